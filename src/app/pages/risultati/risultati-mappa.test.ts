// @vitest-environment happy-dom
import { render } from 'lit-html';
import { assert, describe, expect, it } from 'vitest';
import { fakeWorld, nth, step, type FakeWorld } from '../../../../tests/fakes';
import { RisultatiPage } from './risultati.page';
import { MAPPA_NON_DISPONIBILE, puntoDi, statoDelPin } from './risultati-mappa';

const ROME = { latitude: 41.9027835, longitude: 12.4963655 };
const RESULTS = 'recupera_risultati.cfm';
/**
 * Three rows for three cases: id and point, no point, and a point without an id. The full list
 * therefore draws three rows but gives only two pins.
 */
const ROWS = [
  {
    IdJoin: '101',
    Nome: 'Farmacia Centrale',
    Distanza: 0.4,
    Aperta: true,
    Stato: 'Aperta fino alle 13:00',
    Lat: 41.901,
    Long: 12.5,
  },
  // No point: on the list only.
  { IdJoin: '102', Nome: 'Farmacia Senza Punto', Distanza: 0.6, Aperta: false, Stato: 'Chiusa' },
  // No id: a pin, but no card to open.
  { Nome: 'Farmacia Anonima', Distanza: 0.9, Lat: 41.905, Long: 12.49 },
];

/**
 * Returns a page whose list has already arrived. The order matters: the list request exists only
 * after the position fix, so it cannot be answered earlier. The draw function is attached as the
 * redraw of the fake ui, so later steps update the host without a render call in the test.
 */
function loaded(giorno = 'normali') {
  const world = fakeWorld();
  const page = new RisultatiPage(world, { giorno });
  const host = document.createElement('div');
  const draw = () => render(page.render(), host);
  world.ui.attach({ redraw: draw });
  step(world, () => page.onCreate());
  step(world, () => page.onDidEnter());
  world.position.latest.fix(ROME);
  world.access.pending(RESULTS).answer({ result: ROWS });
  return { world, page, host };
}

/**
 * Trimmed because the template puts line breaks around the button's label.
 */
const findButton = (host: HTMLElement, name: string) =>
  [...host.querySelectorAll('button')].find((b) => b.textContent.trim() === name);
/**
 * Throws with the label when the button is missing; a test that expects no button uses findButton
 * instead.
 */
const button = (host: HTMLElement, name: string) => {
  const found = findButton(host, name);
  if (!found) throw new Error(`no button "${name}"`);
  return found;
};

/**
 * Chooses the map as a user would and lets it open. The newest opened map is taken, because
 * choosing the map a second time adds another one.
 */
async function openMap(world: FakeWorld, page: RisultatiPage, host: HTMLElement) {
  step(world, () => button(host, 'Mappa').click());
  expect(page.mappa.vista).toBe('mappa');
  const map = nth(world.map.opened, -1, 'opened map');
  // The fake map serves as its own handle. Resolving only queues the callback in sync, so the
  // awaited microtasks let it store the handle and draw the pins before the test goes on.
  map.resolve(map);
  await Promise.resolve();
  await Promise.resolve();
  return map;
}

