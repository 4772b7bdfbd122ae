import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { isPublicAddress } from './address.js';

export type FetchRefusal = 'address' | 'scheme' | 'redirects' | 'status' | 'size' | 'timeout' | 'network';

/** Every way a fetch by address can fail; `message` is fit to show to the client. */
export class FetchRefusedError extends Error {
  constructor(
    public reason: FetchRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'FetchRefusedError';
  }
}

export interface ResolvedAddress {
  address: string;
  family: number;
}

export interface FetchOptions {
  maxBytes: number;
  /** For the whole fetch, redirects and name lookups included. */
  timeoutMs: number;
  /**
   * Origins ("http://127.0.0.1:8090": scheme, host and port, as `URL.origin`
   * writes them) that may be fetched although they are not on the public
   * internet: the development stand-ins. Only these exact origins; every other
   * port or host of this machine stays refused, redirects included.
   */
  allowedOrigins?: ReadonlySet<string>;
  maxRedirects?: number;
  /** Name resolution; the system resolver unless a test gives another. */
  resolve?: (hostname: string) => Promise<ResolvedAddress[]>;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const systemResolve = (hostname: string): Promise<ResolvedAddress[]> =>
  dnsLookup(hostname, { all: true, verbatim: true });

/**
 * Fetches a picture from an address a client handed in, without letting that
 * address reach anything but the public internet. The name is resolved once,
 * every answer is checked, and the connection goes to the checked IP itself,
 * so a second, different DNS answer cannot slip in between check and connect.
 * Redirects are followed here, one hop at a time, each checked like the first.
 */
export async function fetchPicture(url: string, options: FetchOptions): Promise<Buffer> {
  const maxRedirects = options.maxRedirects ?? 3;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), options.timeoutMs);
  try {
    let current = parseAddress(url);
    for (let hop = 0; ; hop++) {
      const ip = await withDeadline(pickAddress(current, options), abort.signal);
      const answer = await request(current, ip, options.maxBytes, abort.signal);
      if (answer.kind === 'body') return answer.body;
      if (hop >= maxRedirects) {
        throw new FetchRefusedError('redirects', `The address redirected more than ${maxRedirects} times.`);
      }
      current = parseAddress(answer.location, current);
    }
  } catch (err) {
    if (abort.signal.aborted && !(err instanceof FetchRefusedError && err.reason !== 'network')) {
      throw new FetchRefusedError('timeout', `The picture did not arrive within ${options.timeoutMs} ms.`);
    }
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

function parseAddress(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new FetchRefusedError('scheme', 'The picture address is not a valid web address.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new FetchRefusedError('scheme', 'Only http and https picture addresses are fetched.');
  }
  return url;
}

/** The URL parser has already turned 127.1, 0x7f.1 and 2130706433 into dotted quads. */
async function pickAddress(url: URL, options: FetchOptions): Promise<string> {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  let addresses: string[];
  if (isIP(host)) {
    addresses = [host];
  } else {
    try {
      addresses = (await (options.resolve ?? systemResolve)(host)).map((a) => a.address);
    } catch {
      throw new FetchRefusedError('network', `The host ${host} could not be found.`);
    }
  }
  // The URL parser has made "127.1:8090" and "[::1]:8090" into their canonical origins already.
  const trusted = options.allowedOrigins?.has(url.origin) ?? false;
  // One private answer among public ones is enough to refuse: which one a
  // client would have got is up to the resolver.
  if (addresses.length === 0 || !(trusted || addresses.every(isPublicAddress))) {
    throw new FetchRefusedError('address', 'The picture address points to a private or reserved network.');
  }
  return addresses[0];
}

function withDeadline<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error('deadline passed'));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

type Answer = { kind: 'body'; body: Buffer } | { kind: 'redirect'; location: string };

function request(url: URL, ip: string, maxBytes: number, signal: AbortSignal): Promise<Answer> {
  const secure = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const options: https.RequestOptions = {
    host: ip,
    port: url.port || (secure ? 443 : 80),
    path: `${url.pathname}${url.search}`,
    method: 'GET',
    headers: { host: url.host, accept: 'image/*', 'accept-encoding': 'identity', 'user-agent': 'Tavlo/2' },
    agent: false,
    signal,
    // The certificate is checked against the name, not against the IP dialled.
    ...(secure && !isIP(host) ? { servername: host } : {}),
  };
  return new Promise<Answer>((resolve, reject) => {
    const fail = (reason: FetchRefusal, message: string) => {
      reject(new FetchRefusedError(reason, message));
      req.destroy();
    };
    const req = (secure ? https : http).request(options, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location) {
        res.resume();
        return resolve({ kind: 'redirect', location });
      }
      if (status < 200 || status > 299) {
        res.resume();
        return fail('status', `The picture address answered with status ${status}.`);
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        return fail('size', `The picture is larger than ${maxBytes} bytes.`);
      }
      const chunks: Buffer[] = [];
      let total = 0;
      res.on('data', (chunk: Buffer) => {
        total += chunk.length;
        if (total > maxBytes) return fail('size', `The picture is larger than ${maxBytes} bytes.`);
        chunks.push(chunk);
      });
      res.on('end', () => resolve({ kind: 'body', body: Buffer.concat(chunks, total) }));
      res.on('error', () => fail('network', 'The connection broke while the picture was being read.'));
    });
    req.on('error', (err) => fail('network', `The picture could not be fetched (${errorCode(err)}).`));
    req.end();
  });
}

function errorCode(err: Error): string {
  return (err as NodeJS.ErrnoException).code ?? err.message;
}
