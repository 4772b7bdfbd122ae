/**
 * Every setting of the server, read once from environment variables at start.
 * A wrong value stops the start with a message naming the variable, rather
 * than surfacing later as an odd failure in the middle of a request.
 */
import path from 'node:path';
import { defaultWorkers } from './faces/engine.js';
import type { BucketSettings } from './media/bucket.js';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Absent: an SQLite file in dataDir. */
  databaseUrl: string | null;
  /**
   * Where several server instances share chat, limits and session ends
   * (redis://...). Absent: this instance works alone.
   */
  redisUrl: string | null;
  /** Where pictures are kept: the data folder, or a bucket that several instances share. */
  pictures: { store: 'folder' } | ({ store: 's3' } & BucketSettings);
  publicBaseUrl: string;
  clientDir: string;
  clientOrigins: string[];
  graphApiBase: string;
  /** Facebook's web pages (the sign-in dialog), which the client opens. */
  facebookWebBase: string;
  facebookAppId: string;
  facebookAppSecret: string | null;
  instagramClientId: string;
  instagramAuthorizeUrl: string;
  instagramApiBase: string;
  /**
   * Exact origins the server may fetch pictures from although they are not on
   * the public internet (the development stand-ins). Empty in production.
   */
  fetchAllowedOrigins: ReadonlySet<string>;
  faceWorkers: number;
  demoData: boolean;
  logLevel: string;
  requestTimeoutMs: number;
  maxUploadBytes: number;
  maxPicturePixels: number;
  /** The push service's REST API; pushes are off while the app id or the key is unset. */
  pushApiBase: string;
  pushAppId: string | null;
  pushApiKey: string | null;
  /** A session not used for this long has ended. */
  sessionIdleMs: number;
  /**
   * Which proxies in front of the server to believe about the client's address
   * (X-Forwarded-For): none, a number of hops, or their addresses. Rate limits
   * per address count this address, so behind a proxy it must be set.
   */
  trustProxy: false | number | string[];
  limits: {
    /** Failed sign-ins of one account from one address in 15 minutes; then that address waits out the window. */
    signInPerAccountAddress: number;
    /**
     * Failed sign-ins per account (from addresses it never signed in from) in 15
     * minutes; beyond, attempts go one at a time with a growing wait.
     */
    signInPerAccount: number;
    /** Failed sign-ins (password or Facebook) per client address in 15 minutes, then slowed likewise. */
    signInPerAddress: number;
    /** The longest wait a slowed sign-in is given. */
    signInMaxDelaySeconds: number;
    /** Reads of other users' profiles and face lists per user in a minute. */
    profileReadsPerMinute: number;
    /** Sign-up attempts per client address in 10 minutes. */
    signUpPerAddress: number;
    /** Facebook id checks per client address in a minute. */
    facebookChecksPerAddress: number;
    /** Password hashes computed at once; the rest of the thread pool stays free for pictures. */
    passwordHashesAtOnce: number;
  };
  /** How hard the SQLite file holds a commit: 'normal' survives a process crash, 'full' a power cut too. */
  sqliteSynchronous: 'normal' | 'full';
  /** A request slower than this is logged whatever the log level. */
  slowRequestMs: number;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Unset: trust no proxy. A number: that many hops. Otherwise a comma-separated list of addresses or ranges. */
function proxies(raw: string | undefined, problems: string[]): false | number | string[] {
  const v = raw?.trim();
  if (!v) return false;
  if (/^\d+$/.test(v)) return Number(v);
  const list = v
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  if (
    !list.every(
      (a) => /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a) || ['loopback', 'linklocal', 'uniquelocal'].includes(a),
    )
  ) {
    problems.push(`TRUST_PROXY must be a number of hops or a list of addresses, got "${v}"`);
    return false;
  }
  return list;
}

