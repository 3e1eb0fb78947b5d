import type { Locator, Page, Response } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { boxOf, expect, firstOf, openApp, test, transitionDone } from './fixtures.ts';
import { FAR_POINTS, type HostileScript, type Mode, SCRIPT_HEADER } from './hostile/catalogue.ts';
import { hostileBase } from './hostile/screens.ts';

/**
 * Red, green and blue, in the order of sharp's raw channels. The two colours lie about 78 apart,
 * so with the tolerance of near no pixel can count as both.
 */
const LAND = [242, 239, 233];
const SEA = [170, 211, 223];

/**
 * Pages further down the stack stay in the document, so the hidden ones are left out and the last
 * of the others is taken. Being a locator, it is looked up afresh at each use and follows the
 * navigation.
 */
const screen = (page: Page) => page.locator('.app-stack > .ion-page:not(.ion-page-hidden)').last();
const rows = (page: Page) => screen(page).locator('.risultati-row');
const mapHost = (page: Page) => screen(page).locator('.risultati-mappa-host');
const pins = (page: Page) => mapHost(page).locator('.mappa-pin');

/**
 * The answer is cast and not checked, hence the unknown fields: withPoint narrows the coordinates,
 * and texts go through String before they are compared.
 */
interface Row {
  IdJoin?: unknown;
  Nome?: unknown;
  Stato?: unknown;
  Distanza?: unknown;
  Lat?: unknown;
  Long?: unknown;
}

/** Every request the page makes, so that none leaves the app's own origin. */
function watchRequests(page: Page): string[] {
  // The listener goes on filling this array after it is returned, so a test calls this before
  // opening the app and reads the list at its end.
  const urls: string[] = [];
  page.on('request', (r) => urls.push(r.url()));
  return urls;
}

function offOrigin(urls: readonly string[], base: string): string[] {
  const origin = new URL(base).origin;
  // The slash closes the port number: without it an origin on port 811 would also admit a URL on
  // port 8111. A data URL carries its own content and asks no server for anything.
  return urls.filter((u) => !u.startsWith(origin + '/') && !u.startsWith('data:'));
}

/**
 * Takes the promise, not the response, so that the caller can start waiting before the tap and
 * read the rows after it.
 */
async function rowsOf(response: Promise<Response>): Promise<Row[]> {
  return ((await (await response).json()) as { result: Row[] }).result;
}

/**
 * Sees only answers that arrive after the call, so it has to be called before the action that asks
 * for the list, and awaited afterwards.
 */
const resultsAnswer = (page: Page) => page.waitForResponse('**/Velmaro/db/recupera_risultati.cfm');

/**
 * Returns the rows as the service sent them, for the screen to be compared with. It needs an
 * answer with at least one row, and waits for the loading overlay to go, as that would take the
 * next tap.
 */
