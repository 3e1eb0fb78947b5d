/*
 * Checks the card endpoints through requests injected into a test app with a fixed clock, so that
 * phrases such as "oggi" and "stanotte" come out the same on each run. Some tests pin exact rows
 * for small fixture pharmacies named by id. Others take rows from the list endpoint, ask for the
 * card of the same IdJoin and require the two answers to tell the same story. Hours answers are
 * read by position: seven weekly rows first, then duty, holiday or note rows. Each test closes the
 * app it opened, in a `finally` or in `afterEach`.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, assert, describe, expect, it } from 'vitest';
import { cardData as data, type HoursRow as Row } from '../testing/card-fixture.ts';
import {
  post,
  results,
  romeData,
  ROME,
  STATO_CLOSED,
  STATO_OPEN,
  SUNDAY,
  testApp,
  WEEK_ROWS,
  WEEKDAY,
} from '../testing/test-support.ts';

/**
 * Opens an app for a single question and closes it again, so each case can have its own clock. The
 * `now` strings carry +01:00, which makes the instant independent of the zone of the machine
 * running the tests.
 */
const hoursOf = async (now: string, lid: string): Promise<Row[]> => {
  const app = await testApp({ now: () => new Date(now), initialData: data });
  try {
    // The response is awaited inside the `try`, so the app is closed only once the rows have been
    // read.
    return (await app.inject(post('dati_orari.cfm', { lid }))).json().result;
  } finally {
    await app.close();
  }
};

/**
 * The pair a duty row is compared as: its Giorno, then its OrarioTestuale.
 */
const T = (text: string) => ['Turno', text];

describe('the card', () => {
  let app: FastifyInstance;
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset when a test failed before building it
  afterEach(async () => app?.close());

  it('the card, its hours and the distance of one pharmacy', async () => {
    app = await testApp({ now: () => WEEKDAY });
    // The first list row supplies the id and the expected values for the three card endpoints
    // below.
    const [first] = (await app.inject(results('tutti', 'normali'))).json().result;
    const card = (await app.inject(post('dati_scheda.cfm', { lid: first.IdJoin }))).json().result[0];
    expect(card.DFNome).toBe(first.Nome);
    expect(card.DFComune).toBe('Roma');
    expect(card.DFomune).toBe('Roma');
    // The list gives the street alone, while the card adds postcode, town and province, as in "Via
    // Roma 1, 00100 Roma (RM)".
    expect(card.DFIndirizzo).toMatch(new RegExp(`^${first.Indirizzo}, \\d{5} Roma \\(RM\\)$`));
    // Latitude comes first: a swapped pair would start with 12 and fail.
    expect(card.LatLongOK).toMatch(/^4\d\.\d+,12\.\d+$/);

    const hours = (await app.inject(post('dati_orari.cfm', { lid: first.IdJoin }))).json().result;
    expect(hours.slice(0, 7).map((h: { Giorno: string }) => h.Giorno)).toEqual(WEEK_ROWS);
    // This pharmacy's rows must be fully known: a closed day, or ranges joined by ", ". Wording
    // about doubtful hours would not match.
    for (const h of hours.slice(0, 7))
      expect(h.OrarioTestuale).toMatch(/^(Chiuso|\d\d:\d\d-\d\d:\d\d(, \d\d:\d\d-\d\d:\d\d)*)$/);
    // Joining makes one pattern check both the number and the kind of the extra rows: none gives
    // "", one duty gives "Turno", while two give "Turno,Turno" and fail, as a "Nota" or "Festivi"
    // row would.
    expect(
      hours
        .slice(7)
        .map((h: { Giorno: string }) => h.Giorno)
        .join(),
    ).toMatch(/^(Turno)?$/);

    // The distance is asked from ROME and must equal the one in the list row, so the two routes
    // cannot measure or round differently.
    const dist = (await app.inject(post('recupera_distanza.cfm', { ...ROME, lid: first.IdJoin }))).json();
    expect(dist.result).toEqual([{ Distanza: first.Distanza }]);
  });

  it('the card says what its row says about the open state, and carries a phone only when known', async () => {
    const data = romeData();
    const [known, unknown] = data.pharmacies;
    assert.exists(known, 'two pharmacies in the data');
    assert.exists(unknown, 'two pharmacies in the data');
    // Only one pharmacy gets a number and the others are passed on as they were, so the second one
    // shows what a card without a phone looks like.
    const pharmacies = data.pharmacies.map((p) => (p.id === known.id ? { ...p, phone: '06 0000 0001' } : p));
    app = await testApp({ now: () => WEEKDAY, initialData: { pharmacies, rota: data.rota } });
    const card = async (lid: string) => (await app.inject(post('dati_scheda.cfm', { lid }))).json().result[0];
    expect(await card(known.id)).toMatchObject({ DFTelefono: '06 0000 0001' });
    // The member itself has to be absent: an empty or null DFTelefono would fail here.
    expect(await card(unknown.id)).not.toHaveProperty('DFTelefono');

    const [row] = (await app.inject(results('tutti', 'normali'))).json().result;
    const { Aperta, Stato } = await card(row.IdJoin);
    expect({ Aperta, Stato }).toEqual({ Aperta: row.Aperta, Stato: row.Stato });
    // The flag picks the pattern, so an Aperta that contradicts the wording of Stato fails even
    // when list and card agree with each other.
    expect(Stato).toMatch(Aperta ? STATO_OPEN : STATO_CLOSED);
  });
});

