/**
 * The main roads through the app, written once for every engine. Each road speaks only through
 * `RoadApp`: what a user does (open, tap, type, the browser's own back, forward and reload) and
 * what the page shows, read from the page itself; what the app sent is read at the front
 * (`front.ts`), what the service kept from its store. Selectors are the screens' own classes and
 * texts, so a road fails on behaviour, not on layout.
 */
import Database from 'better-sqlite3';
import { expect } from '@playwright/test';
import type { EngineName, EnginePage, InPage } from './drivers.ts';
import type { Front } from './front.ts';
import type { PageRecord } from './preload.ts';

export const ROME = { latitude: 41.9027835, longitude: 12.4963655 };
const STORE = `var/e2e-${process.env.E2E_PORT ?? 8111}.sqlite`;

export interface Road {
  title: string;
  /** The answer to the page's request for the position (granted at Rome unless said). */
  position?: 'granted' | 'denied';
  run(app: RoadApp): Promise<void>;
}

/** The texts of the shown elements that `css` matches and whose text holds `text`; runs in the page. */
function shownTexts([css, text]: [string, string | null]): string[] {
  const texts: string[] = [];
  for (const element of document.querySelectorAll(css)) {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') continue;
    const own = element.textContent.replace(/\s+/g, ' ').trim();
    if (text === null || own.includes(text)) texts.push(own);
  }
  return texts;
}

export class RoadApp {
  /** Page records of earlier loads of this road (a reload starts a new one). */
  private readonly earlier: PageRecord[] = [];

  constructor(
    readonly page: EnginePage,
    readonly front: Front,
    private readonly shots: string,
  ) {}

  get engine(): EngineName {
    return this.page.engine;
  }

  evaluate<A, R>(fn: InPage<A, R>, arg: A): Promise<R> {
    return this.page.evaluate(fn, arg);
  }

  /** Waits until `check` holds; `what` names it in the failure. */
  async until(what: string, check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
    await expect.poll(check, { message: `${this.engine}: ${what}`, timeout: timeoutMs }).toBe(true);
  }

  /** Opens an address of the app and waits for the app to have taken the page over. */
  async open(path = ''): Promise<void> {
    await this.page.goto(this.front.base + path);
    await this.live();
  }

  /** The app is live: a screen of its own is shown and the page's drawn menu is gone. */
  async live(): Promise<void> {
    await this.until('the app has taken the page over', () =>
      this.evaluate(
        () =>
          document.querySelector('.app-stack > .ion-page') !== null &&
          document.querySelector('.app-stack > [data-prerendered]') === null,
        null,
      ),
    );
  }

  texts(css: string, text: string | null = null): Promise<string[]> {
    return this.evaluate(shownTexts, [css, text]);
  }

  async see(css: string, text: string | null = null): Promise<void> {
    await this.until(`${css} ${text ?? ''} is shown`, async () => (await this.texts(css, text)).length > 0);
  }

  async gone(css: string): Promise<void> {
    await this.until(`${css} is gone`, () => this.evaluate((c) => document.querySelector(c) === null, css));
  }

  async tap(css: string, text: string | null = null): Promise<void> {
    await this.until(`${css} ${text ?? ''} can be tapped`, () => this.page.tap(css, text));
  }

  async type(css: string, text: string): Promise<void> {
    await this.until(`${css} can be typed into`, () => this.page.type(css, text));
  }

  /** The title of the screen on top, or "menu". */
  async screen(): Promise<string> {
    const menu = await this.texts('.app-stack > .ion-page:not(.ion-page-hidden) .home-title');
    if (menu.length > 0) return 'menu';
    return (await this.texts('.app-stack > .ion-page:not(.ion-page-hidden) ion-title')).at(-1) ?? '';
  }

  async onScreen(title: string, path: string | RegExp): Promise<void> {
    await this.until(`the screen is ${title} at ${String(path)}`, async () => {
      const at = await this.evaluate(() => location.pathname, null);
      return (await this.screen()) === title && (typeof path === 'string' ? at === path : path.test(at));
    });
  }

  /** The browser's own controls. A reload starts a new page, whose record begins anew. */
  async back(): Promise<void> {
    await this.page.back();
  }

  async forward(): Promise<void> {
    await this.page.forward();
  }

  async reload(): Promise<void> {
    this.earlier.push(await this.record());
    await this.page.reload();
    await this.live();
  }

  record(): Promise<PageRecord> {
    return this.evaluate(() => (window as unknown as { __road: PageRecord }).__road, null);
  }

