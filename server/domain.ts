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
}

export interface RotaEntry {
  pharmacyId: string;
  area: string;
  turn: number;
  cycle: number;
  dutyHours: string;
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
