import { matchRoute } from '../core/address';
import type { Log } from '../core/log';
import type { Route } from './screen';
import type { AddressBar } from './stack-navigator';

/** What the address bar needs of the stack: to be brought to the addresses a history entry holds. */
export interface RestorableStack {
  restore(addresses: readonly string[]): void;
}

export interface BrowserHistoryOptions {
  readonly routes: readonly Route[];
  readonly log: Log;
  /** The app's root path, ending in "/": the addresses follow it. */
  readonly base: string;
  readonly window: Pick<Window, 'history' | 'location' | 'addEventListener'>;
  /** How long a step back in the history may take before the bar is set in place instead. */
  readonly landingLimitMs?: number;
  /**
   * Closes the overlay on top (an alert, a popover and its form), if one is open; whether one was.
   * The browser's back then closes it and nothing else.
   */
  readonly closeOverlay?: () => boolean;
}

/** Marks the history entries this app made: each holds the whole stack it showed. */
interface EntryState {
  readonly velmaroStack: readonly string[];
}

// Far beyond any road through the app; a longer stack in an entry is not one it made.
const MAX_DEPTH = 12;
const HOME = 'home';

function same(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function startsWith(whole: readonly string[], part: readonly string[]): boolean {
  return part.length <= whole.length && part.every((x, i) => x === whole[i]);
}

/**
 * The browser's address bar and history as the screen stack's: every push adds an entry, a return
 * down the stack steps back through the entries, and the browser's back and forward buttons bring
 * the stack to what their entry holds. Each entry keeps the whole stack, so that a reload, or a
 * return to the page from another site, rebuilds it as it was. The menu is always at the bottom:
 * an address opened afresh gets an entry for the menu before its own, so that back leads there.
 */
export class BrowserHistory implements AddressBar {
  /** The stack the current entry holds, as far as this app has seen it. */
  #current: readonly string[] = [HOME];
  /** Waiting for the entry that a step back of our own lands on. */
  #landing: ((addresses: readonly string[]) => void) | undefined;
  #stack: RestorableStack | undefined;

  constructor(private readonly options: BrowserHistoryOptions) {}

  /** Takes over the history and brings the stack to what the page's address and entry hold. */
  start(stack: RestorableStack): void {
    const { history } = this.options.window;
    const saved = this.#stateOf(history.state);
    const here = this.#fromLocation();
    if (saved) {
      this.#current = saved;
    } else if (here === undefined) {
      this.options.log(`No route matches "${this.options.window.location.pathname}"`);
      this.#replace([HOME]);
    } else {
      this.#replace([HOME]);
      if (here.length > 1) this.#push(here);
    }
    this.#stack = stack;
    this.options.window.addEventListener('popstate', (event) => this.#onPopState(event.state));
    stack.restore(this.#current);
  }

  async follow(addresses: readonly string[]): Promise<void> {
    if (same(addresses, this.#current)) return;
    if (startsWith(addresses, this.#current)) {
      for (let depth = this.#current.length + 1; depth <= addresses.length; depth++) {
        this.#push(addresses.slice(0, depth));
      }
      return;
    }
    // Down the stack: step back through the entries until one holds it. An entry behind can hold
    // more than the stack now does (the one below came back with a reload), hence the loop.
    while (addresses.length > 0 && startsWith(this.#current, addresses) && !same(this.#current, addresses)) {
      const landed = await this.#stepBack(addresses.length - this.#current.length);
      if (!landed) break;
      this.#current = landed;
    }
    if (!same(addresses, this.#current)) this.#replace(addresses);
  }

  #stepBack(delta: number): Promise<readonly string[] | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#landing = undefined;
        resolve(undefined);
      }, this.options.landingLimitMs ?? 1000);
      this.#landing = (addresses) => {
        clearTimeout(timer);
        resolve(addresses);
      };
      this.options.window.history.go(delta);
    });
  }

  #onPopState(state: unknown): void {
    const addresses = this.#stateOf(state) ?? this.#fromLocation() ?? [HOME];
    const landing = this.#landing;
    if (landing) {
      this.#landing = undefined;
      landing(addresses);
      return;
    }
    if (this.options.closeOverlay?.()) {
      // The browser has already moved to the other entry: the one the overlay was open over is
      // put back in its place, so the address stays and a forward step has nothing to reopen.
      this.#push(this.#current);
      return;
    }
    this.#current = addresses;
    this.#stack?.restore(addresses);
  }

  /** The stack an entry holds, when this app made it and every address still leads to a screen. */
  #stateOf(state: unknown): readonly string[] | undefined {
    const stack = (state as Partial<EntryState> | null)?.velmaroStack;
    if (!Array.isArray(stack) || stack.length === 0 || stack.length > MAX_DEPTH) return undefined;
    const addresses = stack.map((a) => (typeof a === 'string' ? this.#known(a) : undefined));
    if (addresses[0] !== HOME || addresses.some((a) => a === undefined)) return undefined;
    return addresses as string[];
  }

  /** The stack an address opened afresh stands for: the menu, and the screen it names above it. */
  #fromLocation(): readonly string[] | undefined {
    const { pathname, search } = this.options.window.location;
    const { base } = this.options;
    const address = pathname.startsWith(base) ? this.#known(pathname.slice(base.length) + search) : undefined;
    if (address === undefined) return undefined;
    return address === HOME ? [HOME] : [HOME, address];
  }

  #known(address: string): string | undefined {
    const match = matchRoute(address, this.options.routes);
    return match?.route.load ? match.address : undefined;
  }

  #url(addresses: readonly string[]): string {
    const top = addresses.at(-1) ?? HOME;
    return this.options.base + (top === HOME ? '' : top);
  }

  #push(addresses: readonly string[]): void {
    const state: EntryState = { velmaroStack: addresses };
    this.options.window.history.pushState(state, '', this.#url(addresses));
    this.#current = addresses;
  }

  #replace(addresses: readonly string[]): void {
    const state: EntryState = { velmaroStack: addresses };
    this.options.window.history.replaceState(state, '', this.#url(addresses));
    this.#current = addresses;
  }
}
