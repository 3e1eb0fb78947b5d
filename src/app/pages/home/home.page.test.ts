// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fakeWorld, must, nth, renderToElement, step, type FakeWorld } from '../../../../tests/fakes';
import { GIORNI, LIST_KINDS } from '../../../../protocol/list-kinds';
import { adHits, HomePage, specialRowShown } from './home.page';

/**
 * Returns with the three start requests still pending in world.access, so each test decides which
 * to answer or fail, and in what order. Until it does, modulo, menuspeciale and testospeciale stay
 * undefined and datifesta is empty.
 */
function created(): { world: FakeWorld; page: HomePage } {
  const world = fakeWorld();
  const page = new HomePage(world, {});
  step(world, () => page.onCreate());
  return { world, page };
}

/** One entry of the menu, as the navigator drives it: will-enter, then did-enter with a draw. */
function enter(world: FakeWorld, page: HomePage, random: number): void {
  // Queued before the hooks run, because onDidEnter takes its draw from the services' random
  // source. The draw is floor(random * 10) + 1, so 0.25 gives 3 and the range is 1 to 10.
  world.randoms.push(random);
  step(world, () => page.onWillEnter());
  step(world, () => page.onDidEnter());
}

/**
 * The page reads record 1, so record 0 holds other values on purpose: code reading the first
 * record would get divisor 0 and an empty caption, and the tests would notice.
 */
const switchAnswer = (value: unknown, text?: unknown) => ({
  result: [
    { VFValore: 0, VFTesto: '' },
    { VFValore: value, VFTesto: text },
  ],
});

// A hit needs a finite, non-zero divisor that leaves no remainder: 6 with '3' leaves 0 and hits, 4
// with '3' leaves 1 and does not. 10 with 11 leaves 10, so a divisor above the draw range can
// never win. The later rows keep unusable divisors from counting as a hit.
describe('the hit test', () => {
  it.each([
    [1, 1, true],
    [10, 1, true],
    [3, 3, true],
    [6, '3', true],
    [4, '3', false],
    [10, 5, true],
    [10, 11, false],
    [7, true, true],
    [5, false, false],
    [5, null, false],
    [5, undefined, false],
    [5, 0, false],
    [5, '0', false],
    [5, '', false],
    [5, '   ', false],
    [5, 'tre', false],
    [5, {}, false],
    [undefined, 1, false],
  ])('draw %s with divisor %j hits: %s', (intero, modulo, hit) => {
    expect(adHits(intero, modulo)).toBe(hit);
  });
});

// Only a value that reads as zero hides the row. Null and undefined return early as shown, whereas
// an empty or blank text counts as an answer and hides it. A word such as 'sì' shows it, since it
// does not read as 0.
describe('the special row', () => {
  it.each([
    [undefined, true],
    [null, true],
    [true, true],
    [1, true],
    ['1', true],
    [2, true],
    ['sì', true],
    [0, false],
    ['0', false],
    [' 0 ', false],
    [false, false],
    ['', false],
    ['   ', false],
  ])('switch %j shows the row: %s', (menuspeciale, shownRow) => {
    expect(specialRowShown(menuspeciale)).toBe(shownRow);
  });
});

describe('the start requests', () => {
  it('sends the three requests at once, in order, each with lid as the text "1"', () => {
    const world = fakeWorld();
    const page = new HomePage(world, {});
    // An old entry is planted so that the empty list below proves onCreate resets datifesta.
    // Without the reset, answers would be appended to what was there, because trovaFesta pushes.
    page.datifesta = [{ GSNomeSpeciale: 'vecchia' }];
    step(world, () => page.onCreate());

    expect(page.datifesta).toEqual([]);
    expect(world.access.files()).toEqual(['trova_festa.cfm', 'probabile.cfm', 'menuspeciale.cfm']);
    for (const exchange of world.access.exchanges) {
      // Every request is under way and none has finished, so none of them waits for another's
      // answer.
      expect(exchange.started && !exchange.ended).toBe(true);
      // Compared as raw text, so a lid sent as the number 1 would fail here.
      expect(exchange.body).toBe('{"lid":"1"}');
    }
  });

  // The answers come in the reverse of the sending order. Each callback writes only its own
  // members, so the order must not matter.
  it('takes the switches from record 1 as received, whatever order the answers come in', () => {
    const { world, page } = created();
    world.access.pending('menuspeciale.cfm').answer(switchAnswer('0', 'Test Covid Rapido'));
    // This answer's text must not end up in testospeciale: numeroProbabile keeps only VFValore.
    world.access.pending('probabile.cfm').answer(switchAnswer('3', 'ignorato'));
    world.access.pending('trova_festa.cfm').answer({ result: [{ GSNomeSpeciale: 'Natale' }] });

    // The divisor stays the text '3' here; adHits converts it at each use.
    expect(page.modulo).toBe('3');
    expect(page.menuspeciale).toBe('0');
    expect(page.testospeciale).toBe('Test Covid Rapido');
    expect(page.datifesta).toEqual([{ GSNomeSpeciale: 'Natale' }]);
  });

  // Asking for record 1 of a one-record answer raises an error before any member is assigned, so
  // the page stays as if no answer had come. The error must reach the log, and the user sees no
  // alert.
  it.each(['probabile.cfm', 'menuspeciale.cfm'])(
    'a one-record answer of %s sets nothing and is logged',
    (file) => {
      const { world, page } = created();
      world.access.pending(file).answer({ result: [{ VFValore: 1, VFTesto: 'primo' }] });

      expect([page.modulo, page.menuspeciale, page.testospeciale]).toEqual([undefined, undefined, undefined]);
      expect(
        world.logged.some((items) => items.some((i) => i instanceof Error && /record 1/.test(i.message))),
      ).toBe(true);
      expect(world.overlays.alerts).toEqual([]);
    },
  );
});