async function openList(page: Page, tile = 'Farmacie Vicine'): Promise<Row[]> {
  const answer = resultsAnswer(page);
  await page.locator('.home-screen').getByRole('button', { name: tile }).click();
  const result = await rowsOf(answer);
  await expect(rows(page).first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return result;
}

async function openMap(page: Page, drawn: number): Promise<void> {
  await screen(page).getByRole('button', { name: 'Mappa' }).click();
  // The attribute must equal the expected number of pins, so one too many fails like one too few.
  // The long limit leaves time for the map's code and tiles to load.
  await expect(mapHost(page)).toHaveAttribute('data-disegnata', String(drawn), { timeout: 30_000 });
}

/**
 * Looks at the type alone, not the range: a latitude of 200 would be kept. Its count is thus the
 * number of pins only where each numeric point can be drawn. The order of the rows is kept, which
 * the matching by index needs.
 */
const withPoint = (list: readonly Row[]) =>
  list.filter((r) => typeof r.Lat === 'number' && typeof r.Long === 'number') as (Row & {
    Lat: number;
    Long: number;
  })[];

/** Web Mercator, as fractions of the world's width. */
const mercator = (lat: number, long: number) => ({
  x: long / 360 + 0.5,
  y: 0.5 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / (2 * Math.PI),
});

interface Projection {
  /**
   * Gives viewport CSS pixels, and holds only until the map moves, zooms or changes size.
   */
  at(lat: number, long: number): { x: number; y: number };
  /** The farthest a marker is from where the projection puts its point, in CSS pixels. */
  worst: number;
}

/**
 * The pins' centres and the position's, fitted to Web Mercator by one scale and one offset: if any
 * pin stood anywhere but at its row's point, no such fit could place them all within a pixel or two.
 */
async function projectionOf(
  page: Page,
  points: readonly { Lat: number; Long: number }[],
  here: { lat: number; long: number },
): Promise<Projection> {
  // All the boxes are read in a single call inside the page, so they belong to the same moment
  // even if the map is still moving.
  const boxes = await mapHost(page)
    .locator('.maplibregl-marker')
    .evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2, here: el.classList.contains('mappa-qui') };
      }),
    );
  const pinBoxes = boxes.filter((b) => !b.here);
  // Pins and points are paired by index below, so the counts must agree first; the pins are
  // expected in the document in the order of the rows.
  expect(pinBoxes, 'one pin per row with a point').toHaveLength(points.length);
  const pairs = [
    ...points.map((p, i) => ({ world: mercator(p.Lat, p.Long), screen: pinBoxes[i]! })),
    { world: mercator(here.lat, here.long), screen: boxes.find((b) => b.here)! },
  ];
  const mean = (f: (p: (typeof pairs)[number]) => number) =>
    pairs.reduce((s, p) => s + f(p), 0) / pairs.length;
  // The centre of all the points, in the world and on the screen. A least-squares fit passes
  // through both centres, which settles the offset and leaves the scale alone to be found.
  const [wx, wy, sx, sy] = [
    mean((p) => p.world.x),
    mean((p) => p.world.y),
    mean((p) => p.screen.x),
    mean((p) => p.screen.y),
  ];
  // One scale serves both axes, as both systems grow to the right and downwards and the map is
  // taken as not rotated. For two points at world x 0.50 and 0.52 on one parallel, drawn at 100
  // and 300 px, num is 2 and den 0.0002: a scale of 10,000 px for the world's width.
  let num = 0;
  let den = 0;
  for (const p of pairs) {
    num += (p.world.x - wx) * (p.screen.x - sx) + (p.world.y - wy) * (p.screen.y - sy);
    den += (p.world.x - wx) ** 2 + (p.world.y - wy) ** 2;
  }
  const scale = num / den;
  const at = (lat: number, long: number) => {
    const w = mercator(lat, long);
    return { x: sx + scale * (w.x - wx), y: sy + scale * (w.y - wy) };
  };
  // The greatest distance and not the mean, so that a single misplaced pin cannot hide among many
  // good ones.
  const worst = Math.max(
    ...pairs.map((p) => {
      const w = { x: sx + scale * (p.world.x - wx), y: sy + scale * (p.world.y - wy) };
      return Math.hypot(w.x - p.screen.x, w.y - p.screen.y);
    }),
  );
  return { at, worst };
}

/** The colour drawn at a point of the page, as the screen shows it. */
async function colourAt(page: Page, point: { x: number; y: number }): Promise<number[]> {
  // A square of 4 CSS pixels centred on the point, then shrunk to one pixel: a thin line or the
  // edge of a letter is averaged with its surroundings.
  const shot = await page.screenshot({ clip: { x: point.x - 2, y: point.y - 2, width: 4, height: 4 } });
  const { data } = await sharp(shot).resize(1, 1).raw().toBuffer({ resolveWithObject: true });
  return [data[0]!, data[1]!, data[2]!];
}

