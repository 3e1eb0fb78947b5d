// @vitest-environment happy-dom
import { assert, describe, expect, it } from 'vitest';
import { fakeWorld, must, nth, renderToElement, step, type FakeWorld } from '../../../../tests/fakes';
import { PopoverComponent } from '../../popover/popover.component';
import { HttpFailure } from '../../providers/access-providers';
import { SchedaPage } from './scheda.page';

/**
 * Returns a page whose onCreate has run but which has had no answer yet: the wait is up, a
 * position fix is outstanding and three requests are pending. Each test then settles only what it
 * needs, in the order it wants to prove.
 */
function created(id = 'FI-0042/b'): { world: FakeWorld; page: SchedaPage } {
  const world = fakeWorld();
  const page = new SchedaPage(world, { id });
  step(world, () => page.onCreate());
  return { world, page };
}

/**
 * Collapses whitespace so the template's indentation does not matter. The pattern also matches a
 * non-breaking space, so a test that cares about one must read textContent itself.
 */
function texts(root: ParentNode, selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((e) => e.textContent.replace(/\s+/g, ' ').trim());
}

describe('SchedaPage requests', () => {
  it('asks for the card, hours and switch at once and for the distance after the fix', () => {
    const world = fakeWorld();
    const page = new SchedaPage(world, { id: 'FI-0042/b' });
    // Rows left in the lists beforehand prove that onCreate empties them; the loads only push, so
    // old rows would otherwise stay in front of the new ones.
    page.datischeda.push({ DFNome: 'stale' });
    page.datiorari.push({ Giorno: 'stale' });
    step(world, () => page.onCreate());

    expect(page.idscheda).toBe('FI-0042/b');
    expect(page.datischeda).toEqual([]);
    expect(page.datiorari).toEqual([]);
    expect(world.overlays.openWaits.map((w) => w.text)).toEqual(['please wait']);
    expect(world.position.latest).toMatchObject({ timeoutMs: 10000, highAccuracy: true });
    // The order is that of the calls in onCreate. The distance request is missing because it is
    // sent from the fix callback, and the switch is asked with the fixed id "1", not with the
    // pharmacy's.
    expect(world.access.exchanges.map((e) => [e.file, e.body])).toEqual([
      ['dati_scheda.cfm', '{"lid":"FI-0042/b"}'],
      ['dati_orari.cfm', '{"lid":"FI-0042/b"}'],
      ['mostra_pulsante.cfm', '{"lid":"1"}'],
    ]);

    world.position.latest.fix({ latitude: 41.9027835, longitude: 12.4963655 });
    expect([page.latitudine, page.longitudine]).toEqual([41.9027835, 12.4963655]);
    // The coordinates travel as JSON numbers, unrounded and unquoted, while the id stays text.
    expect(world.access.pending('recupera_distanza.cfm').body).toBe(
      '{"lat":41.9027835,"long":12.4963655,"lid":"FI-0042/b"}',
    );
    // Card, hours and switch are still unanswered here, so the wait coming down shows that it
    // hangs on the distance alone.
    world.access.pending('recupera_distanza.cfm').answer({ result: [{ Distanza: 1.27 }] });
    expect(page.usersdistanza).toEqual([{ Distanza: 1.27 }]);
    expect(world.overlays.openWaits).toEqual([]);
  });

  it('appends the switch answer whatever it is, and keeps the hours in the order received', () => {
    const { world, page } = created();
    world.access.pending('dati_orari.cfm').answer({
      result: [
        { Giorno: 'Sabato', OrarioTestuale: '09:00-13:00' },
        { Giorno: 'Lunedì', OrarioTestuale: 'Chiuso' },
      ],
    });
    // An object is stored like any other answer; it is neither true nor "true", so it would not
    // hide the button.
    world.access.pending('mostra_pulsante.cfm').answer({ success: { odd: 1 } });
    expect(page.datiorari.map((r) => r.Giorno)).toEqual(['Sabato', 'Lunedì']);
    expect(page.datipulsante).toEqual([{ odd: 1 }]);
  });
});

