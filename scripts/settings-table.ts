// Draws the settings table of server/README.md from the service's one settings table (server/config.ts):
// `npm run settings-table` after adding or changing a setting.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { settingsTableMarkdown } from '../server/config.ts';

export const README = fileURLToPath(new URL('../server/README.md', import.meta.url));
const HEADER = '| Variable | Meaning | Default |';

/** The README with its settings table (from its header to the first blank line) drawn anew. */
export function withSettingsTable(readme: string): string {
  const start = readme.indexOf(HEADER);
  if (start < 0) throw new Error(`no settings table ("${HEADER}") in server/README.md`);
  const end = readme.indexOf('\n\n', start);
  return readme.slice(0, start) + settingsTableMarkdown() + readme.slice(end < 0 ? readme.length : end);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(README, withSettingsTable(readFileSync(README, 'utf8')));
}
