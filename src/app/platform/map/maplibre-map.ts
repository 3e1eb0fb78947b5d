// The map's code proper, loaded the first time a map opens: MapLibre GL JS and the PMTiles
// reader. Nothing here is reached before that.
import {
  addProtocol,
  LngLatBounds,
  Map as MapLibreMap,
  Marker,
  Popup,
  setWorkerUrl,
  type MapOptions as MapLibreOptions,
} from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
// The worker as a file of the app's own origin: the page policy allows scripts from 'self' only,
// and a worker made from a blob (MapLibre's other way) would need `worker-src blob:`.
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { PMTiles, Protocol, type RangeResponse, type Source } from 'pmtiles';
import type { Log } from '../../core/log';
import type { UiLoop } from '../../core/ui-loop';
import type { MapContent, MapHandle, MapPin } from '../map-view';
import './maplibre-map.css';

/** A style document as MapLibre reads it (a style given as an address is fetched here instead). */
type MapStyle = Exclude<MapLibreOptions['style'], string | undefined>;

export interface MapOptions {
  readonly styleUrl: string;
  readonly ui: UiLoop;
  readonly log: Log;
}

const ITALY = { center: [12.5, 42.0] as [number, number], zoom: 4.6 };
const SIGNS: Record<MapPin['state'], string> = { aperta: 'A', turno: 'T', chiusa: 'C', ignota: '?' };

/**
 * An archive read a range at a time where the server honours ranges, and whole, once, where it
 * does not (a web view serving the app's own files may not): the base map is small either way.
 */
class RangeOrWhole implements Source {
  #whole: Promise<ArrayBuffer> | undefined;
  constructor(private readonly url: string) {}

  getKey(): string {
    return this.url;
  }

  async getBytes(offset: number, length: number, signal?: AbortSignal): Promise<RangeResponse> {
    if (!this.#whole) {
      const reply = await fetch(this.url, {
        headers: { range: `bytes=${offset}-${offset + length - 1}` },
        ...(signal ? { signal } : {}),
      });
      if (reply.status === 206) return { data: await reply.arrayBuffer() };
      if (reply.status !== 200) throw new Error(`map archive: HTTP ${reply.status}`);
      this.#whole = reply.arrayBuffer();
    }
    const whole = await this.#whole;
    return { data: whole.slice(offset, offset + length) };
  }
}

const protocol = new Protocol();
let registered = false;
function registerOnce(): void {
  if (registered) return;
  registered = true;
  setWorkerUrl(new URL(workerUrl, document.baseURI).href);
  addProtocol('pmtiles', protocol.tile);
}

/** A style's own addresses are relative to it; MapLibre wants them absolute. */
function resolveStyle(style: MapStyle, styleUrl: string): MapStyle {
  const absolute = (url: string) => new URL(url, styleUrl).href;
  const sources = Object.fromEntries(
    Object.entries(style.sources).map(([id, source]) => {
      const copy = { ...source } as typeof source & { url?: string; tiles?: string[] };
      if (copy.url?.startsWith('pmtiles://')) {
        const archive = absolute(copy.url.slice('pmtiles://'.length));
        if (!protocol.get(archive)) protocol.add(new PMTiles(new RangeOrWhole(archive)));
        copy.url = 'pmtiles://' + archive;
      } else if (copy.url) copy.url = absolute(copy.url);
      if (copy.tiles) copy.tiles = copy.tiles.map(absolute);
      return [id, copy];
    }),
  );
  const resolved: MapStyle = { ...style, sources };
  if (typeof style.glyphs === 'string') resolved.glyphs = absolute(style.glyphs);
  if (typeof style.sprite === 'string') resolved.sprite = absolute(style.sprite);
  const faces = style['font-faces'];
  if (faces) {
    resolved['font-faces'] = Object.fromEntries(
      Object.entries(faces).map(([name, files]) => [
        name,
        typeof files === 'string' ? absolute(files) : files.map((f) => ({ ...f, url: absolute(f.url) })),
      ]),
    );
  }
  return resolved;
}

/** The sources' credits as text: a style may write them as markup, which is never put in the page. */
function attributionOf(style: MapStyle): string {
  const credits = new Set<string>();
  for (const source of Object.values(style.sources)) {
    const html = (source as { attribution?: unknown }).attribution;
    if (typeof html !== 'string') continue;
    const text = new DOMParser().parseFromString(html, 'text/html').body.textContent.trim();
    if (text) credits.add(text);
  }
  return [...credits].join(' · ');
}