describe('SchedaPage wait indicator', () => {
  // Each row gives a way for the distance lookup to end and whether that end leaves something in
  // the log. The last three rows are malformed answers: reading them throws, the finally block
  // still dismisses the wait, and the error reaches the log.
  it.each<[string, (w: FakeWorld) => void, boolean]>([
    ['the distance answer', (w) => fixThen(w).answer({ result: [{ Distanza: '3,4' }] }), false],
    ['a position failure', (w) => w.position.latest.fail(new Error('denied')), true],
    ['a failed or timed-out distance request', (w) => fixThen(w).fail(new Error('timeout')), true],
    ['an empty distance answer', (w) => fixThen(w).answer(null), true],
    ['a distance answer whose result is not a list', (w) => fixThen(w).answer({ result: 7 }), true],
    ['a distance answer without result', (w) => fixThen(w).answer({ success: true }), true],
  ])('comes down after %s', (_name, end, logged) => {
    const { world, page } = created();
    // Makes sure the wait was up to begin with; without this the check for an empty list below
    // could pass for a page that never showed one.
    expect(world.overlays.openWaits).toHaveLength(1);
    end(world);
    expect(world.overlays.openWaits).toEqual([]);
    expect(world.logged.length > 0).toBe(logged);
    // The logged flag doubles as the expected outcome: an end that logs adds no distance, and the
    // one that does not adds exactly one.
    expect(page.usersdistanza.length).toBe(logged ? 0 : 1);
  });

  // The fix has to come first, because the distance request does not exist until the position
  // callback has run.
  function fixThen(world: FakeWorld) {
    world.position.latest.fix();
    return world.access.pending('recupera_distanza.cfm');
  }
});

describe('SchedaPage button switch', () => {
  // Only the JSON true and the text "true" hide the button. Truthy values such as 1 and "1" are
  // listed to catch a loose comparison.
  const values: [string, unknown, boolean][] = [
    ['true', true, true],
    ['"true"', 'true', true],
    ['1', 1, false],
    ['"1"', '1', false],
    ['false', false, false],
    ['missing', undefined, false],
  ];
  // Pairs each of the six values with both timings, which gives twelve cases.
  const cases = values.flatMap(([name, value, hides]) =>
    (['before', 'after'] as const).map((when) => [name, when, value, hides] as const),
  );

  it.each(cases)('success %s answered %s did-enter: hidden %s', (_name, when, value, hides) => {
    const { world, page } = created();
    const answer = () =>
      world.access.pending('mostra_pulsante.cfm').answer(value === undefined ? {} : { success: value });
    // An answer before the entry is applied as it arrives. With the answer after it, onDidEnter
    // finds an empty list and changes nothing, so the answer's own callback has to apply the
    // switch.
    if (when === 'before') answer();
    step(world, () => page.onDidEnter());
    if (when === 'after') answer();
    expect(page.ishidden).toBe(hides);
    // A later entry never brings the button back.
    step(world, () => page.onDidEnter());
    // The switch code only ever sets ishidden to true, so entering again can repeat the hiding but
    // not undo it.
    expect(page.ishidden).toBe(hides);
  });

  it('leaves the button shown when the switch request fails or answers nothing', () => {
    const { world, page } = created();
    // Nothing is pushed for a null answer, and the hiding test requires exactly one stored value,
    // so the button stays.
    world.access.pending('mostra_pulsante.cfm').answer(null);
    step(world, () => page.onDidEnter());
    expect(page.ishidden).toBe(false);
    expect(page.datipulsante).toEqual([]);
  });
});

