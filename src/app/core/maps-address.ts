/**
 * Where a destination text is handed to a maps app. The text is only ever the encoded query of a
 * fixed address, so a destination such as "javascript:..." can open nothing but a map search.
 */
export type MapsFlavour = 'android' | 'ios' | 'web';

export function mapsAddress(destination: string, flavour: MapsFlavour): string {
  const query = encodeURIComponent(destination);
  switch (flavour) {
    case 'android':
      return `geo:0,0?q=${query}`;
    case 'ios':
      return `https://maps.apple.com/?daddr=${query}`;
    case 'web':
      return `https://www.google.com/maps/dir/?api=1&destination=${query}`;
  }
}
