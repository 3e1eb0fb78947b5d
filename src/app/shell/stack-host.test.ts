// @vitest-environment happy-dom
import { html } from 'lit-html';
import { describe, expect, it } from 'vitest';
import type { Screen } from './screen';
import { DomStackHost } from './stack-host';

function screen(name: string): Screen {
  return { render: () => html`<p>${name}</p>` };
}

function setUp() {
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  const changes: string[] = [];
  // Each change as the container then shows it: a page's text, and "hidden" for one under the top.
  container.addEventListener('stackchange', () =>
    changes.push(
      Array.from(container.children)
        .map((p) => `${p.textContent}${p.classList.contains('ion-page-hidden') ? ' hidden' : ''}`)
        .join(', '),
    ),
  );
  const host = new DomStackHost(container, () => false);
  const page = (name: string) => {
    const p = host.createPage(screen(name));
    p.redraw();
    return p;
  };
  return { host, page, changes };
}

describe('DomStackHost', () => {
  it('keeps the pages below the top in the document, hidden, and drops them as they leave', async () => {
    const { host, page, changes } = setUp();
    await host.push(page('menu'));
    await host.push(page('list'));
    await host.push(page('card'));
    await host.pop();
    await host.push(page('card'));
    await host.popTo(0);
    await host.popTo(0);
    await host.setRoot(page('info'));
    expect(changes).toEqual([
      'menu',
      'menu hidden, list',
      'menu hidden, list hidden, card',
      'menu hidden, list',
      'menu hidden, list hidden, card',
      'menu',
      // popTo(0) with nothing above the bottom is no change at all.
      'info',
    ]);
  });

  it("waits for Ionic's elements to be set up before a page comes in, but never for long", async () => {
    const { host, page } = setUp();
    await host.push(page('menu'));
    /** A page whose Ionic content is set up when the test says so, or never. */
    const ionicPage = (whenReady: Promise<void>) => {
      const p = host.createPage({ render: () => html`<ion-content></ion-content>` });
      p.redraw();
      const content = p.element.querySelector<HTMLElement>('.ion-page > *')!;
      Object.assign(content, { componentOnReady: () => whenReady });
      return p;
    };

    let ready!: () => void;
    const slow = ionicPage(new Promise<void>((done) => (ready = done)));
    let entered = false;
    const pushed = host.push(slow).then(() => (entered = true));
    await new Promise((done) => setTimeout(done, 20));
    expect([entered, slow.element.classList.contains('ion-page-invisible')]).toEqual([false, true]);
    ready();
    await pushed;
    expect(slow.element.classList.contains('ion-page-invisible')).toBe(false);

    const never = ionicPage(new Promise<void>(() => undefined));
    const outcome = await Promise.race([
      host.push(never).then(() => 'in'),
      new Promise((done) => setTimeout(done, 1500, 'stuck')),
    ]);
    expect(outcome).toBe('in');
  });

  it('gives the focus back to the control that led away, unless something else holds it', async () => {
    const { host } = setUp();
    const withButton = (name: string) => {
      const p = host.createPage({ render: () => html`<button>${name}</button>` });
      p.redraw();
      return p;
    };
    const menu = withButton('menu');
    await host.push(menu);
    const tile = menu.element.querySelector('button')!;
    tile.focus();
    const list = withButton('list');
    await host.push(list);
    list.element.querySelector('button')!.focus();
    await host.pop();
    expect(document.activeElement).toBe(tile);

    await host.push(withButton('card'));
    const overlay = document.body.appendChild(document.createElement('button'));
    overlay.focus();
    await host.pop();
    expect(document.activeElement).toBe(overlay);
  });

  it('lets the first screen take over the page the document came with, or draws it afresh', async () => {
    const container = document.createElement('div');
    container.innerHTML = '<div class="ion-page" data-prerendered inert><p>drawn by other code</p></div>';
    document.body.replaceChildren(container);
    const logged: unknown[][] = [];
    const host = new DomStackHost(
      container,
      () => false,
      (...items) => void logged.push(items),
    );
    const adopted = container.firstElementChild;
    const menu = host.createPage(screen('menu'));
    menu.redraw();
    await host.push(menu);
    // Markup from other code cannot be taken over: the page is drawn again, live, in the same place.
    expect(menu.element).toBe(adopted);
    expect(container.children).toHaveLength(1);
    expect(menu.element.textContent).toBe('menu');
    expect([menu.element.inert, menu.element.hasAttribute('data-prerendered')]).toEqual([false, false]);
    expect(String(logged[0]?.[0])).toBe('Prerendered page not taken over:');
    // Only the first screen: later ones get pages of their own.
    expect(host.createPage(screen('list')).element).not.toBe(adopted);
  });
});
