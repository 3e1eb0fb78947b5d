import { expect, it } from 'vitest';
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
  expect(settingsFromEnv({}).app).toMatchObject({ requestTimeoutMs: undefined, trustProxy: undefined });

  for (const bad of ['true', '*', '1', '10.0.0.0/33', 'proxy.example', '10.0.0.2,', '::1/129']) {
    expect(() => settingsFromEnv({ VELMARO_TRUST_PROXY: bad }), bad).toThrow(/VELMARO_TRUST_PROXY/);
  }
  expect(() => settingsFromEnv({ VELMARO_REQUEST_TIMEOUT_MS: '0' })).toThrow(/VELMARO_REQUEST_TIMEOUT_MS/);
});