/** How much of a grid over the map, away from the pins, shows the colour. */
async function uncoveredShares(page: Page, colour: number[]): Promise<{ share: number; samples: number }> {
  const box = await boxOf(mapHost(page));
  const markers = await mapHost(page)
    .locator('.maplibregl-marker')
    .evaluateAll((els) =>
      els
        .map((el) => el.getBoundingClientRect())
        .map((r) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 })),
    );
  // One picture serves the whole grid, so every sample shows the same state of the map.
  const shot = await page.screenshot({ clip: box });
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  let hits = 0;
  let samples = 0;
  // Seven by seven inner points, none on the border: on a map 390 px wide the columns stand at
  // 48.75, 97.5 and so on to 341.25.
  for (let i = 1; i < 8; i++)
    for (let j = 1; j < 8; j++) {
      const x = box.x + (box.width * i) / 8;
      const y = box.y + (box.height * j) / 8;
      // A sample less than 24 px from a marker's centre would read the marker's colour, so it
      // counts neither as a hit nor as a sample.
      if (markers.some((m) => Math.hypot(m.x - x, m.y - y) < 24)) continue;
      // The picture may have more pixels than the box has CSS pixels, so the position goes over as
      // a fraction: x 195 of 390 in a picture 780 wide gives pixel 390. The minus one keeps the
      // index inside the last column.
      const px = Math.round(((x - box.x) / box.width) * (info.width - 1));
      const py = Math.round(((y - box.y) / box.height) * (info.height - 1));
      const at = (py * info.width + px) * info.channels;
      samples++;
      if (near([data[at]!, data[at + 1]!, data[at + 2]!], colour)) hits++;
    }
  // With every sample covered this is 0/0, and NaN fails the caller's comparison instead of
  // passing unseen.
  return { share: hits / samples, samples };
}

/**
 * Straight distance between two colours: 240, 236, 230 is about 4.7 from LAND and passes.
 */
const near = (colour: number[], target: number[]) => Math.hypot(...colour.map((c, i) => c - target[i]!)) < 18;

/** Taps an element in its middle, as a finger would (the topmost thing there gets it). */
async function tapMiddle(page: Page, target: Locator): Promise<void> {
  // Taps by coordinates, because a locator's own tap would first wait until the element itself can
  // receive it, and so would not behave like a finger on a covered pin.
  const box = await boxOf(target);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Takes the picture at two screen sizes and checks the pins at each; where the screen has no map,
 * only the pictures are taken.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await transitionDone(page);
  for (const [width, height] of [
    [390, 844],
    [360, 640],
  ] as const) {
    await page.setViewportSize({ width, height });
    // The positions below are read once, without retries, so the map gets a moment to fit its pins
    // to the new size.
    await page.waitForTimeout(300);
    // A phone turned or a window resized: the map fits its pins again.
    if ((await mapHost(page).count()) > 0) {
      const outside = await mapHost(page).evaluate((host) => {
        const box = host.getBoundingClientRect();
        return [...host.querySelectorAll('.mappa-pin')].filter((pin) => {
          const r = pin.getBoundingClientRect();
          const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
          // The view keeps 40 px around the points; a pin near an edge was left where it was.
          const inset = 20;
          return (
            x < box.left + inset || x > box.right - inset || y < box.top + inset || y > box.bottom - inset
          );
        }).length;
      });
      expect(outside, `pins at the map's edge at ${width}×${height}`).toBe(0);
    }
    await page.screenshot({ path: test.info().outputPath(`${name}-${width}.png`) });
  }
  // Later steps continue at this size. The map has been resized in between, so a projection fitted
  // before this call should not be relied on after it.
  await page.setViewportSize({ width: 390, height: 844 });
}

test.beforeEach(async ({ page }) => {
  // No full-screen ad over the list: the menu's draw stays below 0.2, so it never hits. Values that
  // still differ, since the map's messages between page and worker are told apart by random ids.
  await page.addInitScript(() => {
    // Each step multiplies the seed modulo a prime, so it never becomes zero and the values go on
    // changing. From 42 the first seed is 2,027,382, which gives about 0.00019; the products stay
    // small enough for a double to hold exactly.
    let seed = 42;
    Math.random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647) * 0.2;
  });
});

