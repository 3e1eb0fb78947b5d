import { html, nothing, type TemplateResult } from 'lit-html';

/** The services' own texts are a few words; a longer one is cut rather than drawn whole on every row. */
export const MAX_STATO_DRAWN = 120;

/** The open state a results row or a card record may carry; older services send neither member. */
export interface OpenStateMembers {
  readonly Aperta?: unknown;
  readonly Stato?: unknown;
}

/** The state's words: a text as sent, a number in its shortest form, anything else no line at all. */
export function statoText(record: OpenStateMembers): string | undefined {
  const value = record.Stato;
  const text =
    typeof value === 'string'
      ? value
      : typeof value === 'number' && Number.isFinite(value)
        ? String(value)
        : '';
  if (text.trim() === '') return undefined;
  return text.length > MAX_STATO_DRAWN ? `${text.slice(0, MAX_STATO_DRAWN)}…` : text;
}

/** One line under the address: bold in the success colour when open, muted otherwise. */
export function statoLine(record: OpenStateMembers, className: string): TemplateResult | typeof nothing {
  const text = statoText(record);
  if (text === undefined) return nothing;
  const open = record.Aperta === true;
  return html`<span class="${className} stato ${open ? 'stato-aperta' : 'stato-chiusa'}">${text}</span>`;
}
