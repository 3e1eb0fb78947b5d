/** The band of the window the user sees and the app draws in, in the page's CSS pixels. */
export interface Band {
  readonly top: number;
  readonly bottom: number;
}

type AreaWindow = Pick<Window, 'innerHeight' | 'visualViewport' | 'document'>;

/**
 * Above the banner (where the app's root ends) and above an on-screen keyboard (where the visual
 * viewport ends: a keyboard that only covers the page shrinks that viewport, not the window).
 */
export function visibleBand(win: AreaWindow = window): Band {
  const viewport = win.visualViewport;
  const top = viewport ? viewport.offsetTop : 0;
  const seen = viewport ? viewport.offsetTop + viewport.height : win.innerHeight;
  const app = win.document.querySelector('ion-app');
  const appBottom = app ? app.getBoundingClientRect().bottom : win.innerHeight;
  return { top, bottom: Math.min(seen, appBottom) };
}

const MARGIN_PX = 8;

/**
 * Keeps a popover's panel inside the visible band whatever its content does: never taller than
 * the band (its content scrolls inside then), growing away from the control it points at, and
 * moved when it would reach under the banner or the keyboard. Ionic places the panel once, at
 * opening, for the whole window; the text typed into it, the banner and the keyboard all change
 * that afterwards. Returns the function that stops it.
 */
export function keepPopoverInView(popover: HTMLElement, win: Window = window): () => void {
  const panel = popover.shadowRoot?.querySelector<HTMLElement>('.popover-content');
  if (!panel) return () => undefined;
  const arrow = popover.shadowRoot?.querySelector<HTMLElement>('.popover-arrow');
  // Ionic marks a panel it put above its control: that one grows upwards, from its foot.
  const above = popover.classList.contains('popover-bottom');
  // Where Ionic put the panel's edge by the control: the arrow marks it, whatever the content
  // has grown to meanwhile (text may be typed before the panel has finished appearing).
  const mark = (arrow ?? panel).getBoundingClientRect();
  const anchor = arrow ? (above ? mark.top : mark.bottom) : above ? mark.bottom : mark.top;
  let frame = 0;
  const fit = () => {
    frame = 0;
    const band = visibleBand(win);
    const room = Math.max(0, band.bottom - band.top - 2 * MARGIN_PX);
    popover.style.setProperty('--max-height', `${room}px`);
    const box = panel.getBoundingClientRect();
    const height = Math.min(box.height, room);
    const wanted = above ? anchor - height : anchor;
    const top = Math.max(band.top + MARGIN_PX, Math.min(wanted, band.bottom - MARGIN_PX - height));
    if (Math.abs(top - box.top) >= 0.5) {
      panel.style.top = `${top - popover.getBoundingClientRect().top}px`;
      panel.style.bottom = 'auto';
    }
    // Moved off its place beside the control that opened it, the arrow would point at nothing.
    if (arrow) arrow.style.visibility = Math.abs(top - wanted) < 0.5 ? '' : 'hidden';
  };
  const later = () => {
    if (frame === 0) frame = win.requestAnimationFrame(fit);
  };
  const resized = new ResizeObserver(later);
  resized.observe(panel);
  win.visualViewport?.addEventListener('resize', later);
  win.visualViewport?.addEventListener('scroll', later);
  win.addEventListener('resize', later);
  fit();
  return () => {
    resized.disconnect();
    win.visualViewport?.removeEventListener('resize', later);
    win.visualViewport?.removeEventListener('scroll', later);
    win.removeEventListener('resize', later);
    if (frame !== 0) win.cancelAnimationFrame(frame);
  };
}
