import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';

describe('settings', () => {
  it('has working defaults on an empty environment', () => {
    const c = loadConfig({}, '/srv/tavlo/backend');
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/tavlo/backend/data',
      databaseUrl: null,
      publicBaseUrl: 'http://127.0.0.1:8080',
      demoData: false,
      faceWorkers: 1,
      sessionIdleMs: 90 * 24 * 3600_000,
    });
    expect(c.clientOrigins).toContain('http://127.0.0.1:8080');
    // What the iOS and the Android shell send as their origin.
    expect(c.clientOrigins).toEqual(expect.arrayContaining(['capacitor://localhost', 'https://localhost']));
    expect(c.fetchAllowedOrigins.size).toBe(0);
  });

  it('reads lists, switches and addresses', () => {
    const c = loadConfig({
      CLIENT_ORIGINS: 'http://a.test, http://b.test/',
      DEMO_DATA: 'yes',
      FETCH_ALLOWED_ORIGINS: 'http://127.0.0.1:8090, http://localhost:8090/',
      GRAPH_API_BASE: 'http://127.0.0.1:8090/graph/',
      INSTAGRAM_AUTHORIZE_URL: 'http://127.0.0.1:8090/instagram/oauth/authorize/',
      DATABASE_URL: 'postgres://u@127.0.0.1/db',
    });
    expect(c.clientOrigins).toEqual(['http://a.test', 'http://b.test']);
    expect(c.graphApiBase).toBe('http://127.0.0.1:8090/graph');
    expect(c.instagramAuthorizeUrl).toBe('http://127.0.0.1:8090/instagram/oauth/authorize/');
    expect([c.demoData, c.databaseUrl]).toEqual([true, 'postgres://u@127.0.0.1/db']);
    expect([...c.fetchAllowedOrigins]).toEqual(['http://127.0.0.1:8090', 'http://localhost:8090']);
  });

  it('refuses wrong values, naming every variable at fault', () => {
    const bad = {
      PORT: '99999',
      DEMO_DATA: 'maybe',
      GRAPH_API_BASE: 'ftp://x',
      DATABASE_URL: 'mysql://x',
      CLIENT_ORIGINS: '*',
      FETCH_ALLOWED_ORIGINS: 'http://127.0.0.1:8090/assets/',
      ALLOW_LOOPBACK_FETCH: '1',
      LOG_LEVEL: 'loud',
    };
    try {
      loadConfig(bad);
      expect.unreachable();
    } catch (err) {
      expect(err).toBeInstanceOf(ConfigError);
      const names = (err as ConfigError).problems.map((p) => p.split(' ')[0]);
      expect(names).toEqual([
        'PORT',
        'DATABASE_URL',
        'CLIENT_ORIGINS',
        'FETCH_ALLOWED_ORIGINS',
        'ALLOW_LOOPBACK_FETCH',
        'LOG_LEVEL',
        'GRAPH_API_BASE',
        'DEMO_DATA',
      ]);
    }
  });
});
