import { html, nothing, type TemplateResult } from 'lit-html';
import { PopoverComponent } from '../../popover/popover.component';
import {
  answerMember,
  failureStatus,
  resultList,
  shown,
  type DistanceEntry,
  type HoursEntry,
  type PharmacyDetail,
} from '../../providers/access-providers';
import { telAddress } from '../../providers/phone-number';
import { CARD_WAIT_TEXT } from '../../shell/overlays';
import { pageTitle, type AppServices, type RouteParams, type Screen } from '../../shell/screen';
import { statoLine } from '../../shell/stato-line';
import { backControl, toolbarTitle } from '../../shell/toolbar';

/**
 * A card normally has one detail, one distance and a week of hours; every card shows every distance
 * line, so an answer of thousands would draw their product, and thousands of hours rows take the
 * card tens of seconds to draw. Beyond this many the rest is kept but not drawn.
 */
const MAX_DRAWN = 20;

/** A time range such as "20:00-08:30", which a narrow row must not break at its hyphen. */
const TIME_RANGE = /(\d{1,2}[:.]\d{2}\s*[-–]\s*\d{1,2}[:.]\d{2})/;

/** The service's hours text as it stands, its time ranges each kept on one line. */
function hoursText(text: string): (string | TemplateResult)[] {
  return text
    .split(TIME_RANGE)
    .map((part, i) => (i % 2 === 1 ? html`<span class="orario-range">${part}</span>` : part));
}

/** The service's switch hides the navigation button only with the JSON true or the text "true". */
function hidesButton(values: readonly unknown[]): boolean {
  return values.length === 1 && (values[0] === true || values[0] === 'true');
}

/** The municipality: services that predate the corrected member name still send `DFomune`. */
function municipality(detail: PharmacyDetail): unknown {
  return detail.DFComune ?? detail.DFomune;
}

export const NOT_FOUND_TEXT = 'Farmacia non trovata';
export const CARD_FAILED_TEXT = 'Impossibile caricare la scheda della farmacia.';

export class SchedaPage implements Screen {
  idscheda = '';
  datischeda: PharmacyDetail[] = [];
  usersdistanza: DistanceEntry[] = [];
  datiorari: HoursEntry[] = [];
  datipulsante: unknown[] = [];
  ishidden = false;
  latitudine: number | undefined;
  longitudine: number | undefined;
  /** The service does not know this pharmacy: the card says so and offers the way back. */
  nonTrovata = false;
  /** Which of the card's two loads failed: the screen says so and offers to load them again. */
  fallito = { scheda: false, orari: false };

  constructor(
    private readonly services: AppServices,
    readonly params: RouteParams,
  ) {}

  onCreate(): void {
    this.datischeda = [];
    this.usersdistanza = [];
    this.datiorari = [];
    this.datipulsante = [];
    this.idscheda = this.params['id'] ?? '';
    this.getlongitude();
    this.loadDistributore();
    this.loadOrari();
    this.mostraPulsante();
  }

  onDidEnter(): void {
    this.#applySwitch();
  }

  getlongitude(): void {
    const { overlays, position, access, log } = this.services;
    const wait = overlays.showWait(CARD_WAIT_TEXT);
    position.currentPosition(
      { timeoutMs: 10000, highAccuracy: true },
      (fix) => {
        this.latitudine = fix.latitude;
        this.longitudine = fix.longitude;
        access
          .postData(
            [
              ['lat', fix.latitude],
              ['long', fix.longitude],
              ['lid', this.idscheda],
            ],
            'recupera_distanza.cfm',
          )
          .start(
            (answer) => {
              // A malformed answer still goes to the log (through the loop), but never strands the wait.
              try {
                for (const entry of resultList<DistanceEntry>(answer)) this.usersdistanza.push(entry);
              } finally {
                wait.dismiss();
              }
            },
            (failure) => {
              wait.dismiss();
              log('recupera_distanza.cfm failed:', failure);
            },
          );
      },
      (failure) => {
        // The card is usable without its distance line, so the failure is not worth an alert.
        wait.dismiss();
        log('Error getting location', failure);
      },
    );
  }

