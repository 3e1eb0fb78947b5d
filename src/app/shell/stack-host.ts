import { render, type TemplateResult } from 'lit-html';
import { afterNextFrame } from '../core/frames';
import type { Log } from '../core/log';
import type { Screen } from './screen';
import type { HostPage, NavHost } from './stack-navigator';

type Hydrate = (typeof import('@lit-labs/ssr-client'))['hydrate'];

/** How the first screen takes over the page the document came with. */
export interface TakeOver {
  /** Runs the hydration once the page's first frame is on screen. */
  readonly settle: (work: () => void) => void;
  /** lit's reading of markup drawn at build time: only that page needs it, so it comes apart. */
  readonly load: () => Promise<Hydrate>;
}

export const AFTER_FIRST_FRAME: TakeOver = {
  settle: afterNextFrame,
  load: () => import('@lit-labs/ssr-client').then((module) => module.hydrate),
};

/** What a user does first on a page: each starts the hydration of a page drawn at build time. */
const FIRST_TOUCH = ['pointerdown', 'focusin', 'click'] as const;

export class ElementPage implements HostPage {
  /** What had the focus here when a page came over it: it gets it back when this page is top again. */
  focusBefore: HTMLElement | null = null;
  /** The screen as the build drew it into the page, until the page's elements are hydrated. */
  #asBuilt: TemplateResult | undefined;
  /** The screen has changed since the build drew it, and the page does not show that yet. */
  #stale = false;
  #loading = false;
  /** Where a tap that came before hydration was meant to go: child indexes from the page down. */
  #held: number[] | undefined;