describe('SchedaPage view', () => {
  it('draws one card per detail with every distance line, then the hours in order', async () => {
    const { world, page } = created();
    world.position.latest.fix();
    world.access
      .pending('recupera_distanza.cfm')
      .answer({ result: [{ Distanza: 1.27 }, { Distanza: '0,8' }] });
    // The first record carries both spellings of the municipality to show that DFComune wins; the
    // second has only DFomune, so "Prato" must come from the fallback.
    world.access.pending('dati_scheda.cfm').answer({
      result: [
        { DFNome: 'Farmacia Centrale', DFComune: 'Firenze', DFomune: 'ignored', DFIndirizzo: 'Via Roma 1' },
        {
          DFNome: 'Farmacia Nuova',
          DFomune: 'Prato',
          DFIndirizzo: 'Piazza Duomo 3',
          LatLongOK: '43.88,11.09',
        },
      ],
    });
    world.access.pending('dati_orari.cfm').answer({
      result: [
        { Giorno: 'Lunedì', OrarioTestuale: '08:30-19:30' },
        { Giorno: 'Domenica', OrarioTestuale: null },
      ],
    });

    const view = await renderToElement(page.render());
    const cards = [...view.querySelectorAll('ion-card')];
    expect(cards).toHaveLength(2);
    // Distances belong to the page and not to a card, so two answers on two cards make four lines.
    // The number 1.27 and the text "0,8" both appear as sent, with no reformatting of the decimal
    // sign.
    for (const card of cards) {
      expect(texts(card, '.distanza')).toEqual(['Distanza: 1.27 Km', 'Distanza: 0,8 Km']);
      expect(card.querySelector('img')?.getAttribute('src')).toBe('/assets/immagini/farmacia.png');
      expect(texts(card, 'ion-button')).toEqual(['Avvia Navigatore', 'Segnala Variazione Orari']);
    }
    expect(texts(view, 'ion-card-subtitle')).toEqual(['Firenze', 'Prato']);
    expect(texts(view, 'ion-card-title')).toEqual(['Farmacia Centrale', 'Farmacia Nuova']);
    expect(texts(view, 'ion-card-content .indirizzo')).toEqual(['Via Roma 1', 'Piazza Duomo 3']);
    expect(texts(view, 'ion-list-header')).toEqual(['Orari di Apertura']);
    // Reads the raw textContent of the two spans in each row, since texts() would strip the
    // non-breaking space that follows the day.
    const rows = [...view.querySelectorAll('.orari-row')].map((r) =>
      [...r.children].map((column) => column.textContent),
    );
    expect(rows).toEqual([
      ['Lunedì\u00a0', '08:30-19:30'],
      ['Domenica\u00a0', ''],
    ]);

    // Taps the second card because only that record has LatLongOK; a handler bound to the wrong
    // detail would hand over something else.
    must(nth(cards, 1, 'card'), 'ion-button.naviga').click();
    expect(world.launcher.destinations).toEqual(['43.88,11.09']);

    // Sets the flag directly, so this part checks the drawing alone: each card loses its
    // navigation button and keeps the report button.
    page.ishidden = true;
    const hidden = await renderToElement(page.render());
    expect(texts(hidden, 'ion-card ion-button')).toEqual([
      'Segnala Variazione Orari',
      'Segnala Variazione Orari',
    ]);
  });

  it('keeps each time range of the hours on one line and every other text as it came', async () => {
    const { page } = created();
    // Assigns the rows without a service answer, as only the drawing of the text matters here.
    page.datiorari = [
      { Giorno: 'Turno', OrarioTestuale: 'domenica 24 gennaio 20:00-08:30' },
      { Giorno: 'Lunedì', OrarioTestuale: '8.30 - 13.00, 15:30–19:30' },
      { Giorno: 'Martedì', OrarioTestuale: '<b>09:00-12:00</b>' },
      { Giorno: 'Mercoledì', OrarioTestuale: 'Chiuso' },
    ];
    const view = await renderToElement(page.render());
    const rows = [...view.querySelectorAll('.orario')];
    // Splitting on a pattern with one capture group puts the ranges at odd positions: the second
    // text becomes an empty part, "8.30 - 13.00", ", ", "15:30–19:30" and an empty part. Hyphen
    // and en dash both count, and the joined parts must give back the original text.
    expect(rows.map((r) => [r.textContent, texts(r, '.orario-range')])).toEqual([
      ['domenica 24 gennaio 20:00-08:30', ['20:00-08:30']],
      ['8.30 - 13.00, 15:30–19:30', ['8.30 - 13.00', '15:30–19:30']],
      ['<b>09:00-12:00</b>', ['09:00-12:00']],
      ['Chiuso', []],
    ]);
    // Markup in the service's text has to appear as characters; no element may be created from it.
    expect(view.querySelector('.orario b')).toBeNull();
  });

  it('keeps an oversized answer whole but draws a bounded number of cards, distance lines and hours', async () => {
    const { world, page } = created();
    // Builds 300 records numbered from 0, so the checks can tell which ones were drawn as well as
    // how many.
    const many = (make: (i: number) => object) => ({
      result: Array.from({ length: 300 }, (_, i) => make(i)),
    });
    world.position.latest.fix();
    world.access.pending('recupera_distanza.cfm').answer(many((i) => ({ Distanza: i })));
    world.access.pending('dati_scheda.cfm').answer(many((i) => ({ DFNome: `Farmacia ${i}` })));
    world.access.pending('dati_orari.cfm').answer(many((i) => ({ Giorno: `G${i}`, OrarioTestuale: 'x' })));

    // The limit applies when drawing, not when storing, so all 300 records remain in the page's
    // lists.
    expect(page.datischeda).toHaveLength(300);
    expect(page.usersdistanza).toHaveLength(300);
    expect(page.datiorari).toHaveLength(300);
    const view = await renderToElement(page.render());
    const cards = view.querySelectorAll('ion-card');
    // Both limits matter together: 20 cards with 20 distance lines each make 400 lines, where 300
    // by 300 would make 90,000.
    expect(cards).toHaveLength(20);
    expect(texts(nth(cards, 0, 'card'), '.distanza')).toHaveLength(20);
    expect(texts(view, 'ion-card-title').slice(0, 2)).toEqual(['Farmacia 0', 'Farmacia 1']);
    const giorni = texts(view, '.orari-row .giorno');
    // The first twenty rows are the ones kept, so the last one drawn is G19.
    expect([giorni.length, giorni[0], giorni.at(-1)]).toEqual([20, 'G0', 'G19']);
  });

  it('runs goHome from the house button and opens a new empty form on each report tap', async () => {
    // The ampersand and the space in the id show that it reaches the popover exactly as the route
    // gave it.
    const { world, page } = created('A&B 7');
    world.access.pending('dati_scheda.cfm').answer({ result: [{ DFNome: 'X' }] });
    const view = await renderToElement(page.render());

    must(view, 'ion-button[aria-label="Torna al menu"]').click();
    expect(world.navigator.calls).toEqual(['navigateTo /home']);

    const report = must(view, 'ion-button.segnala');
    report.click();
    const opened = nth(world.overlays.popovers, 0, 'popover');
    // Leaves text in the first form before closing it. The page builds a new PopoverComponent per
    // tap, so the second form must not have this text.
    (opened.content as PopoverComponent).variazione = 'typed, then closed';
    opened.dismiss();
    report.click();
    const [first, second] = world.overlays.popovers;
    expect(second?.params).toEqual({ idscheda: 'A&B 7' });
    expect(second?.event).toBeInstanceOf(Event);
    expect(second?.content).toBeInstanceOf(PopoverComponent);
    // These assertions also narrow the types, which lets the lines below read content without
    // optional chaining.
    assert.exists(first, 'two popovers');
    assert.exists(second, 'two popovers');
    expect(second.content).not.toBe(first.content);
    expect((second.content as PopoverComponent).variazione).toBeUndefined();
  });
});

