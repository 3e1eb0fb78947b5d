/**
 * Keeps the app's root above a keyboard that covers the page without resizing it (iOS; Android's
 * browser resizes the page itself, as the page's viewport asks), so that a form's screen ends,
 * and scrolls, above the keyboard as it does above the banner. Measuring lays the page out: it
 * is for after the page's first frame, which it would otherwise hold.
 */
export function followKeyboard(win: Window = window): void {
  const viewport = win.visualViewport;
  if (!viewport) return;
  const update = () => {
    const covered = Math.max(0, win.innerHeight - viewport.offsetTop - viewport.height);
    win.document.documentElement.style.setProperty('--keyboard-inset', `${Math.round(covered)}px`);
  };
  viewport.addEventListener('resize', update);
  viewport.addEventListener('scroll', update);
  update();
}
