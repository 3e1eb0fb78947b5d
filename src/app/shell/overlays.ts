import type { TemplateResult } from 'lit-html';

export interface WaitHandle {
  /** Takes the indicator down; a further call does nothing. */
  dismiss(): void;
}

export interface PopoverHandle {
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

export interface Overlays {
  showWait(text: string): WaitHandle;
  showToast(text: string, durationMs: number, position: ToastPosition): void;
  showAlert(spec: AlertSpec): void;
  showPopover<P>(content: PopoverFactory<P>, params: P, event: Event | undefined): PopoverHandle;
  dismissTopPopover(): void;
}
