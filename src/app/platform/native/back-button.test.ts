// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DefaultUiLoop } from '../../core/ui-loop';
import { handleBackButton, listenForBackButton, type BackStack } from './back-button';

function fakeStack(addresses: string[]) {
  return {
    addresses,
    get canGoBack() {
      return addresses.length > 1;
    },
    goBack: vi.fn((_defaultAddress: string) => undefined),
  } satisfies BackStack;
}

function world(addresses: string[]) {
  const stack = fakeStack(addresses);
  const overlays = { dismissTopPopover: vi.fn() };
  const shell = { quitApp: vi.fn() };
  const press = () => handleBackButton({ stack, overlays, shell, doc: document });
  return { stack, overlays, shell, press };
}

/** An overlay element as Ionic leaves it in the document: presented, or hidden before or after. */
function overlay(tag: string, presented = true): void {
  const element = document.createElement(tag);
  if (!presented) element.classList.add('overlay-hidden');
  document.body.append(element);
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('device back button', () => {
  it('pops the screen stack like the back control', () => {
    const { stack, shell, press } = world(['home', 'risultati/normali', 'scheda/12']);
    press();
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
    const { stack, shell, press } = world(['informazioni']);
    press();
    expect(stack.goBack).toHaveBeenCalledExactlyOnceWith('/home');
    expect(shell.quitApp).not.toHaveBeenCalled();
  });

  it('does nothing before the first screen is on the stack', () => {
    const { stack, shell, press } = world([]);
    press();
    expect(stack.goBack).not.toHaveBeenCalled();
    expect(shell.quitApp).not.toHaveBeenCalled();
  });

  it.each([
    ['an alert', 'ion-alert', ['home']],
    ['a wait', 'ion-loading', ['home', 'nuovo']],
  ])('does nothing while %s is up', (_what, tag, addresses) => {
    const { stack, shell, overlays, press } = world(addresses);
    overlay(tag);
    overlay('ion-popover');
    press();
    expect(stack.goBack).not.toHaveBeenCalled();
    expect(shell.quitApp).not.toHaveBeenCalled();
    expect(overlays.dismissTopPopover).not.toHaveBeenCalled();
  });

  it('closes an open popover and leaves the screen where it is', () => {
    const { stack, overlays, press } = world(['home', 'scheda/12']);
    overlay('ion-popover');
    press();
    expect(overlays.dismissTopPopover).toHaveBeenCalledOnce();
    expect(stack.goBack).not.toHaveBeenCalled();
  });

  it('ignores overlays that are not presented', () => {
    const { stack, overlays, press } = world(['home', 'scheda/12']);
    overlay('ion-alert', false);
    overlay('ion-loading', false);
    overlay('ion-popover', false);
    press();
    expect(overlays.dismissTopPopover).not.toHaveBeenCalled();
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
        fire = listener;
        return Promise.resolve({ remove: () => Promise.resolve() });
      }),
    };
    const stack = fakeStack(['home', 'nuovo']);
    const shell = { quitApp: vi.fn() };
    await listenForBackButton(
      ui,
      log,
      { stack, overlays: { dismissTopPopover: vi.fn() }, shell },
      {
        app,
        doc: document,
      },
    );
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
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
      { stack: fakeStack(['home']), overlays: { dismissTopPopover: vi.fn() }, shell: { quitApp: vi.fn() } },
      { app, doc: document },
    );
    expect(handle).toBeUndefined();
    expect(logged).toEqual([['Back button:', refused]]);
  });
});
