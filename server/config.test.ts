import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { README, withSettingsTable } from '../scripts/settings-table.ts';
import { settingsFromEnv } from './config.ts';

it('reads the connection settings, and trusts only listed proxies', () => {
  const app = settingsFromEnv({
    VELMARO_REQUEST_TIMEOUT_MS: '2500',
    VELMARO_KEEPALIVE_TIMEOUT_MS: '1000',
    VELMARO_MAX_CONNECTIONS: '64',
    VELMARO_TRUST_PROXY: ' 10.0.0.2, 192.168.0.0/16,::1,fd00::/8 ,loopback',
  }).app;
  expect(app).toMatchObject({ requestTimeoutMs: 2500, keepAliveTimeoutMs: 1000, maxConnections: 64 });
  expect(app.trustProxy).toEqual(['10.0.0.2', '192.168.0.0/16', '::1', 'fd00::/8', 'loopback']);
  // Unset, the service's own defaults apply and no forwarded address is believed.
  expect(settingsFromEnv({}).app).toMatchObject({ requestTimeoutMs: 10_000, trustProxy: undefined });
  expect(settingsFromEnv({ VELMARO_TRUST_PROXY: '  ' }).app.trustProxy).toBeUndefined();

  for (const bad of ['true', '*', '1', '10.0.0.0/33', 'proxy.example', '10.0.0.2,', '::1/129']) {
    expect(() => settingsFromEnv({ VELMARO_TRUST_PROXY: bad }), bad).toThrow(/VELMARO_TRUST_PROXY/);
  }
  expect(() => settingsFromEnv({ VELMARO_REQUEST_TIMEOUT_MS: '0' })).toThrow(/VELMARO_REQUEST_TIMEOUT_MS/);
});

describe('the settings table', () => {
  it('is the one server/README.md shows', () => {
    const readme = readFileSync(README, 'utf8');
    expect(readme, 'run npm run settings-table').toBe(withSettingsTable(readme));
  });

  it('gives the documented defaults when nothing is set', () => {
    const s = settingsFromEnv({});
    expect(s).toMatchObject({ port: 8100, host: '127.0.0.1', workers: 1 });
    expect(s.app).toMatchObject({
      dbPath: 'var/velmaro.sqlite',
      databaseUrl: undefined,
      now: undefined,
      staticDir: 'dist',
      maxResults: 50,
      maxKm: 50,
      reportRateMax: 10,
      reportRateWindowMs: 60_000,
      keepAliveTimeoutMs: 5_000,
      maxConnections: 2_000,
      switches: {},
      logger: false,
    });
    expect(s.app.origins).toEqual([
      'http://127.0.0.1:8100',
      'http://localhost:8100',
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
    ]);
    // Set but empty: the default, except for the folder of the app, where empty means none.
    expect(settingsFromEnv({ PORT: '', VELMARO_DB: '', VELMARO_STATIC: '' })).toMatchObject({
      port: 8100,
      app: { dbPath: 'var/velmaro.sqlite', staticDir: '' },
    });
  });

  it('reads the report settings and the switches', () => {
    const s = settingsFromEnv({
      VELMARO_REPORT_RATE: '3',
      VELMARO_REPORT_WINDOW_MS: '1000',
      VELMARO_PROBABILE: '7',
      VELMARO_MENUSPECIALE: '0',
      VELMARO_MOSTRA_PULSANTE: 'true',
      VELMARO_LOG: 'true',
      VELMARO_NOW: '2026-12-27T10:00:00+01:00',
    });
    expect(s.app).toMatchObject({
      reportRateMax: 3,
      reportRateWindowMs: 1000,
      switches: { probabile: 7, menuspeciale: 0, mostraPulsante: true },
      logger: true,
    });
    expect(s.app.now?.().toISOString()).toBe('2026-12-27T09:00:00.000Z');
  });

  // Integers are digits within their bounds; anything else stops the start, naming the setting.
  it.each([
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['PORT', ' 80'],
    ['VELMARO_REPORT_WINDOW_MS', '1e12'],
    ['VELMARO_REPORT_WINDOW_MS', '1.5e3'],
    ['VELMARO_REPORT_WINDOW_MS', '0x10'],
    ['VELMARO_REPORT_WINDOW_MS', '2147483648'],
    ['VELMARO_REPORT_RATE', '0'],
    ['VELMARO_REPORT_RATE', '10.0'],
    ['VELMARO_MAX_RESULTS', '10001'],
    ['VELMARO_MENUSPECIALE', '2'],
    ['VELMARO_WORKERS', 'all'],
    ['VELMARO_MOSTRA_PULSANTE', 'yes'],
    ['VELMARO_NOW', 'tomorrow'],
    ['VELMARO_DATABASE_URL', 'mysql://db/x'],
  ])('refuses %s=%j', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(new RegExp(`^${name} `));
  });

  it('takes the bounds themselves', () => {
    expect(settingsFromEnv({ PORT: '0', VELMARO_MAX_RESULTS: '10000' })).toMatchObject({
      port: 0,
      app: { maxResults: 10_000 },
    });
    expect(settingsFromEnv({ VELMARO_WORKERS: 'auto' }).workers).toBeGreaterThanOrEqual(1);
  });
});
