import { serve } from '../server.ts';
import type { Command } from './command.ts';

export const serveCommand: Command = {
  name: 'serve',
  does: 'start the service (settings from the environment, see server/README.md)',
  run: () => serve(),
};
