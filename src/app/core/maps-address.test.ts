/*
 * Checks the link that hands a destination to the maps app of each platform. Whatever the text, it
 * must stay one encoded query value and decode back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { mapsAddress, type MapsFlavour } from './maps-address';

describe('mapsAddress', () => {
  it.each<[MapsFlavour, string]>([
    ['android', 'geo:0,0?q=41.90278%2C12.49636'],
    ['ios', 'https://maps.apple.com/?daddr=41.90278%2C12.49636'],
    ['web', 'https://www.google.com/maps/dir/?api=1&destination=41.90278%2C12.49636'],
  ])('hands coordinates to the %s maps app as its query', (flavour, expected) => {
    expect(mapsAddress('41.90278,12.49636', flavour)).toBe(expected);
  });

  it.each<MapsFlavour>(['android', 'ios', 'web'])(
    'keeps any destination text inside the query on %s',
    (flavour) => {
      // Holds the characters that could end a query value or begin another member: "#", "&", "=",
      // "?", "/" and ":".
      const hostile = 'javascript:alert(1)#x&daddr=elsewhere?q=/../';
      const url = mapsAddress(hostile, flavour);
      // An empty destination leaves just the fixed start of the link, so slicing by its length
      // isolates the encoded text.
      const prefix = mapsAddress('', flavour);
      expect(url.startsWith(prefix)).toBe(true);
      // Nothing of the text survives unencoded that could end the query or start a new member.
      expect(url.slice(prefix.length)).not.toMatch(/[&#?/:=]/);
      expect(decodeURIComponent(url.slice(prefix.length))).toBe(hostile);
    },
  );

  it('encodes an address with spaces and accents so it round-trips', () => {
    const address = 'Via dell’Università 3, Forlì';
    const url = new URL(mapsAddress(address, 'ios'));
    expect(url.searchParams.get('daddr')).toBe(address);
  });
});
