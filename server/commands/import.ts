/*
 * Replaces the stored pharmacies with those of a Ministry file and reports what was kept from
 * other sources. The file is parsed before the store is opened; the parse report and the number of
 * pharmacies stored now then decide whether the import is refused. The output holds two JSON
 * objects in turn, the parse report and the kept counts, followed by a sentence in words.
 */
import { readFileSync } from 'node:fs';
import { buildDutyAreas } from '../calendar/duty-areas.ts';
import { importRefusal, parseMinistryFile, romeToday } from '../sources/importer.ts';
import type { KeptFacts } from '../store/store.ts';
import { fail, progressBar, usageFail, type Command } from './command.ts';

/** What a Ministry import kept from the other sources, in words. */
function keptSummary(count: number, where: string, k: KeptFacts): string {
  // Zero counts are left out: osmHours 2 and rotaFiles 1 with the rest at 0 read "2 OpenStreetMap
  // hours, 1 duties from rota files".
  const facts = (
    [
      [k.osmHours, 'OpenStreetMap hours'],
      [k.osmPhones, 'an OpenStreetMap phone'],
      [k.osmWheelchair, 'OpenStreetMap wheelchair access'],
      [k.reportHours, 'hours from an applied report'],
      [k.operatorPhones, 'a phone from set-phone'],
      [k.otherPhones, 'a phone of an earlier import'],
      [k.rotaFiles, 'duties from rota files'],
    ] as const
  )
    .filter(([n]) => n !== 0)
    .map(([n, what]) => `${n} ${what}`);
  return (
    `${count} pharmacies now in ${where}; kept by code: ${facts.length ? facts.join(', ') : 'nothing from other sources'}` +
    (k.leftWithFacts ? `; ${k.leftWithFacts} pharmacies left the file and their facts with them` : '') +
    ' (the others have the default hours)'
  );
}

export const importCommand: Command = {
  name: 'import',
  args: '<file.csv> [--force]',
  does: `replace the pharmacies with the Ministry of Health's open-data file, keeping by code
what other sources gave those that stay; a file cut short or keeping less than half
the stored pharmacies is refused (exit code 3) unless --force is given`,
  async run(args, { settings, where, open }) {
    const file = args.find((a) => a !== '--force');
    if (!file) usageFail();
    // Read without an encoding, so the parser receives raw bytes, not a string.
    const { pharmacies, report } = parseMinistryFile(readFileSync(file), {
      onProgress: progressBar,
      today: romeToday(settings.now?.() ?? new Date()),
    });
    console.log(JSON.stringify(report, null, 2));
    // Checked before the store is opened, so there is nothing to close here.
    if (pharmacies.length === 0) fail('no usable pharmacy in the file: the store is unchanged');
    const store = await open();
    const refusal = importRefusal(report, await store.pharmacyCount());
    if (refusal && !args.includes('--force')) {
      // process.exit ends the process without waiting for pending promises, so the close must be
      // awaited first.
      await store.close();
      console.error(`Import refused: ${refusal}. The store is unchanged; add --force to import anyway.`);
      process.exit(3);
    }
    const kept = await store.importPharmacies(pharmacies, buildDutyAreas);
    await store.close();
    console.log(JSON.stringify({ kept }, null, 2));
    console.log(keptSummary(pharmacies.length, where, kept));
  },
};
