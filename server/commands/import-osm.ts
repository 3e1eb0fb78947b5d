/*
 * Reads an OpenStreetMap file, matches its features to the stored pharmacies, saves the resulting
 * updates and prints the counts as JSON and as a sentence. The file is read in full before the
 * store is opened, so an unreadable one ends the command with code 2 and the store untouched.
 */
import { readFileSync } from 'node:fs';
import { matchOsm, MATCH_METRES, readOsmFile } from '../sources/osm-import.ts';
import { fail, progressBar, usageFail, type Command } from './command.ts';

export const importOsmCommand: Command = {
  name: 'import-osm',
  args: '<file>',
  does: `take hours, phones and wheelchair access from OpenStreetMap pharmacies
(GeoJSON FeatureCollection or Overpass JSON), each matched to the stored
pharmacy within ${MATCH_METRES} m with the closest name`,
  async run([file], { open }) {
    if (!file) usageFail();
    let read;
    try {
      read = readOsmFile(readFileSync(file, 'utf8'));
    } catch (err) {
      // `fail` does not return, so `read` has its value from here on.
      fail(`${file}: ${(err as Error).message}`);
    }
    const store = await open();
    try {
      const { updates, report } = matchOsm(read.items, await store.allPharmacies(), progressBar);
      const changed = await store.applyOsmFacts(updates);
      console.log(JSON.stringify({ ...report, unreadable: read.unreadable, changed }, null, 2));
      console.log(
        `${report.matched} of ${report.features} features matched, ${report.unmatched} unmatched, ` +
          `${report.invalidHours} with invalid hours skipped, ${report.doubtfulHours} kept with hours to be checked; ` +
          `${report.withHours} pharmacies now have ` +
          `OpenStreetMap hours, ${report.withPhone} a phone; left out: ${report.refusedPhones} phones, ` +
          `${report.otherPhones} further numbers, ${report.unknownWheelchair} wheelchair values`,
      );
    } finally {
      // Runs after a failed match or write too, and the error still reaches the caller.
      await store.close();
    }
  },
};