  constructor(
    private readonly screen: Screen,
    readonly element: HTMLElement = document.createElement('div'),
    private readonly log: Log = () => undefined,
    private readonly takeOver: TakeOver = AFTER_FIRST_FRAME,
  ) {
    // Ionic's page class: full size, a column of header and content, as its controls expect.
    element.classList.add('ion-page');
    if (!element.hasAttribute('data-prerendered')) return;
    // Read now, while the screen is as the build drew it: a page opened above it (an address
    // opened afresh) would keep it from being drawn until answers had changed it.
    this.#asBuilt = screen.render();
    element.removeAttribute('data-prerendered');
    element.inert = false;
    // Taking the elements over (lit reading its templates and walking the page) waits for the
    // page's first frame rather than holding it, and a first touch does not wait for that.
    for (const type of FIRST_TOUCH) element.addEventListener(type, this.#onFirstTouch, { capture: true });
    // A tap the page itself caught before the app's code had come: it goes on to its control.
    const tapped = element.querySelector('[data-held-tap]');
    if (tapped) {
      tapped.removeAttribute('data-held-tap');
      this.#held = pathTo(element, tapped);
      this.#startTakeOver();
    }
    takeOver.settle(() => this.#startTakeOver());
  }

  redraw(): void {
    if (this.#asBuilt) {
      this.#stale = true;
      return;
    }
    render(this.screen.render(), this.element);
  }

  readonly #onFirstTouch = (event: Event): void => {
    if (!this.#asBuilt) return;
    this.#startTakeOver();
    // Caught on its way down, before its control has a handler: it goes there once there is one.
    if (event.type === 'click' && event.target instanceof Element) {
      event.preventDefault();
      event.stopPropagation();
      this.#held = pathTo(this.element, event.target);
    }
  };

  #startTakeOver(): void {
    const asBuilt = this.#asBuilt;
    if (!asBuilt || this.#loading) return;
    this.#loading = true;
    this.takeOver.load().then(
      (hydrate) => this.#adopt(asBuilt, hydrate),
      (error: unknown) => this.#adopt(asBuilt, undefined, error),
    );
  }

  #adopt(asBuilt: TemplateResult, hydrate: Hydrate | undefined, failure?: unknown): void {
    this.#asBuilt = undefined;
    for (const type of FIRST_TOUCH) {
      this.element.removeEventListener(type, this.#onFirstTouch, { capture: true });
    }
    try {
      if (!hydrate) throw failure;
      if (!drawnByTemplates(this.element)) throw new Error('no template markers in the page');
      hydrate(asBuilt, this.element);
      if (this.#stale) render(this.screen.render(), this.element);
    } catch (error) {
      // Drawn from other code than what runs now, or its code did not come: drawn afresh rather
      // than half-live, from the same templates, so a held tap still finds its control.
      this.log('Prerendered page not hydrated:', error);
      this.element.replaceChildren();
      render(this.screen.render(), this.element);
    }
    const held = this.#held && elementAt(this.element, this.#held);
    this.#held = undefined;
    if (held instanceof HTMLElement) held.click();
  }
}

function pathTo(root: Element, target: Element): number[] | undefined {
  const path: number[] = [];
  for (let node: Element | null = target; node !== root; node = node.parentElement) {
    if (!node.parentElement) return undefined;
    path.unshift(Array.prototype.indexOf.call(node.parentElement.children, node));
  }
  return path;
}

function elementAt(root: Element, path: readonly number[]): Element | undefined {
  let node: Element | undefined = root;
  for (const index of path) node = node?.children[index];
  return node;
}

/** Markup drawn from templates at build time opens with the marker of its root part. */
function drawnByTemplates(element: HTMLElement): boolean {
  return Array.from(element.childNodes).some(
    (node) => node.nodeType === Node.COMMENT_NODE && (node as Comment).data.startsWith('lit-part'),
  );
}

const READY_LIMIT_MS = 300;

function focusedWithin(element: HTMLElement): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && element.contains(active) ? active : null;
}

/** How a page comes in and goes out: the material motion the app's controls are drawn in. */
const ENTER: Keyframe[] = [
  { transform: 'translateY(40px)', opacity: 0.01 },
  { transform: 'translateY(0)', opacity: 1 },
];
const ENTER_TIMING: KeyframeAnimationOptions = { duration: 280, easing: 'cubic-bezier(0.36, 0.66, 0.04, 1)' };
const LEAVE: Keyframe[] = [
  { transform: 'translateY(0)', opacity: 1 },
  { transform: 'translateY(40px)', opacity: 0 },
];
const LEAVE_TIMING: KeyframeAnimationOptions = {
  duration: 200,
  easing: 'cubic-bezier(0.47, 0, 0.745, 0.715)',
  fill: 'forwards',
};

/**
 * The screen stack drawn in plain DOM: every page stays in the document while it is on the stack
 * (hidden under the top one, so it keeps what the user left in it), and only the top one shows.
 * Owning it, rather than using Ionic's navigation element, keeps Ionic out of the code the menu
 * needs before it can show. Each operation resolves once its motion has finished; a "stackchange"
 * event on the container follows every one.
 */
export class DomStackHost implements NavHost {
  readonly #pages: ElementPage[] = [];

  constructor(
    private readonly container: HTMLElement,
    private readonly animated: () => boolean = () => !matchMedia('(prefers-reduced-motion: reduce)').matches,
    private readonly log: Log = () => undefined,
    private readonly takeOver: TakeOver = AFTER_FIRST_FRAME,
  ) {}

  /** The first screen takes over the page the document came with, if it has one. */
  createPage(screen: Screen): ElementPage {
    const prerendered =
      this.#pages.length === 0
        ? this.container.querySelector<HTMLElement>(':scope > [data-prerendered]')
        : null;
    return new ElementPage(screen, prerendered ?? undefined, this.log, this.takeOver);
  }

  async push(page: HostPage): Promise<void> {
    const entering = page as ElementPage;
    const below = this.#pages.at(-1);
    if (below) below.focusBefore = focusedWithin(below.element);
    this.#pages.push(entering);
    if (entering.element.parentElement !== this.container) this.container.append(entering.element);
    // The first page has nothing to come in over: it shows in the first frame.
    if (below) await this.#comeIn(entering.element);
    below?.element.classList.add('ion-page-hidden');
    this.#changed();
  }

  async pop(): Promise<void> {
    await this.popTo(this.#pages.length - 2);
  }

  async popTo(index: number): Promise<void> {
    if (index < 0 || index >= this.#pages.length - 1) return;
    const leaving = this.#pages.splice(index + 1);
    const top = leaving.pop();
    const revealed = this.#pages[index];
    if (!top || !revealed) return;
    for (const page of leaving) page.element.remove();
    revealed.element.classList.remove('ion-page-hidden');
    await this.#play(top.element, LEAVE, LEAVE_TIMING);
    top.element.remove();
    // Back where the user left: the control that led away, for keyboards and screen readers alike.
    // Only where the focus was lost with the page that left, never taken from an overlay.
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (lost && revealed.focusBefore?.isConnected) {
      revealed.focusBefore.focus({ preventScroll: true });
    }
    revealed.focusBefore = null;
    this.#changed();
  }

  async setRoot(page: HostPage): Promise<void> {
    const entering = page as ElementPage;
    const previous = this.#pages.splice(0, this.#pages.length, entering);
    // The page the document came with is in place already: moved, all of it would be laid out again.
    if (entering.element.parentElement !== this.container) this.container.append(entering.element);
    if (previous.length > 0) await this.#comeIn(entering.element);
    for (const old of previous) old.element.remove();
    this.#changed();
  }

  /**
   * Ionic's elements draw their ground once they have set themselves up, a moment after they are
   * in the document: a page that came in before would show the one below through its content.
   */
  async #comeIn(element: HTMLElement): Promise<void> {
    element.classList.add('ion-page-invisible');
    const pending = Array.from(
      element.querySelectorAll<HTMLElement & { componentOnReady?: () => Promise<unknown> }>('*'),
    )
      .filter(
        (e): e is HTMLElement & { componentOnReady: () => Promise<unknown> } =>
          e.tagName.startsWith('ION-') && typeof e.componentOnReady === 'function',
      )
      .map((e) => e.componentOnReady());
    // Never held up for long: a page drawn a little early beats a tap that seems lost.
    await Promise.race([
      Promise.allSettled(pending),
      new Promise((done) => setTimeout(done, READY_LIMIT_MS)),
    ]);
    element.classList.remove('ion-page-invisible');
    await this.#play(element, ENTER, ENTER_TIMING);
  }

  async #play(element: HTMLElement, keyframes: Keyframe[], timing: KeyframeAnimationOptions): Promise<void> {
    if (typeof element.animate !== 'function' || !this.animated()) return;
    // A motion cut short (the page removed meanwhile) is as good as finished.
    await element.animate(keyframes, timing).finished.catch(() => undefined);
  }

  #changed(): void {
    this.container.dispatchEvent(new Event('stackchange'));
  }
}
