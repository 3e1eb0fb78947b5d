/*
 * Gathers the admin commands into one list and builds the help text from it when the module loads.
 * A command added to the list appears in the help without further work.
 */
import { applyReportCommand } from './apply-report.ts';
import type { Command } from './command.ts';
import { dutyReportCommand } from './duty-report.ts';
import { generateCommand } from './generate.ts';
import { importOsmCommand } from './import-osm.ts';
import { importTurniCommand } from './import-turni.ts';
import { importCommand } from './import.ts';
import { reportsCommand } from './reports.ts';
import { serveCommand } from './serve.ts';
import { setPhoneCommand } from './set-phone.ts';
import { switchCommand } from './switch.ts';

/** Every admin command, in the order the help lists them. */
export const COMMANDS: readonly Command[] = [
  serveCommand,
  importCommand,
  generateCommand,
  switchCommand,
  setPhoneCommand,
  reportsCommand,
  applyReportCommand,
  importOsmCommand,
  importTurniCommand,
  dutyReportCommand,
];

const COLUMN = 27;

/** A command's help: its usage line, then what it does, indented under it. */
export function helpOf(c: Command): string {
  const usage = `  ${c.name}${c.args ? ` ${c.args}` : ''}`;
  const [first = '', ...more] = c.does.split('\n');
  const rest = more.map((line) => ' '.repeat(COLUMN) + line);
  const head = usage.length < COLUMN ? [usage.padEnd(COLUMN) + first] : [usage, ' '.repeat(COLUMN) + first];
  return [...head, ...rest].join('\n');
}

/**
 * The closing entry pads by COLUMN - 6 because "  help" takes six characters.
 */
export const HELP = [
  'Usage: npm run service -- <command>',
  ...COMMANDS.map(helpOf),
  `  help${' '.repeat(COLUMN - 6)}print this list`,
].join('\n');
