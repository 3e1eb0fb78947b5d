import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { openStore } from './store/open.ts';
import {
  freshStore,
  post,
  results,
  romeData,
  STATO_CLOSED,
  STATO_FESTA,
  STATO_OPEN,
  SUNDAY,
  testApp,
  WEEKDAY,
} from './testing/test-support.ts';

let app: FastifyInstance;

// eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset when a test failed before building it
afterEach(async () => app?.close());

describe('the ten endpoints', () => {
  it('trova_festa names the coming Sunday', async () => {
    app = await testApp();
    const res = await app.inject(post('trova_festa.cfm', { lid: '1' }));
    expect(res.json().result).toEqual([{ GSNomeSpeciale: 'Domenica 27 Dicembre', GSData: '2026-12-27' }]);
  });

  it('the switches answer their defaults at record 1, and settings override them', async () => {
    app = await testApp();
    expect((await app.inject(post('probabile.cfm', { lid: '1' }))).json().result[1].VFValore).toBe(3);
    expect((await app.inject(post('menuspeciale.cfm', { lid: '1' }))).json().result[1]).toEqual({
      VFValore: 1,
      VFTesto: 'Test Covid Rapido',
    });
    expect((await app.inject(post('mostra_pulsante.cfm', { lid: '1' }))).json()).toEqual({ success: false });
    await app.close();
    app = await testApp({ switches: { probabile: 7, menuspeciale: 0, mostraPulsante: true } });
    expect((await app.inject(post('probabile.cfm', { lid: '1' }))).json().result[1].VFValore).toBe(7);
    expect((await app.inject(post('menuspeciale.cfm', { lid: '1' }))).json().result[1].VFValore).toBe(0);
    expect((await app.inject(post('mostra_pulsante.cfm', { lid: '1' }))).json().success).toBe(true);
  });

  it.each([
    ['normali', 'tutti', SUNDAY],
    ['normali', 'aperti', SUNDAY],
    ['covid', 'aperti', SUNDAY],
    ['domenica', 'aperti', SUNDAY],
    ['normali', 'aperti', WEEKDAY],
    ['covid', 'tutti', WEEKDAY],
    ['domenica', 'tutti', WEEKDAY],
  ])(
    'recupera_risultati %s %s in central Rome at %s lists the nearest first',
    async (giorno, tipologia, now) => {
      app = await testApp({ now: () => now });
      const rows = (await app.inject(results(tipologia, giorno))).json().result;
      expect(rows.length).toBeGreaterThan(giorno === 'normali' && tipologia === 'tutti' ? 49 : 0);
      expect(rows.length).toBeLessThanOrEqual(50);
      expect(Object.keys(rows[0])).toEqual([
        'IdJoin',
        'Nome',
        'Comune',
        'Indirizzo',
        'Distanza',
        'Aperta',
        'Stato',
        'Lat',
        'Long',
      ]);
      // A row's point is its card's, the one the navigation app is handed.
      const card = (await app.inject(post('dati_scheda.cfm', { lid: rows[0].IdJoin }))).json().result[0];
      expect(card.LatLongOK).toBe(`${rows[0].Lat},${rows[0].Long}`);
      for (const r of rows as { Aperta: boolean; Stato: string }[]) {
        if (giorno === 'domenica')
          expect([r.Aperta, r.Stato]).toEqual([true, expect.stringMatching(STATO_FESTA)]);
        else expect(r.Stato).toMatch(r.Aperta ? STATO_OPEN : STATO_CLOSED);
        // The open-now list and the rows' own state come from one rule.
        if (tipologia === 'aperti' && giorno !== 'domenica') expect(r.Aperta).toBe(true);
      }
      expect(typeof rows[0].IdJoin).toBe('string');
      const d: number[] = rows.map((r: { Distanza: number }) => r.Distanza);
      expect(d).toEqual(d.map((km) => Math.round(km * 100) / 100));
      expect(d).toEqual([...d].sort((a, b) => a - b));
    },
  );

  it('"aperti" on Sunday morning keeps fewer pharmacies than "tutti" within the same distance', async () => {
    app = await testApp();
    const all = (await app.inject(results('tutti', 'normali'))).json().result;
    const open = (await app.inject(results('aperti', 'normali'))).json().result;
    expect(open.at(-1).Distanza).toBeGreaterThan(all.at(-1).Distanza);
  });

  it('cerca_comune finds towns by the start of their name, the most populous first', async () => {
    app = await testApp();
    const search = async (testo: unknown) => app.inject(post('cerca_comune.cfm', { testo }));
    const names = async (testo: string) =>
      ((await search(testo)).json().result as { Comune: string }[]).map((c) => c.Comune);
    const [roma] = (await (await search('Rom')).json()).result;
    expect(roma).toEqual({
      Comune: 'Roma',
      Provincia: 'RM',
      Lat: expect.closeTo(41.89, 1),
      Long: expect.closeTo(12.5, 1),
    });
    expect((await names('forli')).slice(0, 2)).toEqual(['Forlì', 'Forlimpopoli']);
    expect((await names('l aquila'))[0]).toBe("L'Aquila");
    expect(await names('sa')).toHaveLength(10);
    expect(await names('r')).toEqual([]);
    expect((await search(12)).statusCode).toBe(400);
    expect((await search('x'.repeat(101))).statusCode).toBe(400);
  });

  describe('cerca_comune knows the names people use', () => {
    // The text typed, then the first suggestions (official name, and after "·" the name matched
    // when it is another); an empty list where nothing should match.
    it.each([
      ['Reggio Emilia', ["Reggio nell'Emilia"]], // a linking word left out
      ['Reggio Calabria', ['Reggio di Calabria · Reggio Calabria']], // also the province's name
      ['Castelnuovo Garfagnana', ['Castelnuovo di Garfagnana']],
      ['Pesaro', ['Pesaro']],
      ['Pesaro e Urbino', ['Pesaro · Pesaro e Urbino']], // the province named after its seat
      ['S. Agata', ["Sant'Agata di Militello", "Sant'Agata de' Goti"]], // short forms
      ['S.ta Maria Capua', ['Santa Maria Capua Vetere']],
      ['S. Giovanni Rot', ['San Giovanni Rotondo']],
      ['SS. Cosma', ['Santi Cosma e Damiano']],
      ['Bozen', ['Bolzano · Bozen']], // the official name in the other language
      ['brixen', ['Bressanone · Brixen']],
      ['Urtijei', ['Ortisei · Urtijëi']], // Ladin, accents ignored
      ['Aoste', ['Aosta · Aoste']], // French
      ['Devin', ['Duino Aurisina · Devin Nabrežina']], // Slovene
      ['forlli', ['Forlì', 'Forlimpopoli']], // one typo in a long word
      ['napli', ['Napoli']],
      ['rggio emilia', ["Reggio nell'Emilia"]],
      ['milan', ['Milano']], // a typo is guessed only when nothing matches as typed
      ['Roma', ['Roma', 'Romano di Lombardia']], // the whole name before the longer ones
      ['Parigi', []],
      ['rma', []], // too short a word for a typo
      ['forlliii', []], // two typos
      ['Emilia', []], // a word inside a name is not its start
    ])('"%s" suggests %j', async (testo, expected) => {
      app = await testApp();
      const { result } = (await app.inject(post('cerca_comune.cfm', { testo }))).json<{
        result: { Comune: string; NomeTrovato?: string }[];
      }>();
      const shown = result.map((c) => (c.NomeTrovato ? `${c.Comune} · ${c.NomeTrovato}` : c.Comune));
      expect(shown.slice(0, expected.length)).toEqual(expected);
      if (expected.length === 0) expect(result).toEqual([]);
    });
  });

  it('stores an hours report and a new-pharmacy report, and refuses blank ones with a message', async () => {
    app = await testApp();
    const [first] = (await app.inject(results('tutti', 'normali'))).json().result;
    const hours = (payload: object) =>
      app.inject(post('gestione_segnalazione.cfm', payload)).then((r) => r.json());
    expect(await hours({ supermercato: first.IdJoin, variazione: 'Chiusa il sabato' })).toMatchObject({
      success: true,
    });
    expect(await hours({ supermercato: first.IdJoin })).toMatchObject({
      success: false,
      msg: expect.any(String),
    });
    expect(await hours({ supermercato: first.IdJoin, variazione: '   ' })).toMatchObject({ success: false });
    expect(await hours({ supermercato: 'XX-999999', variazione: 'x' })).toEqual({
      success: false,
      msg: 'Farmacia non trovata',
    });
    expect(await hours({ supermercato: first.IdJoin, variazione: 'x'.repeat(2001) })).toMatchObject({
      success: false,
    });

    const added = (nome: string, comune: string) =>
      app
        .inject(
          post('gestione_segnalazione_nuovo.cfm', {
            nome_registrazione: nome,
            comune_registrazione: comune,
            indirizzo_registrazione: '',
            orari_apertura: '',
          }),
        )
        .then((r) => r.json());
    expect(await added('', 'Gubbio')).toMatchObject({ success: true });
    expect(await added(' ', '')).toMatchObject({ success: false, msg: expect.any(String) });

    expect(await app.store.hoursReports()).toEqual([
      {
        id: 1,
        pharmacyId: first.IdJoin,
        text: 'Chiusa il sabato',
        receivedAt: expect.stringMatching(/^\d{4}-/),
      },
    ]);
    expect(await app.store.newPharmacyReports()).toMatchObject([{ name: '', municipality: 'Gubbio' }]);
  });
  it('keeps a report exactly as sent, and a text that is only spaces is still blank', async () => {
    app = await testApp();
    const [first] = (await app.inject(results('tutti', 'normali'))).json().result;
    const sent = '  Chiusa il sabato\n  aperta la domenica 🙂 \t';
    const hours = await app.inject(
      post('gestione_segnalazione.cfm', { supermercato: first.IdJoin, variazione: sent }),
    );
    expect(hours.json()).toMatchObject({ success: true });
    const fields = {
      nome_registrazione: ' Farmacia Nuova ',
      comune_registrazione: '',
      indirizzo_registrazione: 'Via Roma 1 ',
      orari_apertura: '\n9-13\n',
    };
    expect((await app.inject(post('gestione_segnalazione_nuovo.cfm', fields))).json()).toMatchObject({
      success: true,
    });
    const blank = await app.inject(
      post('gestione_segnalazione.cfm', { supermercato: first.IdJoin, variazione: ' \n\t ' }),
    );
    expect(blank.json()).toMatchObject({ success: false });

    expect((await app.store.hoursReports()).map((r) => r.text)).toEqual([sent]);
    expect(await app.store.newPharmacyReports()).toMatchObject([
      { name: ' Farmacia Nuova ', municipality: '', address: 'Via Roma 1 ', openingHours: '\n9-13\n' },
    ]);
  });

  it('deletes the reports older than the retention on start, of both kinds, and keeps the rest', async () => {
    const db = await freshStore();
    const day = 86_400_000;
    const ago = (days: number) => new Date(Date.now() - days * day);
    const seed = await openStore(db.settings);
    try {
      await seed.fillIfEmpty(() => romeData());
      for (const [text, days] of [
        ['vecchissima', 40],
        ['vecchia', 31],
        ['recente', 29],
      ] as const) {
        await seed.addHoursReport('RM-000001', text, ago(days));
        await seed.addNewPharmacyReport(
          { name: text, municipality: 'Roma', address: '', openingHours: '' },
          ago(days),
        );
      }
      const since = [];
      for await (const r of seed.eachHoursReport(ago(30))) since.push(r.text);
      expect(since).toEqual(['recente']);
      // A step deletes the oldest first, no more of each kind than asked.
      expect(await seed.deleteReportsBefore(ago(30), 1)).toBe(2);
      expect((await seed.hoursReports()).map((r) => r.text)).toEqual(['vecchia', 'recente']);
    } finally {
      await seed.close();
    }
    try {
      app = await buildApp({ ...db.settings, now: () => SUNDAY, reportRetentionDays: 30 });
      const kept = async () => [
        ...(await app.store.hoursReports()).map((r) => r.text),
        ...(await app.store.newPharmacyReports()).map((r) => r.name),
      ];
      await expect.poll(kept).toEqual(['recente', 'recente']);
    } finally {
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset when building it failed
      await app?.close();
      await db.remove();
    }
  });

  it('refuses a text no store can keep with one 400 on every store, spending no allowance', async () => {
    app = await testApp({ reportRateMax: 1 });
    const [first] = (await app.inject(results('tutti', 'normali'))).json().result;
    const nul = 'Chiusa\u0000 il sabato';
    const refused = [
      post('gestione_segnalazione.cfm', { supermercato: first.IdJoin, variazione: nul }),
      post('gestione_segnalazione.cfm', { supermercato: first.IdJoin, variazione: 'x\ud800' }),
      post('gestione_segnalazione_nuovo.cfm', {
        nome_registrazione: 'Farmacia',
        comune_registrazione: nul,
        indirizzo_registrazione: '',
        orari_apertura: '',
      }),
    ];
    for (const request of refused) {
      const res = await app.inject(request);
      expect(res.statusCode).toBe(400);
      expect(res.headers['retry-after']).toBeUndefined();
      expect(res.json()).toEqual({
        success: false,
        msg: 'Richiesta non valida: il testo contiene caratteri non validi',
      });
    }
    expect(await app.store.hoursReports()).toEqual([]);
    expect(await app.store.newPharmacyReports()).toEqual([]);
    const kept = await app.inject(
      post('gestione_segnalazione.cfm', { supermercato: first.IdJoin, variazione: 'Chiusa il sabato' }),
    );
    expect(kept.json()).toMatchObject({ success: true });
  });
});

