import { readFileSync } from 'node:fs';
import { isValidHours } from '../calendar/hours.ts';
import { moment } from '../calendar/opening.ts';
import { settingsFromEnv } from '../config.ts';
import { dutyFigures, formatFigures, seedTowns } from './duty-report.ts';
import { generatePharmacies } from '../sources/generate.ts';
import { importRefusal, parseMinistryFile, romeToday } from '../sources/importer.ts';
import { reportsCsv } from './report-csv.ts';
import { matchOsm, MATCH_METRES, readOsmFile } from '../sources/osm-import.ts';
import { serve } from '../server.ts';
import { parseTurni } from '../sources/turni-import.ts';
import { switchNames } from '../domain.ts';
import { dialledNumber } from '../../protocol/phone.ts';
import { openStore } from '../store/open.ts';

const usage = `Usage: npm run service -- <command>
  serve                    start the service (settings from the environment, see server/README.md)
  import <file.csv> [--force]
                           replace the pharmacies with the Ministry of Health's open-data file; a file
                           cut short or keeping less than half the stored pharmacies is refused
                           (exit code 3) unless --force is given
  generate                 replace the pharmacies with the generated national default set
  switch <name> <value>    set a switch: ${Object.keys(switchNames).join(', ')}
  set-phone <id> <number>  set one pharmacy's phone as a source gives it ("none" clears it)
  reports [--csv]          list the users' reports as JSON, or as CSV
  apply-report <id> "<opening_hours>"
                           give a report's pharmacy new hours (OSM syntax) read from that report
  import-osm <file>        take hours, phones and wheelchair access from OpenStreetMap pharmacies
                           (GeoJSON FeatureCollection or Overpass JSON), each matched to the stored
                           pharmacy within ${MATCH_METRES} m with the closest name
  import-turni <file.csv>  load a duty rota, lines "data;codice;dalle;alle": for each province and
                           date in the file, its lines become that province's whole duty that day
  duty-report [--year YYYY]
                           measure the duty rota over a year: open shares, distances, fair turns`;

function fail(msg: string): never {
  console.error(msg);
  process.exit(2);
}

function progressBar(done: number, total: number): void {
  if (!process.stderr.isTTY) return;
  const width = 30;
  const filled = total ? Math.round((done / total) * width) : width;
  process.stderr.write(
    `\r[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${Math.round((done / Math.max(1, total)) * 100)}% ${done}/${total} righe`,
  );
  if (done >= total) process.stderr.write('\n');
}

function checkSwitch(name: string, value: string): void {
  if (!(name in switchNames)) fail(`unknown switch "${name}"; known: ${Object.keys(switchNames).join(', ')}`);
  const ok =
    name === 'probabile'
      ? /^[1-9]\d*$/.test(value)
      : name === 'menuspeciale'
        ? value === '0' || value === '1'
        : name === 'mostra_pulsante'
          ? value === 'true' || value === 'false'
          : value.length > 0 && value.length <= 60;
  if (!ok) fail(`bad value for ${name}: "${value}"`);
}

function postgresName(url: string): string {
  const u = new URL(url);
  return `${u.host}${u.pathname}`;
}

/** A number is stored only when the app would offer it for a call. */
function checkPhone(value: string): void {
  if (dialledNumber(value) === undefined) {
    fail(
      `not a phone number: "${value}" (6 to 15 digits, spaces, brackets, "/", "-", "." and a leading "+")`,
    );
  }
}

