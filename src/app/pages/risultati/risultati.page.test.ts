// @vitest-environment happy-dom
import { render } from 'lit-html';
import { assert, describe, expect, it } from 'vitest';
import { fakeWorld, step, type FakeWorld } from '../../../../tests/fakes';
import { LOAD_FAILED_TEXT, RisultatiPage } from './risultati.page';

/**
 * These digits also stand written out in an expected request body below, so both have to change
 * together.
 */
const ROME = { latitude: 41.9027835, longitude: 12.4963655 };
const RESULTS = 'recupera_risultati.cfm';

/**
 * The second id holds a slash so that the click test can show it is encoded: "a/b" becomes "a%2Fb"
 * and stays one segment of the address.
 */
const ROWS = [
  { IdJoin: '101', Nome: 'Farmacia Centrale', Comune: 'Roma', Indirizzo: 'Via del Corso 1', Distanza: 0.4 },
  { IdJoin: 'a/b', Nome: 'Farmacia San Pietro', Comune: 'Roma', Indirizzo: 'Borgo Pio 2', Distanza: 1.2 },
];

/**
 * Stops just after the first entry, with the holiday request and one position request out and
 * unanswered and no list request yet. No redraw is attached to the fake ui, so tests that look at
 * the markup draw it through drawer.
 */
function open(giorno: string): { world: FakeWorld; page: RisultatiPage } {
  const world = fakeWorld();
  const page = new RisultatiPage(world, { giorno });
  step(world, () => page.onCreate());
  step(world, () => page.onDidEnter());
  return { world, page };
}

/** Draws the page into one host, as the shell redraws it after every event. */
function drawer(page: RisultatiPage): () => HTMLElement {
  // One host for all draws, so lit-html updates the same nodes from one draw to the next, as it
  // does on a living page.
  const host = document.createElement('div');
  return () => {
    render(page.render(), host);
    return host;
  };
}

/**
 * The list requests sent so far, oldest first, answered ones included, so at(-1) gives the newest
 * and a comparison of the whole list shows that none was sent in excess.
 */
function resultRequests(world: FakeWorld) {
  return world.access.exchanges.filter((e) => e.file === RESULTS);
}

