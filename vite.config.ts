import { defineConfig, loadEnv } from 'vite';
import { SERVICE_PATH } from './protocol/contract.ts';
import { resolveSettings, SettingsError } from './src/app/settings.ts';
import { eagerEntry } from './vite/eager-entry.ts';
import { firstFrameStyles } from './vite/first-frame-styles.ts';
import { pagePolicyMeta } from './vite/page-policy.ts';
import { prerenderMenu } from './vite/prerender-menu.ts';

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  try {
    // The same checks as at run time, with a stand-in origin for the default root.
    resolveSettings(env, 'https://localhost');
  } catch (error) {
    if (error instanceof SettingsError) throw new Error(`Build setting rejected: ${error.message}`);
    throw error;
  }
  return {
    // Addresses from the origin's root: the page is also answered under the screens' own addresses
    // ("/scheda/RM-1"), where relative ones would point below them. The native shell serves the app
    // from its origin's root as well.
    base: '/',
    plugins: [
      prerenderMenu(),
      pagePolicyMeta(env.VITE_SERVICE_ROOT || undefined, env.VITE_MAP_STYLE_URL || undefined),
      firstFrameStyles({
        // The menu is set in both: asked for with the picture rather than once the page is laid out,
        // and as fetches the page can paint without.
        preload: [
          { family: 'Roboto Condensed', weight: 700 },
          { family: 'Roboto Condensed', weight: 400 },
        ],
        // The menu's first entry docks the banner under the app, before the stylesheet is in.
        alsoRules: ['.ad-standin-banner', 'ion-app.ion-page'],
        // What src/main.ts fetches ahead once the menu is live: held in the page as links at low
        // priority, so nothing of it is asked for before the menu's picture is on screen.
        fetchAhead: ['src/app/shell/frame.elements.ts', 'src/app/shell/ionic-overlay-controllers.ts'],
        // lit's reading of the page's menu: asked for with the entry rather than once it has run.
        startWith: ['node_modules/@lit-labs/ssr-client/index.js'],
      }),
      eagerEntry(),
    ],
    build: {
      outDir: 'dist',
      sourcemap: false,
      target: 'es2022',
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      // The map's chunk (MapLibre, about 1.1 MB, 300 kB compressed) is asked for only when a map
      // first opens; every chunk of the first load stays far below this.
      chunkSizeWarningLimit: 1200,
      rollupOptions: {
        onwarn(warning, warn) {
          // The menu's route is bundled with the entry on purpose (no second round trip before the
          // first screen); the route table still loads it lazily like every other screen.
          if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT') return;
          warn(warning);
        },
      },
    },
    server: {
      host: '127.0.0.1',
      port: 5173,
      proxy: { [SERVICE_PATH.slice(0, -1)]: 'http://127.0.0.1:8100' },
    },
  };
});