describe('SchedaPage navigation hand-off', () => {
  // Text passes through untouched, including outer spaces and characters that are special in a
  // URL. A value that is not text is first converted with shown(), so the number 43.77 arrives as
  // "43.77".
  it.each<[unknown, string]>([
    ['43.7695604,11.2558136', '43.7695604,11.2558136'],
    [' Via dei Calzaiuoli 7, 50122 Firenze FI ', ' Via dei Calzaiuoli 7, 50122 Firenze FI '],
    ['43.77 , 11.25?x=<b>&y="z"', '43.77 , 11.25?x=<b>&y="z"'],
    [43.77, '43.77'],
    [null, ''],
  ])('hands %j over as %j', (destination, handed) => {
    const { world, page } = created();
    step(world, () => page.navme(destination));
    expect(world.launcher.destinations).toEqual([handed]);
    expect(world.logged).toEqual([]);
  });

  it('only logs a failed hand-off', () => {
    const { world, page } = created();
    // Makes the launcher report a failure through the callback that navme gives it; the user sees
    // neither an alert nor a toast.
    world.launcher.failWith = new Error('no maps app');
    step(world, () => page.navme('1,2'));
    expect(world.logged).toEqual([['Navigation hand-off failed:', world.launcher.failWith]]);
    expect(world.overlays.alerts).toEqual([]);
    expect(world.overlays.toasts).toEqual([]);
  });
});

