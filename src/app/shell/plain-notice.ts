/** What a tap says when the code it needs (a screen's, the overlays') cannot be had. */
export const CODE_UNREACHABLE = 'Impossibile aprire la pagina. Controlla la connessione e riprova.';

const SHOWN_MS = 3500;

export type Notice = (text: string) => void;

/**
 * Its look is set on the element itself (through the CSSOM, which the page policy allows): the
 * line may have dropped before the app's stylesheet came, and the notice must show all the same.
 * The transparent edge is drawn in the system's colour when forced colours are on.
 */
const LOOK: Partial<CSSStyleDeclaration> = {
  position: 'fixed',
  top: 'calc(env(safe-area-inset-top, 0px) + 0.75rem)',
  left: '50%',
  transform: 'translateX(-50%)',
  zIndex: '100001',
  boxSizing: 'border-box',
  width: 'max-content',
  maxWidth: 'calc(100% - 1.5rem)',
  padding: '0.875rem 1rem',
  border: '1px solid transparent',
  borderRadius: '0.5rem',
  background: '#222428',
  color: '#ffffff',
  fontFamily: 'var(--ion-font-family, sans-serif)',
  fontSize: '1rem',
  lineHeight: '1.35',
  boxShadow: '0 0.25rem 1rem rgba(0, 0, 0, 0.3)',
};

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
    Object.assign(element.style, LOOK);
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
