import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The first of `names` found on PATH, or undefined. */
export function firstOnPath(names: readonly string[]): string | undefined {
  for (const name of names) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  return undefined;
}

/** The system's Chromium: CHROMIUM_PATH, or the first one on PATH. Never a downloaded build. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  const found = firstOnPath(['chromium', 'chromium-browser', 'google-chrome']);
  if (found) return found;
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}