test('the nearby pharmacies as pins at their places; a pin, its label, then its card; the segment redraws them', async ({
  page,
  baseURL,
}) => {
  const urls = watchRequests(page);
  await openApp(page);
  const list = await openList(page);
  const placed = withPoint(list);
  // Every row must have a point here, so that a pin's index is also the index of its row in the
  // list.
  expect(placed.length).toBe(list.length);
  await openMap(page, placed.length);
  await expect(screen(page).getByRole('button', { name: 'Mappa' })).toHaveAttribute('aria-pressed', 'true');
  await expect(mapHost(page)).toHaveAttribute('aria-hidden', 'true');
  await expect(screen(page).locator('.risultati-mappa-fonti')).toHaveText(
    '© OpenStreetMap contributors · Natural Earth · ISTAT · GeoNames',
  );
  // The list is still there under the map, row for row.
  await expect(rows(page)).toHaveCount(list.length);

  // The marker of the user's position takes part in the fit, so these coordinates must be the ones
  // the browser reports to the page.
  const projection = await projectionOf(page, placed, { lat: 41.9027835, long: 12.4963655 });
  expect(projection.worst).toBeLessThan(3);
  // Rome is inland: all land around, wherever no pin covers it (a name may, here and there).
  const land = await uncoveredShares(page, LAND);
  // If all 49 samples are free of markers, 40 on land pass (0.816) and 39 do not (0.796).
  expect(land.share, `land at ${land.samples} points`).toBeGreaterThan(0.8);
  await shoot(page, 'mappa-vicine');

  // A pin that nothing covers: its label names the row's pharmacy, state and distance.
  const free = await pins(page).evaluateAll((els) =>
    els.findIndex((el) => {
      const r = el.getBoundingClientRect();
      return (
        document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('.mappa-pin') === el
      );
    }),
  );
  // The search gives -1 when each pin's middle is covered by something else; the test stops here
  // before using that as an index.
  expect(free).toBeGreaterThanOrEqual(0);
  const row = placed[free]!;
  await tapMiddle(page, pins(page).nth(free));
  const label = mapHost(page).locator('.mappa-etichetta');
  await expect(label.locator('.mappa-etichetta-nome')).toHaveText(String(row.Nome));
  await expect(label.locator('.mappa-etichetta-stato')).toHaveText(String(row.Stato));
  await expect(label.locator('.mappa-etichetta-km')).toHaveText(`${String(row.Distanza)} km`);
  await page.screenshot({ path: test.info().outputPath('mappa-etichetta.png') });

  // Set up before the tap, and bound to the row's own id: a card opened for some other pharmacy
  // would leave this wait unanswered.
  const card = page.waitForRequest(
    (r) => r.url().endsWith('/dati_scheda.cfm') && r.postDataJSON().lid === row.IdJoin,
  );
  // The map is hidden from assistive technology, so its button has no role to find it by.
  await label.locator('.mappa-dettaglio', { hasText: 'Dettaglio' }).click();
  await card;
  await expect(screen(page).getByText('Orari di Apertura')).toBeVisible();
  await expect(screen(page).locator('ion-card-title')).toHaveText(String(row.Nome));

  // Back: the list loads again, and the map with it.
  const again = resultsAnswer(page);
  await screen(page).getByRole('button', { name: 'Indietro' }).click();
  await expect(mapHost(page)).toHaveAttribute(
    'data-disegnata',
    String(withPoint(await rowsOf(again)).length),
    {
      timeout: 30_000,
    },
  );

  const all = resultsAnswer(page);
  await screen(page).locator('ion-segment-button[value="tutti"]').click();
  const allRows = withPoint(await rowsOf(all));
  await expect(mapHost(page)).toHaveAttribute('data-disegnata', String(allRows.length), { timeout: 30_000 });
  // The fit is made anew from the new rows, as the segment changes both the pins and the part of
  // the map in view.
  expect((await projectionOf(page, allRows, { lat: 41.9027835, long: 12.4963655 })).worst).toBeLessThan(3);

  expect(offOrigin(urls, baseURL!), 'requests off the app’s origin').toEqual([]);
  // The map's code, style and tiles all came, from the origin.
  expect(urls.some((u) => u.endsWith('/mappa/italia.pmtiles'))).toBe(true);
  expect(urls.some((u) => /maplibre-gl-worker-[\w-]+\.mjs$/.test(u))).toBe(true);
});

