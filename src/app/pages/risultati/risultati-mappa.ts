import { html, nothing, type TemplateResult } from 'lit-html';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';
import { shown, type PharmacyEntry } from '../../providers/access-providers';
import type { MapContent, MapHandle, MapPin, MapPlace, PinState } from '../../platform/map-view';
import type { AppServices } from '../../shell/screen';
import { statoText } from '../../shell/stato-line';

export const MAPPA_NON_DISPONIBILE = 'La mappa non è disponibile su questo dispositivo: usa l’elenco.';
export const MAPPA_NOTA =
  'La mappa mostra le farmacie dell’elenco qui sotto; per sceglierne una con un lettore di schermo usa l’elenco.';

/** A row's point, when it has one the map can place: two finite numbers within the globe. */
export function puntoDi(row: PharmacyEntry): { lat: number; long: number } | undefined {
  const { Lat: lat, Long: long } = row;
  if (typeof lat !== 'number' || typeof long !== 'number') return undefined;
  if (!Number.isFinite(lat) || !Number.isFinite(long)) return undefined;
  if (Math.abs(lat) > 85 || Math.abs(long) > 180) return undefined;
  return { lat, long };
}

/** The row's state as its pin tells it. */
export function statoDelPin(row: PharmacyEntry): PinState {
  if (row.Aperta === true) return /^di turno/i.test(shown(row.Stato)) ? 'turno' : 'aperta';
  if (row.Aperta === false) return 'chiusa';
  return 'ignota';
}

/** The rows that have a point, as pins; `open` leads to the card like the row. */
export function pinsOf(
  rows: readonly PharmacyEntry[],
  open: (row: PharmacyEntry) => (() => void) | undefined,
): MapPin[] {
  const pins: MapPin[] = [];
  for (const row of rows) {
    const point = puntoDi(row);
    if (!point) continue;
    const km = shown(row.Distanza);
    pins.push({
      ...point,
      nome: shown(row.Nome),
      stato: statoText(row),
      distanza: km === '' ? '' : km + ' km',
      state: statoDelPin(row),
      open: open(row),
    });
  }
  return pins;
}

const keyOf = ({ pins, here }: MapContent) =>
  JSON.stringify([pins.map(({ open, ...pin }) => [pin, open !== undefined]), here]);

/**
 * "Lista | Mappa" of the results screen: the same rows as pins. The list stays the first view and
 * the one for assistive technology; the map shows above it and is hidden from it.
 */
export class MappaRisultati {
  vista: 'lista' | 'mappa' = 'lista';
  /** Set when the map could not open: no WebGL on this device, or its code or style not to be had. */
  nonDisponibile = false;
  attribuzione = '';

  #host: HTMLElement | undefined;
  #handle: MapHandle | undefined;
  #content: MapContent = { pins: [], here: undefined };
  #shown = '';

  constructor(private readonly services: AppServices) {}

  /** The control shows once the list has a pharmacy to place (a service that sends no points gets none). */
  offerta(rows: readonly PharmacyEntry[]): boolean {
    return this.vista === 'mappa' || rows.some((row) => puntoDi(row) !== undefined);
  }

  apri(): void {
    this.nonDisponibile = false;
    this.vista = 'mappa';
  }

  chiudi(): void {
    this.vista = 'lista';
  }

  control(rows: readonly PharmacyEntry[]): TemplateResult | typeof nothing {
    if (!this.offerta(rows)) return nothing;
    const ui = this.services.ui;
    const option = (value: 'lista' | 'mappa', text: string, action: () => void) =>
      html`<button
        type="button"
        class="risultati-vista-opzione"
        aria-pressed=${this.vista === value ? 'true' : 'false'}
        @click=${ui.on(action)}
      >
        ${text}
      </button>`;
    return html`<div class="risultati-vista" role="group" aria-label="Vista">
        ${option('lista', 'Lista', () => this.chiudi())}${option('mappa', 'Mappa', () => this.apri())}
      </div>
      ${
        this.nonDisponibile
          ? html`<p class="risultati-mappa-nota-errore" role="status">${MAPPA_NON_DISPONIBILE}</p>`
          : nothing
      }`;
  }

  /** The map over the list, while the map is the chosen view; its content is made only then. */
  panel(contentOf: () => MapContent): TemplateResult | typeof nothing {
    if (this.vista !== 'mappa') return nothing;
    const content = contentOf();
    return html`<div class="risultati-mappa">
      <p class="risultati-mappa-nota">${MAPPA_NOTA}</p>
      <div class="risultati-mappa-host" aria-hidden="true" ${mapSync(this, content)}></div>
      ${this.attribuzione ? html`<p class="risultati-mappa-fonti">${this.attribuzione}</p>` : nothing}
    </div>`;
  }

  /** Called as the panel is drawn: a new host gets a new map, and the map follows the rows. */
  sync(host: HTMLElement, content: MapContent): void {
    this.#content = content;
    if (host !== this.#host) {
      this.#handle?.destroy();
      this.#handle = undefined;
      this.#host = host;
      this.#shown = '';
      const { ui, log } = this.services;
      this.services.map.open(host).then(
        (handle) =>
          ui.run(() => {
            if (this.#host !== host) return handle.destroy();
            this.#handle = handle;
            this.attribuzione = handle.attribution;
            this.#draw();
          }),
        (fault: unknown) =>
          ui.run(() => {
            log('Map could not open:', fault);
            if (this.#host !== host) return;
            this.#host = undefined;
            this.vista = 'lista';
            this.nonDisponibile = true;
          }),
      );
      return;
    }
    this.#draw();
  }

  #draw(): void {
    const key = keyOf(this.#content);
    if (!this.#handle || key === this.#shown) return;
    this.#shown = key;
    this.#handle.show(this.#content);
  }
}

class MapSync extends Directive {
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('mapSync goes on an element');
  }

  render(_owner: MappaRisultati, _content: MapContent): typeof nothing {
    return nothing;
  }

  override update(part: ElementPart, [owner, content]: [MappaRisultati, MapContent]): typeof nothing {
    owner.sync(part.element as HTMLElement, content);
    return nothing;
  }
}

const mapSync = directive(MapSync);

export type { MapPlace };
