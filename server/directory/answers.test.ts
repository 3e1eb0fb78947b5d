import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GIORNI } from '../../protocol/list-kinds.ts';
import { buildApp } from '../app.ts';
import { DEFAULT_HOURS, isValidHours, SEASONAL_HOURS } from '../calendar/hours.ts';
import type { DutyTurn, Pharmacy } from '../domain.ts';
import { openStore } from '../store/open.ts';
import { defaultData, post } from '../testing/test-support.ts';

// The service's answers, byte for byte, for a fixed set of points, lists and instants, against
// those recorded before its per-request and per-minute work was reshaped. Whatever is cached,
// precomputed or written in a new way, what a client reads must stay exactly what it was.
// `VELMARO_RECORD_ANSWERS=1 npx vitest run server/directory/answers.test.ts` records them anew,
// only when an answer is meant to change.

const RECORDED = join(import.meta.dirname, 'answers.recorded.json');
const RECORD = process.env.VELMARO_RECORD_ANSWERS === '1';

/** Every kind of hours and state the rows and cards tell, spread over the national set. */
const VARIETY: ((p: Pharmacy) => Partial<Pharmacy>)[] = [
  () => ({ hoursSource: 'assumed', openingHours: DEFAULT_HOURS }),
  // The same hours from a source: they read without "(orari indicativi)".
  () => ({ hoursSource: 'osm', openingHours: DEFAULT_HOURS }),
  () => ({ hoursSource: 'assumed', seasonal: true, openingHours: SEASONAL_HOURS }),
  () => ({ hoursSource: 'osm', seasonal: true, openingHours: 'Jun-Sep Mo-Sa 09:00-13:00,16:00-20:00' }),
  () => ({ hoursSource: 'osm', openingHours: 'Mo-Sa (sunrise+01:00)-(sunset-00:30)' }),
  () => ({ hoursSource: 'osm', openingHours: 'Mo-Fr 09:00-13:00; Sa 09:00-12:00 unknown "su chiamata"' }),
  () => ({ hoursSource: 'osm', openingHours: 'Mo-Sa 08:30-12:30,15:30+' }),
  () => ({ hoursSource: 'osm', openingHours: '24/7' }),
  () => ({ hoursSource: 'report', openingHours: 'Mo-Sa 08:30-19:30; PH off' }),
  () => ({ hoursSource: 'osm', openingHours: 'Mo-Sa 08:30-19:30; Su,PH 09:00-13:00' }),
  () => ({ validFrom: '2026-12-26' }),
  () => ({ phone: '+39 06 1234567' }),
  (p) => ({ covidTest: !p.covidTest }),
];
const EVERY = 89;

function variedData() {
  const { pharmacies, rota } = defaultData();
  const varied = pharmacies.map((p, i) => {
    const v = VARIETY[i % EVERY];
    return v ? { ...p, ...v(p) } : p;
  });
  // One province's duties from a rota file on three festive days, the rest drawn.
  const fi = varied.filter((p) => p.province === 'FI').slice(0, 3);
  const turns: DutyTurn[] = ['2026-12-25', '2026-12-26', '2026-12-27'].flatMap((date) => [
    { province: 'FI', date, pharmacyId: fi[0]!.id, starts: '09:00', ends: '20:00' },
    { province: 'FI', date, pharmacyId: fi[1]!.id, starts: '20:00', ends: '08:30' },
    { province: 'FI', date, pharmacyId: fi[2]!.id, starts: '13:00', ends: '16:00' },
  ]);
  return { pharmacies: varied, rota, turns, special: [...varied.slice(0, VARIETY.length), ...fi] };
}

