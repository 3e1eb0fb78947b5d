/*
 * Replaces a pharmacy's hours with those an operator read from a report. Arguments are checked
 * before the store is opened, so malformed input never reaches it; the report is then looked up by
 * id and the trimmed hours are applied through it.
 */
import { hasDoubtfulHours, isValidHours } from '../calendar/hours.ts';
import { fail, usageFail, type Command } from './command.ts';

export const applyReportCommand: Command = {
  name: 'apply-report',
  args: '<id> "<opening_hours>"',
  does: "give a report's pharmacy new hours (OSM syntax) read from that report",
  async run([idText, hours], { open }) {
    if (idText === undefined || hours === undefined) usageFail();
    const id = Number(idText);
    // `Number` alone would take "1e3" as 1000 or an empty text as 0; only plain digits without a
    // leading zero pass.
    if (!/^[1-9]\d*$/.test(idText)) fail(`not a report id: "${idText}"`);
    const text = hours.trim();
    if (!isValidHours(text)) fail(`not valid opening_hours (OSM syntax): "${hours}"`);
    if (/\bSH\b/.test(text)) {
      console.error('note: SH rules have no Italian school calendar; those days read as to be checked');
    }
    const store = await open();
    const report = await store.hoursReport(id);
    if (!report) {
      // The store is closed before `fail`, which ends the command, so nothing after it would run.
      await store.close();
      fail(`no hours report ${id}`);
    }
    const applied = await store.applyHoursReport(id, text, new Date());
    await store.close();
    if (!applied) fail(`pharmacy ${report.pharmacyId} of report ${id} is no longer stored`);
    console.log(
      `pharmacy ${report.pharmacyId}: hours now "${text}" (source: report ${id}, "${report.text}")`,
    );
    // Kept as given, never read as open: the card says "Orari da verificare" for those stretches.
    if (hasDoubtfulHours(text)) console.log(`1 hours string kept with stretches to be checked: "${text}"`);
  },
};
