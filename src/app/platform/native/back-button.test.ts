// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DefaultUiLoop } from '../../core/ui-loop';
import { handleBackButton, listenForBackButton, type BackStack } from './back-button';

/**
 * The getter reads the array at the moment of the press, so the number of addresses alone decides
 * the branch: one gives false, two give true. The goBack spy records the call and leaves the
 * addresses as they were.
 */
function fakeStack(addresses: string[]) {
  return {
    addresses,
    get canGoBack() {
      return addresses.length > 1;
    },
    goBack: vi.fn((_defaultAddress: string) => undefined),
  } satisfies BackStack;
}

/**
 * A press calls the handler directly, without plugin or ui loop, against the same document that
 * overlay() appends to.
 */
function world(addresses: string[]) {
  const stack = fakeStack(addresses);
  const shell = { quitApp: vi.fn() };
  const press = () => handleBackButton({ stack, shell, doc: document });
  return { stack, shell, press };
}

/** An overlay element as Ionic leaves it in the document: presented, or hidden before or after. */
function overlay(tag: string, presented = true) {
  // No Ionic component is defined in this test, so the tag yields a plain element, and the spy
  // stands where the handler expects the component's own dismiss method.
  const element = Object.assign(document.createElement(tag), {
    dismiss: vi.fn((_data?: unknown, _role?: string) => Promise.resolve(true)),
  });
  if (!presented) element.classList.add('overlay-hidden');
  document.body.append(element);
  return element;
}

// The document is shared by the tests. An ion-loading left behind would count as a wait and turn
// every later press into a no-op.
afterEach(() => {
  document.body.replaceChildren();
});

describe('device back button', () => {
  it('pops the screen stack like the back control', () => {
    const { stack, shell, press } = world(['home', 'risultati/normali', 'scheda/12']);
    press();
    // The argument is the default address, not the target: it is '/home' even with
    // 'risultati/normali' directly underneath.
    expect(stack.goBack).toHaveBeenCalledExactlyOnceWith('/home');
    expect(shell.quitApp).not.toHaveBeenCalled();
  });

  it('leaves the app from the home screen alone', () => {
    const { stack, shell, press } = world(['home']);
    press();
    expect(shell.quitApp).toHaveBeenCalledOnce();
    expect(stack.goBack).not.toHaveBeenCalled();
  });

  it('replaces a lone screen other than home by a new home screen', () => {
    // canGoBack is false here as on the home screen, but the bottom address is 'informazioni', so
    // the quit condition fails and goBack receives the default.
    const { stack, shell, press } = world(['informazioni']);
    press();
    expect(stack.goBack).toHaveBeenCalledExactlyOnceWith('/home');
    expect(shell.quitApp).not.toHaveBeenCalled();
  });

  it('does nothing before the first screen is on the stack', () => {
    // An empty stack needs its own check: canGoBack is false and there is no first address, so
    // without it the press would fall through to goBack('/home').
    const { stack, shell, press } = world([]);
    press();
    expect(stack.goBack).not.toHaveBeenCalled();
    expect(shell.quitApp).not.toHaveBeenCalled();
  });

  it('does nothing while a wait is up', () => {
    const { stack, shell, press } = world(['home', 'nuovo']);
    overlay('ion-loading');
    // Added after the loading element, so it would be the one to close if the wait were not
    // checked first.
    const popover = overlay('ion-popover');
    press();
    expect(stack.goBack).not.toHaveBeenCalled();
    expect(shell.quitApp).not.toHaveBeenCalled();
    expect(popover.dismiss).not.toHaveBeenCalled();
  });

  it.each([['ion-alert'], ['ion-popover'], ['ion-action-sheet']])(
    'closes the %s on top, as a tap outside it, and leaves the screen where it is',
    (tag) => {
      const { stack, shell, press } = world(['home']);
      // Appended first, so the later element counts as the top one. In the ion-popover case both
      // share a tag, and document order alone tells them apart.
      const under = overlay('ion-popover');
      const top = overlay(tag);
      press();
      expect(top.dismiss).toHaveBeenCalledExactlyOnceWith(undefined, 'backdrop');
      expect(under.dismiss).not.toHaveBeenCalled();
      expect(stack.goBack).not.toHaveBeenCalled();
      expect(shell.quitApp).not.toHaveBeenCalled();
    },
  );

  it('ignores overlays that are not presented', () => {
    const { stack, press } = world(['home', 'scheda/12']);
    // A hidden ion-loading taken for a wait would stop the press, and a hidden alert or popover
    // would use it up; reaching goBack shows that neither happened.
    const hidden = [
      overlay('ion-alert', false),
      overlay('ion-loading', false),
      overlay('ion-popover', false),
    ];
    press();
    for (const element of hidden) expect(element.dismiss).not.toHaveBeenCalled();
    expect(stack.goBack).toHaveBeenCalledExactlyOnceWith('/home');
  });

  it('is wired to the plugin event and handled on the ui loop', async () => {
    const logged: unknown[][] = [];
    const log = (...items: unknown[]) => logged.push(items);
    const ui = new DefaultUiLoop(log);
    let redraws = 0;
    ui.attach({ redraw: () => redraws++ });
    let fire: () => void = () => undefined;
    const app = {
      exitApp: vi.fn(() => Promise.resolve()),
      addListener: vi.fn((_name: 'backButton', listener: () => void) => {
        // Keeps the registered listener so that the test can play the device's back event itself.
        fire = listener;
        return Promise.resolve({ remove: () => Promise.resolve() });
      }),
    };
    const stack = fakeStack(['home', 'nuovo']);
    const shell = { quitApp: vi.fn() };
    await listenForBackButton(
      ui,
      log,
      { stack, shell },
      {
        app,
        doc: document,
      },
    );
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    // The expectations follow without an await, so the loop has to run the action inline and
    // redraw once for it.
    fire();
    expect(stack.goBack).toHaveBeenCalledExactlyOnceWith('/home');
    expect(redraws).toBe(1);
  });

  it('logs a listener the plugin refused', async () => {
    const logged: unknown[][] = [];
    const log = (...items: unknown[]) => logged.push(items);
    const refused = new Error('not implemented');
    const app = { exitApp: vi.fn(), addListener: vi.fn(() => Promise.reject(refused)) };
    const handle = await listenForBackButton(
      new DefaultUiLoop(log),
      log,
      { stack: fakeStack(['home']), shell: { quitApp: vi.fn() } },
      { app, doc: document },
    );
    // The rejection is caught and turned into undefined, so awaiting the registration does not
    // throw when the plugin refuses.
    expect(handle).toBeUndefined();
    expect(logged).toEqual([['Back button:', refused]]);
  });
});
