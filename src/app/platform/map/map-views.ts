import type { MapHandle } from '../map-view';
import type { MapOptions } from './maplibre-map';

/** The device cannot draw the map: no WebGL, or none that would start. */
export class MapUnavailable extends Error {
  override readonly name = 'MapUnavailable';
}

/** Whether the page can have a WebGL context; the one made to ask is given back at once. */
function hasWebGl(): boolean {
  try {
    const canvas = document.createElement('canvas');
    const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
    if (!gl) return false;
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens a map, the same in a browser and in the native shells (their web views draw it; no
 * plugin). This small module is fetched on the first tap on "Mappa" and asks first whether the
 * device can draw at all; MapLibre's own code, a chunk of half a megabyte, only follows when it can.
 */
export async function openMapView(host: HTMLElement, options: MapOptions): Promise<MapHandle> {
  if (!hasWebGl()) throw new MapUnavailable('no WebGL');
  const { openMap } = await import('./maplibre-map');
  return openMap(host, options);
}