describe('the menu view', () => {
  const holidayTile = (root: HTMLElement) => must(root, '.home-tile--warning');

  // The picture's alt text and the caption lines replace each other: with no lines the alt names
  // the tile, and with lines it is empty so that the name is not read out twice.
  it('gives the holiday tile one bold line per entry, and only its picture when there is none', async () => {
    const { world, page } = created();
    let root = await renderToElement(page.render());
    expect(holidayTile(root).querySelectorAll('.home-tile-line')).toHaveLength(0);
    expect(holidayTile(root).querySelector('img')?.alt).toBe('Farmacie aperte nei festivi');

    // A number and a missing name are included deliberately. Each entry still gets its line, so {}
    // gives the bare prefix 'Aperte ' with its trailing space.
    world.access
      .pending('trova_festa.cfm')
      .answer({ result: [{ GSNomeSpeciale: 'Natale' }, { GSNomeSpeciale: 26 }, {}] });
    root = await renderToElement(page.render());
    const lines = [...holidayTile(root).querySelectorAll('.home-tile-line--bold')].map((l) => l.textContent);
    expect(lines).toEqual(['Aperte Natale', 'Aperte 26', 'Aperte ']);
    expect(holidayTile(root).querySelector('img')?.alt).toBe('');
  });

  // Before the answer, menuspeciale is undefined, which keeps the tile, and testospeciale is
  // undefined, which gives no caption line. The name is then carried by the alt text alone.
  it('shows the special tile with an empty caption until the switch arrives, and hides it when switched off', async () => {
    const { world, page } = created();
    let root = await renderToElement(page.render());
    expect(root.querySelector('.home-tile--danger img')?.getAttribute('alt')).toBe('Test Covid Rapido');
    expect(root.querySelector('.home-tile--danger .home-tile-line')).toBeNull();

    world.access.pending('menuspeciale.cfm').answer(switchAnswer(false, 'Test Covid Rapido'));
    root = await renderToElement(page.render());
    expect(root.querySelector('.home-tile--danger')).toBeNull();
    expect(root.querySelectorAll('button.home-tile')).toHaveLength(4);
  });

  // No divisor has arrived in these cases, so the tap cannot ask for an ad and navigation is the
  // only effect.
  it.each([
    ['danger', '/risultati/covid'],
    ['primary', '/risultati/normali'],
    ['warning', '/risultati/domenica'],
    ['success', '/nuovo'],
    ['light', '/informazioni'],
  ])('a tap on the %s tile goes to %s', async (colour, address) => {
    const { world, page } = created();
    const root = await renderToElement(page.render());
    must(root, `.home-tile--${colour}`).click();
    expect(world.navigator.calls).toEqual([`navigateTo ${address}`]);
  });

  // The lists' tiles are drawn from the table, the first frame's too (the build draws the menu into the page).
  it.each(GIORNI)('the %s list has its tile, with its picture, opening its address', async (giorno) => {
    const { tile, route } = LIST_KINDS[giorno];
    const { world, page } = created();
    const root = await renderToElement(page.render());
    // Tiles are found by picture address rather than by position, so reordering the menu does not
    // break the test. Two tiles sharing a list's picture would.
    const tiles = [...root.querySelectorAll<HTMLButtonElement>('button.home-tile')].filter(
      (b) => b.querySelector('img')?.getAttribute('src') === `/assets/immagini/${tile.picture}`,
    );
    expect(tiles).toHaveLength(1);
    nth(tiles, 0, 'tile').click();
    expect(world.navigator.calls).toEqual([`navigateTo ${route}`]);
  });
});

