import { html, nothing, type TemplateResult } from 'lit-html';
import { LIST_KINDS, MENU_GIORNI, type Giorno } from '../../../../protocol/list-kinds.ts';
// With its extension: the build also loads this module by itself, to draw the menu into the page.
import {
  resultList,
  resultRecord,
  shown,
  toNumber,
  type HolidayEntry,
  type SwitchEntry,
} from '../../providers/access-providers.ts';
import { WAIT_TEXT } from '../../shell/overlays.ts';
import type { AppServices, RouteParams, Screen } from '../../shell/screen';

/**
 * Whether this entry's draw wins a full-screen ad. A divisor that never arrived, reads as 0 or
 * does not read as a number at all must never hit, or the app would show an ad on every entry.
 */
export function adHits(intero: number | undefined, modulo: unknown): boolean {
  if (intero === undefined || modulo === undefined) return false;
  const divisor = toNumber(modulo);
  if (!Number.isFinite(divisor) || divisor === 0) return false;
  return intero % divisor === 0;
}

/**
 * Whether the special tile is on the menu. The service switches it off with a zero-like value;
 * until it has answered, and for null, the tile stays, so a slow or broken switch never hides it.
 */
export function specialRowShown(menuspeciale: unknown): boolean {
  if (menuspeciale === undefined || menuspeciale === null) return true;
  return toNumber(menuspeciale) !== 0;
}

/** The header's logo, which the page asks for first. */
const LOGO = 'farmacie_vicine.png';

export class HomePage implements Screen {
  datifesta: HolidayEntry[] = [];
  /** The ad divisor as received (number or text); undefined until it arrives. */
  modulo: unknown;
  intero: number | undefined;
  /** The special tile's switch as received; undefined until it arrives. */
  menuspeciale: unknown;
  testospeciale: unknown;
  /** The captions' requests that failed: the menu says so and offers to ask again. */
  fallite = { festa: false, speciale: false };

  constructor(
    private readonly services: AppServices,
    readonly params: RouteParams,
  ) {}

  onCreate(): void {
    this.datifesta = [];
    this.trovaFesta();
    this.numeroProbabile();
    this.menuSpeciale();
  }

  onWillEnter(): void {
    this.caricaBanner();
  }

  onDidEnter(): void {
    this.intero = Math.floor(this.services.random() * 10) + 1;
    if (adHits(this.intero, this.modulo)) this.caricaInterstitial();
  }

  trovaFesta(): void {
    this.fallite.festa = false;
    this.services.access.postData([['lid', '1']], 'trova_festa.cfm').start(
      (answer) => {
        for (const entry of resultList<HolidayEntry>(answer)) this.datifesta.push(entry);
      },
      () => {
        this.fallite.festa = true;
        this.presentAlert();
      },
    );
  }

  /** "Riprova" under a menu whose captions could not be had: only what failed is asked again. */
  riprova(): void {
    if (this.fallite.festa) this.trovaFesta();
    if (this.fallite.speciale) this.menuSpeciale();
  }

  numeroProbabile(): void {
    this.services.access.postData([['lid', '1']], 'probabile.cfm').start((answer) => {
      this.modulo = resultRecord<SwitchEntry>(answer, 1).VFValore;
    });
  }

  menuSpeciale(): void {
    this.fallite.speciale = false;
    this.services.access.postData([['lid', '1']], 'menuspeciale.cfm').start(
      (answer) => {
        const record = resultRecord<SwitchEntry>(answer, 1);
        this.menuspeciale = record.VFValore;
        this.testospeciale = record.VFTesto;
      },
      (failure) => {
        this.services.log('menuspeciale.cfm failed:', failure);
        this.fallite.speciale = true;
      },
    );
  }

  presentAlert(): void {
    this.services.overlays.showAlert({
      header: 'Attenzione',
      subHeader: 'Connessione Internet Necessaria',
      message:
        'Per funzionare, questa APP necessita di una connessione internet. Verifica la tua connessione, poi prova nuovamente ad accedere a questa APP. Cliccando su OK, Velmaro verrà chiusa.',
      buttons: [{ text: 'OK', action: () => this.services.shell.quitApp() }],
      backdropDismiss: true,
    });
  }

  caricaBanner(): void {
    const { overlays, ads, log } = this.services;
    const wait = overlays.showWait(WAIT_TEXT);
    try {
      ads.configureBanner({ testing: false, autoShow: true });
      ads.prepareBanner((failure) => log('Banner failed to load:', failure));
    } finally {
      // The banner shows itself once loaded: the menu is not held up for it.
      wait.dismiss();
    }
  }

