import { matchRoute, type RouteMatch, type RouteParams } from '../core/address';
import type { Log } from '../core/log';
import type { ScreenNavigator } from './screen-navigator';
import { APP_NAME, type AppServices, type Route, type Screen } from './screen';
import type { UiLoop } from '../core/ui-loop';

/** A screen's drawing surface, as the screen framework gives it. */
export interface HostPage {
  redraw(): void;
}

/** The screen framework under the stack: it shows pages and animates between them. */
export interface NavHost {
  createPage(screen: Screen): HostPage;
  /** Each resolves once its transition has finished. */
  push(page: HostPage): Promise<void>;
  /** Removes every page above `index`. */
  popTo(index: number): Promise<void>;
  pop(): Promise<void>;
  setRoot(page: HostPage): Promise<void>;
}

/**
 * Where the stack's addresses are shown and kept apart from the app: a browser's address bar and
 * history. The native shell has none.
 */
export interface AddressBar {
  /** The stack as it stands after an operation; resolves once the bar shows it. */
  follow(addresses: readonly string[]): Promise<void>;
}

interface Entry {
  address: string;
  readonly screen: Screen;
  readonly page: HostPage;
}

export interface StackNavigatorOptions {
  host: NavHost;
  ui: UiLoop;
  log: Log;
  /** Given later because the screens need the navigator itself. */
  services: () => AppServices;
  routes: readonly Route[];
  /** Told of a navigation that failed (its screen's code did not arrive, say), after the log. */
  onFailure?: () => void;
  addressBar?: AddressBar;
  /** Told the top screen's title after every redraw: the page's, in history and tabs. */
  onTitle?: (title: string) => void;
}

/**
 * The single stack of screens. Operations run one after another, each on the stack as the previous
 * one left it, so two quick taps cannot interleave their transitions.
 */
export class StackNavigator implements ScreenNavigator {
  readonly #stack: Entry[] = [];
  readonly #options: StackNavigatorOptions;
  #queue: Promise<void> = Promise.resolve();

  constructor(options: StackNavigatorOptions) {
    this.#options = options;
    options.ui.attach({
      redraw: () => {
        const top = this.#stack.at(-1);
        if (!top) return;
        top.page.redraw();
        options.onTitle?.(top.screen.title?.() ?? APP_NAME);
      },
    });
  }

  /** Addresses on the stack, bottom first. */
  get addresses(): readonly string[] {
    return this.#stack.map((e) => e.address);
  }

  /** Whether the stack holds more than the bottom screen, so a back action has something to pop. */
  get canGoBack(): boolean {
    return this.#stack.length > 1;
  }