async function main(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  if (command === 'serve') return serve();
  const settings = settingsFromEnv().app;
  // The address may carry a password: only its host and database are shown.
  const where = settings.databaseUrl ? postgresName(settings.databaseUrl) : settings.dbPath;
  const open = () => openStore(settings);
  switch (command) {
    case 'import': {
      const file = rest.find((a) => a !== '--force');
      if (!file) fail(usage);
      const { pharmacies, rota, report } = parseMinistryFile(readFileSync(file), {
        onProgress: progressBar,
        today: romeToday(settings.now?.() ?? new Date()),
      });
      console.log(JSON.stringify(report, null, 2));
      if (pharmacies.length === 0) fail('no usable pharmacy in the file: the store is unchanged');
      const store = await open();
      const refusal = importRefusal(report, await store.pharmacyCount());
      if (refusal && !rest.includes('--force')) {
        await store.close();
        console.error(`Import refused: ${refusal}. The store is unchanged; add --force to import anyway.`);
        process.exit(3);
      }
      await store.replacePharmacies(pharmacies, rota);
      console.log(
        `${pharmacies.length} pharmacies now in ${where} (hours unknown: every one has the default hours)`,
      );
      await store.close();
      return;
    }
    case 'generate': {
      const { pharmacies, rota } = generatePharmacies();
      const store = await open();
      await store.replacePharmacies(pharmacies, rota);
      console.log(`${pharmacies.length} generated pharmacies now in ${where}`);
      await store.close();
      return;
    }
    case 'switch': {
      const [name, value] = rest;
      if (name === undefined || value === undefined) fail(usage);
      checkSwitch(name, value);
      const store = await open();
      await store.setSwitch(name as keyof typeof switchNames, value);
      console.log(JSON.stringify(await store.switches()));
      await store.close();
      return;
    }
    case 'set-phone': {
      const [id, value] = rest;
      if (id === undefined || value === undefined) fail(usage);
      const phone = value === 'none' ? null : value.trim();
      if (phone !== null) checkPhone(phone);
      const store = await open();
      const found = await store.setPhone(id, phone);
      await store.close();
      if (!found) fail(`no pharmacy with id "${id}"`);
      console.log(phone === null ? `${id}: phone cleared` : `${id}: phone ${phone}`);
      return;
    }
    case 'reports': {
      const store = await open();
      const hours = await store.hoursReports();
      const added = await store.newPharmacyReports();
      await store.close();
      if (rest.includes('--csv')) {
        process.stdout.write(reportsCsv(hours, added));
      } else {
        console.log(JSON.stringify({ hoursReports: hours, newPharmacyReports: added }, null, 2));
      }
      return;
    }
    case 'apply-report': {
      const [idText, hours] = rest;
      if (idText === undefined || hours === undefined) fail(usage);
      const id = Number(idText);
      if (!/^[1-9]\d*$/.test(idText)) fail(`not a report id: "${idText}"`);
      const text = hours.trim();
      if (!isValidHours(text)) fail(`not valid opening_hours (OSM syntax): "${hours}"`);
      if (/\b(PH|SH)\b/.test(text)) {
        console.error(
          'note: PH and SH rules are not used; on holidays the Sunday hours and the duty rota apply',
        );
      }
      const store = await open();
      const report = await store.hoursReport(id);
      if (!report) {
        await store.close();
        fail(`no hours report ${id}`);
      }
      const applied = await store.applyHoursReport(id, text, new Date());
      await store.close();
      if (!applied) fail(`pharmacy ${report.pharmacyId} of report ${id} is no longer stored`);
      console.log(
        `pharmacy ${report.pharmacyId}: hours now "${text}" (source: report ${id}, "${report.text}")`,
      );
      return;
    }
    case 'import-osm': {
      if (!rest[0]) fail(usage);
      let read;
      try {
        read = readOsmFile(readFileSync(rest[0], 'utf8'));
      } catch (err) {
        fail(`${rest[0]}: ${(err as Error).message}`);
      }
      const store = await open();
      try {
        const { updates, report } = matchOsm(read.items, await store.allPharmacies(), progressBar);
        const changed = await store.applyOsmFacts(updates);
        console.log(JSON.stringify({ ...report, unreadable: read.unreadable, changed }, null, 2));
        console.log(
          `${report.matched} of ${report.features} features matched, ${report.unmatched} unmatched, ` +
            `${report.invalidHours} with invalid hours skipped; ${report.withHours} pharmacies now have ` +
            `OpenStreetMap hours, ${report.withPhone} a phone; left out: ${report.refusedPhones} phones, ` +
            `${report.otherPhones} further numbers, ${report.unknownWheelchair} wheelchair values`,
        );
      } finally {
        await store.close();
      }
      return;
    }
    case 'import-turni': {
      if (!rest[0]) fail(usage);
      const text = readFileSync(rest[0], 'utf8');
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
      return;
    }
    case 'duty-report': {
      const yearAt = rest.indexOf('--year');
      const year = yearAt >= 0 ? Number(rest[yearAt + 1]) : moment(new Date()).date.year;
      if (!Number.isInteger(year) || year < 1950 || year > 2090) fail(usage);
      const store = await open();
      const [pharmacies, rota, turns] = [
        await store.allPharmacies(),
        await store.rota(),
        await store.dutyTurns(),
      ];
      await store.close();
      if (pharmacies.length === 0) fail(`no pharmacy in ${where}`);
      const { text, met } = formatFigures(dutyFigures(pharmacies, rota, turns, seedTowns(), year));
      console.log(text);
      if (!met) process.exitCode = 1;
      return;
    }
    default:
      fail(usage);
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
