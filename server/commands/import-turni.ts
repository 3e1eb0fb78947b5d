import { readFileSync } from 'node:fs';
import { parseTurni } from '../sources/turni-import.ts';
import { usageFail, type Command } from './command.ts';

export const importTurniCommand: Command = {
  name: 'import-turni',
  args: '<file.csv>',
  does: `load a duty rota, lines "data;codice;dalle;alle": for each province and
date in the file, its lines become that province's whole duty that day`,
  async run([file], { open }) {
    if (!file) usageFail();
    const text = readFileSync(file, 'utf8');
    const store = await open();
    try {
      const { turns, report } = parseTurni(text, await store.allPharmacies());
      await store.replaceDutyTurns(turns);
      console.log(JSON.stringify(report, null, 2));
      console.log(
        `${report.turns} duties for ${report.provinceDays} province-days loaded; ` +
          `${report.unknownCodes} unknown pharmacies and ${report.malformed} malformed lines skipped`,
      );
    } finally {
      await store.close();
    }
  },
};