describe('the card after the weekly rows', () => {
  // Each case gives a title, the clock, the pharmacy and the rows expected after the weekly seven.
  // For the small hours, at 03:00 on the 24th, `dutyText` calls the night dated the 23rd
  // "stanotte" because its day is yesterday; the night dated the 24th becomes "stasera", because
  // minute 180 comes before the end of a night duty.
  it.each([
    [
      'the coming Sunday duty, then the next one',
      '2027-01-12T10:00:00+01:00',
      'P1',
      [T('domenica 17 gennaio 09:00-20:00'), T('domenica 24 gennaio 09:00-20:00')],
    ],
    [
      'a holiday comes first',
      '2026-12-23T10:00:00+01:00',
      'P1',
      [T('venerdì 25 dicembre 09:00-20:00'), T('sabato 26 dicembre 09:00-20:00')],
    ],
    [
      'duty today',
      '2026-12-27T10:00:00+01:00',
      'P1',
      [T('oggi 09:00-20:00'), T('venerdì 1 gennaio 09:00-20:00')],
    ],
    [
      'a holiday on a weekday',
      '2026-12-26T10:00:00+01:00',
      'P1',
      [T('oggi 09:00-20:00'), T('domenica 27 dicembre 09:00-20:00')],
    ],
    [
      "once the holiday's day duty is over, the next holiday's",
      '2026-12-25T22:00:00+01:00',
      'P1',
      [T('sabato 26 dicembre 09:00-20:00'), T('domenica 27 dicembre 09:00-20:00')],
    ],
    [
      'tonight, and the night that starts on the holiday',
      '2026-12-23T10:00:00+01:00',
      'P2',
      [T('stanotte 20:00-08:30'), T('venerdì 25 dicembre 20:00-08:30')],
    ],
    [
      'in the small hours, the night that began yesterday and the one that starts this evening',
      '2026-12-24T03:00:00+01:00',
      'P2',
      [T('stanotte 20:00-08:30'), T('stasera 20:00-08:30')],
    ],
    ['24/7 has no duty row', '2026-12-23T10:00:00+01:00', 'P3', []],
    [
      'long days keep the night turns only',
      '2026-12-23T10:00:00+01:00',
      'P5',
      [T('stanotte 20:00-08:30'), T('venerdì 25 dicembre 20:00-08:30')],
    ],
    [
      'hours nobody gave end with the note',
      '2026-12-23T10:00:00+01:00',
      'P4',
      [T('sabato 26 dicembre 09:00-20:00'), ['Nota', 'Orari indicativi: verifica con la farmacia']],
    ],
    ['hours that say what they do on holidays', '2026-12-23T10:00:00+01:00', 'P6', [['Festivi', 'Chiuso']]],
    [
      'hours left in doubt end with a note in the source’s words',
      '2026-12-23T10:00:00+01:00',
      'P7',
      [['Nota', 'Orari da verificare con la farmacia (su chiamata)']],
    ],
  ])('%s', async (_, now, lid, expected) => {
    const rows = await hoursOf(now, lid);
    expect(rows.slice(0, 7).map((r) => r.Giorno)).toEqual(WEEK_ROWS);
    // Comparing the whole tail pins the order as well as the content, and an unexpected extra row
    // fails too.
    expect(rows.slice(7).map((r) => [r.Giorno, r.OrarioTestuale])).toEqual(expected);
  });

  it('the weekly rows never read a holiday as its weekday, nor a stretch in doubt as open', async () => {
    const text = async (lid: string) =>
      (await hoursOf('2026-12-23T10:00:00+01:00', lid)).map((r) => r.OrarioTestuale);
    // Friday of this week is 25 December, yet P6's Friday row keeps its ordinary 08:30-19:30. The
    // slice leaves out the "Festivi" row that follows.
    expect((await text('P6')).slice(0, 7)).toEqual([...Array(6).fill('08:30-19:30'), 'Chiuso']);
    // Known hours stay readable beside the doubt, and a day with nothing certain gets words
    // without any range, so it cannot be taken for open or closed.
    expect((await text('P7')).slice(0, 7)).toEqual([
      ...Array(5).fill('08:30-12:30; altri orari da verificare'),
      'Da verificare',
      'Da verificare',
    ]);
  });
});

