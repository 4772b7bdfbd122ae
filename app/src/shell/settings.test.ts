/*
 * Checks how build variables become settings, how the page's address picks one of three
 * environments, and which hosts, schemes and redirect addresses follow. Each case passes its own
 * variables to `readBuildSettings`, so nothing depends on the real build.
 */
import { describe, expect, it } from 'vitest';
import {
  SettingsError,
  environmentsFor,
  imageBaseUrl,
  readBuildSettings,
  selectEnvironment,
} from './settings';

/**
 * The two app ids differ, so an environment that took the wrong one would show.
 */
const vars = {
  VITE_LOCAL_HOST: 'localhost:8080',
  VITE_NETWORK_HOST: '10.0.0.5:8080',
  VITE_PRODUCTION_HOST: 'api.example.org',
  VITE_FACEBOOK_DEV_APP_ID: '111111111111111',
  VITE_FACEBOOK_APP_ID: '222222222222222',
};

describe('environment selection', () => {
  const envs = environmentsFor(readBuildSettings(vars));

  it.each([
    ['http://localhost:8080/m/index.html', 'local'],
    // The local host is tested first, so an address naming both is the developer's machine.
    ['http://localhost:8080/m/?via=10.0.0.5:8080', 'local'],
    ['http://10.0.0.5:8080/m/', 'network'],
    ['capacitor://localhost/', 'production'],
    ['file:///var/app/index.html', 'production'],
    ['', 'production'],
  ])('%s selects %s', (address, name) => {
    expect(selectEnvironment(address, envs).name).toBe(name);
  });

  it('gives each environment its host, scheme, app id and redirect addresses', () => {
    // No Instagram id is among the variables, so this expects local and production to share the
    // default.
    expect(envs.local).toEqual({
      name: 'local',
      host: 'localhost:8080',
      scheme: 'http',
      apiVersion: 'v2',
      facebookAppId: '111111111111111',
      facebookRedirect: 'http://localhost:8080/m/oauthcallback.html',
      instagramClientId: envs.production.instagramClientId,
      instagramRedirect: 'http://localhost:8080/go/',
    });
    expect(envs.network.facebookAppId).toBe('111111111111111');
    expect(envs.production).toMatchObject({
      scheme: 'https',
      facebookAppId: '222222222222222',
      facebookRedirect: 'https://api.example.org/m/oauthcallback.html',
      instagramRedirect: 'https://api.example.org/go/',
    });
  });

  it('puts the production host in front of pictures in every environment, with its scheme', () => {
    expect(imageBaseUrl(readBuildSettings(vars))).toBe('https://api.example.org');
    // Only the scheme changes; the picture address, the redirect and the public web address must
    // all follow it.
    const plain = readBuildSettings({ ...vars, VITE_PRODUCTION_SCHEME: 'http' });
    expect(imageBaseUrl(plain)).toBe('http://api.example.org');
    expect(environmentsFor(plain).production.facebookRedirect).toBe(
      'http://api.example.org/m/oauthcallback.html',
    );
    expect(plain.publicWebUrl).toMatch(/^http:\/\//);
  });
});

describe('build settings', () => {
  it('fills in defaults for missing or blank values and trims trailing slashes of addresses', () => {
    const s = readBuildSettings({
      VITE_LOCAL_HOST: '  ',
      VITE_GRAPH_API_BASE: 'http://127.0.0.1:8090/graph/',
    });
    // The blank value counts as missing, so the default takes its place.
    expect(s.localHost).not.toBe('');
    expect(s.productionScheme).toBe('https');
    expect(s.graphApiUrl).toBe('http://127.0.0.1:8090/graph');
    // Only the form of the default ids is checked, so they can be replaced without touching this
    // test.
    expect(s.facebookAppId).toMatch(/^\d{15}$/);
    expect(s.instagramClientId).toMatch(/^[0-9a-f]{32}$/);
  });

  // Hosts must come without scheme or path, whereas a base address needs its scheme.
  it.each([
    ['VITE_PRODUCTION_SCHEME', 'ftp'],
    ['VITE_PRODUCTION_HOST', 'https://api.example.org'],
    ['VITE_LOCAL_HOST', 'localhost:8080/v2'],
    ['VITE_FACEBOOK_WEB_BASE', 'www.facebook.com'],
  ])('refuses %s = %s with a message naming the setting', (key, value) => {
    expect(() => readBuildSettings({ [key]: value })).toThrow(SettingsError);
    // Given a string, `toThrow` looks for it within the message; the line above checks the error's
    // class.
    expect(() => readBuildSettings({ [key]: value })).toThrow(key);
  });
});