describe('SchedaPage open state and phone', () => {
  // Has no Aperta, Stato or DFTelefono, so it stands for a service that does not send them. The
  // other tests spread it and add just the member they are about.
  const DETAIL = {
    DFNome: 'Farmacia Centrale',
    DFComune: 'Roma',
    DFIndirizzo: 'Via del Corso 1',
    LatLongOK: '1,2',
  };

  // Answers the card request, and the switch if asked, before the single render. The returned
  // elements are therefore a snapshot, and the distance and hours stay unanswered throughout.
  async function card(detail: object, hidden = false) {
    const { world, page } = created();
    world.access.pending('dati_scheda.cfm').answer({ result: [detail] });
    if (hidden) {
      world.access.pending('mostra_pulsante.cfm').answer({ success: true });
      step(world, () => page.onDidEnter());
    }
    const host = await renderToElement(page.render());
    const buttons = texts(host, 'ion-card-content ion-button');
    return { world, host, buttons, stato: host.querySelector('.scheda-testo .stato') };
  }

  it('shows an older service card exactly as before: no state, no number, no call', async () => {
    const { host, buttons } = await card(DETAIL);
    // Lists every direct child of the text block, so even an empty placeholder for state or phone
    // would fail the comparison.
    expect(texts(host, '.scheda-testo > *')).toEqual(['Via del Corso 1']);
    expect(buttons).toEqual(['Avvia Navigatore', 'Segnala Variazione Orari']);
  });

  it('shows the state under the address, green and bold only when open', async () => {
    const open = await card({ ...DETAIL, Aperta: true, Stato: 'Di turno fino alle 20:00' });
    expect(texts(open.host, '.scheda-testo > *')).toEqual(['Via del Corso 1', 'Di turno fino alle 20:00']);
    // Checks the class name only; the look itself is left to the stylesheet.
    expect(open.stato?.classList.contains('stato-aperta')).toBe(true);
    const closed = await card({ ...DETAIL, Aperta: false, Stato: 'Chiusa' });
    expect(closed.stato?.classList.contains('stato-chiusa')).toBe(true);
    // A state that is not text is still shown, as 19.3 is here, whereas a null state draws no line
    // even when Aperta is true.
    expect((await card({ ...DETAIL, Aperta: true, Stato: 19.3 })).stato?.textContent).toBe('19.3');
    expect((await card({ ...DETAIL, Aperta: true, Stato: null })).stato).toBeNull();
  });

  it('shows a plausible number and calls it from under the navigation button, as digits only', async () => {
    // The screen shows the number trimmed but otherwise as sent, while the dialled address drops
    // the spaces and the hyphen and keeps the leading plus.
    const { world, host, buttons } = await card({ ...DETAIL, DFTelefono: ' +39 06 0000-0001 ' });
    expect(texts(host, '.telefono')).toEqual(['+39 06 0000-0001']);
    expect(buttons).toEqual(['Avvia Navigatore', 'Chiama', 'Segnala Variazione Orari']);
    (host.querySelector('ion-button.chiama') as HTMLElement).click();
    expect(world.dialer.addresses).toEqual(['tel:+390600000001']);
    expect(world.launcher.destinations).toEqual([]);

    // Set after the first call went through, so the same button now meets a failure, which goes to
    // the log without an alert.
    world.dialer.failWith = new Error('no dialler');
    (host.querySelector('ion-button.chiama') as HTMLElement).click();
    expect(world.logged).toEqual([['Call hand-off failed:', world.dialer.failWith]]);
    expect(world.overlays.alerts).toEqual([]);
  });

  it('keeps the call when the service hides the navigation button', async () => {
    // The call button depends on the phone number alone, so hiding navigation must not take it
    // away.
    const { buttons } = await card({ ...DETAIL, DFTelefono: '06 0000 0001' }, true);
    expect(buttons).toEqual(['Chiama', 'Segnala Variazione Orari']);
  });

  // A phone number must be text and look like one: the numeric 600000001 is refused, and so are
  // the four digits of "12 34". The shown number and the call button hang on the same check, so
  // they disappear together.
  it.each([['javascript:alert(1)'], [600000001], ['<a href="tel:1">0600000001</a>'], [null], ['12 34']])(
    'offers no call and shows no number for %j',
    async (DFTelefono) => {
      const { host, buttons } = await card({ ...DETAIL, DFTelefono });
      expect(host.querySelector('.telefono')).toBeNull();
      expect(buttons).toEqual(['Avvia Navigatore', 'Segnala Variazione Orari']);
    },
  );
});