/**
 * Whether any range in a text holds a minute of the day, counted from midnight. Text without a
 * range, such as "Chiuso", covers nothing.
 */
const covers = (text: string, minute: number) =>
  [...text.matchAll(/(\d\d):(\d\d)-(\d\d):(\d\d)/g)].some(([, a, b, c, d]) => {
    const from = Number(a) * 60 + Number(b);
    const to = Number(c) * 60 + Number(d);
    // An end at or before the start runs past midnight: 20:00-08:30 is 1200 to 510, so 1320 is
    // inside and 600 is not. The end is exclusive: 09:00-20:00 holds 1199 but not 1200.
    return to <= from ? minute >= from || minute < to : from <= minute && minute < to;
  });

describe('the card and the lists agree', () => {
  // Every pharmacy within 50 km of central Rome on Sunday morning and late on Christmas Day: the
  // "open now" list keeps it exactly when its card shows it open at that time, by its Sunday row (a
  // weekday holiday keeps Sunday hours) or by a duty under way, and a row on duty has that duty on
  // its card, ending when the row says.
  it.each([
    ['on Sunday at 10:00', SUNDAY, 600],
    ['on Christmas Day at 22:00', new Date('2026-12-25T22:00:00+01:00'), 1320],
  ])('%s, open in the list ⇔ open by the card', async (_, now, minute) => {
    const app = await testApp({ now: () => now });
    try {
      const list = async (tipologia: string) =>
        (
          await app.inject(
            post('recupera_risultati.cfm', { tipologia, ...ROME, catena: 'tutti', giorno: 'normali' }),
          )
        ).json().result as { IdJoin: string; Stato: string }[];
      const open = new Set((await list('aperti')).map((r) => r.IdJoin));
      // Candidates come from the data rather than from the open list, so a pharmacy wrongly
      // missing from that list is examined too.
      const ids = romeData()
        .pharmacies.filter(
          (p) => Math.abs(p.latitude - ROME.lat) < 0.05 && Math.abs(p.longitude - ROME.long) < 0.05,
        )
        .map((p) => p.id);
      expect(ids.length).toBeGreaterThan(40);
      const nearest = new Map((await list('tutti')).map((r) => [r.IdJoin, r.Stato]));
      let checked = 0;
      // Only pharmacies that the full list also returned can be compared, since their Stato is
      // needed below.
      for (const id of ids.filter((i) => nearest.has(i))) {
        const rows: Row[] = (await app.inject(post('dati_orari.cfm', { lid: id }))).json().result;
        const sunday = rows.find((r) => r.Giorno === 'Domenica')?.OrarioTestuale;
        assert.exists(sunday, `${id}: a Sunday row`);
        const duties = rows.filter((r) => r.Giorno === 'Turno').map((r) => r.OrarioTestuale);
        // `covers` knows nothing of dates, so the prefix keeps out duties of other days: "domenica
        // 3 gennaio 09:00-20:00" would otherwise count as open at 10:00 today.
        const today = duties.find((d) => /^(oggi|stanotte) /.test(d) && covers(d, minute)) ?? '';
        const byCard = covers(sunday, minute) || today !== '';
        // Equality checks both directions: open by the card but not listed fails, and so does
        // listed but closed by the card.
        expect(open.has(id), id).toBe(byCard);
        // A row that says it is on duty has that duty on its card, with the end the row gives.
        const stato = nearest.get(id);
        assert.exists(stato, `${id}: its row`);
        // "Di turno fino a domani alle 8:30" yields the tomorrow part, "8" and "30". Any other
        // state matches nothing, leaves `h` undefined and skips the duty check.
        const [, tomorrow, h, m] = /^Di turno fino (a domani )?alle (\d{1,2}):(\d\d)/.exec(stato) ?? [];
        if (h !== undefined) {
          // The row may write the hour with one digit while the card uses two, so "8" and "30"
          // become "-08:30".
          const until = `-${h.padStart(2, '0')}:${m}`;
          const shown = duties.filter((d) => /^(oggi|stanotte) /.test(d) && d.endsWith(until));
          expect(shown, `${id}: ${stato} / ${duties.join(' | ')}`).toHaveLength(1);
          // A duty that ends tomorrow has to be the night one, and one that ends today has to be
          // "oggi".
          expect(shown[0]?.startsWith('stanotte'), stato).toBe(tomorrow !== undefined);
        }
        expect(duties.length, id).toBeLessThanOrEqual(2);
        checked++;
      }
      // Without a minimum the test would pass even if the filter left nothing to compare.
      expect(checked).toBeGreaterThan(10);
    } finally {
      await app.close();
    }
  });

  // The holiday list on a weekday, on the holiday at noon and late on the holiday: each row's card
  // tells why it is there, by its hours for that day or by a duty row of that day, and the row's
  // hours are the card's.
  it.each([
    ['a Wednesday before Christmas', '2026-12-23T11:00:00+01:00', 'Natale', 'venerdì 25 dicembre'],
    ['Christmas at noon', '2026-12-25T12:00:00+01:00', 'Natale', 'oggi'],
    ['Christmas at 22:00', '2026-12-25T22:00:00+01:00', 'Santo Stefano', 'sabato 26 dicembre'],
  ])('%s: the holiday list and the cards agree', async (_, now, festa, dutyDay) => {
    const app = await testApp({ now: () => new Date(now) });
    try {
      const tile = (await app.inject(post('trova_festa.cfm', { lid: '1' }))).json().result[0].GSNomeSpeciale;
      // This name is also the prefix expected on each row below. At 22:00 on Christmas Day it has
      // already moved on to the next holiday.
      expect(tile).toBe(festa);
      const rows = (
        await app.inject(
          post('recupera_risultati.cfm', {
            tipologia: 'aperti',
            ...ROME,
            catena: 'tutti',
            giorno: 'domenica',
          }),
        )
      ).json().result as { IdJoin: string; Aperta: boolean; Stato: string }[];
      expect(rows.length).toBe(50);
      let onDuty = 0;
      for (const r of rows) {
        expect(r.Aperta).toBe(true);
        expect(r.Stato.startsWith(`${festa} `), r.Stato).toBe(true);
        const card: Row[] = (await app.inject(post('dati_orari.cfm', { lid: r.IdJoin }))).json().result;
        const duties = card.filter((c) => c.Giorno === 'Turno').map((c) => c.OrarioTestuale);
        expect(duties.length).toBeLessThanOrEqual(2);
        // "Natale 09:00-20:00 · di turno" loses the seven characters of "Natale " and then the
        // suffix, leaving "09:00-20:00".
        const hours = r.Stato.slice(festa.length + 1).replace(/ · di turno$/, '');
        if (r.Stato.endsWith(' · di turno')) {
          onDuty++;
          // The card names that day's duty, with the hours the row gives.
          const today = dutyDay === 'oggi' ? /^(oggi|stanotte|stasera) / : new RegExp(`^${dutyDay} `);
          const duty = duties.find((d) => today.test(d));
          assert.exists(duty, `${r.IdJoin}: ${r.Stato} / ${duties.join(' | ')}`);
          // Only the start of the duty is looked for: "venerdì 25 dicembre 09:00-20:00" is cut to
          // "09:00", which the row's hours must contain.
          expect(hours, r.IdJoin).toContain(duty.slice(duty.lastIndexOf(' ') + 1).slice(0, 5));
        } else {
          // Open by its own hours: a holiday keeps the Sunday row.
          const sunday = card.find((c) => c.Giorno === 'Domenica')?.OrarioTestuale;
          assert.exists(sunday, `${r.IdJoin}: a Sunday row`);
          expect(hours, r.IdJoin).toBe(sunday);
        }
      }
      // Shows that the duty branch really ran, and not just the one for ordinary hours.
      expect(onDuty).toBeGreaterThan(5);
    } finally {
      await app.close();
    }
  });
});
