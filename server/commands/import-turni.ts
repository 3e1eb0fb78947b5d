/*
 * Loads duties for whole province-days from a CSV rota, after trying out the result in memory. The
 * text is parsed against the stored pharmacies, the resulting turns are merged with the stored
 * duties they would not displace, and the merged picture is checked for areas left without an open
 * pharmacy. Only then is the store written, so a refusal leaves it as it was. The finally block
 * closes the store on every way out once it is open.
 */
import { readFileSync } from 'node:fs';
import { dayNumber } from '../calendar/time.ts';
import { Directory } from '../directory/directory.ts';
import type { DutyTurn } from '../domain.ts';
import { parseTurni } from '../sources/turni-import.ts';
import { DutyGaps, formatGaps } from './duty-gaps.ts';
import { usageFail, type Command } from './command.ts';

/**
 * Cuts year, month and day at fixed positions: '2026-12-29' gives 2026, 12 and 29, and whatever
 * follows the tenth character is ignored.
 */
const dayOf = (iso: string) =>
  dayNumber({ year: Number(iso.slice(0, 4)), month: Number(iso.slice(5, 7)), day: Number(iso.slice(8, 10)) });

export const importTurniCommand: Command = {
  name: 'import-turni',
  args: '<file.csv> [--force]',
  does: `load a duty rota, lines "data;codice;dalle;alle": for each province and
date in the file, its lines become that province's whole duty that day; a file that
would leave a duty area without an open pharmacy is refused (exit code 3) unless
--force is given`,
  async run(args, { open }) {
    const file = args.find((a) => a !== '--force');
    if (!file) usageFail();
    const text = readFileSync(file, 'utf8');
    const store = await open();
    try {
      const pharmacies = await store.allPharmacies();
      const { turns, report } = parseTurni(text, pharmacies);
      console.log(JSON.stringify(report, null, 2));
      // The duty as it would be: the file's province-days in place of what they had.
      const covered = new Map<number, Set<string>>();
      // Several turns for one province and day collapse into one set entry, so each province-day
      // is checked once.
      for (const t of turns) {
        const day = dayOf(t.date);
        covered.set(day, (covered.get(day) ?? new Set()).add(t.province));
      }
      const provinces = new Set(turns.map((t) => t.province));
      // A stored duty of RM on 29 December is dropped here if the file has RM that day; RM's
      // duties on other days stay.
      const kept = (await store.dutyTurns()).filter(
        (t: DutyTurn) => provinces.has(t.province) && !covered.get(dayOf(t.date))?.has(t.province),
      );
      const inFile = pharmacies.filter((p) => provinces.has(p.province));
      const ids = new Set(inFile.map((p) => p.id));
      const rota = (await store.rota()).filter((r) => ids.has(r.pharmacyId));
      const finder = new DutyGaps(new Directory(inFile, rota, [...kept, ...turns]), rota);
      for (const [day, ps] of covered) finder.check(day, ps);
      const gaps = finder.found();
      if (gaps.length > 0) {
        console.log(JSON.stringify({ areasWithoutDuty: gaps }, null, 2));
        console.error(
          [`${gaps.length} duty areas would have no pharmacy open:`, ...formatGaps(gaps)].join('\n  '),
        );
        if (!args.includes('--force')) {
          console.error(
            'Rota refused: the store is unchanged; add --force to load it anyway, or give those areas their duties.',
          );
          // Setting exitCode and returning, rather than exiting at once, lets the finally block
          // await the close.
          process.exitCode = 3;
          return;
        }
      }
      // Only the file's turns are passed on; `kept` serves the check alone.
      await store.replaceDutyTurns(turns);
      console.log(
        `${report.turns} duties for ${report.provinceDays} province-days loaded; ` +
          `${report.unknownCodes} unknown pharmacies and ${report.malformed} malformed lines skipped` +
          (gaps.length ? `; ${gaps.length} duty areas left without an open pharmacy (--force)` : ''),
      );
    } finally {
      await store.close();
    }
  },
};
