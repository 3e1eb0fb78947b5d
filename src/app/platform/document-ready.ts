/**
 * Runs the callback once the document has been parsed. When it already has, the callback still
 * runs later rather than inline, so a caller sees the same order of events either way.
 */
export function whenDocumentReady(
  doc: Pick<Document, 'readyState' | 'addEventListener'>,
  callback: () => void,
): void {
  if (doc.readyState === 'loading') {
    doc.addEventListener('DOMContentLoaded', () => callback(), { once: true });
  } else {
    queueMicrotask(callback);
  }
}
