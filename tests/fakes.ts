/*
 * Stands in for the app's shared services in tests: the fakes record what a screen asks of them,
 * and the test then settles the outcome or reads the record. fakeWorld builds one of each around a
 * single ui loop and a single log, in the shape a screen's constructor takes. Service answers,
 * alert taps and position fixes go through that loop when the test triggers them. The launcher,
 * dialer, ads and shell instead call back directly, before the call that received the callback
 * returns.
 */
import type { TemplateResult } from 'lit-html';
import type {
  Failure,
  RequestObject,
  ServiceAnswer,
  ServiceCall,
  ServiceClient,
} from '../src/app/providers/access-providers';
import { encodeRequest } from '../src/app/providers/access-providers';
import type { AdOptions, AdService } from '../src/app/platform/ad-service';
import type { DeviceShell } from '../src/app/platform/device-shell';
import type { MapContent, MapHandle, MapViews } from '../src/app/platform/map-view';
import type { NavigationLauncher } from '../src/app/platform/navigation-launcher';
import type { PhoneDialer } from '../src/app/platform/phone-dialer';
import type {
  AlertSpec,
  Overlays,
  PopoverContent,
  PopoverFactory,
  PopoverHandle,
  ToastPosition,
  WaitHandle,
} from '../src/app/shell/overlays';
import type { Position, PositionOptions, PositionService } from '../src/app/platform/position-service';
import type { ScreenNavigator } from '../src/app/shell/screen-navigator';
import type { AppServices } from '../src/app/shell/screen';
import { DefaultUiLoop } from '../src/app/core/ui-loop';

/** One request a screen sent; the test decides when and how it ends. */
export class FakeExchange {
  /**
   * Both handlers stay undefined until the call is started, and either may still be undefined
   * after that: an answer then throws, while a failure goes to the log.
   */
  onAnswer: ((answer: ServiceAnswer) => void) | undefined;
  onFailure: ((failure: Failure) => void) | undefined;
  started = false;
  ended = false;

  constructor(
    readonly file: string,
    readonly request: RequestObject,
    private readonly fake: FakeServiceClient,
  ) {}

  /** The JSON body as the real client would send it. */
  get body(): string {
    return encodeRequest(this.request);
  }

  /**
   * Parsed from the encoded body rather than read from the request object, so a test sees what
   * survives encoding. Each read gives a fresh object.
   */
  get members(): Record<string, unknown> {
    return JSON.parse(this.body) as Record<string, unknown>;
  }

  answer(value: ServiceAnswer): void {
    this.#end(() => {
      // Thrown inside the loop's callback, when the exchange already counts as ended, so it cannot
      // be answered a second time.
      if (!this.onAnswer) throw new Error(`${this.file} was started with nobody to take its answer`);
      this.onAnswer(value);
    });
  }

  fail(failure: Failure = new Error('fake failure')): void {
    this.#end(() => {
      if (this.onFailure) this.onFailure(failure);
      else this.fake.ui.run(() => this.fake.log(`${this.file} failed:`, failure));
    });
  }

  /**
   * The one way an exchange ends, by answer or by failure. Both checks run outside the loop, so a
   * misuse throws straight into the test that caused it.
   */
  #end(callback: () => void): void {
    if (!this.started) throw new Error(`${this.file} was never started`);
    if (this.ended) throw new Error(`${this.file} already ended`);
    // Set before the callback runs: a handler that sends the same file again leaves only the new
    // exchange for pending() to find.
    this.ended = true;
    this.fake.ui.run(callback);
  }
}

export class FakeServiceClient implements ServiceClient {
  readonly exchanges: FakeExchange[] = [];

  constructor(
    readonly ui: DefaultUiLoop,
    readonly log: (...items: unknown[]) => void,
  ) {}