  /** What the page recorded over the whole road. */
  async wholeRecord(): Promise<PageRecord> {
    const all = [...this.earlier, await this.record()];
    return {
      opened: all.flatMap((r) => r.opened),
      errors: all.flatMap((r) => r.errors),
      violations: all.flatMap((r) => r.violations),
    };
  }

  /** What the app sent to one endpoint, as parsed JSON bodies. */
  sentTo(file: string): Record<string, unknown>[] {
    return this.front.sent
      .filter((s) => s.file === file)
      .map((s) => JSON.parse(s.body) as Record<string, unknown>);
  }

  /** A screenshot for looking at side by side: test-results/engines/<name>-<engine>.png. */
  async shoot(name: string): Promise<void> {
    await this.settled();
    await this.page.screenshot(`${this.shots}/${name}-${this.engine}.png`);
  }

  /** One screen shown and no animation running. */
  async settled(): Promise<void> {
    await this.until('the screens have settled', () =>
      this.evaluate(
        () =>
          document.querySelectorAll('.app-stack > .ion-page:not(.ion-page-hidden)').length === 1 &&
          document
            .getAnimations()
            .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
        null,
      ),
    );
  }

  /**
   * The box of the overlay `css` (its shadow part `part` where it draws in a shadow root) lies
   * whole inside the page's view and, for a dialog, in its middle.
   */
  async inView(css: string, part: string | null, centred: boolean): Promise<void> {
    await this.settled();
    const fit = await this.evaluate(
      ([c, p]) => {
        const host = document.querySelector(c);
        const box = (p === null ? host : host?.shadowRoot?.querySelector(p))?.getBoundingClientRect();
        if (!box) return null;
        return {
          inside: box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight,
          offCentre: Math.round(Math.abs(box.left + box.width / 2 - innerWidth / 2)),
          box: [box.left, box.top, box.width, box.height].map(Math.round).join(' '),
        };
      },
      [css, part] as [string, string | null],
    );
    expect(fit, `${this.engine}: ${css} is drawn`).not.toBeNull();
    expect(fit!.inside, `${this.engine}: ${css} at ${fit!.box} lies inside the view`).toBe(true);
    if (centred)
      expect(fit!.offCentre, `${this.engine}: ${css} at ${fit!.box} is centred`).toBeLessThanOrEqual(1);
  }

  /** The message of the toast on screen, if any (Ionic draws it in its shadow root). */
  toast(): Promise<string | null> {
    return this.evaluate(() => {
      const toast = document.querySelector<HTMLElement & { message?: string }>('ion-toast');
      return toast ? String(toast.message ?? '') : null;
    }, null);
  }
}

const TOP = '.app-stack > .ion-page:not(.ion-page-hidden)';

function stored<T>(sql: string, ...values: string[]): T[] {
  const db = new Database(STORE, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...values) as T[];
  } finally {
    db.close();
  }
}

async function openNearby(app: RoadApp): Promise<void> {
  await app.open();
  await app.tap('.home-tile', 'Farmacie Vicine');
  await app.onScreen('Farmacie Vicine', '/risultati/normali');
  await app.see(`${TOP} .risultati-row`);
  await app.gone('ion-loading');
}

/** From the nearby list to the first row's card; the card's name once it has arrived. */
async function openFirstCard(app: RoadApp): Promise<string> {
  await openNearby(app);
  const [first] = await app.texts(`${TOP} .risultati-row .risultati-nome`);
  await app.tap(`${TOP} .risultati-row`);
  await app.onScreen('Dettaglio Farmacia', /^\/scheda\/[^/]+$/);
  await app.see(`${TOP} ion-card-title`, first);
  await app.see(`${TOP} .distanza`);
  await app.gone('ion-loading');
  return first!;
}

