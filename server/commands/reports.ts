import type { Command } from './command.ts';
import { reportsCsv } from './report-csv.ts';

export const reportsCommand: Command = {
  name: 'reports',
  args: '[--csv]',
  does: "list the users' reports as JSON, or as CSV",
  async run(args, { open }) {
    const store = await open();
    const hours = await store.hoursReports();
    const added = await store.newPharmacyReports();
    await store.close();
    if (args.includes('--csv')) {
      process.stdout.write(reportsCsv(hours, added));
    } else {
      console.log(JSON.stringify({ hoursReports: hours, newPharmacyReports: added }, null, 2));
    }
  },
};
