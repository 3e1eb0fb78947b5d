import { html, nothing, type TemplateResult } from 'lit-html';
import { LIST_KINDS, listKindOf, type ListKind } from '../../../../protocol/list-kinds';
import { segment } from '../../core/address';
import {
  resultList,
  shown,
  type ComuneEntry,
  type HolidayEntry,
  type PharmacyEntry,
} from '../../providers/access-providers';
import type { WaitHandle } from '../../shell/overlays';
import type { AppServices, RouteParams, Screen } from '../../shell/screen';
import { statoLine } from '../../shell/stato-line';
import { backControl } from '../../shell/toolbar';
import { comuneChoices, comuneLabel, type ComuneChoice } from './comune-choice';
import { MappaRisultati, pinsOf, type MapPlace } from './risultati-mappa';

export const LOAD_FAILED_TEXT = "Impossibile caricare l'elenco delle farmacie. Riprova più tardi.";

/** The service refuses longer texts; no municipality's name comes near it. */
const MAX_SEARCH_TEXT = 60;

/** The list of an address: a kind the app does not know draws as the holiday list, open-only. */
function kindOf(giorno: string): ListKind {
  return listKindOf(giorno) ?? LIST_KINDS.domenica;
}

/** Whether the list can be narrowed to the pharmacies open now, or is open-only. */
function hasSegment(giorno: string): boolean {
  return kindOf(giorno).tipologie.length > 1;
}

/** The title line for one holiday entry. */
export function titleFor(giorno: string, entry: HolidayEntry): string {
  const { title } = kindOf(giorno);
  return 'text' in title ? title.text : title.festaPrefix + shown(entry.GSNomeSpeciale);
}

/** A row leads to a card only with an id that makes a usable address. */
function idOf(row: PharmacyEntry): string | undefined {
  const id = shown(row.IdJoin);
  return id === '' ? undefined : id;
}

export class RisultatiPage implements Screen {
  giorno = '';
  switchato = 'aperti';
  catena = 'tutti';
  datifesta: HolidayEntry[] = [];
  users: PharmacyEntry[] = [];
  latitudine: number | undefined;
  longitudine: number | undefined;
  /** Whether the town search shows: only once a list by position could not be had. */
  ricerca = false;
  testoComune = '';
  suggerimenti: ComuneChoice[] = [];
  /** The town chosen in the search: while set, every load is around it and asks for no fix. */
  comune: ComuneChoice | undefined;

  /** Which load is the current one: anything an older load receives is stale. */
  #generation = 0;
  /** Which search text is the current one: answers to the texts typed before it are dropped. */
  #searchGeneration = 0;
  #wait: WaitHandle | undefined;
  /** "Lista | Mappa": the same rows as pins, over the list. */
  readonly mappa: MappaRisultati;

  constructor(
    private readonly services: AppServices,
    readonly params: RouteParams,
  ) {
    this.mappa = new MappaRisultati(services);
  }

  onCreate(): void {
    this.datifesta = [];
    this.giorno = this.params['giorno'] ?? '';
    this.switchato = 'aperti';
    this.catena = 'tutti';
    this.trovaFesta();
  }

  onDidEnter(): void {
    this.users = [];
    this.getlongitude();
  }

  segmentChanged(): void {
    this.users = [];
    this.getlongitude();
  }

  trovaFesta(): void {
    this.services.access.postData([['lid', '1']], 'trova_festa.cfm').start((answer) => {
      for (const entry of resultList<HolidayEntry>(answer)) this.datifesta.push(entry);
    });
  }

  /** One load: a fresh fix, then the list for it. A newer load makes this one stale. */
  getlongitude(): void {
    const generation = ++this.#generation;
    // A wait left up by the overtaken load would cover the new one's screen until its answer came.
    this.#wait?.dismiss();
    this.#wait = undefined;
    const current = () => generation === this.#generation;

    const chosen = this.comune;
    if (chosen) {
      this.#carica(chosen.lat, chosen.long, current);
      return;
    }
    this.services.position.currentPosition(
      { timeoutMs: 10000, highAccuracy: true },
      (position) => {
        if (!current()) return;
        this.latitudine = position.latitude;
        this.longitudine = position.longitude;
        this.#carica(this.latitudine, this.longitudine, current);
      },
      (failure) => {
        this.services.log('Error getting location', failure);
        // The newer load asks for its own fix and tells its own outcome: one alert is enough.
        if (!current()) return;
        this.presentAlert();
        this.ricerca = true;
      },
    );
  }

