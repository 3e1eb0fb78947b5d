export interface Pharmacy {
  id: string;
  name: string;
  municipality: string;
  province: string;
  region: string;
  address: string;
  postcode: string;
  latitude: number;
  longitude: number;
  openingHours: string;
  covidTest: boolean;
  ministryCode: string | null;
  /** As a source gave it; absent or null when no source knows it (a number is never made up). */
  phone?: string | null;
  hoursSource: HoursSource;
  /** A seasonal dispensary: open only in its season, with hours only from a source that gives them. */
  seasonal?: boolean;
  /** YYYY-MM-DD: the first day it is served, when its validity starts later than its import. */
  validFrom?: string | null;
}

/**
 * Where a pharmacy's hours come from: OpenStreetMap, a user's report applied by an operator, the
 * generated sample set, or nowhere (the default hours, shown as indicative).
 */
export type HoursSource = 'osm' | 'report' | 'synthetic' | 'assumed';

/** A pharmacy's day and night duty areas and its turn in each; null outside the rotation. */
export interface RotaEntry {
  pharmacyId: string;
  dayArea: string;
  dayTurn: number | null;
  dayTurns: number | null;
  nightArea: string;
  nightTurn: number | null;
  nightTurns: number | null;
}

/** What an OpenStreetMap feature tells of the stored pharmacy it was matched to. */
export interface OsmFacts {
  pharmacyId: string;
  /** Validated OSM-syntax hours; they become the pharmacy's with `osm` as their source. */
  openingHours?: string;
  phone?: string;
  wheelchair?: 'yes' | 'no' | 'limited' | 'designated';
}

/** One duty from a rota file: Rome's wall clock, `ends` before `starts` meaning the next morning. */
export interface DutyTurn {
  province: string;
  /** YYYY-MM-DD */
  date: string;
  pharmacyId: string;
  starts: string;
  ends: string;
}

export interface Switches {
  /** Divisor of the interstitial's frequency, answered by probabile.cfm. */
  probabile: number;
  /** Whether the special tile shows (1) or not (0), answered by menuspeciale.cfm. */
  menuspeciale: number;
  menuspecialeTesto: string;
  /** true hides the navigation button on the pharmacy card. */
  mostraPulsante: boolean;
}

export const defaultSwitches: Switches = {
  probabile: 3,
  menuspeciale: 1,
  menuspecialeTesto: 'Test Covid Rapido',
  mostraPulsante: false,
};

/** The names the admin command line and the settings table use for the switches. */
export const switchNames = {
  probabile: 'probabile',
  menuspeciale: 'menuspeciale',
  menuspeciale_testo: 'menuspecialeTesto',
  mostra_pulsante: 'mostraPulsante',
} as const satisfies Record<string, keyof Switches>;

export interface HoursReport {
  id: number;
  pharmacyId: string;
  text: string;
  receivedAt: string;
}

export interface NewPharmacyReport {
  id: number;
  name: string;
  municipality: string;
  address: string;
  openingHours: string;
  receivedAt: string;
}