test.describe('without the position', () => {
  // With no permission granted the position is refused, which brings the alert dismissed below and
  // leaves the town search as the way to a list.
  test.use({ permissions: [] });

  test('the map follows the town search to another town', async ({ page }) => {
    await openApp(page);
    await page.locator('.home-screen').getByRole('button', { name: 'Farmacie Vicine' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    // No rows, no map to offer.
    await expect(screen(page).getByRole('button', { name: 'Mappa' })).toHaveCount(0);

    // Picks the first suggestion and returns the list that follows. The town is read from the same
    // answer that fills the suggestions, so its point is where the position's marker is expected.
    const choose = async (text: string) => {
      const found = page.waitForResponse('**/Velmaro/db/cerca_comune.cfm');
      await screen(page).getByRole('searchbox', { name: 'Cerca un comune' }).fill(text);
      const town = firstOf(
        ((await (await found).json()) as { result: { Lat: number; Long: number }[] }).result,
        'town',
      );
      // This wait starts after the suggestions have come and before the tap on one, so it catches
      // the list for the chosen town.
      const answer = resultsAnswer(page);
      await screen(page).locator('.risultati-suggerimento').first().click();
      return { list: withPoint(await rowsOf(answer)), here: { lat: town.Lat, long: town.Long } };
    };
    const napoli = await choose('Napoli');
    await openMap(page, napoli.list.length);
    expect((await projectionOf(page, napoli.list, napoli.here)).worst).toBeLessThan(3);
    const milano = await choose('Milano');
    await expect(screen(page).locator('.risultati-vicino')).toHaveText('Vicino a Milano (MI)');
    await expect(mapHost(page)).toHaveAttribute('data-disegnata', String(milano.list.length), {
      timeout: 30_000,
    });
    // Around Milan now: every pin at its Milanese row's point, and the town's point marked.
    expect((await projectionOf(page, milano.list, milano.here)).worst).toBeLessThan(3);
  });
});

test.describe('against the stand-in', () => {
  test.use({ baseURL: hostileBase() });

  async function script(page: Page, mode: Mode): Promise<void> {
    const value: HostileScript = { id: randomUUID(), answers: { 'recupera_risultati.cfm': { mode } } };
    await page.context().setExtraHTTPHeaders({ [SCRIPT_HEADER]: JSON.stringify(value) });
  }

  test('land where Italy is and sea where it is not; a second tap on a pin opens its card', async ({
    page,
  }) => {
    await script(page, 'far-points');
    const urls = watchRequests(page);
    await openApp(page);
    await openList(page);
    await openMap(page, FAR_POINTS.length);
    const fit = await projectionOf(page, FAR_POINTS, { lat: 41.9027835, long: 12.4963655 });
    expect(fit.worst).toBeLessThan(3);
    const box = await boxOf(mapHost(page));
    const inside = ({ x, y }: { x: number; y: number }) =>
      x > box.x && x < box.x + box.width && y > box.y && y < box.y + box.height;
    const places: [string, number, number, number[]][] = [
      ['the Tyrrhenian off Gaeta', 40.95, 13.2, SEA],
      ['the Tyrrhenian off Anzio', 41.25, 12.45, SEA],
      ['inland Abruzzo', 42.05, 13.75, LAND],
      ['inland Molise', 41.55, 14.1, LAND],
    ];
    for (const [name, lat, long, colour] of places) {
      const at = fit.at(lat, long);
      // A place outside the map would read the colour of something else on the page, so it is
      // passed over here; the count after the loop then fails the test if any place was left out.
      if (!inside(at)) continue;
      expect(near(await colourAt(page, at), colour), name).toBe(true);
    }
    expect(places.filter(([, lat, long]) => inside(fit.at(lat, long))).length).toBe(places.length);
    // Comes after the colour checks because it resizes the map, while those rely on the fit made
    // at the first size.
    await shoot(page, 'mappa-italia');

    const card = page.waitForRequest((r) => r.url().endsWith('/dati_scheda.cfm'));
    // Index 2 is the third row, hence the name with number 3 and the id ending in 0003 expected
    // below.
    await tapMiddle(page, pins(page).nth(2));
    await expect(mapHost(page).locator('.mappa-etichetta-nome')).toHaveText('Farmacia Numero 3');
    // Having read the label: two taps in quick succession are the map's own zoom.
    await page.waitForTimeout(700);
    await tapMiddle(page, pins(page).nth(2));
    expect((await card).postDataJSON()).toEqual({ lid: 'RM-0003' });
    expect(offOrigin(urls, hostileBase())).toEqual([]);
  });

  test('a service without points offers no map; rows whose point is junk stay off it', async ({ page }) => {
    await script(page, 'without-points');
    await openApp(page);
    await openList(page);
    await expect(rows(page)).toHaveCount(3);
    await expect(screen(page).getByRole('button', { name: 'Mappa' })).toHaveCount(0);

    await screen(page).getByRole('button', { name: 'Indietro' }).click();
    // The header must change before the list is opened again, since the request for the list
    // carries it; the app itself need not be reloaded.
    await script(page, 'odd-points');
    await openList(page);
    await expect(rows(page)).toHaveCount(7);
    // Of the seven rows still in the list, one has a point that can be drawn.
    await openMap(page, 1);
    await expect(pins(page)).toHaveCount(1);
  });

  test('a device without WebGL says the map is not available, and the list stays', async ({ page }) => {
    // Runs before the app's own code, so the map meets the replaced method from its first attempt.
    // Null is the standard answer for a context that cannot be had.
    await page.addInitScript(() => {
      const original = HTMLCanvasElement.prototype.getContext;
      // A plain function and not an arrow, so that this is the canvas being asked; the other kinds
      // of context are passed on to the original with it.
      HTMLCanvasElement.prototype.getContext = function (
        this: HTMLCanvasElement,
        kind: string,
        ...rest: unknown[]
      ) {
        if (/webgl/.test(kind)) return null;
        return (original as (...a: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
      } as typeof original;
    });
    await openApp(page);
    await openList(page);
    await screen(page).getByRole('button', { name: 'Mappa' }).click();
    await expect(screen(page).getByRole('status')).toHaveText(
      'La mappa non è disponibile su questo dispositivo: usa l’elenco.',
    );
    await expect(mapHost(page)).toHaveCount(0);
    await expect(rows(page)).toHaveCount(3);
    await shoot(page, 'mappa-senza-webgl');
  });
});

test('text at 200%: the switch and the label keep their words whole', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  // Twice Chromium's usual 16 and 13 px, set before the app opens so that it is laid out with
  // large text from the start. The command belongs to the DevTools protocol, so this test needs a
  // Chromium browser.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await openApp(page);
  const list = await openList(page);
  await openMap(page, withPoint(list).length);
  const options = screen(page).locator('.risultati-vista-opzione');
  for (const option of await options.all()) {
    // Content larger than its box makes the scroll size exceed the client size, which shows a cut
    // word even where overflow is hidden. One pixel of height is allowed for rounding.
    const fits = await option.evaluate(
      (el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight + 1,
    );
    expect(fits).toBe(true);
  }
  await page.screenshot({ path: test.info().outputPath('mappa-200.png') });
});