describe('RisultatiPage loading', () => {
  it('asks for the holiday first, then a fresh precise fix, then the list with a wait', () => {
    const { world, page } = open('normali');
    // The list request is missing here on purpose: it needs the coordinates, so it cannot go out
    // before the fix.
    expect(world.access.files()).toEqual(['trova_festa.cfm']);
    expect(world.access.exchanges[0]?.body).toBe('{"lid":"1"}');
    expect(world.position.requests).toHaveLength(1);
    expect(world.position.latest).toMatchObject({ timeoutMs: 10000, highAccuracy: true });

    world.position.latest.fix(ROME);
    // The wait belongs to the list request, not to the search for the position; the test of a
    // refused position finds no wait at all.
    expect(world.overlays.openWaits.map((w) => w.text)).toEqual(['Attendere prego...']);
    expect([page.latitudine, page.longitudine]).toEqual([ROME.latitude, ROME.longitude]);

    world.access.pending(RESULTS).answer({ result: ROWS });
    expect(page.users).toEqual(ROWS);
    expect(world.overlays.openWaits).toEqual([]);
    expect(world.overlays.toasts).toEqual([]);
  });

  it.each([
    ['normali', 'aperti', 'aperti'],
    ['normali', 'tutti', 'tutti'],
    ['covid', 'aperti', 'aperti'],
    ['covid', 'tutti', 'tutti'],
    // Without a segment the list is always the open-now one, whatever switchato holds.
    ['domenica', 'tutti', 'aperti'],
    ['ferragosto', 'tutti', 'aperti'],
  ])('giorno %s with switchato %s sends tipologia %s', (giorno, switchato, tipologia) => {
    const { world, page } = open(giorno);
    page.switchato = switchato;
    // The load begun by open still waits for its fix. This starts a second one with a position
    // request of its own, and latest.fix answers that newer one.
    step(world, () => page.segmentChanged());
    world.position.latest.fix(ROME);
    // Compared as a string, so the order of the members and the way the numbers are written are
    // fixed along with their values.
    expect(resultRequests(world).at(-1)?.body).toBe(
      `{"tipologia":"${tipologia}","lat":41.9027835,"long":12.4963655,"catena":"tutti","giorno":"${giorno}"}`,
    );
  });

  it('empties the list on a return and loads it again from a new fix', () => {
    const { world, page } = open('normali');
    world.position.latest.fix(ROME);
    world.access.pending(RESULTS).answer({ result: ROWS });

    step(world, () => page.onDidEnter());
    // The rows go at the entry itself, before a new fix is known, so the list of the earlier place
    // does not linger.
    expect(page.users).toEqual([]);
    expect(world.position.requests).toHaveLength(2);
    // A place other than ROME shows that the second request carries the new fix and not the
    // coordinates stored by the first.
    world.position.latest.fix({ latitude: 45.4642, longitude: 9.19 });
    expect(resultRequests(world).at(-1)?.members).toMatchObject({ lat: 45.4642, long: 9.19 });
    world.access.pending(RESULTS).answer({ result: [ROWS[1]] });
    expect(page.users).toEqual([ROWS[1]]);
  });

  it('tells a refused position by the alert on every load and sends nothing', () => {
    const { world, page } = open('normali');
    const refusal = new Error('User denied Geolocation');
    world.position.latest.fail(refusal);
    step(world, () => page.segmentChanged());
    // Fails without an error object this time, and the alert is still expected: it does not depend
    // on the reason.
    world.position.latest.fail();

    // Two failed loads give two alerts; the message is not held back after the first.
    expect(world.overlays.alerts).toEqual([
      {
        header: 'Attenzione',
        subHeader: 'GEOLOCALIZZAZIONE NECESSARIA',
        message: 'Questa APP necessita della geolocalizzazione per funzionare correttamente',
        buttons: [{ text: 'OK' }],
      },
      expect.objectContaining({ header: 'Attenzione' }),
    ]);
    expect(world.logged[0]).toEqual(['Error getting location', refusal]);
    expect(resultRequests(world)).toEqual([]);
    expect(world.overlays.waits).toEqual([]);
    expect(page.users).toEqual([]);
  });
});

