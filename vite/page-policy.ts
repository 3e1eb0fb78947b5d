import type { Plugin } from 'vite';
import { pagePolicy } from '../server/http/security-headers.ts';

const CHARSET = '<meta charset="utf-8" />';

const attribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Writes the page's own policy into the built page, for the service root of this build. It goes
 * right after the character set, before anything it governs; the development server gets none,
 * since its live reloading is not the app.
 */
export function pagePolicyMeta(serviceRoot: string | undefined, mapStyleUrl?: string): Plugin {
  return {
    name: 'velmaro:page-policy',
    apply: 'build',
    transformIndexHtml(page) {
      if (!page.includes(CHARSET)) throw new Error(`index.html has lost its ${CHARSET}`);
      const meta = `<meta http-equiv="Content-Security-Policy" content="${attribute(pagePolicy(serviceRoot, mapStyleUrl))}" />`;
      return page.replace(CHARSET, `${CHARSET}\n    ${meta}`);
    },
  };
}