  postData(request: RequestObject, file: string): ServiceCall {
    const exchange = new FakeExchange(file, request, this);
    // Recorded when the call is made, not when it starts, so pending() can return an exchange that
    // was never started; settling that one throws.
    this.exchanges.push(exchange);
    return {
      // Starting only keeps the handlers. Nothing comes back until the test calls answer or fail
      // on the exchange.
      start: (onAnswer, onFailure) => {
        exchange.started = true;
        exchange.onAnswer = onAnswer;
        exchange.onFailure = onFailure;
      },
    };
  }

  /** The latest exchange with that file, which must exist and still be open. */
  pending(file: string): FakeExchange {
    // With two open requests to one file the later is returned first; once it has ended, the
    // earlier one is.
    const found = this.exchanges.filter((e) => e.file === file && !e.ended).at(-1);
    if (!found) throw new Error(`no open request to ${file}; sent: ${this.files().join(', ')}`);
    return found;
  }

  files(): string[] {
    return this.exchanges.map((e) => e.file);
  }
}

export interface FakeWait extends WaitHandle {
  readonly text: string;
  dismissed: boolean;
}

export interface FakeToast {
  readonly text: string;
  readonly durationMs: number;
  readonly position: ToastPosition;
}

export class FakePopover implements PopoverHandle {
  open = true;
  constructor(
    readonly content: PopoverContent,
    readonly params: unknown,
    readonly event: Event | undefined,
  ) {}
  /**
   * Only clears the flag; the popover stays in the overlays' list, so a test can still inspect its
   * content and params.
   */
  dismiss(): void {
    this.open = false;
  }
}

export class FakeOverlays implements Overlays {
  readonly waits: FakeWait[] = [];
  readonly toasts: FakeToast[] = [];
  readonly alerts: AlertSpec[] = [];
  readonly popovers: FakePopover[] = [];

  constructor(private readonly ui: DefaultUiLoop) {}

  showWait(text: string): WaitHandle {
    const wait: FakeWait = {
      text,
      dismissed: false,
      dismiss() {
        // Goes through the variable rather than `this`, so dismiss still works when a screen
        // passes it on as a bare function.
        wait.dismissed = true;
      },
    };
    this.waits.push(wait);
    return wait;
  }

  /** Waits still on screen. */
  get openWaits(): FakeWait[] {
    return this.waits.filter((w) => !w.dismissed);
  }

  showToast(text: string, durationMs: number, position: ToastPosition): void {
    this.toasts.push({ text, durationMs, position });
  }

  showAlert(spec: AlertSpec): void {
    this.alerts.push(spec);
  }

  /** Taps the alert button with that caption, as the user would. */
  tapAlertButton(spec: AlertSpec, text: string): void {
    const button = spec.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`alert has no button "${text}"`);
    // A button without an action is accepted and does nothing. The alert stays in the list after
    // the tap, since no dismissal is recorded.
    if (button.action) this.ui.run(button.action);
  }

  showPopover<P>(content: PopoverFactory<P>, params: P, event: Event | undefined): PopoverHandle {
    // The factory runs at once with the params, so the content is ready for the test as soon as
    // this returns.
    const popover = new FakePopover(content(params), params, event);
    this.popovers.push(popover);
    return popover;
  }

  dismissTopPopover(): void {
    // Closed popovers are skipped: with three opened and the third dismissed, this closes the
    // second. With none open it does nothing.
    const top = this.popovers.filter((p) => p.open).at(-1);
    top?.dismiss();
  }
}

/**
 * Keeps no stack: each call becomes one line of text, so a test compares addresses and their
 * order. The screen given to showAddress is left out of its line.
 */
export class FakeNavigator implements ScreenNavigator {
  readonly calls: string[] = [];
  navigateTo(address: string): void {
    this.calls.push(`navigateTo ${address}`);
  }
  showAddress(_screen: object, address: string): void {
    this.calls.push(`showAddress ${address}`);
  }
  goBack(defaultAddress: string): void {
    this.calls.push(`goBack ${defaultAddress}`);
  }
}

