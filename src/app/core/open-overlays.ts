/**
 * The kit's overlays that a back action closes, as the user's own "no": an alert (without running
 * any of its buttons), an action sheet, a popover and the form in it, a modal. A wait indicator is
 * not among them: it goes when what it waits for is over.
 */
const CLOSABLE = 'ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-picker';
/** Ionic marks an overlay that is not presented (not yet, or no longer) with this class. */
const HIDDEN = 'overlay-hidden';

interface OverlayElement extends Element {
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
}

/** Whether a wait indicator is up. */
export function waitIsUp(doc: Pick<Document, 'querySelector'>): boolean {
  return doc.querySelector(`ion-loading:not(.${HIDDEN})`) !== null;
}

/** Closes the overlay on top, if one is open; whether one was. */
export function closeTopOverlay(doc: Pick<Document, 'querySelectorAll'>): boolean {
  const open = [...doc.querySelectorAll<OverlayElement>(CLOSABLE)].filter(
    (e) => !e.classList.contains(HIDDEN),
  );
  // Each new overlay is added after the others: the last one is drawn on top.
  const top = open.at(-1);
  if (!top) return false;
  if (typeof top.dismiss === 'function') void top.dismiss(undefined, 'backdrop').catch(() => undefined);
  else top.remove();
  return true;
}
