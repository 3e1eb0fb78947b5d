import { html, nothing, type TemplateResult } from 'lit-html';
import { LIST_KINDS, listKindOf, type ListKind } from '../../../../protocol/list-kinds';
import { segment, withQuery } from '../../core/address';
import {
  resultList,
  shown,
  type ComuneEntry,
  type HolidayEntry,
  type PharmacyEntry,
} from '../../providers/access-providers';
import { WAIT_TEXT, type WaitHandle } from '../../shell/overlays';
import { pageTitle, type AppServices, type RouteParams, type Screen } from '../../shell/screen';
import { statoLine } from '../../shell/stato-line';
import { backControl } from '../../shell/toolbar';
import { comuneChoices, comuneLabel, suggestionLabel, type ComuneChoice } from './comune-choice';
import { MappaRisultati, pinsOf, type MapPlace } from './risultati-mappa';

export const LOAD_FAILED_TEXT = "Impossibile caricare l'elenco delle farmacie. Riprova più tardi.";

/** What the screen keeps saying once a load failed, beside its "Riprova". */
export const FAILED_TEXTS = {
  elenco: "Impossibile caricare l'elenco delle farmacie.",
  posizione: 'Posizione non disponibile: cerca un comune o riprova.',
} as const;
export type LoadFailure = keyof typeof FAILED_TEXTS;

export const NO_TOWN_TEXT = 'Nessun comune trovato';