function element(tag: string, className: string, text?: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function label(pin: MapPin, open: (() => void) | undefined): HTMLElement {
  const box = element('div', 'mappa-etichetta');
  box.append(element('strong', 'mappa-etichetta-nome', pin.nome));
  if (pin.stato) {
    const open = pin.state === 'aperta' || pin.state === 'turno';
    box.append(
      element('span', `mappa-etichetta-stato stato ${open ? 'stato-aperta' : 'stato-chiusa'}`, pin.stato),
    );
  }
  if (pin.distanza) box.append(element('span', 'mappa-etichetta-km', pin.distanza));
  if (open) {
    const button = element('button', 'mappa-dettaglio', 'Dettaglio') as HTMLButtonElement;
    button.type = 'button';
    // The map is hidden from assistive technology (the list says it all): nothing in it takes focus.
    button.tabIndex = -1;
    button.addEventListener('click', open);
    box.append(button);
  }
  return box;
}

export async function openMap(host: HTMLElement, { styleUrl, ui, log }: MapOptions): Promise<MapHandle> {
  registerOnce();
  const reply = await fetch(styleUrl);
  if (!reply.ok) throw new Error(`map style: HTTP ${reply.status}`);
  const style = resolveStyle((await reply.json()) as MapStyle, styleUrl);

  const map = new MapLibreMap({
    container: host,
    style,
    ...ITALY,
    attributionControl: false,
    keyboard: false,
    dragRotate: false,
    pitchWithRotate: false,
    touchPitch: false,
    fadeDuration: 0,
  });
  map.touchZoomRotate.disableRotation();
  map.getCanvas().tabIndex = -1;
  let markers: Marker[] = [];
  let popup: Popup | undefined;
  let selected: MapPin | undefined;
  map.on('error', (event) => log('Map:', event.error));
  // A tap on the map away from the pins puts the label away. The map sees a tap on a pin as a tap
  // on itself too; that one must not close the label the pin has just opened.
  map.on('click', (event) => {
    const target = event.originalEvent.target;
    if (target instanceof Element && target.closest('.maplibregl-marker, .maplibregl-popup')) return;
    popup?.remove();
  });
  await new Promise<void>((resolve, reject) => {
    map.once('load', () => resolve());
    map.once('error', (event) => reject(event.error));
  });

  const run = (action: () => void) => () => ui.run(action);
  // A turned phone or a resized window fits the pins again, unless the user has moved the map.
  let fit = () => {};
  let moved = false;
  map.on('movestart', (event: { originalEvent?: Event }) => {
    if (event.originalEvent) moved = true;
  });
  map.on('resize', () => {
    if (!moved) fit();
  });

  const select = (pin: MapPin) => {
    popup?.remove();
    selected = pin;
    popup = new Popup({
      closeButton: false,
      closeOnClick: false,
      offset: 18,
      maxWidth: '260px',
      focusAfterOpen: false,
    })
      .setLngLat([pin.long, pin.lat])
      .setDOMContent(label(pin, pin.open && run(pin.open)))
      .addTo(map);
    popup.on('close', () => {
      if (selected === pin) selected = undefined;
    });
  };

  const pinMarker = (pin: MapPin) => {
    const el = element('div', `mappa-pin mappa-pin-${pin.state}`);
    el.tabIndex = -1;
    el.append(element('span', 'mappa-pin-segno', SIGNS[pin.state]));
    el.addEventListener('click', (event) => {
      event.stopPropagation();
      // The first tap names the pharmacy; a second on the same pin opens its card.
      if (selected === pin && pin.open) ui.run(pin.open);
      else select(pin);
    });
    return new Marker({ element: el, anchor: 'center' }).setLngLat([pin.long, pin.lat]).addTo(map);
  };

  return {
    attribution: attributionOf(style),
    show({ pins, here }: MapContent) {
      popup?.remove();
      popup = undefined;
      selected = undefined;
      for (const m of markers) m.remove();
      markers = [];
      // The position first, so that a pharmacy on the spot is drawn over it and stays tappable.
      if (here) {
        const dot = element('div', 'mappa-qui');
        dot.tabIndex = -1;
        markers.push(
          new Marker({ element: dot, anchor: 'center' }).setLngLat([here.long, here.lat]).addTo(map),
        );
      }
      markers.push(...pins.map(pinMarker));
      const points = [...pins, ...(here ? [here] : [])];
      fit = () => {
        const [only] = points;
        if (points.length === 1 && only) map.jumpTo({ center: [only.long, only.lat], zoom: 14 });
        else if (points.length > 1) {
          const bounds = new LngLatBounds();
          for (const p of points) bounds.extend([p.long, p.lat]);
          map.fitBounds(bounds, { padding: 40, maxZoom: 16, animate: false });
        }
      };
      moved = false;
      map.resize();
      host.removeAttribute('data-disegnata');
      fit();
      // Pins drawn over a finished base map: what the tests and the benchmark wait for.
      map.once('idle', () => host.setAttribute('data-disegnata', String(pins.length)));
      map.triggerRepaint();
    },
    destroy() {
      map.remove();
    },
  };
}
