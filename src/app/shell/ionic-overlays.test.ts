// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { DefaultUiLoop } from '../core/ui-loop';
import { IonicOverlays } from './ionic-overlays';
import { plainNotice } from './plain-notice';

type Controllers = typeof import('./ionic-overlay-controllers');

describe('overlays whose code cannot be had', () => {
  it('tell a toast, an alert or a popover by the plain notice, and ask for the code again each time', async () => {
    const notices: string[] = [];
    // Fails as a dropped connection would, and counts how often the code is asked for.
    const load = vi.fn<() => Promise<Controllers>>(() => Promise.reject(new TypeError('Failed to fetch')));
    const overlays = new IonicOverlays(
      new DefaultUiLoop(() => undefined),
      () => undefined,
      (text) => {
        notices.push(text);
      },
      load,
    );
    // A timer fires only after the pending promise callbacks, so the rejection has been handled by
    // then.
    const settle = () => new Promise((done) => setTimeout(done));

    overlays.showToast('Riprova', 3500, 'top');
    await settle();
    // With neither subHeader nor message, the notice falls back to the general advice.
    overlays.showAlert({ header: 'Timeout', buttons: [{ text: 'Chiudi' }] });
    await settle();
    overlays.showAlert({
      header: 'Attenzione',
      subHeader: 'GPS',
      message: 'Serve la posizione',
      buttons: [],
    });
    await settle();
    overlays.showPopover(() => ({ render: () => null as never }), {}, undefined);
    await settle();
    // Still up when the load fails, so it does ask for the code, but its failure is only logged:
    // five loads, four notices.
    overlays.showWait('Attendere prego...');
    await settle();

    expect(notices).toEqual([
      'Riprova',
      'Timeout: Controlla la connessione e riprova.',
      'Attenzione: GPS Serve la posizione',
      'Impossibile aprire la pagina. Controlla la connessione e riprova.',
    ]);
    // A kept rejection would answer every later overlay and leave this count at 1.
    expect(load).toHaveBeenCalledTimes(5);
  });
});

describe('the plain notice', () => {
  it('is one alert at a time, in plain markup, gone after 3.5 s', () => {
    vi.useFakeTimers();
    try {
      const notice = plainNotice(document);
      notice('prima');
      vi.advanceTimersByTime(2000);
      // Cancels the first notice's timer, which would otherwise fire 1500 ms from here; the second
      // gets its full 3500 ms.
      notice('seconda');
      const shown = () => [...document.querySelectorAll('[role="alert"]')].map((n) => n.textContent);
      expect(shown()).toEqual(['seconda']);
      vi.advanceTimersByTime(3499);
      expect(shown()).toEqual(['seconda']);
      vi.advanceTimersByTime(1);
      expect(shown()).toEqual([]);
    } finally {
      // Restored even when an expectation fails, so later tests get real timers.
      vi.useRealTimers();
    }
  });
});