describe('the ads', () => {
  // The configure call must come before its prepare call. The banner has autoShow on and appears
  // by itself, while the interstitial has it off and waits for a tap on a tile.
  const banner = ['configureBanner testing=false autoShow=true', 'prepareBanner'];
  const interstitial = ['configureInterstitial testing=false autoShow=false', 'prepareInterstitial'];

  it('loads the banner on every entry and prepares and shows the interstitial only after a hit', () => {
    const { world, page } = created();

    // The divisor is not here yet: the first entry's draw of 3 cannot hit.
    enter(world, page, 0.25);
    expect(page.intero).toBe(3);
    expect(world.ads.calls).toEqual(banner);

    world.access.pending('probabile.cfm').answer(switchAnswer('3'));
    // Emptied in place so that the next check sees only the calls made by the tap, without the
    // banner calls from the entry.
    world.ads.calls.length = 0;
    // It has arrived since: the tap hits and asks for an ad that was never prepared.
    step(world, () => page.openRisultati());
    // The hit is worked out again at the tap, not remembered from the entry: the draw of 3 now
    // meets divisor '3' and leaves 0, although nothing was prepared when the draw was made.
    expect(world.ads.calls).toEqual(['showInterstitial']);
    expect(world.navigator.calls).toEqual(['navigateTo /risultati/normali']);

    world.ads.calls.length = 0;
    enter(world, page, 0.55); // draws 6
    expect(world.ads.calls).toEqual([...banner, ...interstitial]);
    step(world, () => page.openNuovo());
    expect(world.ads.calls.at(-1)).toBe('showInterstitial');

    world.ads.calls.length = 0;
    enter(world, page, 0.999); // draws 10
    expect(page.intero).toBe(10);
    step(world, () => page.openInformazioni());
    // 10 % 3 leaves 1, so neither the entry nor the tap adds an interstitial call.
    expect(world.ads.calls).toEqual(banner);
    expect(world.navigator.calls.at(-1)).toBe('navigateTo /informazioni');

    // Three entries each raise one wait for the banner, and the second entry, the only one to hit
    // on entering, raises another for the interstitial: 3 + 1 = 4.
    expect(world.overlays.waits.map((w) => w.text)).toEqual(Array(4).fill('Attendere prego...'));
    expect(world.overlays.openWaits).toEqual([]);
  });

  it('logs a banner that fails to load and still takes the wait down', () => {
    const { world, page } = created();
    world.ads.failPrepareBanner = new Error('no fill');
    enter(world, page, 0);
    // The same error object must be logged after a text label. The wait comes down regardless,
    // because caricaBanner dismisses it in a finally block.
    expect(world.logged).toContainEqual([expect.any(String), world.ads.failPrepareBanner]);
    expect(world.overlays.openWaits).toEqual([]);
  });
});

describe('the connection alert', () => {
  it('comes up when the holiday request fails, and its OK quits the app', () => {
    const { world } = created();
    world.access.pending('trova_festa.cfm').fail();

    expect(world.overlays.alerts).toHaveLength(1);
    const alert = nth(world.overlays.alerts, 0, 'alert');
    expect(alert).toMatchObject({
      header: 'Attenzione',
      subHeader: 'Connessione Internet Necessaria',
      message:
        'Per funzionare, questa APP necessita di una connessione internet. Verifica la tua connessione, poi prova nuovamente ad accedere a questa APP. Cliccando su OK, Velmaro verrà chiusa.',
    });
    expect(alert.buttons.map((b) => b.text)).toEqual(['OK']);
    expect(alert.backdropDismiss).not.toBe(false);
    // Raising the alert must not quit by itself; quitApp is called only from the OK button's
    // action.
    expect(world.shell.calls).not.toContain('quitApp');

    world.overlays.tapAlertButton(alert, 'OK');
    expect(world.shell.calls).toContain('quitApp');
  });

  // The holiday request is left pending, since its failure is the one that raises the alert. Two
  // log entries are expected, one per failed switch, even though numeroProbabile hands start no
  // failure handler of its own.
  it('does not come up for a failed switch request', () => {
    const { world } = created();
    world.access.pending('probabile.cfm').fail();
    world.access.pending('menuspeciale.cfm').fail();
    expect(world.overlays.alerts).toEqual([]);
    expect(world.logged).toHaveLength(2);
  });
});