describe('the results map', () => {
  // Strings, booleans and arrays are rejected rather than converted, and the point 0, 0 is
  // accepted, so a mere truthiness check would fail here. 141.9 exceeds the latitude limit of 85
  // and 212.5 the longitude limit of 180.
  it.each([
    [
      { Lat: 41.9, Long: 12.5 },
      { lat: 41.9, long: 12.5 },
    ],
    [
      { Lat: 0, Long: 0 },
      { lat: 0, long: 0 },
    ],
    [{ Lat: '41.9', Long: '12.5' }, undefined],
    [{ Lat: 141.9, Long: 12.5 }, undefined],
    [{ Lat: 41.9, Long: 212.5 }, undefined],
    [{ Lat: null, Long: null }, undefined],
    [{ Lat: 41.9 }, undefined],
    [{ Lat: true, Long: [12.5] }, undefined],
    [{ Lat: Number.NaN, Long: 12.5 }, undefined],
  ])('places a row with %j at %j', (row, point) => {
    expect(puntoDi(row)).toEqual(point);
  });

  // "turno" needs both a boolean true and a text that begins with "Di turno". The string "true" is
  // no boolean, so it ends as "ignota", like a missing member.
  it.each([
    [{ Aperta: true, Stato: 'Aperta fino alle 19:30' }, 'aperta'],
    [{ Aperta: true, Stato: 'Di turno fino alle 8:30' }, 'turno'],
    [{ Aperta: false, Stato: 'Chiusa · apre alle 15:30' }, 'chiusa'],
    [{ Aperta: 'true' }, 'ignota'],
    [{}, 'ignota'],
  ])('tells %j by the pin of state %s', (row, state) => {
    expect(statoDelPin(row)).toBe(state);
  });

  it('offers no map for a list without points, as from an older service', () => {
    const world = fakeWorld();
    const page = new RisultatiPage(world, { giorno: 'normali' });
    const host = document.createElement('div');
    step(world, () => page.onCreate());
    step(world, () => page.onDidEnter());
    world.position.latest.fix(ROME);
    world.access.pending(RESULTS).answer({ result: [ROWS[1]] });
    render(page.render(), host);
    // The only row has no point, so offerta returns false and the control is left out, while the
    // row itself stays on the list.
    expect(findButton(host, 'Mappa')).toBeUndefined();
    expect(host.querySelectorAll('.risultati-row')).toHaveLength(1);
  });

  it('draws the rows with a point around the position, the list kept below and hidden from nobody', async () => {
    const { world, page, host } = loaded();
    const map = await openMap(world, page, host);
    expect(map.host.getAttribute('aria-hidden')).toBe('true');
    expect(host.querySelector('.risultati-mappa-nota')?.textContent).toMatch(/usa l’elenco/);
    expect(host.querySelectorAll('.risultati-row')).toHaveLength(3);
    expect(host.querySelector('.risultati-mappa-fonti')?.textContent).toBe('Fonti di prova');
    // One call, although the panel was drawn before the map was ready: without a handle #draw
    // returns before it records the key, so the pins go out when the handle arrives.
    expect(map.shown).toHaveLength(1);
    assert.exists(map.last, 'the pins shown');
    const { pins, here } = map.last;
    // The row without a point is skipped and the others keep their order. The second pin is
    // "ignota" because its row says nothing of being open.
    expect(pins.map((p) => [p.nome, p.lat, p.long, p.state, p.distanza, p.stato])).toEqual([
      ['Farmacia Centrale', 41.901, 12.5, 'aperta', '0.4 km', 'Aperta fino alle 13:00'],
      ['Farmacia Anonima', 41.905, 12.49, 'ignota', '0.9 km', undefined],
    ]);
    expect(here).toEqual({ lat: ROME.latitude, long: ROME.longitude, label: 'La tua posizione' });

    // A pin opens the card exactly as its row does; one without an id opens nothing.
    expect(nth(pins, 1, 'pin').open).toBeUndefined();
    const open = nth(pins, 0, 'pin').open;
    assert.exists(open, 'a pin with an id opens its card');
    step(world, () => open());
    expect(world.navigator.calls.at(-1)).toBe('navigateTo /scheda/101');

    // Redraws that change nothing leave the map as it is.
    step(world, () => undefined);
    // The redraw hands sync a new content object with the same JSON key as the one shown, so show
    // is not called again.
    expect(map.shown).toHaveLength(1);
  });

  it('follows the segment and the town search: emptied, then the new rows around the new point', async () => {
    const { world, page, host } = loaded();
    const map = await openMap(world, page, host);
    page.switchato = 'tutti';
    step(world, () => page.segmentChanged());
    // The rows are emptied before the new fix is there. The panel stays even so, because offerta
    // is true while the map is the chosen view.
    expect(map.last?.pins).toEqual([]);
    world.position.latest.fix(ROME);
    world.access.pending(RESULTS).answer({ result: [ROWS[0]] });
    expect(map.last?.pins.map((p) => p.nome)).toEqual(['Farmacia Centrale']);

    step(world, () => page.scegliComune({ nome: 'Napoli', provincia: 'NA', lat: 40.85, long: 14.27 }));
    world.access
      .pending(RESULTS)
      .answer({ result: [{ ...ROWS[0], Nome: 'Farmacia Napoletana', Lat: 40.84, Long: 14.25 }] });
    // The centre is now the chosen town instead of the fix, and the list request was pending right
    // after the choice, with no position needed in between.
    expect(map.last?.here).toMatchObject({ lat: 40.85, long: 14.27 });
    expect(map.last?.pins.map((p) => p.nome)).toEqual(['Farmacia Napoletana']);
    // Still the same map: the view follows, it is not made again.
    expect(world.map.opened).toHaveLength(1);
  });

  it('on a device without WebGL says so in Italian, gives the map up and keeps the list', async () => {
    const { world, page, host } = loaded();
    step(world, () => button(host, 'Mappa').click());
    // Runs the second callback of sync. It logs first, and since this host is still the current
    // one it then goes back to the list and sets the notice.
    nth(world.map.opened, 0, 'opened map').reject(new Error('no WebGL'));
    await Promise.resolve();
    await Promise.resolve();
    expect(page.mappa.vista).toBe('lista');
    expect(host.querySelector('.risultati-mappa-host')).toBeNull();
    expect(host.querySelector('[role="status"]')?.textContent).toBe(MAPPA_NON_DISPONIBILE);
    expect(world.logged.some((entry) => entry[0] === 'Map could not open:')).toBe(true);
    expect(host.querySelectorAll('.risultati-row')).toHaveLength(3);
  });

  it('gives the map up with its panel, and makes a new one when the map is chosen again', async () => {
    const { world, page, host } = loaded();
    const first = await openMap(world, page, host);
    step(world, () => button(host, 'Lista').click());
    expect(host.querySelector('.risultati-mappa-host')).toBeNull();
    const second = await openMap(world, page, host);
    // Choosing the list only changes the view; the old map is destroyed when sync meets a new host
    // element, so this is checked after the second opening.
    expect(first.destroyed).toBe(true);
    expect(second.shown).toHaveLength(1);
  });
});
