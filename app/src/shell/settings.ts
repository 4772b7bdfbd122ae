/**
 * Settings of the build: server hosts, outside services and identifiers. Each
 * has a default and can be replaced at build time with a `VITE_*` variable, so
 * tests and local runs point the client at their own servers. Nothing secret
 * belongs here: every value ends up in the shipped bundle.
 */

export type Scheme = 'http' | 'https';
export type EnvironmentName = 'local' | 'network' | 'production';

export interface BuildSettings {
  /** Host (and port) of the backend on the developer's own machine. */
  localHost: string;
  /** Development address on the local network, for phones testing against a laptop. */
  networkHost: string;
  productionHost: string;
  productionScheme: Scheme;
  /** Shared by both development environments. */
  facebookDevAppId: string;
  facebookAppId: string;
  instagramClientId: string;
  /** Addresses with their scheme and without a trailing slash. */
  facebookWebUrl: string;
  graphApiUrl: string;
  instagramAuthorizeUrl: string;
  instagramApiUrl: string;
  oneSignalAppId: string;
  analyticsTrackerId: string;
  /** The public web site (terms, privacy policy, default avatar), with its scheme. */
  publicWebUrl: string;
}

export interface Environment {
  name: EnvironmentName;
  host: string;
  scheme: Scheme;
  apiVersion: 'v2';
  facebookAppId: string;
  facebookRedirect: string;
  instagramClientId: string;
  instagramRedirect: string;
}

type Vars = Record<string, string | boolean | undefined>;

const defaults = {
  VITE_LOCAL_HOST: '127.0.0.1:8080',
  VITE_NETWORK_HOST: '192.168.1.20:8080',
  VITE_PRODUCTION_HOST: 'api.tavlo.app',
  VITE_PRODUCTION_SCHEME: 'https',
  VITE_FACEBOOK_DEV_APP_ID: '284615390172846',
  VITE_FACEBOOK_APP_ID: '193847561029384',
  VITE_INSTAGRAM_CLIENT_ID: '5f3a9c1e7b2d4e6f8a0b1c2d3e4f5a6b',
  VITE_FACEBOOK_WEB_BASE: 'https://www.facebook.com',
  VITE_GRAPH_API_BASE: 'https://graph.facebook.com',
  VITE_INSTAGRAM_AUTHORIZE_BASE: 'https://api.instagram.com/oauth/authorize',
  VITE_INSTAGRAM_API_BASE: 'https://api.instagram.com',
  VITE_ONESIGNAL_APP_ID: '6c1f0e3a-2b4d-4c8e-9f7a-1d2e3f4a5b6c',
  VITE_ANALYTICS_TRACKER_ID: 'UA-48213377-1',
  VITE_PUBLIC_WEB_HOST: 'www.tavlo.app',
} as const;

type Key = keyof typeof defaults;

export class SettingsError extends Error {}

function read(vars: Vars, key: Key): string {
  const value = vars[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : defaults[key];
}

/** A host is "name[:port]"; a scheme or path in it would silently double up in every address built from it. */
function host(vars: Vars, key: Key): string {
  const value = read(vars, key);
  if (/[/\s]/.test(value)) {
    throw new SettingsError(`${key} must be a host[:port] without scheme or path, got "${value}"`);
  }
  return value;
}

function address(vars: Vars, key: Key): string {
  const value = read(vars, key);
  if (!/^https?:\/\/[^/\s]+/.test(value)) {
    throw new SettingsError(`${key} must start with http:// or https://, got "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

function scheme(vars: Vars, key: Key): Scheme {
  const value = read(vars, key).toLowerCase();
  if (value !== 'http' && value !== 'https') {
    throw new SettingsError(`${key} must be "http" or "https", got "${value}"`);
  }
  return value;
}

export function readBuildSettings(vars: Vars): BuildSettings {
  const productionScheme = scheme(vars, 'VITE_PRODUCTION_SCHEME');
  return {
    localHost: host(vars, 'VITE_LOCAL_HOST'),
    networkHost: host(vars, 'VITE_NETWORK_HOST'),
    productionHost: host(vars, 'VITE_PRODUCTION_HOST'),
    productionScheme,
    facebookDevAppId: read(vars, 'VITE_FACEBOOK_DEV_APP_ID'),
    facebookAppId: read(vars, 'VITE_FACEBOOK_APP_ID'),
    instagramClientId: read(vars, 'VITE_INSTAGRAM_CLIENT_ID'),
    facebookWebUrl: address(vars, 'VITE_FACEBOOK_WEB_BASE'),
    graphApiUrl: address(vars, 'VITE_GRAPH_API_BASE'),
    instagramAuthorizeUrl: address(vars, 'VITE_INSTAGRAM_AUTHORIZE_BASE'),
    instagramApiUrl: address(vars, 'VITE_INSTAGRAM_API_BASE'),
    oneSignalAppId: read(vars, 'VITE_ONESIGNAL_APP_ID'),
    analyticsTrackerId: read(vars, 'VITE_ANALYTICS_TRACKER_ID'),
    publicWebUrl: `${productionScheme}://${host(vars, 'VITE_PUBLIC_WEB_HOST')}`,
  };
}

function environment(
  name: EnvironmentName,
  host: string,
  scheme: Scheme,
  facebookAppId: string,
  s: BuildSettings,
) {
  const origin = `${scheme}://${host}`;
  return {
    name,
    host,
    scheme,
    apiVersion: 'v2',
    facebookAppId,
    facebookRedirect: `${origin}/m/oauthcallback.html`,
    instagramClientId: s.instagramClientId,
    instagramRedirect: `${origin}/go/`,
  } satisfies Environment;
}

/** Development servers run without certificates; production talks HTTPS (and WSS for chat) unless a build says otherwise. */
export function environmentsFor(s: BuildSettings): Record<EnvironmentName, Environment> {
  return {
    local: environment('local', s.localHost, 'http', s.facebookDevAppId, s),
    network: environment('network', s.networkHost, 'http', s.facebookDevAppId, s),
    production: environment('production', s.productionHost, s.productionScheme, s.facebookAppId, s),
  };
}

// Outside a Vite build (the phone build script reads these settings too) there is no import.meta.env.
export const buildSettings: BuildSettings = readBuildSettings(import.meta.env ?? {});
export const environments = environmentsFor(buildSettings);

/**
 * The local host is tested before the network address, so a launch address
 * carrying both still means the developer's own machine. Anything else,
 * including an installed app's file or capacitor address, is production.
 */
export function selectEnvironment(
  launchAddress: string,
  envs: Record<EnvironmentName, Environment> = environments,
): Environment {
  if (launchAddress.includes(envs.local.host)) return envs.local;
  if (launchAddress.includes(envs.network.host)) return envs.network;
  return envs.production;
}

/** Face pictures always come from the production server, whatever environment the API runs against. */
export function imageBaseUrl(s: BuildSettings = buildSettings): string {
  return `${s.productionScheme}://${s.productionHost}`;
}