  loadDistributore(): void {
    this.#load('scheda', 'dati_scheda.cfm', (details: readonly PharmacyDetail[]) => {
      for (const entry of details) this.datischeda.push(entry);
      // An answer without any card is the service's way of not knowing the pharmacy too.
      if (this.datischeda.length === 0) this.nonTrovata = true;
    });
  }

  loadOrari(): void {
    this.#load('orari', 'dati_orari.cfm', (rows: readonly HoursEntry[]) => {
      for (const entry of rows) this.datiorari.push(entry);
    });
  }

  /** One of the card's two loads; what it cannot have is kept for the screen to say and retry. */
  #load<T extends object>(
    what: 'scheda' | 'orari',
    file: 'dati_scheda.cfm' | 'dati_orari.cfm',
    take: (records: readonly T[]) => void,
  ): void {
    this.fallito[what] = false;
    this.services.access.postData([['lid', this.idscheda]], file).start(
      (answer) => {
        let records: readonly T[];
        try {
          records = resultList<T>(answer);
        } catch (fault) {
          this.fallito[what] = true;
          throw fault;
        }
        take(records);
      },
      (failure) => this.#failed(what, file, failure),
    );
  }

  #failed(what: 'scheda' | 'orari', file: string, failure: unknown): void {
    this.services.log(`${file} failed:`, failure);
    if (failureStatus(failure) === 404) this.nonTrovata = true;
    else this.fallito[what] = true;
  }

  /** "Riprova": the loads that failed, again. */
  riprova(): void {
    if (this.fallito.scheda) this.loadDistributore();
    if (this.fallito.orari) this.loadOrari();
  }

  mostraPulsante(): void {
    this.services.access.postData([['lid', '1']], 'mostra_pulsante.cfm').start((answer) => {
      this.datipulsante.push(answerMember(answer, 'success'));
      // The answer may come after the screen has entered: the switch must hold then as well.
      this.#applySwitch();
    });
  }

  navme(destination: unknown): void {
    // The service sends a text; anything else is handed over as it would be shown.
    const text = typeof destination === 'string' ? destination : shown(destination);
    this.services.launcher.launchNavigation(text, (failure) =>
      this.services.log('Navigation hand-off failed:', failure),
    );
  }

  /** Calls the pharmacy: only ever a `tel:` address made of a plausible number's digits. */
  chiama(address: string): void {
    this.services.dialer.dial(address, (failure) => this.services.log('Call hand-off failed:', failure));
  }

  goHome(): void {
    this.services.navigator.navigateTo('/home');
  }

  presentPopover(event: Event): void {
    this.services.overlays.showPopover(
      (p) => new PopoverComponent(this.services, p),
      { idscheda: this.idscheda },
      event,
    );
  }

  #applySwitch(): void {
    if (hidesButton(this.datipulsante)) this.ishidden = true;
  }

  title(): string {
    if (this.nonTrovata) return pageTitle(NOT_FOUND_TEXT);
    const name = shown(this.datischeda[0]?.DFNome).trim();
    return pageTitle(name === '' ? 'Dettaglio Farmacia' : name);
  }

  render(): TemplateResult {
    const { ui, navigator } = this.services;
    return html`<ion-header>
        <ion-toolbar color="success">
          ${backControl(ui.on(() => navigator.goBack('/home')))} ${toolbarTitle('Dettaglio Farmacia')}
          <ion-buttons slot="end">
            <ion-button aria-label="Torna al menu" @click=${ui.on(() => this.goHome())}>
              <ion-icon slot="icon-only" name="home" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="scheda-screen">
        ${this.nonTrovata ? this.#notFound() : this.#body()}
      </ion-content>`;
  }

  #notFound(): TemplateResult {
    const { ui } = this.services;
    return html`<ion-card class="scheda-card scheda-non-trovata">
      <ion-card-header>
        <ion-card-title role="heading" aria-level="2">${NOT_FOUND_TEXT}</ion-card-title>
      </ion-card-header>
      <ion-card-content>
        <p>Questa farmacia non è nell'elenco: forse il collegamento è vecchio o incompleto.</p>
        <ion-button expand="block" class="torna" @click=${ui.on(() => this.goHome())}>
          Torna al menu
          <ion-icon slot="end" name="home" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-card-content>
    </ion-card>`;
  }

  #body(): TemplateResult {
    const { ui } = this.services;
    const failed = this.fallito.scheda || this.fallito.orari;
    return html`${this.datischeda.slice(0, MAX_DRAWN).map((detail) => this.#card(detail))}
      ${
        failed
          ? html`<div class="scheda-errore" role="status">
              <p>${CARD_FAILED_TEXT}</p>
              <ion-button class="riprova" @click=${ui.on(() => this.riprova())}>Riprova</ion-button>
            </div>`
          : nothing
      }
      <ion-list class="orari" lines="full">
        <ion-list-header color="warning"><ion-label>Orari di Apertura</ion-label></ion-list-header>
        ${this.datiorari.slice(0, MAX_DRAWN).map(
          (row) =>
            html`<ion-item>
              <div class="orari-row">
                <span class="giorno">${shown(row.Giorno)}&nbsp;</span>
                <span class="orario">${hoursText(shown(row.OrarioTestuale))}</span>
              </div>
            </ion-item>`,
        )}
      </ion-list>`;
  }

  #card(detail: PharmacyDetail): TemplateResult {
    const { ui } = this.services;
    const tel = telAddress(detail.DFTelefono);
    return html`<ion-card class="scheda-card">
      <img class="scheda-picture" src="/assets/immagini/farmacia.png" alt="Farmacia" />
      ${this.usersdistanza
        .slice(0, MAX_DRAWN)
        .map((d) => html`<p class="distanza">Distanza: ${shown(d.Distanza)} Km</p>`)}
      <ion-card-header>
        <ion-card-subtitle>${shown(municipality(detail))}</ion-card-subtitle>
        <ion-card-title>${shown(detail.DFNome)}</ion-card-title>
      </ion-card-header>
      <ion-card-content>
        <div class="scheda-testo">
          <p class="indirizzo">${shown(detail.DFIndirizzo)}</p>
          ${statoLine(detail, 'scheda-stato')}
          ${tel === undefined ? nothing : html`<p class="telefono">${shown(detail.DFTelefono).trim()}</p>`}
        </div>
        ${
          this.ishidden
            ? nothing
            : html`<ion-button
                expand="block"
                class="naviga"
                @click=${ui.on(() => this.navme(detail.LatLongOK))}
              >
                Avvia Navigatore
                <ion-icon slot="end" name="navigate" aria-hidden="true"></ion-icon>
              </ion-button>`
        }
        ${
          tel === undefined
            ? nothing
            : html`<ion-button expand="block" class="chiama" @click=${ui.on(() => this.chiama(tel))}>
                Chiama
                <ion-icon slot="end" name="call" aria-hidden="true"></ion-icon>
              </ion-button>`
        }
        <ion-button
          expand="block"
          fill="outline"
          class="segnala"
          @click=${ui.on((event: Event) => this.presentPopover(event))}
        >
          Segnala Variazione Orari
          <ion-icon slot="end" name="time" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-card-content>
    </ion-card>`;
  }
}
