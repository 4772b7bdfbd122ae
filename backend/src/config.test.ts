/*
 * Feeds hand-made environments to `loadConfig` and checks the settings that come out, or the
 * problems listed on the `ConfigError`. The environment is an argument, so no test has to change
 * the process's own. Accepted values are also checked for how they are normalised, such as slashes
 * trimmed and case lowered.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';
import { defaultWorkers } from './faces/engine.js';

describe('settings', () => {
  it('has working defaults on an empty environment', () => {
    // The second argument is the folder the default `dataDir` is placed under.
    const c = loadConfig({}, '/srv/tavlo/backend');
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/tavlo/backend/data',
      databaseUrl: null,
      publicBaseUrl: 'http://127.0.0.1:8080',
      demoData: false,
      faceWorkers: defaultWorkers(),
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
    // A given list replaces the default origins instead of adding to them, and loses trailing
    // slashes, since a browser's Origin header has none.
    expect(c.clientOrigins).toEqual(['http://a.test', 'http://b.test']);
    expect(c.graphApiBase).toBe('http://127.0.0.1:8090/graph');
    // Kept as written, final slash included, unlike the API base above.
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
      // This throws as well, and the catch below receives it; the test still fails there, because
      // that error is no `ConfigError`.
      expect.unreachable();
    } catch (err) {
      expect(err).toBeInstanceOf(ConfigError);
      // Each problem begins with its variable's name, so only the first word is compared and the
      // rest of the wording may change.
      const names = (err as ConfigError).problems.map((p) => p.split(' ')[0]);
      // The order counts: it is the order the problems are reported in, not that of `bad`, where
      // DEMO_DATA stands second. A new check has to be entered at its own place.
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

  it('reads the shared parts of several instances, and refuses them half given', () => {
    const c = loadConfig({
      REDIS_URL: 'redis://127.0.0.1:6390',
      PICTURE_STORE: 'S3',
      S3_BUCKET: 'pics',
      S3_ENDPOINT: 'http://127.0.0.1:9000',
      S3_ACCESS_KEY_ID: 'id',
      S3_SECRET_ACCESS_KEY: 'secret',
      S3_PREFIX: '/tavlo/',
    });
    expect(c.redisUrl).toBe('redis://127.0.0.1:6390');
    // `S3` is read without regard to case and the prefix loses its outer slashes; region and path
    // style were not given and are filled in.
    expect(c.pictures).toEqual({
      store: 's3',
      bucket: 'pics',
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      accessKeyId: 'id',
      secretAccessKey: 'secret',
      prefix: 'tavlo',
      forcePathStyle: true,
    });
    expect(loadConfig({}).pictures).toEqual({ store: 'folder' });
    expect(() => loadConfig({ REDIS_URL: 'http://127.0.0.1:6379' })).toThrow(/REDIS_URL must be/);
    expect(() => loadConfig({ PICTURE_STORE: 'ftp' })).toThrow(/PICTURE_STORE must be/);
    try {
      loadConfig({ PICTURE_STORE: 's3', S3_ACCESS_KEY_ID: 'id' });
      expect.unreachable();
    } catch (err) {
      // The key id was given, yet it is named: without its secret it is half a pair, reported
      // under the id's name. The missing endpoint is no problem.
      expect((err as ConfigError).problems.map((p) => p.split(' ')[0])).toEqual([
        'S3_BUCKET',
        'S3_ACCESS_KEY_ID',
      ]);
    }
  });
});