/** Position requests wait for the test to deliver a fix or a failure. */
export class FakePositionService implements PositionService {
  /**
   * Unlike an exchange, a request has no guard against being settled twice: each call of fix or
   * fail runs the screen's callback again.
   */
  readonly requests: {
    timeoutMs: number;
    highAccuracy: boolean;
    fix(position?: Position): void;
    fail(failure?: unknown): void;
  }[] = [];

  constructor(private readonly ui: DefaultUiLoop) {}

  currentPosition(
    { timeoutMs, highAccuracy }: PositionOptions,
    onFix: (position: Position) => void,
    onFailure: (failure: unknown) => void,
  ): void {
    this.requests.push({
      timeoutMs,
      highAccuracy,
      fix: (position = { latitude: 41.9027835, longitude: 12.4963655 }) => this.ui.run(() => onFix(position)),
      fail: (failure = new Error('denied')) => this.ui.run(() => onFailure(failure)),
    });
  }

  get latest() {
    const last = this.requests.at(-1);
    if (!last) throw new Error('no position was asked for');
    return last;
  }
}

export class FakeLauncher implements NavigationLauncher {
  readonly destinations: string[] = [];
  /**
   * Undefined means success; any other value, null included, is handed to onFailure at once. The
   * destination is recorded in both cases.
   */
  failWith: unknown;
  launchNavigation(destination: string, onFailure: (failure: unknown) => void): void {
    this.destinations.push(destination);
    if (this.failWith !== undefined) onFailure(this.failWith);
  }
}

export class FakeDialer implements PhoneDialer {
  readonly addresses: string[] = [];
  /**
   * Works as the launcher's does: left undefined the call succeeds, otherwise the value reaches
   * onFailure after the address is recorded.
   */
  failWith: unknown;
  dial(address: string, onFailure: (failure: unknown) => void): void {
    this.addresses.push(address);
    if (this.failWith !== undefined) onFailure(this.failWith);
  }
}

/** Records every ad call in order, e.g. "configureBanner testing=false autoShow=true". */
export class FakeAds implements AdService {
  readonly calls: string[] = [];
  /**
   * Only the banner's preparation can be made to fail; the interstitial methods ignore their
   * failure callbacks.
   */
  failPrepareBanner: unknown;
  configureBanner({ testing, autoShow }: AdOptions): void {
    this.calls.push(`configureBanner testing=${testing} autoShow=${autoShow}`);
  }
  prepareBanner(onFailure: (failure: unknown) => void): void {
    this.calls.push('prepareBanner');
    if (this.failPrepareBanner !== undefined) onFailure(this.failPrepareBanner);
  }
  configureInterstitial({ testing, autoShow }: AdOptions): void {
    this.calls.push(`configureInterstitial testing=${testing} autoShow=${autoShow}`);
  }
  prepareInterstitial(_onFailure: (failure: unknown) => void): void {
    this.calls.push('prepareInterstitial');
  }
  showInterstitial(_onFailure: (failure: unknown) => void): void {
    this.calls.push('showInterstitial');
  }
}

/** One map the screen opened: the test settles its opening and reads what it was shown. */
export class FakeMap implements MapHandle {
  readonly shown: MapContent[] = [];
  destroyed = false;
  attribution = 'Fonti di prova';
  /**
   * Both are filled in by FakeMapViews.open; a FakeMap constructed directly has neither.
   */
  resolve!: (handle: MapHandle) => void;
  reject!: (fault: unknown) => void;

  constructor(readonly host: HTMLElement) {}

  show(content: MapContent): void {
    this.shown.push(content);
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** The content last shown. */
  get last(): MapContent | undefined {
    return this.shown[this.shown.length - 1];
  }
}

export class FakeMapViews implements MapViews {
  readonly opened: FakeMap[] = [];

