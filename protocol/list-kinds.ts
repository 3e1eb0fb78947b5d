import type { Body } from './contract.ts';

/**
 * The lists of pharmacies, one row per `giorno` of the contract: where the app shows it, how it is
 * titled and pictured, which `tipologia` it offers, and which pharmacies the service keeps for it.
 * The service's filter and the results screen read this table; the compiler asks a row of every
 * `giorno` the contract names. A new kind is its name in the contract's `giorno`, its row here and
 * its tile on the menu.
 *
 * The contract only names the kinds (its types are all the app's first screen needs of it), so
 * that this table loads with the results screen alone.
 */

/** Open now only, or every pharmacy of the list: the segment of the results screen. */
export type Tipologia = Body<'recupera_risultati.cfm'>['tipologia'];
export type Giorno = Body<'recupera_risultati.cfm'>['giorno'];

export interface ListKind {
  /** The results screen's address. */
  route: string;
  /**
   * The title over the list: a text, or a prefix to the name of each coming Sunday or holiday
   * the service lists (`trova_festa.cfm`).
   */
  title: { text: string } | { festaPrefix: string };
  /** The results screen's picture, and the menu tile's, under /assets/immagini/. */
  picture: string;
  tile: string;
  /** The `tipologia` the list offers, the first one shown first; with one, no segment shows. */
  tipologie: readonly [Tipologia, ...Tipologia[]];
  /** Which pharmacies the service keeps: all or those with a COVID test; open now or on the festa. */
  keeps: { pharmacies: 'all' | 'covid'; open: 'now' | 'festa' };
}

export const LIST_KINDS: Readonly<Record<Giorno, ListKind>> = {
  normali: {
    route: '/risultati/normali',
    title: { text: 'Farmacie Vicine' },
    picture: 'farmacie_vicine.png',
    tile: 'farmacie_vicine.png',
    tipologie: ['aperti', 'tutti'],
    keeps: { pharmacies: 'all', open: 'now' },
  },
  covid: {
    route: '/risultati/covid',
    title: { text: 'Test Covid Rapido' },
    picture: 'covid.png',
    tile: 'covid.png',
    tipologie: ['aperti', 'tutti'],
    keeps: { pharmacies: 'covid', open: 'now' },
  },
  // The pharmacies open on the coming Sunday or holiday: "aperti" and "tutti" would coincide.
  domenica: {
    route: '/risultati/domenica',
    title: { festaPrefix: 'Aperte ' },
    picture: 'farmacie_vicine.png',
    tile: 'farmacie_aperte.png',
    tipologie: ['aperti'],
    keeps: { pharmacies: 'all', open: 'festa' },
  },
};

/** Every `giorno`, in the contract's order. */
export const GIORNI = Object.keys(LIST_KINDS) as Giorno[];

/** The row of a `giorno` read from an address or a request, if it is one. */
export function listKindOf(giorno: string): ListKind | undefined {
  return Object.prototype.hasOwnProperty.call(LIST_KINDS, giorno) ? LIST_KINDS[giorno as Giorno] : undefined;
}