// A load counts only while it is the newest. Starting another overtakes it at whatever stage it
// is, waiting for a fix or for the list, and these tests cover both stages.
describe('RisultatiPage when loads overlap or go wrong', () => {
  it('drops the answer of a load that a newer one overtook, and takes its wait down', () => {
    const { world, page } = open('normali');
    world.position.latest.fix(ROME);
    // Request and wait are taken hold of before the second load starts, so that the older request
    // can still be answered after the newer one is out.
    const first = world.access.pending(RESULTS);
    const [firstWait] = world.overlays.openWaits;
    assert.exists(firstWait, 'the first load’s wait');

    page.switchato = 'tutti';
    step(world, () => page.segmentChanged());
    // The old wait goes when the new load starts, not when the late answer comes; otherwise two
    // waits would lie on top of each other.
    expect(firstWait.dismissed).toBe(true);
    world.position.latest.fix(ROME);
    const second = world.access.pending(RESULTS);

    // The late rows do not reach the list, and the wait still open is that of the second load,
    // which the old answer must not close.
    first.answer({ result: [ROWS[0]] });
    expect(page.users).toEqual([]);
    expect(world.overlays.openWaits).toHaveLength(1);

    second.answer({ result: [ROWS[1]] });
    expect(page.users).toEqual([ROWS[1]]);
    expect(world.overlays.openWaits).toEqual([]);
  });

  it('ignores what an overtaken load learns after it was overtaken', () => {
    const { world, page } = open('normali');
    // Together with the entry made by open, these two give three position requests, which the
    // destructuring below names from oldest to newest.
    step(world, () => page.onDidEnter());
    step(world, () => page.onDidEnter());
    const [staleFix, staleFailure, latest] = world.position.requests;
    assert.exists(staleFix, 'three position requests');
    assert.exists(staleFailure, 'three position requests');
    assert.exists(latest, 'three position requests');
    // The newest load is served first, so its list request is already out when the two older ones
    // report.
    latest.fix(ROME);
    const current = world.access.pending(RESULTS);

    // A late fix of an old load sends nothing; a late failure raises no second alert.
    staleFix.fix({ latitude: 1, longitude: 2 });
    staleFailure.fail();
    // A single request, that of the newest load: the late fix at 1, 2 sent none, and the next line
    // shows it did not overwrite the stored latitude.
    expect(resultRequests(world)).toEqual([current]);
    expect(page.latitudine).toBe(ROME.latitude);
    expect(world.overlays.alerts).toEqual([]);
    // The late failure is still logged although it raises no alert, so the log entry does not
    // depend on the load being the current one.
    expect(world.logged.map((l) => l[0])).toEqual(['Error getting location']);

    current.answer({ result: ROWS });
    expect(page.users).toEqual(ROWS);
  });

  it('stays quiet about an overtaken load that fails', () => {
    const { world, page } = open('covid');
    world.position.latest.fix(ROME);
    const first = world.access.pending(RESULTS);
    // Overtakes the first load while its request is out. The new load still seeks its fix and has
    // no wait yet, which is why no open wait is expected at the end.
    step(world, () => page.onDidEnter());
    first.fail();
    expect(world.overlays.toasts).toEqual([]);
    expect(world.overlays.openWaits).toEqual([]);
  });

  // A null reply, a missing result and a result of the wrong type are all treated like a failed
  // request, so the page cannot mistake a malformed answer for an empty list.
  it.each([
    ['a failed request', (w: FakeWorld) => w.access.pending(RESULTS).fail(new Error('timeout'))],
    ['an empty reply', (w: FakeWorld) => w.access.pending(RESULTS).answer(null)],
    ['an answer without result', (w: FakeWorld) => w.access.pending(RESULTS).answer({ success: true })],
    ['a result that is no list', (w: FakeWorld) => w.access.pending(RESULTS).answer({ result: { a: 1 } })],
  ])('after %s the wait goes, a toast says so and the list stays empty', (_case, end) => {
    const { world, page } = open('normali');
    world.position.latest.fix(ROME);
    end(world);
    expect(world.overlays.openWaits).toEqual([]);
    expect(world.overlays.toasts).toEqual([{ text: LOAD_FAILED_TEXT, durationMs: 3500, position: 'top' }]);
    expect(page.users).toEqual([]);
    // One entry for each failed load: the toast is the same in all four cases, so the cause can be
    // told only from the log.
    expect(world.logged).toHaveLength(1);
  });

  // An empty array is a valid answer, unlike a missing or wrongly typed result, so neither the
  // user nor the log is told anything.
  it('shows an empty result as an empty list without any message', () => {
    const { world, page } = open('domenica');
    world.position.latest.fix(ROME);
    world.access.pending(RESULTS).answer({ result: [] });
    expect(page.users).toEqual([]);
    expect(world.overlays.openWaits).toEqual([]);
    expect(world.overlays.toasts).toEqual([]);
    expect(world.logged).toEqual([]);
  });
});

