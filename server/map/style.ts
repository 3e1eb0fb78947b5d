// How the app's map draws the service's base map. Addresses in it are relative to the style's own
// address (the app resolves them), so the same files serve from any origin. The names are drawn
// from a font file beside the style (the app's own face), so no glyph server is asked.

/** What the archive covers: Italy, with its seas and its neighbours' edges. */
export const BOUNDS = [6.0, 35.2, 19.0, 47.3] as const;
/** The deepest tiles; the map draws closer zooms from them. */
export const MAX_ZOOM = 10;

/** The face's file beside the style, copied from the package the app's own text uses. */
export const FACE_FILE = 'roboto-condensed-400.woff2';

export const SEA = '#aad3df';
export const LAND = '#f2efe9';

/** The style, as MapLibre reads it (version 8). */
export function baseStyle(): Record<string, unknown> {
  const names = (id: string, filter: unknown[], minzoom: number, size: unknown) => ({
    id,
    type: 'symbol',
    source: 'italia',
    'source-layer': 'comuni',
    minzoom,
    filter,
    layout: {
      'text-field': ['get', 'nome'],
      'text-font': ['Roboto Condensed'],
      'text-size': size,
      'text-max-width': 8,
      'symbol-sort-key': ['-', ['get', 'abitanti']],
    },
    paint: { 'text-color': '#3d3d3d', 'text-halo-color': '#ffffff', 'text-halo-width': 1.5 },
  });
  return {
    version: 8,
    name: 'Velmaro Italia',
    'font-faces': { 'Roboto Condensed': FACE_FILE },
    sources: {
      italia: {
        type: 'vector',
        url: 'pmtiles://italia.pmtiles',
        attribution: '© OpenStreetMap contributors · Natural Earth · ISTAT · GeoNames',
        minzoom: 0,
        maxzoom: MAX_ZOOM,
        bounds: [...BOUNDS],
      },
    },
    layers: [
      { id: 'mare', type: 'background', paint: { 'background-color': SEA } },
      { id: 'terra', type: 'fill', source: 'italia', 'source-layer': 'terra', paint: { 'fill-color': LAND } },
      // The lagoons are rectangles of grid cells side by side: drawn without their edges softened,
      // no seam shows between them.
      {
        id: 'acque',
        type: 'fill',
        source: 'italia',
        'source-layer': 'acque',
        paint: { 'fill-color': SEA, 'fill-antialias': false },
      },
      {
        id: 'confini',
        type: 'line',
        source: 'italia',
        'source-layer': 'confini',
        paint: { 'line-color': '#9a8fa8', 'line-width': 1.2, 'line-dasharray': [3, 2] },
      },
      names('comuni', ['<=', ['get', 'da'], MAX_ZOOM], 5, [
        'interpolate',
        ['linear'],
        ['get', 'abitanti'],
        3000,
        11,
        1000000,
        16,
      ]),
      names('paesi', ['>', ['get', 'da'], MAX_ZOOM], MAX_ZOOM + 2, 11),
    ],
  };
}