  open(host: HTMLElement): Promise<MapHandle> {
    const map = new FakeMap(host);
    this.opened.push(map);
    // The executor runs synchronously, so resolve and reject are in place before open returns. The
    // promise stays pending until the test calls one of them, for instance map.resolve(map).
    return new Promise((resolve, reject) => {
      map.resolve = resolve;
      map.reject = reject;
    });
  }
}

export class FakeShell implements DeviceShell {
  readonly calls: string[] = [];
  whenReady(callback: () => void): void {
    this.calls.push('whenReady');
    // Ready at once: the callback finishes before whenReady returns, so calls it makes on the
    // shell are recorded right after "whenReady".
    callback();
  }
  setDefaultStatusBarStyle(): void {
    this.calls.push('setDefaultStatusBarStyle');
  }
  hideLaunchScreen(): void {
    this.calls.push('hideLaunchScreen');
  }
  quitApp(): void {
    this.calls.push('quitApp');
  }
}

/**
 * Narrows the services to their fakes, so a test reaches the recorded calls without casts while a
 * screen still accepts the whole as AppServices.
 */
export interface FakeWorld extends AppServices {
  readonly access: FakeServiceClient;
  readonly navigator: FakeNavigator;
  readonly overlays: FakeOverlays;
  readonly position: FakePositionService;
  readonly launcher: FakeLauncher;
  readonly dialer: FakeDialer;
  readonly ads: FakeAds;
  readonly shell: FakeShell;
  readonly map: FakeMapViews;
  readonly ui: DefaultUiLoop;
  /** Everything written to the log. */
  readonly logged: unknown[][];
  /** The values the random source will return next, in order. */
  readonly randoms: number[];
}

/** Fakes of every shared service, wired to one ui loop, as a screen receives them. */
export function fakeWorld(): FakeWorld {
  const logged: unknown[][] = [];
  // One entry for each call, holding all its arguments: log('a', 1) adds ['a', 1].
  const log = (...items: unknown[]) => void logged.push(items);
  const ui = new DefaultUiLoop(log);
  const randoms: number[] = [];
  return {
    access: new FakeServiceClient(ui, log),
    navigator: new FakeNavigator(),
    overlays: new FakeOverlays(ui),
    position: new FakePositionService(ui),
    launcher: new FakeLauncher(),
    dialer: new FakeDialer(),
    ads: new FakeAds(),
    shell: new FakeShell(),
    map: new FakeMapViews(),
    ui,
    log,
    logged,
    randoms,
    random: () => {
      // Takes from the front of the array the test fills: after randoms.push(0.2, 0.9) the calls
      // give 0.2, then 0.9, and a third throws. The check is for undefined, so 0 is a valid value.
      const next = randoms.shift();
      if (next === undefined) throw new Error('the test gave no more random values');
      return next;
    },
  };
}

/** Runs a lifecycle step or handler the way the shell does: through the ui loop. */
export function step(world: FakeWorld, handler: () => void): void {
  world.ui.run(handler);
}

/** Renders a template into a fresh element of the current (happy-dom) document. */
export async function renderToElement(template: TemplateResult): Promise<HTMLElement> {
  const { render } = await import('lit-html');
  // Never attached to the document, so look inside the returned element; a query on document will
  // not find it.
  const host = document.createElement('div');
  render(template, host);
  return host;
}

/**
 * The element `selector` finds under `root`, for a test that goes on to use it: the test fails,
 * naming the selector, when there is none.
 */
export function must<E extends Element = HTMLElement>(root: ParentNode, selector: string): E {
  // Searches descendants only, so root itself never matches. E is the caller's word: the element's
  // type is not checked at run time.
  const found = root.querySelector<E>(selector);
  if (!found) throw new Error(`no element matches "${selector}"`);
  return found;
}

/** Item `index` of a list the test goes on to use (negative from the end); fails it when missing. */
export function nth<T>(list: ArrayLike<T>, index: number, what = 'item'): T {
  // Copied to an array first because an ArrayLike such as a NodeList need not have at(). For three
  // items, -1 gives the third and 3 fails; an item that is itself undefined also counts as
  // missing.
  const item = Array.from(list).at(index);
  if (item === undefined) throw new Error(`no ${what} ${index}: the list has ${list.length}`);
  return item;
}