describe('RisultatiPage view', () => {
  function titles(host: HTMLElement): string[] {
    return [...host.querySelectorAll('.risultati-title')].map((t) => t.textContent.trim());
  }

  // The holiday answer decides how many titles there are, one for each record, and the day decides
  // their wording. "normali" and "covid" have a fixed title that ignores the holiday's name, yet
  // "normali" with no records has none. The other days put the name after "Aperte": a missing name
  // leaves that word alone, and the number 25 is drawn as text. Only the two days with a fixed
  // title have the segment.
  it.each([
    ['normali', [{ GSNomeSpeciale: 'Domenica' }], ['Farmacie Vicine'], 'farmacie_vicine.png', true],
    ['covid', [{ GSNomeSpeciale: 'Domenica' }], ['Test Covid Rapido'], 'covid.png', true],
    ['domenica', [{ GSNomeSpeciale: 'Domenica' }], ['Aperte Domenica'], 'farmacie_vicine.png', false],
    [
      'domenica',
      [{ GSNomeSpeciale: 'Natale' }, { GSNomeSpeciale: 'Santo Stefano' }],
      ['Aperte Natale', 'Aperte Santo Stefano'],
      'farmacie_vicine.png',
      false,
    ],
    ['domenica', [{}], ['Aperte'], 'farmacie_vicine.png', false],
    ['festa', [{ GSNomeSpeciale: 25 }], ['Aperte 25'], 'farmacie_vicine.png', false],
    ['normali', [], [], 'farmacie_vicine.png', true],
  ])('giorno %s with holidays %j shows titles %j', async (giorno, holidays, expected, picture, segment) => {
    const { world, page } = open(giorno);
    // The position request stays unanswered, which shows that title, picture and segment do not
    // wait for the list.
    world.access.pending('trova_festa.cfm').answer({ result: holidays });
    const host = drawer(page)();
    expect(titles(host)).toEqual(expected);
    expect(host.querySelector('.risultati-picture')?.getAttribute('src')).toBe(`/assets/immagini/${picture}`);
    expect(host.querySelector('ion-segment') !== null).toBe(segment);
  });

  // A failure looks like an empty answer: titles are made from the holiday records, so without
  // records there are none.
  it('shows no title when the holiday request fails', () => {
    const { world, page } = open('normali');
    world.access.pending('trova_festa.cfm').fail();
    expect(titles(drawer(page)())).toEqual([]);
  });

  it('draws each row as the service sent it; only rows with an id open a card', () => {
    const { world, page } = open('normali');
    world.position.latest.fix(ROME);
    world.access.pending(RESULTS).answer({
      result: [
        ...ROWS,
        { IdJoin: null, Nome: 'Senza Id', Comune: null, Indirizzo: 'Via X', Distanza: '3,0' },
        { IdJoin: '', Nome: 'Id vuoto', Distanza: 2 },
        { Nome: '<b>Tag</b>', Distanza: 5 },
      ],
    });
    const host = drawer(page)();
    const rows = [...host.querySelectorAll('.risultati-row')];
    // The distance is printed as sent, with the unit after it: the text "3,0" keeps its comma and
    // the number 2 gets no decimals.
    expect(rows.map((r) => r.querySelector('.risultati-km')?.textContent)).toEqual([
      '0.4 km',
      '1.2 km',
      '3,0 km',
      '2 km',
      '5 km',
    ]);
    expect(rows[0]?.querySelector('.risultati-nome')?.textContent).toBe('Farmacia Centrale');
    // innerHTML shows the line break that textContent drops, which is why the next check expects
    // town and street run together.
    expect(rows[0]?.querySelector('.risultati-luogo')?.innerHTML).toContain('<br>');
    expect(rows[0]?.querySelector('.risultati-luogo')?.textContent).toBe('RomaVia del Corso 1');
    // lit-html puts values into text nodes, so the tags in the name appear as characters and are
    // not parsed.
    expect(rows[4]?.querySelector('.risultati-nome')?.textContent).toBe('<b>Tag</b>');
    // An id that is null, empty or missing has the same effect: the row is no button and has no
    // chevron, so there is nothing to press.
    expect(rows.map((r) => r.tagName === 'BUTTON')).toEqual([true, true, false, false, false]);
    expect(host.querySelectorAll('.risultati-chevron')).toHaveLength(2);

    (rows[1] as HTMLElement).click();
    expect(world.navigator.calls).toEqual(['navigateTo /scheda/a%2Fb']);
  });

  it('keeps the segment choice through a visit to a card', () => {
    const { world, page } = open('normali');
    const draw = drawer(page);
    world.position.latest.fix(ROME);
    world.access.pending(RESULTS).answer({ result: ROWS });

    // The change is dispatched by hand with the value in its detail, the form in which Ionic's
    // segment reports it. The cast adds the value property, which HTMLElement does not declare.
    const segment = draw().querySelector('ion-segment') as HTMLElement & { value?: string };
    segment.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'tutti' } }));
    expect(page.switchato).toBe('tutti');
    // The change stores the choice and also starts a load, so the rows are already gone before the
    // next fix.
    expect(page.users).toEqual([]);
    world.position.latest.fix(ROME);
    world.access.pending(RESULTS).answer({ result: ROWS });

    (draw().querySelector('button.risultati-row') as HTMLElement).click();
    // The return from the card is a second entry of the same page object, and that is what lets
    // the choice survive.
    step(world, () => page.onDidEnter());
    expect((draw().querySelector('ion-segment') as typeof segment).value).toBe('tutti');
    world.position.latest.fix(ROME);
    // First entry, change of segment and return: the third request still asks for "tutti".
    expect(resultRequests(world).map((e) => e.members['tipologia'])).toEqual(['aperti', 'tutti', 'tutti']);
  });
});