export const ROADS: readonly Road[] = [
  {
    title: 'the menu paints, the app hydrates it, and its tiles come alive from the service',
    async run(app) {
      await app.open();
      await app.see('.home-title', 'VELMARO');
      // Until the menu's picture is on screen (or the page's load, where the engine tells no
      // largest paint), the page asks for nothing but its own pictures and faces: no code.
      const early = await app.evaluate(async () => {
        const told = PerformanceObserver.supportedEntryTypes.includes('largest-contentful-paint');
        const largest = told
          ? await new Promise<number>((resolve) => {
              setTimeout(() => resolve(Infinity), 2000);
              new PerformanceObserver((list) => resolve(list.getEntries().at(-1)!.startTime)).observe({
                type: 'largest-contentful-paint',
                buffered: true,
              });
            })
          : Infinity;
        const load = (
          performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
        )?.loadEventStart;
        const until = Math.min(largest, load ? load : Infinity);
        return (
          performance
            .getEntriesByType('resource')
            .filter((r) => r.startTime < until)
            .map((r) => new URL(r.name).pathname)
            // The road's own preload, which WebKit's driver has the page fetch, is not the app's.
            .filter((path) => !/\.(?:png|woff2)$/.test(path) && path !== '/__road-preload.js')
        );
      }, null);
      expect(early).toEqual([]);
      const tiles = await app.texts('.home-tile');
      expect(tiles.filter((t) => /Farmacie Vicine|Segnala Nuova Farmacia|Informazioni/.test(t))).toHaveLength(
        3,
      );
      // The holiday tile carries the service's name for the coming Sunday or holiday.
      await app.until('the holiday tile is named', async () =>
        (await app.texts('.home-tile')).some((t) => /^Aperte \S/.test(t)),
      );
      expect(app.sentTo('trova_festa.cfm')).toHaveLength(1);
      // The app's own face, not a fallback.
      await app.until('the font has loaded', () =>
        app.evaluate(async () => {
          await document.fonts.ready;
          return (
            document.fonts.check('700 16px "Roboto Condensed"') &&
            document.fonts.check('16px "Roboto Condensed"')
          );
        }, null),
      );
      // Decoded, not only loaded: WebKit paints a lazy picture only once it is decoded, well after.
      await app.until('every tile has its picture', () =>
        app.evaluate(async () => {
          const pictures = [...document.querySelectorAll<HTMLImageElement>('.home-screen img')];
          await Promise.all(pictures.map((i) => i.decode().catch(() => undefined)));
          return pictures.every((i) => i.complete && i.naturalWidth > 0);
        }, null),
      );
      // The banner docks under the app, which ends where it begins: nothing of a screen lies under it.
      await app.until('the app ends where the banner begins', () =>
        app.evaluate(() => {
          const banner = document.querySelector('.ad-standin-banner')?.getBoundingClientRect();
          const foot = (css: string) => document.querySelector(css)!.getBoundingClientRect().bottom;
          return (
            banner !== undefined &&
            banner.height > 0 &&
            Math.abs(foot('ion-app') - banner.top) < 1 &&
            Math.abs(foot('.app-stack > .ion-page') - banner.top) < 1
          );
        }, null),
      );
      await app.shoot('menu');
    },
  },
  {
    title: 'the nearby list for the position granted, and all pharmacies through the switch',
    async run(app) {
      await openNearby(app);
      const [asked] = app.sentTo('recupera_risultati.cfm');
      expect(asked).toEqual({
        tipologia: 'aperti',
        lat: ROME.latitude,
        long: ROME.longitude,
        catena: 'tutti',
        giorno: 'normali',
      });
      const km = await app.texts(`${TOP} .risultati-km`);
      expect(km.length).toBeGreaterThan(0);
      for (const k of km) expect(k).toMatch(/^\d+(\.\d+)? km$/);
      await app.shoot('list');
      const open = km.length;
      await app.tap(`${TOP} ion-segment-button`, 'Tutte');
      await app.until(
        'the list of all pharmacies was asked for',
        async () => app.sentTo('recupera_risultati.cfm').length === 2,
      );
      expect(app.sentTo('recupera_risultati.cfm')[1]).toMatchObject({ tipologia: 'tutti' });
      await app.gone('ion-loading');
      await app.until(
        'all pharmacies are listed',
        async () => (await app.texts(`${TOP} .risultati-row`)).length >= open,
      );
    },
  },
  {
    title: 'a refused position raises the position alert, and the town search finds the list',
    position: 'denied',
    async run(app) {
      await app.open();
      await app.tap('.home-tile', 'Farmacie Vicine');
      await app.see('ion-alert', 'GEOLOCALIZZAZIONE NECESSARIA');
      await app.tap('ion-alert button', 'OK');
      await app.gone('ion-alert');
      await app.type(`${TOP} input[type="search"]`, 'Rom');
      await app.see(`${TOP} .risultati-suggerimento`, 'Roma (RM)');
      await app.tap(`${TOP} .risultati-suggerimento`, 'Roma (RM)');
      await app.see(`${TOP} .risultati-vicino`, 'Vicino a Roma (RM)');
      await app.see(`${TOP} .risultati-row`);
      await app.gone('ion-loading');
      expect(app.sentTo('recupera_risultati.cfm')).toEqual([
        { tipologia: 'aperti', lat: 41.89193, long: 12.51133, catena: 'tutti', giorno: 'normali' },
      ]);
    },
  },
  {
    title: 'a card from the list with its distance and hours, and the hand-off to navigation',
    async run(app) {
      await openFirstCard(app);
      const [distance] = await app.texts(`${TOP} .distanza`);
      expect(distance).toMatch(/^Distanza: \d+(\.\d+)? Km$/);
      await app.see(`${TOP} .indirizzo`);
      const hours = await app.texts(`${TOP} .orari-row`);
      expect(hours.length).toBeGreaterThan(0);
      await app.shoot('card');
      const [{ lid }] = app.sentTo('dati_scheda.cfm') as [{ lid: string }];
      await app.tap(`${TOP} ion-button.naviga`);
      await app.until(
        'the navigation app was handed the card',
        async () => (await app.record()).opened.length === 1,
      );
      const [opened] = (await app.record()).opened;
      expect(opened).toMatch(/^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&destination=-?\d/);
      expect(app.sentTo('dati_scheda.cfm')).toEqual([{ lid }]);
    },
  },
  {
    title: 'an hours report sent from the card is thanked for and kept by the service',
    async run(app) {
      await openFirstCard(app);
      const [{ lid }] = app.sentTo('dati_scheda.cfm') as [{ lid: string }];
      const report = `Dal 4 gennaio lun-ven 8:30-19:30 (${app.engine} ${Date.now()})`;
      await app.tap(`${TOP} ion-button.segnala`);
      await app.see('ion-popover textarea');
      await app.inView('ion-popover', '.popover-content', false);
      await app.shoot('popover');
      await app.type('ion-popover textarea', report);
      await app.tap('ion-popover ion-button', 'Invia Nuovo Orario');
      await app.until('the thanks are shown', async () =>
        ((await app.toast()) ?? '').startsWith('Grazie per la segnalazione. Aggiornermo'),
      );
      await app.gone('ion-popover');
      await app.gone('ion-loading');
      expect(app.sentTo('gestione_segnalazione.cfm')).toEqual([{ supermercato: lid, variazione: report }]);
      expect(stored('SELECT pharmacy_id AS id, text FROM hours_reports WHERE text = ?', report)).toEqual([
        { id: lid, text: report },
      ]);
    },
  },
  {
    title: 'a new pharmacy reported from the menu is kept, and the menu thanks the user',
    async run(app) {
      const name = `Farmacia Sant’Agata ${app.engine} ${Date.now()}`;
      await app.open();
      await app.tap('.home-tile', 'Segnala Nuova Farmacia');
      await app.onScreen('Nuova Farmacia', '/nuovo');
      await app.type(`${TOP} ion-input input[placeholder="Nome"]`, name);
      await app.type(`${TOP} ion-input input[placeholder="Comune"]`, 'Città della Pieve');
      await app.type(`${TOP} ion-input input[placeholder="Indirizzo"]`, 'Piazza del Plebiscito 3');
      await app.type(`${TOP} ion-textarea textarea`, 'Lun-Ven 8:30-13, 16-19:30');
      await app.shoot('form');
      await app.tap(`${TOP} ion-button`, 'Invia Segnalazione');
      await app.until('the thanks are shown', async () =>
        ((await app.toast()) ?? '').startsWith('Grazie per la segnalazione; inseriremo'),
      );
      await app.onScreen('menu', '/');
      await app.gone('ion-loading');
      expect(
        stored(
          'SELECT name, municipality, address, opening_hours AS hours FROM new_pharmacy_reports WHERE name = ?',
          name,
        ),
      ).toEqual([
        {
          name,
          municipality: 'Città della Pieve',
          address: 'Piazza del Plebiscito 3',
          hours: 'Lun-Ven 8:30-13, 16-19:30',
        },
      ]);
    },
  },
  {
    title: 'the information page, and the back control to the menu',
    async run(app) {
      await app.open();
      await app.tap('.home-tile', 'Informazioni');
      await app.onScreen('Informazioni Generali', '/informazioni');
      await app.see(`${TOP} h1, ${TOP} h2`, 'Velmaro');
      expect((await app.texts(`${TOP} .informazioni-testo p`)).length).toBe(3);
      await app.tap(`${TOP} .back-control`);
      await app.onScreen('menu', '/');
    },
  },
  {
    title: 'the browser’s back, forward and reload on a card',
    async run(app) {
      const name = await openFirstCard(app);
      const card = await app.evaluate(() => location.pathname, null);
      await app.back();
      await app.onScreen('Farmacie Vicine', '/risultati/normali');
      await app.see(`${TOP} .risultati-row`);
      await app.forward();
      await app.onScreen('Dettaglio Farmacia', card);
      await app.see(`${TOP} ion-card-title`, name);
      await app.reload();
      await app.onScreen('Dettaglio Farmacia', card);
      await app.see(`${TOP} ion-card-title`, name);
      await app.see(`${TOP} .distanza`);
      await app.gone('ion-loading');
      await app.tap(`${TOP} .back-control`);
      await app.onScreen('Farmacie Vicine', '/risultati/normali');
      await app.see(`${TOP} .risultati-row`);
    },
  },
  {
    title: 'a list that could not be loaded says so, and "Riprova" loads it once the service is back',
    async run(app) {
      await openNearby(app);
      app.front.down = true;
      await app.tap(`${TOP} ion-segment-button`, 'Tutte');
      await app.see(`${TOP} .risultati-errore`, "Impossibile caricare l'elenco delle farmacie.");
      await app.gone('ion-loading');
      expect(await app.texts(`${TOP} .risultati-row`)).toEqual([]);
      await app.shoot('riprova');
      app.front.down = false;
      const before = app.sentTo('recupera_risultati.cfm').length;
      await app.tap(`${TOP} .risultati-errore ion-button`, 'Riprova');
      await app.see(`${TOP} .risultati-row`);
      await app.gone(`${TOP} .risultati-errore`);
      expect(app.sentTo('recupera_risultati.cfm').slice(before)).toEqual([
        expect.objectContaining({ tipologia: 'tutti' }),
      ]);
    },
  },
  {
    title: 'the nearby list as a map: a pin for every row, a pin’s label, and its card',
    async run(app) {
      await openNearby(app);
      const names = await app.texts(`${TOP} .risultati-row .risultati-nome`);
      await app.tap(`${TOP} .risultati-vista-opzione`, 'Mappa');
      await app.until(
        'every row is a pin on the drawn map',
        async () =>
          (await app.evaluate(
            (css) => document.querySelector(css)?.getAttribute('data-disegnata') ?? null,
            `${TOP} .risultati-mappa-host`,
          )) === String(names.length),
        30_000,
      );
      await app.shoot('mappa');
      // The first pin that nothing covers, tapped as a finger would: its label names its row.
      const free = await app.evaluate((css) => {
        const pins = [...document.querySelectorAll(css)];
        const i = pins.findIndex((el) => {
          const r = el.getBoundingClientRect();
          return (
            document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('.mappa-pin') ===
            el
          );
        });
        if (i >= 0) pins[i]!.classList.add('road-pin');
        return i;
      }, `${TOP} .mappa-pin`);
      expect(free, `${app.engine}: a pin that nothing covers`).toBeGreaterThanOrEqual(0);
      await app.tap(`${TOP} .road-pin`);
      await app.see(`${TOP} .mappa-etichetta-nome`);
      const [label] = await app.texts(`${TOP} .mappa-etichetta-nome`);
      expect(names).toContain(label);
      await app.tap(`${TOP} .mappa-dettaglio`, 'Dettaglio');
      await app.onScreen('Dettaglio Farmacia', /^\/scheda\/[^/]+$/);
      await app.see(`${TOP} ion-card-title`, label);
    },
  },
  {
    title: 'without the service the menu raises the connection alert, and its button leaves the menu usable',
    async run(app) {
      app.front.down = true;
      await app.open();
      await app.see('ion-alert', 'Connessione Internet Necessaria');
      await app.inView('ion-alert .alert-wrapper', null, true);
      await app.shoot('alert');
      await app.tap('ion-alert button', 'OK');
      await app.gone('ion-alert');
      await app.see('.home-tile', 'Farmacie Vicine');
    },
  },
  {
    title: 'the page policy holds: a breach is refused and seen',
    async run(app) {
      await app.open();
      expect((await app.record()).violations).toEqual([]);
      // A style the policy does not name: refused, and the road's watch reports it.
      await app.evaluate(() => {
        const style = document.createElement('style');
        style.textContent = 'body { outline: 1px solid red }';
        document.head.append(style);
        return getComputedStyle(document.body).outlineStyle;
      }, null);
      await app.until('the breach was reported', async () => (await app.record()).violations.length > 0);
      expect((await app.record()).violations[0]).toMatch(/^style-src/);
      expect(await app.evaluate(() => getComputedStyle(document.body).outlineStyle, null)).not.toBe('solid');
      // The breach was the road's own, not the app's.
      await app.evaluate(
        () => void ((window as unknown as { __road: PageRecord }).__road.violations.length = 0),
        null,
      );
    },
  },
];
