import { readFileSync } from 'node:fs';
import { importRefusal, parseMinistryFile, romeToday } from '../sources/importer.ts';
import { fail, progressBar, usageFail, type Command } from './command.ts';

export const importCommand: Command = {
  name: 'import',
  args: '<file.csv> [--force]',
  does: `replace the pharmacies with the Ministry of Health's open-data file; a file
cut short or keeping less than half the stored pharmacies is refused
(exit code 3) unless --force is given`,
  async run(args, { settings, where, open }) {
    const file = args.find((a) => a !== '--force');
    if (!file) usageFail();
    const { pharmacies, rota, report } = parseMinistryFile(readFileSync(file), {
      onProgress: progressBar,
      today: romeToday(settings.now?.() ?? new Date()),
    });
    console.log(JSON.stringify(report, null, 2));
    if (pharmacies.length === 0) fail('no usable pharmacy in the file: the store is unchanged');
    const store = await open();
    const refusal = importRefusal(report, await store.pharmacyCount());
    if (refusal && !args.includes('--force')) {
      await store.close();
      console.error(`Import refused: ${refusal}. The store is unchanged; add --force to import anyway.`);
      process.exit(3);
    }
    await store.replacePharmacies(pharmacies, rota);
    console.log(
      `${pharmacies.length} pharmacies now in ${where} (hours unknown: every one has the default hours)`,
    );
    await store.close();
  },
};
