/** What a tap says when the code it needs (a screen's, the overlays') cannot be had. */
export const CODE_UNREACHABLE = 'Impossibile aprire la pagina. Controlla la connessione e riprova.';

const SHOWN_MS = 3500;

export type Notice = (text: string) => void;

/**
 * A message strip in plain markup, for when the controls kit's own toast cannot be had: its code
 * is what failed to arrive. Announced as an alert, since it tells of a failure; one at a time.
 */
export function plainNotice(doc: Document = document): Notice {
  let shown: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;
  return (text) => {
    if (shown) {
      clearTimeout(shown.timer);
      shown.element.remove();
    }
    const element = doc.createElement('div');
    element.className = 'plain-notice';
    element.setAttribute('role', 'alert');
    element.textContent = text;
    doc.body.append(element);
    const timer = setTimeout(() => {
      element.remove();
      if (shown?.element === element) shown = undefined;
    }, SHOWN_MS);
    shown = { element, timer };
  };
}
