import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { firstOnPath } from '../chromium.ts';

/**
 * The system's other engines, from a setting or from Debian's usual places. Never a downloaded
 * build: a machine without them gets this message and a failing run.
 */
const INSTALL =
  'apt-get install webkit2gtk-driver firefox-esr xvfb (scripts/ensure-engines.sh does it as root)';

function configured(setting: string): string | undefined {
  const path = process.env[setting];
  if (!path) return undefined;
  if (!existsSync(path)) throw new Error(`${setting} names ${path}, which does not exist`);
  return path;
}

function required(what: string, setting: string, found: string | undefined): string {
  if (found) return found;
  throw new Error(`No ${what} found: ${INSTALL}, or set ${setting}`);
}

export function firefoxPath(): string {
  return required(
    'Firefox',
    'FIREFOX_PATH',
    configured('FIREFOX_PATH') ?? firstOnPath(['firefox-esr', 'firefox']),
  );
}

export function webkitDriverPath(): string {
  return required(
    'WebKitWebDriver',
    'WEBKIT_WEBDRIVER_PATH',
    configured('WEBKIT_WEBDRIVER_PATH') ?? firstOnPath(['WebKitWebDriver']),
  );
}

/** WebKitGTK's MiniBrowser, which WebKitWebDriver starts; Debian keeps it beside the engine's own processes. */
export function miniBrowserPath(): string {
  return required(
    'MiniBrowser (WebKitGTK)',
    'WEBKIT_MINIBROWSER_PATH',
    configured('WEBKIT_MINIBROWSER_PATH') ??
      ['/usr/lib', ...readdirSync('/usr/lib').map((dir) => join('/usr/lib', dir))]
        .flatMap((dir) => ['webkit2gtk-4.1', 'webkitgtk-6.0'].map((api) => join(dir, api, 'MiniBrowser')))
        .find((path) => existsSync(path)),
  );
}

export function xvfbPath(): string {
  return required('Xvfb', 'XVFB_PATH', configured('XVFB_PATH') ?? firstOnPath(['Xvfb']));
}
