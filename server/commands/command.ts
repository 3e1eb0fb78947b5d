import type { AppOptions } from '../config.ts';
import type { Store } from '../store/store.ts';

/** What every admin command is handed: the store's settings, a name for it, and a way to open it. */
export interface CommandContext {
  settings: AppOptions;
  /** The store as it may be shown: the SQLite path, or a PostgreSQL server's host and database. */
  where: string;
  open(): Promise<Store>;
}

/** One admin command: how it is written, what it does, and how it runs. */
export interface Command {
  name: string;
  /** The arguments after the name, as the help shows them. */
  args?: string;
  /** What it does, for the help: one or a few lines. */
  does: string;
  run(args: string[], context: CommandContext): Promise<void>;
}

/** Ends the command as an operator's mistake (exit code 2), saying what was wrong. */
export function fail(msg: string): never {
  console.error(msg);
  process.exit(2);
}

export class UsageError extends Error {}

/** Ends the command because its arguments are not as its usage line says; the line is shown. */
export function usageFail(): never {
  throw new UsageError();
}

/** A progress bar on the terminal for long reads; nothing when the output goes elsewhere. */
export function progressBar(done: number, total: number): void {
  if (!process.stderr.isTTY) return;
  const width = 30;
  const filled = total ? Math.round((done / total) * width) : width;
  process.stderr.write(
    `\r[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${Math.round((done / Math.max(1, total)) * 100)}% ${done}/${total} righe`,
  );
  if (done >= total) process.stderr.write('\n');
}