  navigateTo(address: string): void {
    const match = matchRoute(address, this.#options.routes);
    if (!match?.route.load) {
      this.#options.log(`No route matches "${address}"`);
      return;
    }
    this.#enqueue(async () => {
      const index = this.#stack.findIndex((e) => e.address === match.address);
      const there = this.#stack[index];
      if (there) {
        this.#stack.splice(index + 1);
        await this.#enter(there, () => this.#options.host.popTo(index));
        return;
      }
      const entry = await this.#create(match.address, match.route, match.params);
      this.#stack.push(entry);
      await this.#enter(entry, () => this.#options.host.push(entry.page));
    });
  }

  showAddress(screen: object, address: string): void {
    const entry = this.#stack.find((e) => e.screen === screen);
    const match = matchRoute(address, this.#options.routes);
    if (!entry || !match || match.address.split('?')[0] !== entry.address.split('?')[0]) {
      this.#options.log(`Not an address of this screen: "${address}"`);
      return;
    }
    if (match.address === entry.address) return;
    // In the queue: a navigation under way shows its own stack first, then this one's.
    this.#enqueue(async () => {
      entry.address = match.address;
    });
  }

  goBack(defaultAddress: string): void {
    this.#enqueue(async () => {
      const previous = this.#stack.at(-2);
      if (previous) {
        this.#stack.pop();
        await this.#enter(previous, () => this.#options.host.pop());
        return;
      }
      const match = matchRoute(defaultAddress, this.#options.routes);
      if (!match?.route.load) {
        this.#options.log(`No route matches "${defaultAddress}"`);
        return;
      }
      const entry = await this.#create(match.address, match.route, match.params);
      this.#stack.splice(0, this.#stack.length, entry);
      await this.#enter(entry, () => this.#options.host.setRoot(entry.page));
    });
  }

  /**
   * Brings the stack to exactly these addresses (bottom first), as a browser's back and forward
   * buttons or a reload ask: the screens above the part both share leave, and a new screen is
   * made for each address beyond it. Only the screen left on top enters, and the bottom one of a
   * stack that was empty (the app's start, whose first screen docks the banner): one covered at
   * once never shows, so its entry work (a list's reload, say) would be for nobody.
   */
  restore(addresses: readonly string[]): void {
    const matches: RouteMatch<Route>[] = [];
    for (const address of addresses) {
      const match = matchRoute(address, this.#options.routes);
      if (!match?.route.load) {
        this.#options.log(`No route matches "${address}"`);
        break;
      }
      matches.push(match);
    }
    const [first] = matches;
    if (!first) return;
    this.#enqueue(async () => {
      const { host } = this.#options;
      let shared = 0;
      while (
        shared < this.#stack.length &&
        shared < matches.length &&
        this.#stack[shared]?.address === matches[shared]?.address
      ) {
        shared++;
      }
      const last = matches.length - 1;
      const starting = this.#stack.length === 0;
      // Each entry is on the stack before its place is taken.
      const place = (index: number, transition: () => Promise<void>) =>
        index === last || (starting && index === 0)
          ? this.#enter(this.#stack[index]!, transition)
          : transition();
      if (shared === 0) {
        const entry = await this.#create(first.address, first.route, first.params);
        this.#stack.splice(0, this.#stack.length, entry);
        await place(0, () => host.setRoot(entry.page));
        shared = 1;
      } else if (this.#stack.length > shared) {
        this.#stack.splice(shared);
        await place(shared - 1, () => host.popTo(shared - 1));
      }
      for (const [k, match] of matches.slice(shared).entries()) {
        const index = shared + k;
        const entry = await this.#create(match.address, match.route, match.params);
        this.#stack.push(entry);
        await place(index, () => host.push(entry.page));
      }
    });
  }

  /** Resolves when every navigation asked for so far has finished. */
  settled(): Promise<void> {
    return this.#queue;
  }

  #enqueue(operation: () => Promise<void>): void {
    this.#queue = this.#queue
      .then(operation)
      .catch((error: unknown) => {
        this.#options.log('Navigation failed:', error);
        this.#options.onFailure?.();
      })
      // Also after a failure: a restore that stopped half-way leaves the bar to follow what is there.
      .then(() => this.#options.addressBar?.follow(this.addresses))
      .catch((error: unknown) => this.#options.log('Address bar:', error));
  }

  async #create(address: string, route: Route, params: RouteParams): Promise<Entry> {
    if (!route.load) throw new Error(`No screen to load for "${address}"`);
    const ScreenType = await route.load();
    const { ui, host, services } = this.#options;
    // Stays unset if the loop did not run the callback.
    let made = undefined as Screen | undefined;
    ui.run(() => {
      made = new ScreenType(services(), params);
    });
    if (!made) throw new Error(`Screen for "${address}" could not be created`);
    const screen = made;
    const entry = { address, screen, page: host.createPage(screen) };
    ui.run(() => screen.onCreate?.());
    return entry;
  }

  async #enter(entry: Entry, transition: () => Promise<void>): Promise<void> {
    const { ui } = this.#options;
    ui.run(() => entry.screen.onWillEnter?.());
    await transition();
    ui.run(() => entry.screen.onDidEnter?.());
  }
}
