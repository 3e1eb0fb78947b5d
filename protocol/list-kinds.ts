import type { Body } from './contract.ts';

/**
 * The lists of pharmacies, one row per `giorno` of the contract: where the app shows it, how it is
 * titled and pictured, which `tipologia` it offers, and which pharmacies the service keeps for it.
 * The service's filter, the menu's tiles and the results screen read this table; the compiler asks
 * a row of every `giorno` the contract names. A new kind is its name in the contract's `giorno` and
 * its row here, with its pictures.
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
  /** The results screen's picture, under /assets/immagini/. */
  picture: string;
  tile: MenuTile;
  /** The `tipologia` the list offers, the first one shown first; with one, no segment shows. */
  tipologie: readonly [Tipologia, ...Tipologia[]];
  /** Which pharmacies the service keeps: all or those with a COVID test; open now or on the festa. */
  keeps: { pharmacies: 'all' | 'covid'; open: 'now' | 'festa' };
}

/** A list's tile on the menu; the menu's other tiles (a new pharmacy, information) follow them. */
export interface MenuTile {
  /** Its place among the lists' tiles, from the top. */
  place: number;
  /** Its picture, under /assets/immagini/. */
  picture: string;
  /** Its colour role. */
  look: 'danger' | 'primary' | 'warning';
  /** Across both columns, with a smaller picture. */
  wide?: boolean;
  /** What it is called while it shows no caption: its picture's alternative text then. */
  name: string;
  /**
   * The special switch (`menuspeciale.cfm`) shows or hides it and gives its caption. Without it,
   * the caption is the list's title: one line per coming Sunday or holiday for a festa's title.
   */
  special?: boolean;
}

export const LIST_KINDS: Readonly<Record<Giorno, ListKind>> = {
  normali: {
    route: '/risultati/normali',
    title: { text: 'Farmacie Vicine' },
    picture: 'farmacie_vicine.png',
    tile: { place: 2, picture: 'farmacie_vicine.png', look: 'primary', name: 'Farmacie Vicine' },
    tipologie: ['aperti', 'tutti'],
    keeps: { pharmacies: 'all', open: 'now' },
  },
  covid: {
    route: '/risultati/covid',
    title: { text: 'Test Covid Rapido' },
    picture: 'covid.png',
    tile: {
      place: 1,
      picture: 'covid.png',
      look: 'danger',
      wide: true,
      name: 'Test Covid Rapido',
      special: true,
    },
    tipologie: ['aperti', 'tutti'],
    keeps: { pharmacies: 'covid', open: 'now' },
  },
  // The pharmacies open on the coming Sunday or holiday: "aperti" and "tutti" would coincide.
  domenica: {
    route: '/risultati/domenica',
    title: { festaPrefix: 'Aperte ' },
    picture: 'farmacie_vicine.png',
    tile: { place: 3, picture: 'farmacie_aperte.png', look: 'warning', name: 'Farmacie aperte nei festivi' },
    tipologie: ['aperti'],
    keeps: { pharmacies: 'all', open: 'festa' },
  },
};

/** Every `giorno`, in the contract's order. */
export const GIORNI = Object.keys(LIST_KINDS) as Giorno[];

/** Every `giorno`, in the order of their tiles on the menu. */
export const MENU_GIORNI = [...GIORNI].sort((a, b) => LIST_KINDS[a].tile.place - LIST_KINDS[b].tile.place);

/** The row of a `giorno` read from an address or a request, if it is one. */
export function listKindOf(giorno: string): ListKind | undefined {
  return Object.prototype.hasOwnProperty.call(LIST_KINDS, giorno) ? LIST_KINDS[giorno as Giorno] : undefined;
}
