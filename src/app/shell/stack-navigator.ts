import { matchRoute, type RouteParams } from '../core/address';
import type { Log } from '../core/log';
import type { ScreenNavigator } from './screen-navigator';
import type { AppServices, Route, Screen } from './screen';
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

interface Entry {
  readonly address: string;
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
    options.ui.attach({ redraw: () => this.#stack.at(-1)?.page.redraw() });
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
      if (index >= 0) {
        this.#stack.splice(index + 1);
        await this.#enter(this.#stack[index]!, () => this.#options.host.popTo(index));
        return;
      }
      const entry = await this.#create(match.address, match.route, match.params);
      this.#stack.push(entry);
      await this.#enter(entry, () => this.#options.host.push(entry.page));
    });
  }

  goBack(defaultAddress: string): void {
    this.#enqueue(async () => {
      if (this.#stack.length > 1) {
        this.#stack.pop();
        await this.#enter(this.#stack.at(-1)!, () => this.#options.host.pop());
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

  /** Resolves when every navigation asked for so far has finished. */
  settled(): Promise<void> {
    return this.#queue;
  }

  #enqueue(operation: () => Promise<void>): void {
    this.#queue = this.#queue.then(operation).catch((error: unknown) => {
      this.#options.log('Navigation failed:', error);
      this.#options.onFailure?.();
    });
  }

  async #create(address: string, route: Route, params: RouteParams): Promise<Entry> {
    const ScreenType = await route.load!();
    const { ui, host, services } = this.#options;
    let screen!: Screen;
    ui.run(() => {
      screen = new ScreenType(services(), params);
    });
    if (!screen) throw new Error(`Screen for "${address}" could not be created`);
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
