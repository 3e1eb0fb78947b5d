import type { MapHandle, MapViews } from '../map-view';
import type { MapOptions } from './maplibre-map';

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
 * The map, the same in a browser and in the native shells (their web views draw it; no plugin).
 * Its code is a chunk of its own, asked for only when a map is first opened, so neither the menu
 * nor the list waits for it.
 */
export class MapLibreViews implements MapViews {
  #supported: boolean | undefined;

  constructor(private readonly options: MapOptions) {}

  supported(): boolean {
    return (this.#supported ??= hasWebGl());
  }

  async open(host: HTMLElement): Promise<MapHandle> {
    const { openMap } = await import('./maplibre-map');
    return openMap(host, this.options);
  }
}
