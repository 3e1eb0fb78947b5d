import { render } from '@lit-labs/ssr';
import { collectResultSync } from '@lit-labs/ssr/lib/render-result.js';
import type { Plugin } from 'vite';
import { HomePage } from '../src/app/pages/home/home.page.ts';
import type { AppServices } from '../src/app/shell/screen.ts';

const PLACEHOLDER = '<!-- the menu, drawn at build time -->';

/** The menu as its first frame draws it: before any answer of the service has arrived. */
export function menuMarkup(): string {
  // The first frame needs nothing of the services but the wrapper of its tap handlers.
  const services = { ui: { on: (handler: () => void) => handler } } as unknown as AppServices;
  return collectResultSync(render(new HomePage(services, {}).render()));
}

/**
 * Draws the menu into the page at build time, so it shows from the page alone, before any script
 * has arrived; the app then takes over these very elements instead of drawing them again. Until
 * then the menu is inert: a tap on it would go nowhere, and assistive tech is not offered it.
 */
export function prerenderMenu(): Plugin {
  return {
    name: 'velmaro:prerender-menu',
    transformIndexHtml(page) {
      if (!page.includes(PLACEHOLDER))
        throw new Error(`index.html has lost its place for the menu: ${PLACEHOLDER}`);
      return page.replace(PLACEHOLDER, `<div class="ion-page" data-prerendered inert>${menuMarkup()}</div>`);
    },
  };
}