describe('bad input', () => {
  // One app for the whole table: nothing here is stored.
  let shared: FastifyInstance;
  beforeAll(async () => {
    shared = await testApp();
  });
  afterAll(async () => shared.close());
  const big = JSON.stringify({ supermercato: '1', variazione: 'x'.repeat(17 * 1024) });
  it.each([
    ['not JSON', 'dati_scheda.cfm', '{"lid":', 400],
    ['an empty body', 'dati_scheda.cfm', '', 400],
    ['a list instead of an object', 'trova_festa.cfm', '[]', 400],
    ['lid as a number', 'dati_scheda.cfm', { lid: 1 }, 400],
    [
      'a missing member',
      'recupera_risultati.cfm',
      { tipologia: 'tutti', lat: 41.9, long: 12.5, catena: 'tutti' },
      400,
    ],
    [
      'a coordinate as text',
      'recupera_risultati.cfm',
      { tipologia: 'tutti', lat: '41.9', long: 12.5, catena: 'tutti', giorno: 'normali' },
      400,
    ],
    [
      'an unknown giorno',
      'recupera_risultati.cfm',
      { tipologia: 'tutti', lat: 41.9, long: 12.5, catena: 'tutti', giorno: 'feriali' },
      400,
    ],
    [
      'a latitude out of range',
      'recupera_risultati.cfm',
      { tipologia: 'tutti', lat: 91, long: 12.5, catena: 'tutti', giorno: 'normali' },
      400,
    ],
    [
      'a position outside Italy',
      'recupera_risultati.cfm',
      { tipologia: 'tutti', lat: 48.85, long: 2.35, catena: 'tutti', giorno: 'normali' },
      400,
    ],
    ['an unknown pharmacy', 'dati_orari.cfm', { lid: 'XX-000000' }, 404],
    [
      'an unknown pharmacy to measure',
      'recupera_distanza.cfm',
      { lat: 41.9, long: 12.5, lid: 'XX-000000' },
      404,
    ],
    ['a report without its pharmacy', 'gestione_segnalazione.cfm', { variazione: 'x' }, 400],
    [
      'a new-pharmacy report with a member missing',
      'gestione_segnalazione_nuovo.cfm',
      { nome_registrazione: 'x' },
      400,
    ],
    ['a body over 16 KiB', 'gestione_segnalazione.cfm', big, 413],
    ['an unknown endpoint', 'elimina_tutto.cfm', { lid: '1' }, 404],
    ['a prototype-poisoning body', 'trova_festa.cfm', '{"lid":"1","__proto__":{"x":1}}', 400],
    [
      'a constructor-poisoning body',
      'trova_festa.cfm',
      '{"lid":"1","constructor":{"prototype":{"x":1}}}',
      400,
    ],
    ['a body cut short', 'trova_festa.cfm', '{"lid":"1"', 400],
  ])('%s gets a 4xx in the protocol shape', async (_, url, payload, status) => {
    const res = await shared.inject(post(url, payload));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, msg: expect.stringMatching(/\S/) });
  });

  it('refuses a body nested deeper than 16 before parsing it, whatever brackets its texts hold', async () => {
    const nested = (depth: number) => `{"lid":${'['.repeat(depth - 1)}"1"${']'.repeat(depth - 1)}}`;
    const msg = (res: { json: () => { msg: string } }) => res.json().msg;
    // 16 deep parses (and is then refused for its type); 17 and 8,000 deep are not parsed at all.
    expect(msg(await shared.inject(post('trova_festa.cfm', nested(16))))).toMatch(/tipo errato/);
    for (const depth of [17, 8000]) {
      const res = await shared.inject(post('trova_festa.cfm', nested(depth)));
      expect(res.statusCode).toBe(400);
      expect(msg(res)).toBe('Richiesta non valida: troppi livelli annidati');
    }
    const brackets = JSON.stringify({ lid: '1', x: '[['.repeat(100) + '\\"{{' });
    expect((await shared.inject(post('trova_festa.cfm', brackets))).statusCode).toBe(200);
  });

  it('a body that is not JSON by its type is refused', async () => {
    const res = await shared.inject({
      ...post('trova_festa.cfm', 'lid=1'),
      headers: { 'content-type': 'text/plain' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
  });
});

describe('limits and origins', () => {
  it('rate-limits the reports per client, in the protocol shape', async () => {
    app = await testApp({ reportRateMax: 2 });
    const send = () =>
      app.inject(post('gestione_segnalazione.cfm', { supermercato: 'nessuna', variazione: 'x' }));
    expect((await send()).statusCode).toBe(200);
    expect((await send()).statusCode).toBe(200);
    const third = await send();
    expect(third.statusCode).toBe(429);
    expect(third.json()).toEqual({ success: false, msg: expect.stringMatching(/riprova/) });
    // Other endpoints are not limited.
    expect((await app.inject(post('trova_festa.cfm', { lid: '1' }))).statusCode).toBe(200);
  });

  it('behind a trusted proxy, gives one allowance per client whatever the spelling of its address', async () => {
    app = await testApp({ reportRateMax: 2, trustProxy: ['loopback'] });
    const send = (client: string) =>
      app.inject({
        ...post('gestione_segnalazione.cfm', { supermercato: 'nessuna', variazione: 'x' }),
        headers: { ...post('', '').headers, 'x-forwarded-for': client },
      });
    // One /64, and one IPv4 address written two ways: two reports each, then refused.
    for (const spellings of [
      ['2001:db8:1:2::1', '2001:0db8:0001:0002:ffff::9', '2001:db8:1:2:0:0:0:7'],
      ['198.51.100.7', '::ffff:198.51.100.7', '::ffff:c633:6407'],
    ]) {
      const statuses = [];
      for (const spelling of spellings) statuses.push((await send(spelling)).statusCode);
      expect(statuses).toEqual([200, 200, 429]);
    }
    expect((await send('2001:db8:1:3::1')).statusCode).toBe(200);
    // A forwarded value that is no address gets no allowance of its own: it is refused.
    for (const made of ['pippo', '999.1.1.1', '198.51.100.7:80']) {
      const res = await send(made);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ success: false, msg: expect.stringMatching(/indirizzo del client/) });
    }
  });

  it('answers CORS only for the configured origins', async () => {
    app = await testApp({ origins: ['capacitor://localhost'] });
    const from = (origin: string) =>
      app.inject({ ...post('trova_festa.cfm', { lid: '1' }), headers: { ...post('', '').headers, origin } });
    expect((await from('capacitor://localhost')).headers['access-control-allow-origin']).toBe(
      'capacitor://localhost',
    );
    expect((await from('https://elsewhere.example')).headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serves the built app at "/" when given its folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmaro-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velmaro</title>');
    try {
      app = await testApp({ staticDir: dir });
      const res = await app.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>Velmaro</title>');
      // The page may ask for the position and nothing else; its files are for itself only.
      const api = await app.inject(post('trova_festa.cfm', { lid: '1' }));
      for (const answer of [res, api]) {
        expect(answer.headers['permissions-policy']).toBe('geolocation=(self)');
        expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
      }
      expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
      expect(api.headers['cross-origin-resource-policy']).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("answers the app's own addresses with the page, and keeps 404 for missing files and the API", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmaro-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><head><title>Velmaro</title></head>');
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'index-BwaOA6MY.js'), 'export {};');
    try {
      app = await testApp({ staticDir: dir });
      const cases: [method: 'GET' | 'HEAD' | 'POST', url: string, status: number, body: RegExp][] = [
        ['GET', '/scheda/RM-000815', 200, /<title>Velmaro<\/title>/],
        ['GET', '/scheda/RM%2F815?x=1', 200, /<title>Velmaro<\/title>/],
        ['GET', '/risultati/normali', 200, /<title>Velmaro<\/title>/],
        ['GET', '/informazioni', 200, /<title>Velmaro<\/title>/],
        ['GET', '/non/una/pagina', 200, /<title>Velmaro<\/title>/],
        ['HEAD', '/nuovo', 200, /^$/],
        ['GET', '/assets/index-BwaOA6MY.js', 200, /export/],
        ['GET', '/assets/index-Missing1.js', 404, /Pagina non trovata/],
        ['GET', '/assets/immagini/nessuna.png', 404, /Pagina non trovata/],
        ['GET', '/.env', 404, /Pagina non trovata/],
        ['GET', '/Velmaro/db/trova_festa.cfm', 404, /Servizio sconosciuto/],
        ['POST', '/scheda/RM-000815', 404, /Pagina non trovata/],
      ];
      const seen = [];
      for (const [method, url] of cases) {
        const res = await app.inject({ method, url });
        seen.push([method, url, res.statusCode, res.body]);
      }
      expect(seen).toEqual(
        cases.map(([method, url, status, body]) => [method, url, status, expect.stringMatching(body)]),
      );
      // The page under another address is the page itself: with its per-load style nonce.
      const page = await app.inject({ method: 'GET', url: '/scheda/RM-000815' });
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.headers['content-security-policy']).toMatch(/'nonce-/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('allows the page’s own style element and script by the hashes the build lists beside it, and nothing else', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmaro-static-'));
    const hash = "'sha256-eITzYLCEtsHGawsiLj55MLCno8snwu8C35B8GsfuYo8='";
    writeFileSync(join(dir, 'index.html'), '<!doctype html><head><style>a{}</style></head>');
    const policyOf = async () =>
      String((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    try {
      app = await testApp({ staticDir: dir });
      expect(await policyOf()).toMatch(/style-src 'self' 'nonce-[^']+';/);
      // A rebuild under the running service: the page goes out with its own build's hash.
      writeFileSync(join(dir, 'page-policy.json'), JSON.stringify({ 'style-src': [hash] }));
      expect(await policyOf()).toMatch(
        new RegExp(`style-src 'self' 'nonce-[^']+' ${hash.replace(/[+/]/g, '\\$&')};`),
      );
      expect(await policyOf()).toMatch(/script-src 'self';/);
      // The page's own script, which starts the app, by its hash as well.
      writeFileSync(
        join(dir, 'page-policy.json'),
        JSON.stringify({ 'style-src': [hash], 'script-src': [hash] }),
      );
      expect(await policyOf()).toMatch(new RegExp(`script-src 'self' ${hash.replace(/[+/]/g, '\\$&')};`));
      // Only hashes may come from the file: it must never widen the policy beyond exact texts.
      for (const listed of [["'unsafe-inline'"], ['*'], [`${hash}; script-src *`], hash]) {
        for (const directive of ['style-src', 'script-src']) {
          writeFileSync(
            join(dir, 'page-policy.json'),
            JSON.stringify({ 'style-src': [hash], [directive]: listed }),
          );
          expect((await app.inject({ method: 'GET', url: '/' })).statusCode).toBe(500);
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("serves the map's archive a range at a time, uncompressed, and the style whole", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmaro-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velmaro</title>');
    mkdirSync(join(dir, 'mappa'));
    const archive = Buffer.from(Array.from({ length: 40_000 }, (_, i) => (i * 7) % 251));
    writeFileSync(join(dir, 'mappa', 'italia.pmtiles'), archive);
    writeFileSync(join(dir, 'mappa', 'stile.json'), JSON.stringify({ version: 8, pad: ' '.repeat(2000) }));
    try {
      app = await testApp({ staticDir: dir });
      const headers = { 'accept-encoding': 'br, gzip' };
      const part = await app.inject({
        method: 'GET',
        url: '/mappa/italia.pmtiles',
        headers: { ...headers, range: 'bytes=16384-16511' },
      });
      expect(part.statusCode).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes 16384-16511/${archive.length}`);
      expect(part.headers['content-encoding']).toBeUndefined();
      expect(part.rawPayload.equals(archive.subarray(16384, 16512))).toBe(true);
      const style = await app.inject({ method: 'GET', url: '/mappa/stile.json', headers });
      expect([style.statusCode, style.headers['content-type']]).toEqual([200, expect.stringMatching(/json/)]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers 404 for dotfiles and dot-folders beside the built app', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmaro-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velmaro</title>');
    mkdirSync(join(dir, '.git'));
    writeFileSync(join(dir, '.git', 'config'), '[remote "origin"]');
    writeFileSync(join(dir, '.env'), 'SECRET=1');
    mkdirSync(join(dir, 'assets', '.cache'), { recursive: true });
    writeFileSync(join(dir, 'assets', '.cache', 'x.js'), 'x');
    try {
      app = await testApp({ staticDir: dir });
      for (const url of ['/.git/config', '/.env', '/assets/.cache/x.js', '/assets/%2ecache/x.js']) {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(404);
        expect(res.json()).toEqual({ success: false, msg: 'Pagina non trovata' });
      }
      expect((await app.inject({ method: 'GET', url: '/' })).statusCode).toBe(200);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sends the code compressed and cacheable for good, and the page compressed but fresh', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmaro-static-'));
    const code = `console.log(${JSON.stringify('x'.repeat(4000))});`;
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><head><title>Velmaro</title></head>${' '.repeat(2000)}`,
    );
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'index-BwaOA6MY.js'), code);
    try {
      app = await testApp({ staticDir: dir });
      const get = (url: string) =>
        app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
      const asset = await get('/assets/index-BwaOA6MY.js');
      expect(asset.headers['content-encoding']).toBe('br');
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(brotliDecompressSync(asset.rawPayload).toString()).toBe(code);

      const page = await get('/');
      expect(page.headers['content-encoding']).toBe('br');
      expect(page.headers['cache-control']).toBe('no-store');
      const nonce = /'nonce-([^']+)'/.exec(String(page.headers['content-security-policy']))?.[1];
      expect(brotliDecompressSync(page.rawPayload).toString()).toContain(
        `<meta name="csp-nonce" content="${nonce}">`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