function pictureSettings(env: Env, problems: string[]): Config['pictures'] {
  const store = env.PICTURE_STORE?.trim().toLowerCase() || 'folder';
  if (store === 'folder') return { store };
  if (store !== 's3') {
    problems.push(`PICTURE_STORE must be folder or s3, got "${store}"`);
    return { store: 'folder' };
  }
  const v = (name: string) => env[name]?.trim() || null;
  const bucket = v('S3_BUCKET');
  if (!bucket) problems.push('S3_BUCKET must name the bucket when PICTURE_STORE is s3');
  const endpoint = v('S3_ENDPOINT');
  if (endpoint && !/^https?:\/\/[^/]+/.test(endpoint))
    problems.push(`S3_ENDPOINT must be an http(s) address, got "${endpoint}"`);
  const accessKeyId = v('S3_ACCESS_KEY_ID');
  const secretAccessKey = v('S3_SECRET_ACCESS_KEY');
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey))
    problems.push('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither');
  const pathStyle = v('S3_FORCE_PATH_STYLE')?.toLowerCase();
  if (pathStyle && !['1', 'true', '0', 'false'].includes(pathStyle))
    problems.push(`S3_FORCE_PATH_STYLE must be true or false, got "${pathStyle}"`);
  return {
    store: 's3',
    bucket: bucket ?? '',
    endpoint,
    region: v('S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    prefix: (v('S3_PREFIX') ?? '').replace(/^\/+|\/+$/g, ''),
    // A named endpoint is usually a local or self-hosted server, which wants host/bucket/key.
    forcePathStyle: pathStyle ? ['1', 'true'].includes(pathStyle) : Boolean(endpoint),
  };
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const problems: string[] = [];
  const text = (name: string, fallback: string) => {
    const v = env[name]?.trim();
    return v ? v : fallback;
  };
  const int = (name: string, fallback: number, min: number, max: number) => {
    const raw = env[name]?.trim();
    if (!raw) return fallback;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < min || n > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return n;
  };
  const oneOf = <T extends string>(name: string, allowed: readonly T[], fallback: T): T => {
    const raw = env[name]?.trim().toLowerCase();
    if (!raw) return fallback;
    if ((allowed as readonly string[]).includes(raw)) return raw as T;
    problems.push(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
    return fallback;
  };
  const bool = (name: string, fallback: boolean) => {
    const raw = env[name]?.trim().toLowerCase();
    if (!raw) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
    if (['0', 'false', 'no', 'off'].includes(raw)) return false;
    problems.push(`${name} must be 1/0, true/false, yes/no or on/off, got "${raw}"`);
    return fallback;
  };
  const url = (name: string, fallback: string, keepSlash = false) => {
    const protocols = ['http:', 'https:'];
    const raw = text(name, fallback);
    const v = keepSlash ? raw : raw.replace(/\/+$/, '');
    try {
      const u = new URL(v);
      if (!protocols.includes(u.protocol))
        problems.push(`${name} must use ${protocols.join(' or ')}, got "${v}"`);
    } catch {
      problems.push(`${name} must be an absolute address, got "${v}"`);
    }
    return v;
  };

  const port = int('PORT', 8080, 0, 65535);
  const host = text('HOST', '127.0.0.1');
  const dataDir = path.resolve(cwd, text('DATA_DIR', './data'));
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must be a postgres:// address (leave it unset for the embedded SQLite file)');
  }
  const redisUrl = env.REDIS_URL?.trim() || null;
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) {
    problems.push(
      'REDIS_URL must be a redis:// or rediss:// address (leave it unset for one instance alone)',
    );
  }
  const pictures = pictureSettings(env, problems);
  const publicBaseUrl = url('PUBLIC_BASE_URL', `http://127.0.0.1:${port}`);
  // The phone shells load the client from these origins of their own.
  const origins = text(
    'CLIENT_ORIGINS',
    `${publicBaseUrl},capacitor://localhost,https://localhost,http://localhost,http://localhost:5173,http://127.0.0.1:5173`,
  )
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  for (const o of origins) {
    if (o === '*')
      problems.push('CLIENT_ORIGINS must list origins; "*" would let any site use a signed-in session');
  }
  // Exact origins only: a whole address range would let any signed-in user make
  // this server fetch whatever else listens on the machine.
  const fetchAllowedOrigins = new Set<string>();
  for (const entry of text('FETCH_ALLOWED_ORIGINS', '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)) {
    let u: URL | undefined;
    try {
      u = new URL(entry);
    } catch {
      u = undefined;
    }
    const bare = u && (u.pathname === '/' || u.pathname === '') && !u.search && !u.hash && !u.username;
    if (!u || !bare || !['http:', 'https:'].includes(u.protocol)) {
      problems.push(`FETCH_ALLOWED_ORIGINS must list http(s) origins (scheme, host, port), got "${entry}"`);
    } else fetchAllowedOrigins.add(u.origin);
  }
  if (env.ALLOW_LOOPBACK_FETCH?.trim()) {
    problems.push(
      'ALLOW_LOOPBACK_FETCH is no longer read: list the exact origins to fetch from in FETCH_ALLOWED_ORIGINS',
    );
  }
  const logLevel = text('LOG_LEVEL', 'info');
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const config: Config = {
    port,
    host,
    dataDir,
    databaseUrl,
    redisUrl,
    pictures,
    publicBaseUrl,
    clientDir: path.resolve(cwd, text('CLIENT_DIR', '../app/dist')),
    clientOrigins: origins,
    graphApiBase: url('GRAPH_API_BASE', 'https://graph.facebook.com'),
    facebookWebBase: url('FACEBOOK_WEB_BASE', 'https://www.facebook.com'),
    facebookAppId: text('FACEBOOK_APP_ID', ''),
    facebookAppSecret: env.FACEBOOK_APP_SECRET?.trim() || null,
    instagramClientId: text('INSTAGRAM_CLIENT_ID', ''),
    instagramAuthorizeUrl: url('INSTAGRAM_AUTHORIZE_URL', 'https://api.instagram.com/oauth/authorize/', true),
    instagramApiBase: url('INSTAGRAM_API_BASE', 'https://api.instagram.com'),
    fetchAllowedOrigins,
    // A worker on every core but one, as the machine's memory allows, unless told.
    faceWorkers: int('FACE_WORKERS', defaultWorkers(), 1, 64),
    demoData: bool('DEMO_DATA', false),
    logLevel,
    requestTimeoutMs: int('REQUEST_TIMEOUT_MS', 30000, 1000, 600000),
    maxUploadBytes: int('MAX_UPLOAD_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    maxPicturePixels: int('MAX_PICTURE_PIXELS', 40_000_000, 10_000, 400_000_000),
    pushApiBase: url('ONESIGNAL_API_BASE', 'https://onesignal.com/api/v1'),
    pushAppId: env.ONESIGNAL_APP_ID?.trim() || null,
    pushApiKey: env.ONESIGNAL_REST_API_KEY?.trim() || null,
    sessionIdleMs: int('SESSION_IDLE_DAYS', 90, 1, 3650) * 24 * 60 * 60 * 1000,
    trustProxy: proxies(env.TRUST_PROXY, problems),
    slowRequestMs: int('SLOW_REQUEST_MS', 1000, 1, 600000),
    limits: {
      signInPerAccountAddress: int('SIGN_IN_LIMIT_PER_ACCOUNT_ADDRESS', 10, 1, 1_000_000),
      signInPerAccount: int('SIGN_IN_LIMIT_PER_ACCOUNT', 10, 1, 1_000_000),
      signInPerAddress: int('SIGN_IN_LIMIT_PER_ADDRESS', 100, 1, 1_000_000),
      signInMaxDelaySeconds: int('SIGN_IN_MAX_DELAY_SECONDS', 300, 1, 3600),
      profileReadsPerMinute: int('PROFILE_READS_PER_MINUTE', 120, 1, 1_000_000),
      signUpPerAddress: int('SIGN_UP_LIMIT_PER_ADDRESS', 30, 1, 1_000_000),
      facebookChecksPerAddress: int('FACEBOOK_CHECK_LIMIT_PER_ADDRESS', 60, 1, 1_000_000),
      passwordHashesAtOnce: int('PASSWORD_HASHES_AT_ONCE', 1, 1, 64),
    },
    sqliteSynchronous: oneOf('SQLITE_SYNCHRONOUS', ['normal', 'full'] as const, 'normal'),
  };
  if (problems.length) throw new ConfigError(problems);
  return config;
}
