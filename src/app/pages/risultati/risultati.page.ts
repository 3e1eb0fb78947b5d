import { html, nothing, type TemplateResult } from 'lit-html';
import { segment } from '../../core/address';
import { resultList, shown, type HolidayEntry, type PharmacyEntry } from '../../providers/access-providers';
import type { WaitHandle } from '../../shell/overlays';
import type { AppServices, RouteParams, Screen } from '../../shell/screen';
import { backControl } from '../../shell/toolbar';

export const LOAD_FAILED_TEXT = "Impossibile caricare l'elenco delle farmacie. Riprova più tardi.";

/** Only these two lists can be narrowed to the pharmacies open now; every other one is open-only. */
function hasSegment(giorno: string): boolean {
  return giorno === 'normali' || giorno === 'covid';
}

/** The title line for one holiday entry. */
export function titleFor(giorno: string, entry: HolidayEntry): string {
  if (giorno === 'normali') return 'Farmacie Vicine';
  if (giorno === 'covid') return 'Test Covid Rapido';
  return 'Aperte ' + shown(entry.GSNomeSpeciale);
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

  /** Which load is the current one: anything an older load receives is stale. */
  #generation = 0;
  #wait: WaitHandle | undefined;

  constructor(
    private readonly services: AppServices,
    readonly params: RouteParams,
  ) {}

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

    this.services.position.currentPosition(
      { timeoutMs: 10000, highAccuracy: true },
      (position) => {
        if (!current()) return;
        const wait = this.services.overlays.showWait('Attendere prego...');
        this.#wait = wait;
        this.latitudine = position.latitude;
        this.longitudine = position.longitude;
        this.services.access
          .postData(
            [
              ['tipologia', hasSegment(this.giorno) ? this.switchato : 'aperti'],
              ['lat', this.latitudine],
              ['long', this.longitudine],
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
                this.presentToast(LOAD_FAILED_TEXT);
                return;
              }
              for (const row of rows) this.users.push(row);
            },
            (failure) => {
              wait.dismiss();
              this.services.log('recupera_risultati.cfm failed:', failure);
              if (current()) this.presentToast(LOAD_FAILED_TEXT);
            },
          );
      },
      (failure) => {
        this.services.log('Error getting location', failure);
        // The newer load asks for its own fix and tells its own outcome: one alert is enough.
        if (current()) this.presentAlert();
      },
    );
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
    const picture =
      this.giorno === 'covid' ? '/assets/immagini/covid.png' : '/assets/immagini/farmacie_vicine.png';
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
        <div class="risultati-list" role="list">${this.users.map((row) => this.#row(row))}</div>
      </ion-content>`;
  }

  #row(row: PharmacyEntry): TemplateResult {
    const id = idOf(row);
    const body = html`<span class="risultati-text">
        <strong class="risultati-nome">${shown(row.Nome)}</strong>
        <span class="risultati-luogo">${shown(row.Comune)}<br />${shown(row.Indirizzo)}</span>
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