describe('RisultatiPage open state under the address', () => {
  it('shows the state as sent, bold and green only when open, nothing when it is no text', () => {
    const { world, page } = open('normali');
    world.position.latest.fix(ROME);
    // 700 characters, a hundred times seven, well past the 120 at which the page cuts the text and
    // adds an ellipsis.
    const long = 'Aperta '.repeat(100);
    world.access.pending(RESULTS).answer({
      result: [
        { ...ROWS[0], Aperta: true, Stato: 'Aperta fino alle 19:30' },
        { ...ROWS[1], Aperta: false, Stato: 'Chiusa · apre domani alle 8:30' },
        { ...ROWS[1], Aperta: 'true', Stato: '<img src=x onerror=alert(1)>' },
        { ...ROWS[1], Aperta: true, Stato: 1234.5 },
        { ...ROWS[1], Aperta: true, Stato: long },
        ROWS[0], // an older service sends neither member
        ...[null, true, { a: 1 }, ['x'], ''].map((Stato) => ({ ...ROWS[0], Aperta: true, Stato })),
      ],
    });
    const rows = [...drawer(page)().querySelectorAll('.risultati-row')];
    const stato = rows.map((r) => r.querySelector('.stato'));
    // The six undefined entries are the row without a state and the five whose state is null, a
    // boolean, an object, an array or an empty string: no state line is drawn for them. The number
    // 1234.5, however, is shown.
    expect(stato.map((s) => s?.textContent)).toEqual([
      'Aperta fino alle 19:30',
      'Chiusa · apre domani alle 8:30',
      '<img src=x onerror=alert(1)>',
      '1234.5',
      long.slice(0, 120) + '…',
      ...Array(6).fill(undefined),
    ]);
    // The third row sends the string "true" and does not get the class, as only a boolean true
    // counts as open. The slice ends at five because the later rows have no state line.
    expect(stato.slice(0, 5).map((s) => s?.classList.contains('stato-aperta'))).toEqual([
      true,
      false,
      false,
      true,
      true,
    ]);
    // Under the address, inside the row's text.
    expect(rows[0]?.querySelector('.risultati-text')?.lastElementChild).toBe(stato[0]);
    expect(rows[2]!.querySelector('img')).toBeNull();
  });
});

