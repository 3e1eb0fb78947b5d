import type { TemplateResult } from 'lit-html';

/** The wait indicator's text while the app loads or sends something for the user. */
export const WAIT_TEXT = 'Attendere prego...';
/** The card's own wait text, as the card has always said it. */
export const CARD_WAIT_TEXT = 'please wait';

export interface WaitHandle {
  /** Takes the indicator down; a further call does nothing. */
  dismiss(): void;
}

export interface PopoverHandle {
  /** Closes the popover; a further call does nothing. */
  dismiss(): void;
}

export interface AlertButton {
  readonly text: string;
  readonly action?: () => void;
}

export interface AlertSpec {
  readonly header: string;
  readonly subHeader?: string;
  readonly message?: string;
  readonly buttons: readonly AlertButton[];
  /** Whether a tap outside closes the alert; on unless turned off. */
  readonly backdropDismiss?: boolean;
}

export type ToastPosition = 'top' | 'middle' | 'bottom';

/** The content of a popover: a new instance per opening, drawn from its members like a screen. */
export interface PopoverContent {
  render(): TemplateResult;
}

export type PopoverFactory<P> = (params: P) => PopoverContent;

/** Ionic's overlays, through which screens talk to the user; what they call back runs on the ui loop. */
export interface Overlays {
  /** Puts up the wait indicator with its text; it stays until the handle dismisses it. */
  showWait(text: string): WaitHandle;
  /** Shows a short notice that goes by itself after `durationMs`. */
  showToast(text: string, durationMs: number, position: ToastPosition): void;
  /** Shows an alert; a tap on a button closes it and runs the button's action. */
  showAlert(spec: AlertSpec): void;
  /** Opens a popover with a new instance of the content, anchored at the event's target if given. */
  showPopover<P>(content: PopoverFactory<P>, params: P, event: Event | undefined): PopoverHandle;
  /** Closes the popover on top, if one is open. */
  dismissTopPopover(): void;
}
