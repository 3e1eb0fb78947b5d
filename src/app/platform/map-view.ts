/** How a pin tells a pharmacy's state: by its shape and sign, and by colour only besides. */
export type PinState = 'aperta' | 'turno' | 'chiusa' | 'ignota';

/** One pharmacy on the map, with the texts its label shows. */
export interface MapPin {
  readonly lat: number;
  readonly long: number;
  readonly nome: string;
  readonly stato: string | undefined;
  /** The distance as the list shows it ("0.3 km"), or empty. */
  readonly distanza: string;
  readonly state: PinState;
  /** Opens the pharmacy's card; absent where the row leads to none. */
  readonly open: (() => void) | undefined;
}

/** Where the list was taken around: the device's position, or a chosen town. */
export interface MapPlace {
  readonly lat: number;
  readonly long: number;
  readonly label: string;
}

export interface MapContent {
  readonly pins: readonly MapPin[];
  readonly here: MapPlace | undefined;
}

/** One map drawn into one element of the page. */
export interface MapHandle {
  /** Replaces the pins and the place, and fits the view to them. */
  show(content: MapContent): void;
  /** Whom the map's data comes from, as plain text, for a line under the map. */
  readonly attribution: string;
  destroy(): void;
}

/** The map facility: a vector map drawn with the device's graphics, where it has them. */
export interface MapViews {
  /**
   * Draws a map into the element: settles once its code and style are in, or fails (no graphics on
   * this device, the code or the style not to be had). Taps on its pins run through the ui loop.
   * Nothing of it is loaded before the first call.
   */
  open(host: HTMLElement): Promise<MapHandle>;
}