describe('RisultatiPage town search, when the list cannot be had by position', () => {
  const COMUNE = 'cerca_comune.cfm';
  // This point differs from ROME, the fix used elsewhere, so the latitude in a request tells
  // whether the list was loaded around the town or around the position.
  const ROMA = { Comune: 'Roma', Provincia: 'RM', Lat: 41.89193, Long: 12.51133 };
  const ROMANO = { Comune: 'Romano di Lombardia', Provincia: 'BG', Lat: 45.52081, Long: 9.7544 };

  function searchbar(host: HTMLElement): HTMLInputElement {
    const input = host.querySelector<HTMLInputElement>('.risultati-cerca input');
    assert.exists(input, 'the town search box');
    return input;
  }
  // The value is set before the event because the handler reads the field when the event fires. An
  // Event made this way does not bubble, so the listener has to sit on the input itself.
  function type(host: HTMLElement, text: string): void {
    const field = searchbar(host);
    field.value = text;
    field.dispatchEvent(new Event('input'));
  }
  const suggestions = (host: HTMLElement) =>
    [...host.querySelectorAll('.risultati-suggerimento')].map((b) => b.textContent.trim());

  // Opens the page and lets the position fail, one of the ways into the town search. The check
  // before the failure shows that the box is not there from the start.
  function refused(giorno = 'normali') {
    const opened = open(giorno);
    const draw = drawer(opened.page);
    expect(draw().querySelector('.risultati-cerca input')).toBeNull();
    opened.world.position.latest.fail();
    return { ...opened, draw };
  }

  it('offers the search after the position alert, drops overtaken answers and loads around the choice', () => {
    const { world, page, draw } = refused();
    expect(world.overlays.alerts).toHaveLength(1);
    expect(searchbar(draw()).getAttribute('placeholder')).toBe('Cerca un comune');

    type(draw(), 'R'); // one letter asks for nothing
    type(draw(), 'Ro');
    type(draw(), 'Rom');
    // Three inputs give two requests: a search needs at least two characters, and from there on
    // each change asks at once, without a delay.
    expect(world.access.exchanges.filter((e) => e.file === COMUNE).map((e) => e.body)).toEqual([
      '{"testo":"Ro"}',
      '{"testo":"Rom"}',
    ]);
    const [older, newer] = world.access.exchanges.filter((e) => e.file === COMUNE);
    assert.exists(older, 'two town searches');
    assert.exists(newer, 'two town searches');
    // Answered in reverse order: the reply for "Ro" comes after that for "Rom" and must not
    // replace it, so Rovigo does not appear.
    newer.answer({ result: [ROMA, ROMANO] });
    older.answer({ result: [{ Comune: 'Rovigo', Provincia: 'RO', Lat: 45.07, Long: 11.79 }] });
    expect(suggestions(draw())).toEqual(['Roma (RM)', 'Romano di Lombardia (BG)']);

    (draw().querySelector('.risultati-suggerimento') as HTMLElement).click();
    expect(world.position.requests).toHaveLength(1); // no new fix is asked for
    // The request goes out within the click itself and carries the town's point in place of a fix.
    expect(resultRequests(world).map((e) => e.body)).toEqual([
      '{"tipologia":"aperti","lat":41.89193,"long":12.51133,"catena":"tutti","giorno":"normali"}',
    ]);
    expect(world.overlays.openWaits.map((w) => w.text)).toEqual(['Attendere prego...']);
    world.access.pending(RESULTS).answer({ result: ROWS });
    const host = draw();
    expect(host.querySelector('.risultati-vicino')?.textContent).toBe('Vicino a Roma (RM)');
    // The choice closes the suggestions, and the line above the list now names the town it is
    // centred on.
    expect(suggestions(host)).toEqual([]);
    expect(host.querySelectorAll('.risultati-row')).toHaveLength(2);

    // The segment and a return from a card load the list around the same town.
    page.switchato = 'tutti';
    // The chosen town outlives both a change of segment and a new entry: each load goes out at
    // once with its point, so the count of position requests stays at the one that failed.
    step(world, () => page.segmentChanged());
    step(world, () => page.onDidEnter());
    expect(world.position.requests).toHaveLength(1);
    expect(resultRequests(world).map((e) => [e.members['tipologia'], e.members['lat']])).toEqual([
      ['aperti', 41.89193],
      ['tutti', 41.89193],
      ['tutti', 41.89193],
    ]);
    expect(world.overlays.alerts).toHaveLength(1);
  });

  it('offers the search when the service refuses the position too', () => {
    const { world, page } = open('domenica');
    world.position.latest.fix({ latitude: 48.85, longitude: 2.35 });
    // The position was found this time, but the list request made from it fails. That has to open
    // the search as well, or the user would be left without a way to a list.
    world.access.pending(RESULTS).fail(new Error('HTTP 400'));
    expect(world.overlays.toasts.map((t) => t.text)).toEqual([LOAD_FAILED_TEXT]);
    expect(page.ricerca).toBe(true);
    step(world, () => page.cercaComune('Mi'));
    world.access
      .pending(COMUNE)
      .answer({ result: [{ Comune: 'Milano', Provincia: 'MI', Lat: 45.46, Long: 9.19 }] });
    const [milano] = page.suggerimenti;
    assert.exists(milano, 'a suggestion');
    step(world, () => page.scegliComune(milano));
    // "domenica" has no segment, so the list around a town asks for "aperti" there too.
    expect(resultRequests(world).at(-1)?.members).toMatchObject({
      tipologia: 'aperti',
      lat: 45.46,
      giorno: 'domenica',
    });
  });

  // Failures of the town search stay silent, unlike those of the list. In the last case no record
  // has both a usable name and a usable point: one is empty, the others have a latitude sent as
  // text, a null longitude, a latitude of 400, or a name that is null or an object.
  it.each<[string, (w: FakeWorld) => void]>([
    ['a service without the endpoint', (w) => w.access.pending(COMUNE).fail(new Error('HTTP 404'))],
    ['an empty reply', (w) => w.access.pending(COMUNE).answer(null)],
    ['a result that is no list', (w) => w.access.pending(COMUNE).answer({ result: 'Roma' })],
    [
      'records without a name or a point',
      (w) =>
        w.access.pending(COMUNE).answer({
          result: [
            {},
            { ...ROMA, Lat: '41.9' },
            { ...ROMA, Long: null },
            { ...ROMA, Lat: 400 },
            { ...ROMA, Comune: null },
            { ...ROMA, Comune: { a: 1 } },
          ],
        }),
    ],
  ])('%s gives no suggestions and tells nothing', (_case, end) => {
    const { world, draw } = refused();
    type(draw(), 'Rom');
    end(world);
    expect(suggestions(draw())).toEqual([]);
    expect(world.overlays.toasts).toEqual([]);
    expect(world.overlays.alerts).toHaveLength(1); // only the position alert
  });

  it('draws a name as text, a number in its shortest form, and ten suggestions at most', () => {
    const { world, draw } = refused();
    type(draw(), 'Rom');
    // 22 records go in and ten come out. The two odd names stand first so that they fall within
    // the limit; the null province also shows that the brackets are then left out.
    world.access.pending(COMUNE).answer({
      result: [
        { ...ROMA, Comune: '<b>Roma</b>', Provincia: null },
        { ...ROMA, Comune: 1234.5 },
        ...Array.from({ length: 20 }, () => ROMA),
      ],
    });
    const host = draw();
    expect(suggestions(host).slice(0, 2)).toEqual(['<b>Roma</b>', '1234.5 (RM)']);
    expect(suggestions(host)).toHaveLength(10);
    expect(host.querySelector('.risultati-suggerimenti b')).toBeNull();
  });
});

