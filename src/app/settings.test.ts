/*
 * Tests resolveSettings from both sides: what it fills in when nothing is set, and which addresses
 * and ad unit ids it returns or refuses. Each table row sets one variable alone, so the others
 * fall back to their defaults and a throw can only come from the one under test. A refusal is
 * recognised by the variable's name in the error message.
 */
import { describe, expect, it } from 'vitest';
import { resolveSettings, TEST_BANNER_AD_UNIT_ID } from './settings';

describe('build settings', () => {
  it('defaults to the page origin and the test ad units', () => {
    expect(resolveSettings({}, 'https://app.example.it')).toEqual({
      serviceRoot: 'https://app.example.it/Velmaro/db/',
      bannerAdUnitId: TEST_BANNER_AD_UNIT_ID,
      interstitialAdUnitId: 'ca-app-pub-3940256099942544/1033173712',
      mapStyleUrl: 'https://app.example.it/mappa/stile.json',
    });
  });

  const ROOT = 'VITE_SERVICE_ROOT';
  const STYLE = 'VITE_MAP_STYLE_URL';
  it.each([
    [ROOT, 'https://farmacie.example.it/Velmaro/db/', true],
    [ROOT, 'http://127.0.0.1:8100/Velmaro/db/', true],
    [ROOT, 'http://localhost/db/', true],
    [ROOT, 'http://[::1]:8100/', true],
    [ROOT, 'http://farmacie.example.it/Velmaro/db/', false],
    [ROOT, 'https://farmacie.example.it/Velmaro/db', false],
    [ROOT, 'ftp://farmacie.example.it/', false],
    [ROOT, '/Velmaro/db/', false],
    [ROOT, 'https://user:pw@farmacie.example.it/', false],
    [ROOT, 'https://farmacie.example.it/db/?x=1', false],
    // The map's style is checked the same way, and must name a file.
    [STYLE, 'https://tiles.example.it/italia/style.json', true],
    [STYLE, 'http://127.0.0.1:8100/mappa/stile.json', true],
    [STYLE, 'http://tiles.example.it/style.json', false],
    [STYLE, 'https://tiles.example.it/style.json?key=abc', false],
    [STYLE, 'https://tiles.example.it/', false],
    [STYLE, 'style.json', false],
  ] as const)('%s %s accepted: %s', (name, value, ok) => {
    // Left uncalled, because toThrow has to make the call itself to catch the error.
    const resolve = () => resolveSettings({ [name]: value }, 'https://x');
    const field = name === ROOT ? 'serviceRoot' : 'mapStyleUrl';
    // An accepted address comes back character for character; the parsed URL serves only for the
    // checks.
    if (ok) expect(resolve()[field]).toBe(value);
    else expect(resolve).toThrow(new RegExp(name));
  });

  it('rejects an ad unit id that is not in the network form', () => {
    expect(() => resolveSettings({ VITE_BANNER_AD_UNIT_ID: 'banner-1' }, 'https://x')).toThrow(
      /VITE_BANNER_AD_UNIT_ID/,
    );
  });
});
