import { render } from 'lit-html';
import type { UiLoop } from '../core/ui-loop';
import type { Log } from '../core/log';
import type {
  AlertSpec,
  Overlays,
  PopoverFactory,
  PopoverHandle,
  ToastPosition,
  WaitHandle,
} from './overlays';
import { CODE_UNREACHABLE, type Notice } from './plain-notice';

type Controllers = typeof import('./ionic-overlay-controllers');

/** An alert as one line of plain text; one without a message still says what to do. */
function alertText(spec: AlertSpec): string {
  const details = [spec.subHeader, spec.message].filter((part) => part);
  return `${spec.header}: ${details.length > 0 ? details.join(' ') : 'Controlla la connessione e riprova.'}`;
}

/**
 * Overlays over Ionic's controllers. The controllers and their elements load on first use, so the
 * menu can show before any of them is needed. When their code cannot be had, a toast or an alert
 * is told by the plain notice instead, and the next overlay asks for the code again.
 */
export class IonicOverlays implements Overlays {
  #controllers: Promise<Controllers> | undefined;

  constructor(
    private readonly ui: UiLoop,
    private readonly log: Log,
    private readonly notice: Notice,
    private readonly load: () => Promise<Controllers> = () => import('./ionic-overlay-controllers'),
  ) {}

  #load(): Promise<Controllers> {
    this.#controllers ??= this.load().catch((error: unknown) => {
      // Mostly a dropped connection: kept, the failure would answer every later overlay too.
      this.#controllers = undefined;
      throw error;
    });
    return this.#controllers;
  }

  /** The controllers, or undefined once the failure is logged and, if given, `tell` is shown. */
  async #loadOrTell(what: string, tell: string | undefined): Promise<Controllers | undefined> {
    try {
      return await this.#load();
    } catch (error) {
      this.log(`${what} failed:`, error);
      if (tell !== undefined) this.notice(tell);
      return undefined;
    }
  }

  showWait(text: string): WaitHandle {
    let dismissed = false;
    let element: HTMLIonLoadingElement | undefined;
    // A wait taken down within the handler that raised it (the menu's banner wait, on every entry)
    // never needs the overlay code at all: look again once the handler is over, before loading it.
    void Promise.resolve()
      // A wait alone tells nothing worth a notice: what follows it (an answer, a failure) does.
      .then(() => (dismissed ? undefined : this.#loadOrTell('Wait indicator', undefined)))
      .then(async (controllers) => {
        // Taken down before it could appear: never show it at all.
        if (dismissed || !controllers) return;
        const { loadingController } = controllers;
        element = await loadingController.create({
          message: text,
          backdropDismiss: false,
          spinner: 'crescent',
        });
        // Created but never presented: it would stay in the document for good.
        // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- dismiss() may have run meanwhile
        if (dismissed) return element.remove();
        await element.present();
        // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- or while it was presented
        if (dismissed) await element.dismiss().then(() => this.#refocusAlert());
      })
      .catch((error: unknown) => this.log('Wait indicator failed:', error));
    return {
      dismiss: () => {
        if (dismissed) return;
        dismissed = true;
        void element
          ?.dismiss()
          .then(() => this.#refocusAlert())
          .catch(() => undefined);
      },
    };
  }

  /**
   * A wait taken down gives the focus back to what held it before the wait, even when an alert
   * has come up meanwhile (a failed request raises it at once): the alert must keep the focus.
   */
  async #refocusAlert(): Promise<void> {
    const { alertController } = await this.#load();
    const alert = await alertController.getTop();
    if (alert && !alert.contains(document.activeElement)) alert.focus();
  }

  showToast(text: string, durationMs: number, position: ToastPosition): void {
    void this.#loadOrTell('Toast', text)
      .then(async (controllers) => {
        if (!controllers) return;
        const { toastController } = controllers;
        const toast = await toastController.create({ message: text, duration: durationMs, position });
        await toast.present();
      })
      .catch((error: unknown) => this.log('Toast failed:', error));
  }

  showAlert(spec: AlertSpec): void {
    void this.#loadOrTell('Alert', alertText(spec))
      .then(async (controllers) => {
        if (!controllers) return;
        const { alertController, popoverController } = controllers;
        const alert = await alertController.create({
          header: spec.header,
          subHeader: spec.subHeader,
          message: spec.message,
          backdropDismiss: spec.backdropDismiss ?? true,
          buttons: spec.buttons.map((button) => ({
            text: button.text,
            handler: () => {
              if (button.action) this.ui.run(button.action);
            },
          })),
        });
        // An alert raised while something else holds the focus (a form's send button) would leave
        // it there, behind the dialog; and on closing, the focus must go back to the form it came
        // over rather than be lost.
        void alert.onDidDismiss().then(async () => {
          const lost = document.activeElement === null || document.activeElement === document.body;
          const under = lost ? await popoverController.getTop() : undefined;
          under?.focus();
        });
        await alert.present();
        if (!alert.contains(document.activeElement)) alert.focus();
      })
      .catch((error: unknown) => this.log('Alert failed:', error));
  }

  showPopover<P>(content: PopoverFactory<P>, params: P, event: Event | undefined): PopoverHandle {
    const host = document.createElement('div');
    host.className = 'popover-content';
    const opener = event?.target instanceof Element ? event.target.closest('ion-button, button') : null;
    const label = opener?.textContent.replace(/\s+/g, ' ').trim();
    let popover: HTMLIonPopoverElement | undefined;
    let closed = false;
    let detach: () => void = () => undefined;
    this.ui.run(() => {
      const instance = content(params);
      detach = this.ui.attach({ redraw: () => render(instance.render(), host) });
    });
    void this.#loadOrTell('Popover', CODE_UNREACHABLE)
      .then(async (controllers) => {
        if (!controllers) {
          detach();
          return;
        }
        const { popoverController, keepPopoverInView } = controllers;
        if (closed) return;
        popover = await popoverController.create({
          component: host,
          event,
          translucent: true,
          mode: 'ios',
          cssClass: 'app-popover',
          // The panel is modal: it must say so as a dialog, named after the control that opened it.
          htmlAttributes: { role: 'dialog', ...(label ? { 'aria-label': label } : {}) },
        });
        let stopFitting: () => void = () => undefined;
        void popover.onDidDismiss().then(() => {
          closed = true;
          stopFitting();
          detach();
          render(null, host);
        });
        await popover.present();
        // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- closed by onDidDismiss meanwhile
        if (!closed) stopFitting = keepPopoverInView(popover);
      })
      .catch((error: unknown) => this.log('Popover failed:', error));
    return {
      dismiss: () => {
        closed = true;
        if (popover) void popover.dismiss();
        else detach();
      },
    };
  }

  dismissTopPopover(): void {
    void this.#load()
      .then(({ popoverController }) => popoverController.dismiss())
      .catch((error: unknown) => this.log('Popover dismissal failed:', error));
  }
}
