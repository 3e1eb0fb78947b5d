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

  it.each([
    ['https://tiles.example.it/italia/style.json', true],
    ['http://127.0.0.1:8100/mappa/stile.json', true],
    ['http://tiles.example.it/style.json', false],
    ['https://tiles.example.it/style.json?key=abc', false],
    ['https://tiles.example.it/', false],
    ['style.json', false],
  ])('map style %s accepted: %s', (url, ok) => {
    const resolve = () => resolveSettings({ VITE_MAP_STYLE_URL: url }, 'https://x');
    if (ok) expect(resolve().mapStyleUrl).toBe(url);
    else expect(resolve).toThrow(/VITE_MAP_STYLE_URL/);
  });

  it.each([
    ['https://farmacie.example.it/Velmaro/db/', true],
    ['http://127.0.0.1:8100/Velmaro/db/', true],
    ['http://localhost/db/', true],
    ['http://[::1]:8100/', true],
    ['http://farmacie.example.it/Velmaro/db/', false],
    ['https://farmacie.example.it/Velmaro/db', false],
    ['ftp://farmacie.example.it/', false],
    ['/Velmaro/db/', false],
    ['https://user:pw@farmacie.example.it/', false],
    ['https://farmacie.example.it/db/?x=1', false],
  ])('service root %s accepted: %s', (root, ok) => {
    const resolve = () => resolveSettings({ VITE_SERVICE_ROOT: root }, 'https://x');
    if (ok) expect(resolve().serviceRoot).toBe(root);
    else expect(resolve).toThrow(/VITE_SERVICE_ROOT/);
  });

  it('rejects an ad unit id that is not in the network form', () => {
    expect(() => resolveSettings({ VITE_BANNER_AD_UNIT_ID: 'banner-1' }, 'https://x')).toThrow(
      /VITE_BANNER_AD_UNIT_ID/,
    );
  });
});
