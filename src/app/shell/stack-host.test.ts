// @vitest-environment happy-dom
import { render as ssrRender } from '@lit-labs/ssr';
import { collectResultSync } from '@lit-labs/ssr/lib/render-result.js';
import { hydrate } from '@lit-labs/ssr-client';
import { html } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { must } from '../../../tests/fakes';
import type { Screen } from './screen';
import { DomStackHost } from './stack-host';

/**
 * The page's text is just its name, which lets the change log below read as a list of names.
 */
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
  // With motion off, #play returns at once, so an operation lasts only as long as the wait for
  // Ionic elements, if the page has any.
  const host = new DomStackHost(container, () => false);
  const page = (name: string) => {
    const p = host.createPage(screen(name));
    // push and setRoot place a page without drawing it, so it has to be drawn here or its text
    // would be empty in the log.
    p.redraw();
    return p;
  };
  return { host, page, changes };
}

describe('DomStackHost', () => {
  // Each entry is taken when "stackchange" fires, after the lower page has been hidden or the
  // leaving one removed. The middle page thus shows as "list hidden" while card is on top, and
  // plain "list" after the pop.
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
    // A page must already be on the stack: the first one pushed skips the wait under test.
    await host.push(page('menu'));
    /** A page whose Ionic content is set up when the test says so, or never. */
    const ionicPage = (whenReady: Promise<void>) => {
      const p = host.createPage({ render: () => html`<ion-content></ion-content>` });
      p.redraw();
      const content = must(p.element, '.ion-page > *');
      // Ionic is not registered here, so the element gets its componentOnReady by hand. The host
      // waits only for elements with an ION- tag and such a function.
      Object.assign(content, { componentOnReady: () => whenReady });
      return p;
    };

    // The promise runs its executor at once, so ready is assigned before anything calls it.
    let ready!: () => void;
    const slow = ionicPage(new Promise<void>((done) => (ready = done)));
    let entered = false;
    const pushed = host.push(slow).then(() => (entered = true));
    // 20 ms is well inside the host's limit of 300 ms, so a page still invisible now is waiting
    // for its element and not for the timer.
    await new Promise((done) => setTimeout(done, 20));
    expect([entered, slow.element.classList.contains('ion-page-invisible')]).toEqual([false, true]);
    ready();
    await pushed;
    expect(slow.element.classList.contains('ion-page-invisible')).toBe(false);

    // This element never reports ready, so only the 300 ms limit can let the page in. The 1500 ms
    // timer turns a hang into the value "stuck" instead of a test timeout.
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
    const tile = must(menu.element, 'button');
    // push records what has the focus in the page below, so the tile must be focused before the
    // list goes over it.
    tile.focus();
    const list = withButton('list');
    await host.push(list);
    must(list.element, 'button').focus();
    // The focused list button leaves with its page, which counts as lost focus, and the host hands
    // it back to the tile.
    await host.pop();
    expect(document.activeElement).toBe(tile);

    // The tile has the focus again, so it is recorded a second time. The pop must still leave it
    // alone, because the overlay's button, outside the container, holds the focus by then.
    await host.push(withButton('card'));
    const overlay = document.body.appendChild(document.createElement('button'));
    overlay.focus();
    await host.pop();
    expect(document.activeElement).toBe(overlay);
  });

  describe('the first screen and the page the document came with', () => {
    /** A screen with one control and a count, as the build draws it and as it runs. */
    class Counter implements Screen {
      taps = 0;
      /**
       * A tap changes the count but draws nothing, so a test has to call redraw before the new
       * number shows.
       */
      render() {
        return html`<button type="button" @click=${() => this.taps++}>taps: ${this.taps}</button>`;
      }
    }

    function setUpDrawn(
      markup: string,
      load: () => Promise<typeof hydrate> = () => Promise.resolve(hydrate),
    ) {
      const container = document.createElement('div');
      // createPage looks for data-prerendered on a direct child of the container, and only while
      // the stack is empty. The page's constructor then removes both attributes.
      container.innerHTML = `<div class="ion-page" data-prerendered inert>${markup}</div>`;
      document.body.replaceChildren(container);
      const logged: unknown[][] = [];
      // Hydration work is collected here instead of waiting for a frame, so a test decides when
      // the first frame has passed.
      const settling: (() => void)[] = [];
      const host = new DomStackHost(
        container,
        () => false,
        (...items) => void logged.push(items),
        { settle: (work) => void settling.push(work), load },
      );
      const drawn = container.firstElementChild as HTMLElement;
      const counter = new Counter();
      const menu = host.createPage(counter);
      // Looked up on each call, because drawing afresh replaces the button while the page element
      // stays.
      const button = () => must(menu.element, 'button');
      const settle = async () => {
        settling.forEach((work) => work());
        // One task later, the promise chain from load to hydration has run, provided load had
        // already settled.
        await new Promise((resolve) => setTimeout(resolve, 0));
      };
      return { container, host, menu, counter, drawn, button, logged, settle };
    }

    // Drawn with the same template and a count of 0, so it carries lit's markers and the values
    // that hydration is given.
    const asBuilt = () => collectResultSync(ssrRender(new Counter().render()));

    it('answers at once, and is hydrated after its first frame without being drawn again', async () => {
      const { host, menu, drawn, button, settle, counter } = setUpDrawn(asBuilt());
      const original = button();
      await host.push(menu);
      expect(menu.element).toBe(drawn);
      expect([menu.element.inert, menu.element.hasAttribute('data-prerendered')]).toEqual([false, false]);
      // Changed before hydration: shown once it has run.
      counter.taps = 3;
      menu.redraw();
      // The redraw only marked the page as stale. Hydration first runs with the values the markup
      // was drawn from, 0, and the render after it brings in 3.
      expect(button().textContent).toBe('taps: 0');
      await settle();
      expect(button()).toBe(original);
      expect(button().textContent).toBe('taps: 3');
      button().click();
      menu.redraw();
      expect(button().textContent).toBe('taps: 4');
    });

    it('becomes the root where the document has it, never taken out and put back', async () => {
      const { container, host, menu, drawn } = setUpDrawn(asBuilt());
      const moved: MutationRecord[] = [];
      const observer = new MutationObserver((records) => moved.push(...records));
      observer.observe(container, { childList: true });
      await host.setRoot(menu);
      // Lets pending mutation records be delivered, since disconnect discards those still queued.
      await Promise.resolve();
      observer.disconnect();
      expect(Array.from(container.children)).toEqual([drawn]);
      expect(moved).toEqual([]);
    });

    it('holds a tap that comes before hydration and hands it to its control once hydrated', async () => {
      let loaded!: (value: typeof hydrate) => void;
      const { host, menu, button, settle, counter, logged } = setUpDrawn(
        asBuilt(),
        () => new Promise((resolve) => (loaded = resolve)),
      );
      await host.push(menu);
      // A tap on the control (its text's parent element is the control itself).
      button().click();
      expect(counter.taps).toBe(0);
      loaded(hydrate);
      await vi.waitFor(() => expect(counter.taps).toBe(1));
      // Once only: the settling that follows finds the work done.
      await settle();
      button().click();
      expect(counter.taps).toBe(2);
      expect(logged).toEqual([]);
    });

    // The first row has no lit marker, so hydration is refused; in the second, null stands for
    // properly built markup whose load fails. Both end in a fresh render inside the same page
    // element.
    it.each([
      ['what other code drew', '<p>drawn by other code</p>', () => Promise.resolve(hydrate)],
      [
        'when the code that hydrates it does not come',
        null,
        () => Promise.reject(new TypeError('Failed to fetch')),
      ],
    ])('draws afresh, live, in the same place, %s', async (_name, markup, load) => {
      const { container, host, menu, drawn, button, counter, logged, settle } = setUpDrawn(
        markup ?? asBuilt(),
        load,
      );
      await host.push(menu);
      // A tap on the control drawn at build time, where there is one, is not lost either.
      menu.element.querySelector('button')?.click();
      await settle();
      await vi.waitFor(() => expect(menu.element.textContent).toBe('taps: 0'));
      // Only the second row had a button to tap: its path [0] finds the new button after the fresh
      // draw, giving 1. The text still reads 0, as nothing redraws after that tap.
      expect(counter.taps).toBe(markup ? 0 : 1);
      expect(menu.element).toBe(drawn);
      expect(container.children).toHaveLength(1);
      expect(String(logged[0]?.[0])).toBe('Prerendered page not hydrated:');
      button().click();
      expect(counter.taps).toBe(markup ? 1 : 2);
      // Only the first screen: later ones get pages of their own.
      expect(host.createPage(screen('list')).element).not.toBe(drawn);
    });
  });
});
