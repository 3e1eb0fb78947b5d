/*
 * The table of the app's screens, by address. Each page's code is imported only when its `load` is
 * called, and the empty address redirects to `home`.
 */
import { GIORNO_VALUES } from '../../protocol/contract';
import type { Route } from './shell/screen';

export const routes: readonly Route[] = [
  { path: '', redirectTo: 'home' },
  {
    path: 'home',
    load: () => import('./pages/home/home.route').then((m) => m.HomePage),
  },
  {
    path: 'risultati/:giorno',
    // Another kind is no list: its address leads to the menu, as any unknown address does.
    values: { giorno: GIORNO_VALUES },
    query: ['tipologia', 'comune', 'provincia'],
    load: () => import('./pages/risultati/risultati.route').then((m) => m.RisultatiPage),
  },
  {
    path: 'nuovo',
    load: () => import('./pages/nuovo/nuovo.route').then((m) => m.NuovoPage),
  },
  {
    path: 'informazioni',
    load: () => import('./pages/informazioni/informazioni.route').then((m) => m.InformazioniPage),
  },
  {
    path: 'scheda/:id',
    load: () => import('./pages/scheda/scheda.route').then((m) => m.SchedaPage),
  },
];