describe('RisultatiPage: a town in the address, Enter, and the way on after a failure', () => {
  const COMUNE = 'cerca_comune.cfm';
  // The service gives the official name and, beside it, the name that the search matched, so a
  // search for "Bozen" leads to a choice called "Bolzano" that remembers "Bozen".
  const BOLZANO = { Comune: 'Bolzano', Provincia: 'BZ', Lat: 46.49, Long: 11.34, NomeTrovato: 'Bozen' };

  // Like open, but with further parameters of the address, which the page reads when it is created
  // and entered.
  function openAt(params: Record<string, string>) {
    const world = fakeWorld();
    const page = new RisultatiPage(world, { giorno: 'normali', ...params });
    step(world, () => page.onCreate());
    step(world, () => page.onDidEnter());
    return { world, page };
  }

  it('looks the town of the address up first and loads around it with no fix; the segment comes back too', () => {
    const { world, page } = openAt({ comune: 'Bolzano', provincia: 'BZ', tipologia: 'tutti' });
    // The segment is restored before any answer has come, because the first list request must
    // already carry it.
    expect(page.switchato).toBe('tutti');
    expect(world.position.requests).toEqual([]);
    expect(world.access.pending(COMUNE).members).toEqual({ testo: 'Bolzano' });
    // Both records have the province BZ, so the name decides: the page takes the one whose name
    // equals that in the address and not simply the first.
    world.access.pending(COMUNE).answer({ result: [{ ...BOLZANO, Comune: 'Bolzano Vicentino' }, BOLZANO] });
    expect(page.comune).toMatchObject({ nome: 'Bolzano', provincia: 'BZ' });
    expect(world.position.requests).toEqual([]);
    expect(world.access.pending(RESULTS).members).toMatchObject({
      tipologia: 'tutti',
      lat: 46.49,
      long: 11.34,
    });
  });

  // A town in the address may not be found, or the lookup may fail. Both fall back to the
  // position, and the search is opened so that the user can pick another town.
  it.each<[string, (w: FakeWorld) => void]>([
    ['a town the service does not know', (w) => w.access.pending(COMUNE).answer({ result: [] })],
    ['a service without the search', (w) => w.access.pending(COMUNE).fail(new Error('HTTP 404'))],
  ])('%s: the list by position, as without the town', (_label, end) => {
    const { world, page } = openAt({ comune: 'Atlantide' });
    end(world);
    expect(page.comune).toBeUndefined();
    expect(world.position.requests).toHaveLength(1);
    expect(page.ricerca).toBe(true);
  });

  it('writes each choice into the address, and takes the first suggestion on Enter, even before it has come', () => {
    const { world, page } = open('covid');
    world.position.latest.fix(ROME);
    step(world, () => page.apriRicerca());
    step(world, () => page.cercaComune('Bozen'));
    // Enter comes while the search is still out. The wish is remembered and carried out when the
    // answer arrives, without a second call.
    step(world, () => page.scegliPrimo());
    world.access.pending(COMUNE).answer({ result: [BOLZANO] });
    expect(page.comune).toMatchObject({ nome: 'Bolzano', trovato: 'Bozen' });
    expect(page.ricerca).toBe(true);
    step(world, () => {
      page.switchato = 'tutti';
      page.segmentChanged();
    });
    step(world, () => page.usaPosizione());
    // The address takes the official name, not the typed "Bozen". The segment appears only once it
    // differs from "aperti", and it is put before the town; going back to the position removes the
    // town and keeps the segment.
    expect(world.navigator.calls).toEqual([
      'showAddress /risultati/covid?comune=Bolzano&provincia=BZ',
      'showAddress /risultati/covid?tipologia=tutti&comune=Bolzano&provincia=BZ',
      'showAddress /risultati/covid?tipologia=tutti',
    ]);
  });

  it('says when no town matches, and Enter then chooses nothing', () => {
    const { world, page } = open('normali');
    const draw = drawer(page);
    step(world, () => page.cercaComune('Parigi'));
    world.access.pending(COMUNE).answer({ result: [] });
    // With no suggestions there is nothing to take, so Enter leaves the town undefined and the
    // list is not loaded around one.
    step(world, () => page.scegliPrimo());
    expect(page.comune).toBeUndefined();
    // Set by hand, because this test has neither a failed load nor a call of apriRicerca that
    // would open the search.
    page.ricerca = true;
    expect(draw().querySelector('.risultati-nessun-comune')?.textContent).toBe('Nessun comune trovato');
  });

  it('keeps what failed on the screen, and "Riprova" asks again for it, the title too', () => {
    const { world, page } = open('normali');
    const draw = drawer(page);
    world.access.pending('trova_festa.cfm').fail();
    world.position.latest.fix(ROME);
    world.access.pending(RESULTS).fail();
    expect(draw().querySelector('.risultati-errore p')?.textContent).toBe(
      "Impossibile caricare l'elenco delle farmacie.",
    );
    // Clears the error at once, before the outcome is known, and sends the holiday request a
    // second time because that had failed too. The list load begins again with a new fix.
    step(world, () => page.riprova());
    expect(page.errore).toBeUndefined();
    expect(world.access.exchanges.filter((e) => e.file === 'trova_festa.cfm')).toHaveLength(2);
    world.position.latest.fix(ROME);
    world.access.pending(RESULTS).answer({ result: ROWS });
    expect(draw().querySelector('.risultati-errore')).toBeNull();
    expect(page.users).toEqual(ROWS);
  });

  it('refreshes around the point it had, asking for no new fix', () => {
    const { world, page } = open('normali');
    world.position.latest.fix({ latitude: 45.07, longitude: 7.69 });
    world.access.pending(RESULTS).answer({ result: ROWS });
    // Unlike a new entry without a chosen town, a refresh reuses the stored point: the request
    // goes out at once and the count of position requests stays at one, while the old rows are
    // emptied as on any other load.
    step(world, () => page.aggiorna());
    expect(world.position.requests).toHaveLength(1);
    expect(resultRequests(world).at(-1)?.members).toMatchObject({ lat: 45.07, long: 7.69 });
    expect(page.users).toEqual([]);
  });
});