  #carica(lat: number, long: number, current: () => boolean): void {
    const wait = this.services.overlays.showWait('Attendere prego...');
    this.#wait = wait;
    this.services.access
      .postData(
        [
          ['tipologia', hasSegment(this.giorno) ? this.switchato : kindOf(this.giorno).tipologie[0]],
          ['lat', lat],
          ['long', long],
          ['catena', this.catena],
          ['giorno', this.giorno],
        ],
        'recupera_risultati.cfm',
      )
      .start(
        (answer) => {
          wait.dismiss();
          if (!current()) return;
          let rows: readonly PharmacyEntry[];
          try {
            rows = resultList<PharmacyEntry>(answer);
          } catch (fault) {
            this.services.log('recupera_risultati.cfm answer unusable:', fault);
            this.#loadFailed();
            return;
          }
          for (const row of rows) this.users.push(row);
        },
        (failure) => {
          wait.dismiss();
          this.services.log('recupera_risultati.cfm failed:', failure);
          if (current()) this.#loadFailed();
        },
      );
  }

  #loadFailed(): void {
    this.presentToast(LOAD_FAILED_TEXT);
    // A service that refuses the position (outside Italy, say) may still answer for a town.
    this.ricerca = true;
  }

  /** The user typed in the town search: suggestions for this text, whatever older texts get. */
  cercaComune(testo: string): void {
    this.testoComune = testo;
    const generation = ++this.#searchGeneration;
    const text = testo.trim().slice(0, MAX_SEARCH_TEXT);
    if (text.length < 2) {
      this.suggerimenti = [];
      return;
    }
    const current = () => generation === this.#searchGeneration;
    this.services.access.postData([['testo', text]], 'cerca_comune.cfm').start(
      (answer) => {
        if (!current()) return;
        try {
          this.suggerimenti = comuneChoices(resultList<ComuneEntry>(answer));
        } catch (fault) {
          // A service without the search, or a broken one: no suggestions, and nothing to tell.
          this.services.log('cerca_comune.cfm answer unusable:', fault);
          this.suggerimenti = [];
        }
      },
      (failure) => {
        this.services.log('cerca_comune.cfm failed:', failure);
        if (current()) this.suggerimenti = [];
      },
    );
  }

  /** The user chose a town: the same list, around its point. */
  scegliComune(choice: ComuneChoice): void {
    ++this.#searchGeneration;
    this.comune = choice;
    this.testoComune = '';
    this.suggerimenti = [];
    this.users = [];
    this.getlongitude();
  }

  presentAlert(): void {
    this.services.overlays.showAlert({
      header: 'Attenzione',
      subHeader: 'GEOLOCALIZZAZIONE NECESSARIA',
      message: 'Questa APP necessita della geolocalizzazione per funzionare correttamente',
      buttons: [{ text: 'OK' }],
    });
  }

  presentToast(text: string): void {
    this.services.overlays.showToast(text, 3500, 'top');
  }

  dettaglioScheda(id: string): void {
    this.services.navigator.navigateTo('/scheda/' + segment(id));
  }

  render(): TemplateResult {
    const ui = this.services.ui;
    const picture = `/assets/immagini/${kindOf(this.giorno).picture}`;
    return html`<ion-header class="risultati-header">
        <ion-toolbar color="success">
          ${backControl(ui.on(() => this.services.navigator.goBack('/home')))}
          <img slot="start" class="risultati-picture" src=${picture} width="50" height="50" alt="" />
          ${
            this.datifesta.length === 0
              ? nothing
              : html`<ion-title class="risultati-titles">
                  <div class="risultati-titles-scroll">
                    ${this.datifesta.map(
                      (entry) => html`<div class="risultati-title">${titleFor(this.giorno, entry)}</div>`,
                    )}
                  </div>
                </ion-title>`
          }
        </ion-toolbar>
        ${
          hasSegment(this.giorno)
            ? html`<ion-toolbar class="risultati-segment-bar">
                <ion-segment
                  .value=${this.switchato}
                  @ionChange=${ui.on((event: CustomEvent<{ value?: unknown }>) => {
                    const value = String(event.detail.value ?? '');
                    if (value === this.switchato) return;
                    this.switchato = value;
                    this.segmentChanged();
                  })}
                >
                  <ion-segment-button value="aperti"><ion-label>Aperte Ora</ion-label></ion-segment-button>
                  <ion-segment-button value="tutti"><ion-label>Tutte</ion-label></ion-segment-button>
                </ion-segment>
              </ion-toolbar>`
            : nothing
        }
      </ion-header>
      <ion-content class="risultati-screen">
        ${this.ricerca ? this.#search() : nothing}
        ${
          this.comune
            ? html`<p class="risultati-vicino">${'Vicino a ' + comuneLabel(this.comune)}</p>`
            : nothing
        }
        ${this.mappa.control(this.users)}
        ${this.mappa.panel(() => ({ pins: pinsOf(this.users, (row) => this.#opener(row)), here: this.#here() }))}
        <div class="risultati-list" role="list">${this.users.map((row) => this.#row(row))}</div>
      </ion-content>`;
  }

  /** Where the list is taken around: the chosen town, or the last fix. */
  #here(): MapPlace | undefined {
    if (this.comune) return { lat: this.comune.lat, long: this.comune.long, label: comuneLabel(this.comune) };
    if (this.latitudine === undefined || this.longitudine === undefined) return undefined;
    return { lat: this.latitudine, long: this.longitudine, label: 'La tua posizione' };
  }

  #opener(row: PharmacyEntry): (() => void) | undefined {
    const id = idOf(row);
    return id === undefined ? undefined : () => this.dettaglioScheda(id);
  }

  #search(): TemplateResult {
    const ui = this.services.ui;
    // A plain field: Ionic's search bar names its input "search text" whatever the label says.
    return html`<div class="risultati-cerca" role="search">
      <label class="risultati-cerca-campo">
        <ion-icon name="search" aria-hidden="true"></ion-icon>
        <input
          type="search"
          placeholder="Cerca un comune"
          aria-label="Cerca un comune"
          autocomplete="off"
          enterkeyhint="search"
          maxlength=${MAX_SEARCH_TEXT}
          .value=${this.testoComune}
          @input=${ui.on((event: Event) => this.cercaComune((event.target as HTMLInputElement).value))}
        />
      </label>
      ${
        this.suggerimenti.length === 0
          ? nothing
          : html`<div class="risultati-suggerimenti" role="list" aria-label="Comuni">
              ${this.suggerimenti.map(
                (choice) =>
                  html`<div role="listitem">
                    <button
                      type="button"
                      class="risultati-suggerimento"
                      @click=${ui.on(() => this.scegliComune(choice))}
                    >
                      ${comuneLabel(choice)}
                    </button>
                  </div>`,
              )}
            </div>`
      }
    </div>`;
  }

  #row(row: PharmacyEntry): TemplateResult {
    const id = idOf(row);
    const body = html`<span class="risultati-text">
        <strong class="risultati-nome">${shown(row.Nome)}</strong>
        <span class="risultati-luogo">${shown(row.Comune)}<br />${shown(row.Indirizzo)}</span>
        ${statoLine(row, 'risultati-stato')}
      </span>
      <span class="risultati-km">${shown(row.Distanza) + ' km'}</span>`;
    if (id === undefined) {
      return html`<div class="risultati-row risultati-row-inert" role="listitem">${body}</div>`;
    }
    return html`<div role="listitem">
      <button
        type="button"
        class="risultati-row"
        @click=${this.services.ui.on(() => this.dettaglioScheda(id))}
      >
        ${body}<span class="risultati-chevron" aria-hidden="true"></span>
      </button>
    </div>`;
  }
}