function mulberry32(seed: number) {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PLACES: [number, number][] = [
  [41.9027835, 12.4963655], // Rome
  [45.4642, 9.19], // Milan
  [43.7731, 11.256], // Florence, where the rota file rules
  [40.8518, 14.2681], // Naples
  [40.5508, 14.2425], // Capri
  [45.4371, 12.3326], // Venice
  [40.0, 9.0], // inland Sardinia
  [45.737, 7.32], // Aosta
  [35.5, 12.6], // Lampedusa
  [39.0, 17.9], // the sea off Calabria: few rows within reach
];

/** The fixed places and others near pharmacies drawn from the set, the same on every run. */
function points(pharmacies: Pharmacy[]): [number, number][] {
  const rand = mulberry32(29);
  const drawn = Array.from({ length: 16 }, (): [number, number] => {
    const p = pharmacies[Math.floor(rand() * pharmacies.length)]!;
    const r = (x: number) => Math.round(x * 1e6) / 1e6;
    return [r(p.latitude + (rand() - 0.5) * 0.1), r(p.longitude + (rand() - 0.5) * 0.1)];
  });
  return [...PLACES, ...drawn];
}

/** Rome's clock: weekday day and night, minute boundaries, rota turns, festive days, the clock change. */
const INSTANTS = [
  '2026-12-01T11:00:00+01:00',
  '2026-12-01T12:29:59.999+01:00',
  '2026-12-01T12:30:00+01:00',
  '2026-12-01T19:59:30+01:00',
  '2026-12-01T20:00:00+01:00',
  '2026-12-01T23:30:00+01:00',
  '2026-12-02T08:29:00+01:00',
  '2026-12-02T08:30:00+01:00',
  '2026-12-25T10:00:00+01:00',
  '2026-12-25T22:00:00+01:00',
  '2026-12-27T10:00:00+01:00',
  '2026-12-27T20:00:00+01:00',
  '2027-03-28T03:00:00+02:00',
  '2027-07-15T16:00:00+02:00',
  // Back in time, after caches of later minutes were filled.
  '2026-12-25T22:00:00+01:00',
  '2026-12-01T11:00:00+01:00',
];

interface Ask {
  what: string;
  file: string;
  body: unknown;
}

function asks(pts: [number, number][], ids: string[]): Ask[] {
  const out: Ask[] = [{ what: 'trova_festa', file: 'trova_festa.cfm', body: { lid: '1' } }];
  for (const [lat, long] of pts) {
    for (const giorno of GIORNI) {
      for (const tipologia of ['aperti', 'tutti']) {
        out.push({
          what: `${giorno} ${tipologia} at ${lat},${long}`,
          file: 'recupera_risultati.cfm',
          body: { tipologia, lat, long, catena: 'tutti', giorno },
        });
      }
    }
  }
  const [lat, long] = pts[0]!;
  for (const lid of ids) {
    out.push({ what: `card ${lid}`, file: 'dati_scheda.cfm', body: { lid } });
    out.push({ what: `hours ${lid}`, file: 'dati_orari.cfm', body: { lid } });
    out.push({ what: `distance ${lid}`, file: 'recupera_distanza.cfm', body: { lat, long, lid } });
  }
  return out;
}

/** Refusals, whose words and status are answers too. */
const REFUSALS: Ask[] = [
  {
    what: 'unknown tipologia',
    file: 'recupera_risultati.cfm',
    body: { tipologia: 'x', lat: 41.9, long: 12.5, catena: 'tutti', giorno: 'normali' },
  },
  {
    what: 'lat as text',
    file: 'recupera_risultati.cfm',
    body: { tipologia: 'aperti', lat: '41.9', long: 12.5, catena: 'tutti', giorno: 'normali' },
  },
  {
    what: 'no giorno',
    file: 'recupera_risultati.cfm',
    body: { tipologia: 'aperti', lat: 41.9, long: 12.5, catena: 'tutti' },
  },
  {
    what: 'outside Italy',
    file: 'recupera_risultati.cfm',
    body: { tipologia: 'aperti', lat: 47.5, long: 12.5, catena: 'tutti', giorno: 'normali' },
  },
  { what: 'not JSON', file: 'recupera_risultati.cfm', body: '{"tipologia":' },
  { what: 'unknown pharmacy', file: 'dati_scheda.cfm', body: { lid: '999999999' } },
  { what: 'unknown pharmacy hours', file: 'dati_orari.cfm', body: { lid: '999999999' } },
  { what: 'distance without lid', file: 'recupera_distanza.cfm', body: { lat: 41.9, long: 12.5 } },
];

/** What a client reads: status, type and body. */
const answerText = (status: number, type: unknown, body: Buffer) =>
  Buffer.concat([Buffer.from(`${status}\n${String(type)}\n`), body]);
const hash = (b: Buffer) => createHash('sha256').update(b).digest('hex').slice(0, 16);

/** Whole answers kept beside the hashes, so that a failure shows what changed. */
const WHOLE = [
  `2026-12-01T11:00:00+01:00 normali aperti at ${PLACES[0]!.join(',')}`,
  `2026-12-25T22:00:00+01:00 domenica aperti at ${PLACES[2]!.join(',')}`,
  `2026-12-25T22:00:00+01:00 covid tutti at ${PLACES[4]!.join(',')}`,
];

interface Recorded {
  /** Per instant, the hash of each answer in the order of `asks`, parted by spaces. */
  hashes: Record<string, string>;
  refusals: string[];
  whole: Record<string, string>;
}

let app: FastifyInstance;
let dir: string;
let at = new Date(INSTANTS[0]!);
let data: ReturnType<typeof variedData>;

beforeAll(async () => {
  data = variedData();
  for (const f of VARIETY) {
    const h = f(data.pharmacies[0]!).openingHours;
    if (h !== undefined) expect(isValidHours(h), h).toBe(true);
  }
  dir = mkdtempSync(join(tmpdir(), 'velmaro-answers-'));
  const dbPath = join(dir, 'store.sqlite');
  const store = await openStore({ dbPath });
  await store.fillIfEmpty(() => data);
  await store.replaceDutyTurns(data.turns);
  await store.close();
  app = await buildApp({ dbPath, now: () => at, staticDir: '', maxResults: 50, maxKm: 50 });
}, 60_000);

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

async function ask(a: Ask): Promise<Buffer> {
  const res = await app.inject(post(a.file, a.body));
  return answerText(res.statusCode, res.headers['content-type'], res.rawPayload);
}

describe('the answers', () => {
  it('are those recorded, for every list, card, place and instant', async () => {
    const pts = points(data.pharmacies);
    const got: Recorded = { hashes: {}, refusals: [], whole: {} };
    const diffs: string[] = [];
    const before: Recorded | undefined =
      !RECORD && existsSync(RECORDED) ? (JSON.parse(readFileSync(RECORDED, 'utf8')) as Recorded) : undefined;
    expect(RECORD || before !== undefined, 'no recorded answers').toBe(true);
    for (const [n, iso] of INSTANTS.entries()) {
      at = new Date(iso);
      const key = `${n} ${iso}`;
      const was = before?.hashes[key]?.split(' ') ?? [];
      // The cards of the nearest pharmacy to each place, and of every kind of hours.
      const ids = new Set(data.special.map((p) => p.id));
      const list = asks(pts, []);
      const hashes: string[] = [];
      for (const [k, a] of list.entries()) {
        const answer = await ask(a);
        hashes.push(hash(answer));
        if (WHOLE.includes(`${iso} ${a.what}`)) got.whole[`${iso} ${a.what}`] ??= answer.toString('utf8');
        if (a.file === 'recupera_risultati.cfm' && a.what.startsWith('normali tutti')) {
          const first = (
            JSON.parse(answer.toString('utf8').split('\n').slice(2).join('\n')) as {
              result?: { IdJoin: string }[];
            }
          ).result?.[0];
          if (first) ids.add(first.IdJoin);
        }
        if (before && was[k] !== hashes[k]) diffs.push(`${key} ${a.what}`);
      }
      for (const [k, a] of asks(pts, [...ids])
        .slice(list.length)
        .entries()) {
        const answer = await ask(a);
        hashes.push(hash(answer));
        if (before && was[list.length + k] !== hashes[list.length + k]) diffs.push(`${key} ${a.what}`);
      }
      if (before && was.length !== hashes.length)
        diffs.push(`${key}: ${hashes.length} answers, ${was.length} recorded`);
      got.hashes[key] = hashes.join(' ');
    }
    for (const [k, a] of REFUSALS.entries()) {
      const answer = await ask(a);
      got.refusals.push(answer.toString('utf8'));
      if (before && before.refusals[k] !== got.refusals[k]) diffs.push(`refusal: ${a.what}`);
    }
    if (RECORD) {
      writeFileSync(RECORDED, JSON.stringify(got, null, 2) + '\n');
      return;
    }
    expect(got.whole).toEqual(before!.whole);
    expect(diffs.slice(0, 20), `${diffs.length} answers changed`).toEqual([]);
    expect(Object.keys(got.hashes)).toEqual(Object.keys(before!.hashes));
  }, 120_000);
});