/** The page's title for each list, before the town it is around. */
const LIST_TITLES: Readonly<Record<string, string>> = {
  normali: 'Farmacie vicine',
  covid: 'Test Covid rapido',
};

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
  /** The service found no town for the text typed. */
  nessunComune = false;
  /** What the latest load could not have, told on the screen with a way to try again. */
  errore: LoadFailure | undefined;
  /** The holiday request failed: a retry asks again, so the title comes back. */
  festaFallita = false;

  /** The town the address names is being looked up: no load until it is known. */
  #comuneDaIndirizzo = false;
  /** Enter was pressed before the suggestions for the text had come: the first one is taken then. */
  #sceltaInAttesa = false;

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
    // The address keeps what was chosen on the screen, so a reload or a shared link shows it again.
    this.switchato = hasSegment(this.giorno) && this.params['tipologia'] === 'tutti' ? 'tutti' : 'aperti';
    this.catena = 'tutti';
    this.trovaFesta();
    const nome = this.params['comune'];
    if (nome !== undefined) this.#trovaComuneDaIndirizzo(nome, this.params['provincia'] ?? '');
  }

  onDidEnter(): void {
    this.users = [];
    this.getlongitude();
  }

  segmentChanged(): void {
    this.#showAddress();
    this.users = [];
    this.getlongitude();
  }

  /** "Riprova", or a tap on the segment already chosen: the same list loaded again. */
  riprova(): void {
    if (this.festaFallita) this.trovaFesta();
    this.users = [];
    this.getlongitude();
  }

  /** Pull to refresh: the list again around the same point, without asking for a new fix. */
  aggiorna(): void {
    const lat = this.comune?.lat ?? this.latitudine;
    const long = this.comune?.long ?? this.longitudine;
    if (lat === undefined || long === undefined || this.#comuneDaIndirizzo) {
      this.riprova();
      return;
    }
    if (this.festaFallita) this.trovaFesta();
    const generation = this.#nextLoad();
    this.users = [];
    this.#carica(lat, long, () => generation === this.#generation);
  }

  trovaFesta(): void {
    this.festaFallita = false;
    this.services.access.postData([['lid', '1']], 'trova_festa.cfm').start(
      (answer) => {
        for (const entry of resultList<HolidayEntry>(answer)) this.datifesta.push(entry);
      },
      (failure) => {
        this.services.log('trova_festa.cfm failed:', failure);
        this.festaFallita = true;
      },
    );
  }

  /** The town an address names, looked up by its name: the list is around it once it is found. */
  #trovaComuneDaIndirizzo(nome: string, provincia: string): void {
    this.#comuneDaIndirizzo = true;
    const done = (found: ComuneChoice | undefined) => {
      this.#comuneDaIndirizzo = false;
      this.comune = found;
      if (!found) {
        // Not a town the service knows (any more): the list by position, and the search with the name.
        this.ricerca = true;
        this.cercaComune(nome);
      }
      this.users = [];
      this.getlongitude();
    };
    this.services.access.postData([['testo', nome.slice(0, MAX_SEARCH_TEXT)]], 'cerca_comune.cfm').start(
      (answer) => {
        let choices: ComuneChoice[] = [];
        try {
          choices = comuneChoices(resultList<ComuneEntry>(answer));
        } catch (fault) {
          this.services.log('cerca_comune.cfm answer unusable:', fault);
        }
        done(choices.find((c) => c.nome === nome && (provincia === '' || c.provincia === provincia)));
      },
      (failure) => {
        this.services.log('cerca_comune.cfm failed:', failure);
        done(undefined);
      },
    );
  }

  #showAddress(): void {
    const address = withQuery('/risultati/' + segment(this.giorno), {
      tipologia: hasSegment(this.giorno) && this.switchato === 'tutti' ? 'tutti' : undefined,
      comune: this.comune?.nome,
      provincia: this.comune?.provincia,
    });
    this.services.navigator.showAddress(this, address);
  }

  /** A new load begins: older ones become stale, and the wait one of them left up goes. */
  #nextLoad(): number {
    const generation = ++this.#generation;
    // A wait left up by the overtaken load would cover the new one's screen until its answer came.
    this.#wait?.dismiss();
    this.#wait = undefined;
    this.errore = undefined;
    return generation;
  }

  /** One load: a fresh fix, then the list for it. A newer load makes this one stale. */
  getlongitude(): void {
    // The town the address names comes first; its lookup starts the load.
    if (this.#comuneDaIndirizzo) return;
    const generation = this.#nextLoad();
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
        this.errore = 'posizione';
      },
    );
  }

  #carica(lat: number, long: number, current: () => boolean): void {
    const wait = this.services.overlays.showWait(WAIT_TEXT);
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
    this.errore = 'elenco';
    // A service that refuses the position (outside Italy, say) may still answer for a town.
    this.ricerca = true;
  }

  /** The user typed in the town search: suggestions for this text, whatever older texts get. */
  cercaComune(testo: string): void {
    this.testoComune = testo;
    const generation = ++this.#searchGeneration;
    const text = testo.trim().slice(0, MAX_SEARCH_TEXT);
    this.nessunComune = false;
    this.#sceltaInAttesa = false;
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
          this.nessunComune = this.suggerimenti.length === 0;
        } catch (fault) {
          // A service without the search, or a broken one: no suggestions, and nothing to tell.
          this.services.log('cerca_comune.cfm answer unusable:', fault);
          this.suggerimenti = [];
        }
        const first = this.suggerimenti[0];
        if (this.#sceltaInAttesa && first) this.scegliComune(first);
        this.#sceltaInAttesa = false;
      },
      (failure) => {
        this.services.log('cerca_comune.cfm failed:', failure);
        if (!current()) return;
        this.suggerimenti = [];
        this.#sceltaInAttesa = false;
      },
    );
  }

  /** Enter in the search: the first suggestion, or the first one to come for the text typed. */
  scegliPrimo(): void {
    const first = this.suggerimenti[0];
    if (first) this.scegliComune(first);
    else if (this.testoComune.trim().length >= 2 && !this.nessunComune) this.#sceltaInAttesa = true;
  }

  /** The search in the toolbar: opened, or closed with what was typed in it. */
  apriRicerca(): void {
    this.ricerca = !this.ricerca;
    if (this.ricerca) return;
    ++this.#searchGeneration;
    this.testoComune = '';
    this.suggerimenti = [];
    this.nessunComune = false;
  }

  /** Back to the list around the phone's own position. */
  usaPosizione(): void {
    this.comune = undefined;
    this.#showAddress();
    this.users = [];
    this.getlongitude();
  }

  /** The user chose a town: the same list, around its point. */
  scegliComune(choice: ComuneChoice): void {
    ++this.#searchGeneration;
    this.comune = choice;
    this.testoComune = '';
    this.suggerimenti = [];
    this.nessunComune = false;
    this.#sceltaInAttesa = false;
    this.#showAddress();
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

  title(): string {
    const festa = this.datifesta[0];
    const list =
      LIST_TITLES[this.giorno] ?? (festa ? titleFor(this.giorno, festa) : 'Farmacie aperte nei festivi');
    return pageTitle(this.comune ? `${list} · ${this.comune.nome}` : list);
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
          <ion-buttons slot="end">
            <ion-button
              class="risultati-cerca-apri"
              aria-label="Cerca un comune"
              aria-expanded=${this.ricerca ? 'true' : 'false'}
              @click=${ui.on(() => this.apriRicerca())}
            >
              <ion-icon slot="icon-only" name="search" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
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
                  ${this.#segmentButton('aperti', 'Aperte Ora')} ${this.#segmentButton('tutti', 'Tutte')}
                </ion-segment>
              </ion-toolbar>`
            : nothing
        }
      </ion-header>
      <ion-content class="risultati-screen">
        <ion-refresher
          slot="fixed"
          @ionRefresh=${ui.on((event: Event) => {
            // The wait indicator tells the rest: the refresher's own spinner need not stay.
            void (event.target as HTMLIonRefresherElement).complete();
            this.aggiorna();
          })}
        >
          <ion-refresher-content></ion-refresher-content>
        </ion-refresher>
        ${this.ricerca ? this.#search() : nothing}
        ${
          this.comune
            ? html`<div class="risultati-scelto">
                <p class="risultati-vicino">${'Vicino a ' + comuneLabel(this.comune)}</p>
                <button type="button" class="risultati-posizione" @click=${ui.on(() => this.usaPosizione())}>
                  Usa la mia posizione
                </button>
              </div>`
            : nothing
        }
        ${
          this.errore
            ? html`<div class="risultati-errore" role="status">
                <p>${FAILED_TEXTS[this.errore]}</p>
                <ion-button class="riprova" @click=${ui.on(() => this.riprova())}>Riprova</ion-button>
              </div>`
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

  #segmentButton(value: string, label: string): TemplateResult {
    // The segment tells only a change; a tap on the option already chosen loads the list again.
    // The option's own click comes before the segment takes the new value.
    return html`<ion-segment-button
      value=${value}
      @click=${this.services.ui.on(() => {
        if (value === this.switchato) this.riprova();
      })}
      ><ion-label>${label}</ion-label></ion-segment-button
    >`;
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
          @keydown=${ui.on((event: KeyboardEvent) => {
            if (event.key !== 'Enter' || event.isComposing) return;
            event.preventDefault();
            this.scegliPrimo();
          })}
        />
      </label>
      ${this.nessunComune ? html`<p class="risultati-nessun-comune" role="status">${NO_TOWN_TEXT}</p>` : nothing}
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
                      ${suggestionLabel(choice)}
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