describe('SchedaPage when the card cannot be had', () => {
  // Two paths lead to the same state: a 404 is recognised in the failure handler, an empty list
  // after a successful answer. Neither marks the card load as failed.
  it.each<[string, (w: FakeWorld) => void]>([
    ['a 404', (w) => w.access.pending('dati_scheda.cfm').fail(new HttpFailure(404))],
    ['a card list without a card', (w) => w.access.pending('dati_scheda.cfm').answer({ result: [] })],
  ])('%s is a pharmacy the service does not know: the card says so, with the way back', async (_l, end) => {
    const { world, page } = created('NOPE-123');
    end(world);
    // A 404 for the hours also means an unknown pharmacy, so it does not ask for a retry.
    world.access.pending('dati_orari.cfm').fail(new HttpFailure(404));
    const view = await renderToElement(page.render());
    expect(texts(view, 'ion-card-title')).toEqual(['Farmacia non trovata']);
    // The not-found card replaces the whole body, so the heading of the hours list must be gone
    // too.
    expect(texts(view, 'ion-list-header')).toEqual([]);
    expect(page.title()).toBe('Farmacia non trovata · Velmaro');
    (view.querySelector('.torna') as HTMLElement).click();
    expect(world.navigator.calls).toEqual(['navigateTo /home']);
  });

  it('offers "Riprova" for what failed, and asks again for that only', async () => {
    const { world, page } = created();
    // A failure that is not a 404 marks the card load as failed, which draws the retry block; the
    // hours below still load normally.
    world.access.pending('dati_scheda.cfm').fail();
    world.access.pending('dati_orari.cfm').answer({ result: [{ Giorno: 'Lunedì', OrarioTestuale: '9-13' }] });
    let view = await renderToElement(page.render());
    expect(texts(view, '.scheda-errore p')).toEqual(['Impossibile caricare la scheda della farmacia.']);
    // Retrying looks at each failure flag separately, and a load clears its own flag before
    // sending, so the message goes away unless the new attempt fails too.
    step(world, () => page.riprova());
    // Still one hours request in the full record of exchanges, so the list that had loaded was not
    // fetched again and its rows were not doubled.
    expect(world.access.exchanges.filter((e) => e.file === 'dati_orari.cfm')).toHaveLength(1);
    world.access.pending('dati_scheda.cfm').answer({ result: [{ DFNome: 'Farmacia Centrale' }] });
    view = await renderToElement(page.render());
    expect(view.querySelector('.scheda-errore')).toBeNull();
    // Once a card is there, the title comes from the first record's name instead of the general
    // page title.
    expect(page.title()).toBe('Farmacia Centrale · Velmaro');
  });
});