  caricaInterstitial(): void {
    const { overlays, ads, log } = this.services;
    const wait = overlays.showWait(WAIT_TEXT);
    try {
      ads.configureInterstitial({ testing: false, autoShow: false });
      ads.prepareInterstitial((failure) => log('Interstitial failed to load:', failure));
    } finally {
      wait.dismiss();
    }
  }

  openRisultatiCovid(): void {
    this.#open(LIST_KINDS.covid.route);
  }

  openRisultati(): void {
    this.#open(LIST_KINDS.normali.route);
  }

  openRisultatiDomenica(): void {
    this.#open(LIST_KINDS.domenica.route);
  }

  openNuovo(): void {
    this.#open('/nuovo');
  }

  openInformazioni(): void {
    this.#open('/informazioni');
  }

  /** The ad, when this entry's draw hit, goes up over the next screen: the tap is never held up. */
  #open(address: string): void {
    if (adHits(this.intero, this.modulo)) {
      this.services.ads.showInterstitial((failure) =>
        this.services.log('Interstitial failed to show:', failure),
      );
    }
    this.services.navigator.navigateTo(address);
  }

  /**
   * What a list's tile says under its picture, a line each (see `MenuTile`): a festa's name after
   * the title's prefix, as a text of its own, as the browser has always been handed it.
   */
  #captions(giorno: Giorno): [prefix: string, text: string][] {
    const { title, tile } = LIST_KINDS[giorno];
    if (tile.special) {
      const caption = shown(this.testospeciale);
      return caption === '' ? [] : [['', caption]];
    }
    if ('text' in title) return [['', title.text]];
    return this.datifesta.map((entry) => [title.festaPrefix, shown(entry.GSNomeSpeciale)]);
  }

  #listTile(giorno: Giorno): TemplateResult | null {
    const { route, tile } = LIST_KINDS[giorno];
    if (tile.special && !specialRowShown(this.menuspeciale)) return null;
    const lines = this.#captions(giorno);
    const wide = tile.wide === true;
    return html`<button
      type="button"
      class=${`home-tile home-tile--${tile.look}${wide ? ' home-tile--wide' : ''}`}
      @click=${this.services.ui.on(() => this.#open(route))}
    >
      <img
        class=${wide ? 'home-tile-picture home-tile-picture--small' : 'home-tile-picture'}
        src=${`/assets/immagini/${tile.picture}`}
        loading=${tile.picture === LOGO ? nothing : 'lazy'}
        width="384"
        height="384"
        alt=${lines.length === 0 ? tile.name : ''}
      />
      ${lines.map(
        ([prefix, text]) => html`<span class="home-tile-line home-tile-line--bold">${prefix}${text}</span>`,
      )}
    </button>`;
  }

  // The tiles' pictures load once laid out: the wide picture, the largest paint, has the network
  // first; the logo's picture is already on its way for the header.
  render(): TemplateResult {
    const on = (handler: () => void) => this.services.ui.on(handler);
    return html`<header class="home-header">
        <img
          class="home-logo"
          src="/assets/immagini/farmacie_vicine.png"
          width="70"
          height="70"
          alt="Logo di Velmaro: segnaposto con la croce della farmacia"
        />
        <div class="home-header-title"><h1 class="home-title">VELMARO</h1></div>
      </header>
      <main class="home-content home-screen">
        <div class="home-body">
          <img
            class="home-hero"
            src="/assets/immagini/farmacia1.png"
            width="1200"
            height="450"
            fetchpriority="high"
            decoding="async"
            alt="Una via di città con una farmacia dall'insegna verde"
          />
          ${
            this.fallite.festa || this.fallite.speciale
              ? html`<div class="home-errore" role="status">
                  <p>Impossibile caricare il menu completo.</p>
                  <button type="button" class="home-riprova" @click=${on(() => this.riprova())}>
                    Riprova
                  </button>
                </div>`
              : null
          }
          <nav class="home-tiles" aria-label="Menu">
            ${MENU_GIORNI.map((giorno) => this.#listTile(giorno))}
            <button type="button" class="home-tile home-tile--success" @click=${on(() => this.openNuovo())}>
              <img
                class="home-tile-picture"
                src="/assets/immagini/new.png"
                loading="lazy"
                width="384"
                height="384"
                alt=""
              />
              <span class="home-tile-line">Segnala Nuova Farmacia</span>
            </button>
            <button
              type="button"
              class="home-tile home-tile--light"
              @click=${on(() => this.openInformazioni())}
            >
              <img
                class="home-tile-picture"
                src="/assets/immagini/informazioni.png"
                loading="lazy"
                width="384"
                height="384"
                alt=""
              />
              <span class="home-tile-line">Informazioni</span>
            </button>
          </nav>
        </div>
      </main>`;
  }
}
