import { once } from 'node:events';
import { romeInstant, dayNumber } from '../calendar/time.ts';
import type { Command } from './command.ts';
import { fail, usageFail } from './command.ts';
import { csvHeader, csvRow } from './report-csv.ts';

/** `--since`: a day (from its midnight in Rome) or an instant with its offset. */
function sinceOf(args: string[]): Date | undefined {
  const at = args.indexOf('--since');
  if (at < 0) return undefined;
  const text = args[at + 1];
  if (!text) return usageFail();
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (day) {
    const [year, month, dayOfMonth] = day.slice(1).map(Number) as [number, number, number];
    const d = new Date(Date.UTC(year, month - 1, dayOfMonth));
    if (d.getUTCMonth() !== month - 1) fail(`not a day: "${text}"`);
    return romeInstant(dayNumber({ year, month, day: dayOfMonth }), 0);
  }
  const instant = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(text)
    ? new Date(text)
    : undefined;
  if (!instant || Number.isNaN(instant.getTime()))
    fail(
      `--since takes a day (2026-12-01) or an instant with its offset (2026-12-01T10:00:00+01:00), not "${text}"`,
    );
  return instant;
}

/** Writes to standard output, waiting whenever the reader falls behind. */
async function put(text: string): Promise<void> {
  if (!process.stdout.write(text)) await once(process.stdout, 'drain');
}

/** A listing's items as JSON.stringify(…, null, 2) would lay them out one level in. */
async function putList(name: string, items: AsyncIterable<object>, last: boolean): Promise<void> {
  let first = true;
  for await (const item of items) {
    await put(
      `${first ? `  "${name}": [\n` : ',\n'}    ${JSON.stringify(item, null, 2).replace(/\n/g, '\n    ')}`,
    );
    first = false;
  }
  await put(`${first ? `  "${name}": []` : '\n  ]'}${last ? '\n' : ',\n'}`);
}

export const reportsCommand: Command = {
  name: 'reports',
  args: '[--csv] [--since <day or instant>]',
  does: "list the users' reports as JSON, or as CSV, those received since a day (in Rome) or an instant if given; read a few at a time, whatever their number",
  async run(args, { open }) {
    const since = sinceOf(args);
    const store = await open();
    try {
      if (args.includes('--csv')) {
        await put(csvHeader());
        for await (const r of store.eachHoursReport(since)) await put(csvRow('hours', r));
        for await (const r of store.eachNewPharmacyReport(since)) await put(csvRow('new_pharmacy', r));
      } else {
        await put('{\n');
        await putList('hoursReports', store.eachHoursReport(since), false);
        await putList('newPharmacyReports', store.eachNewPharmacyReport(since), true);
        await put('}\n');
      }
    } finally {
      await store.close();
    }
  },
};
