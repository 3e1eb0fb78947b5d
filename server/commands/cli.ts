/*
 * Picks the command named by the first argument, hands it the settings and a way to open the
 * store, and turns failures into exit codes: 2 for an unknown name or wrong arguments, 1 for other
 * errors. The context is built only for a known command.
 */
import { settingsFromEnv } from '../config.ts';
import { openStore } from '../store/open.ts';
import { UsageError, type CommandContext } from './command.ts';
import { COMMANDS, HELP, helpOf } from './index.ts';

function postgresName(url: string): string {
  const u = new URL(url);
  // `host` includes a port but neither user nor password.
  return `${u.host}${u.pathname}`;
}

function context(): CommandContext {
  const settings = settingsFromEnv().app;
  return {
    settings,
    // The address may carry a password: only its host and database are shown.
    where: settings.databaseUrl ? postgresName(settings.databaseUrl) : settings.dbPath,
    open: () => openStore(settings),
  };
}

async function main([name, ...args]: string[]): Promise<void> {
  if (name === 'help') {
    console.log(HELP);
    return;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) {
    console.error(HELP);
    process.exit(2);
  }
  try {
    await command.run(args, context());
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`Usage: npm run service --\n${helpOf(command)}`);
    process.exit(2);
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
