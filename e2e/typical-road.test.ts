import Database from 'better-sqlite3';
import { expect, ROME, test } from './fixtures.ts';
import { prepareRoad, travelRoad } from './hostile/road.ts';

const port = Number(process.env.E2E_PORT ?? 8111);

test('from the menu to a nearby pharmacy in Rome, its navigation hand-off, and an hours report the service keeps', async ({
  page,
}) => {
  await prepareRoad(page);
  const asked: Record<string, string> = {};
  page.on('request', (r) => {
    const file = r.url().split('/').at(-1) ?? '';
    if (r.method() === 'POST') asked[file] = r.postData() ?? '';
  });
  const report = `Dal 4 gennaio: lun-ven 8:30-19:30, sab 9-13 (${test.info().testId})`;

  const road = await travelRoad(page, report);

  // The list and the distance were computed for the phone's position, which is in Rome.
  expect(JSON.parse(asked['recupera_risultati.cfm']!)).toEqual({
    tipologia: 'aperti',
    lat: ROME.latitude,
    long: ROME.longitude,
    catena: 'tutti',
    giorno: 'normali',
  });
  expect(road.row.Comune).toBe('Roma');
  expect(Number(road.distance)).toBeLessThan(5);

  // The maps page was given the card's destination, and nothing else.
  expect(road.opened).toEqual([
    `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(road.detail.LatLongOK)}`,
  ]);

  // The report went out for this pharmacy and is in the service's store.
  expect(asked['gestione_segnalazione.cfm']).toBe(
    JSON.stringify({ supermercato: road.row.IdJoin, variazione: report }),
  );
  const db = new Database(`var/e2e-${port}.sqlite`, { readonly: true, fileMustExist: true });
  try {
    const stored = db
      .prepare('SELECT pharmacy_id AS id, text FROM hours_reports WHERE text = ?')
      .all(report) as { id: string; text: string }[];
    expect(stored).toEqual([{ id: road.row.IdJoin, text: report }]);
  } finally {
    db.close();
  }
  await page.screenshot({ path: 'test-results/typical-road-end.png' });
});
