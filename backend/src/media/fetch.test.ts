/*
 * Tests the address rules and the picture fetcher built on them, without needing the internet.
 * Tables of addresses and URLs cover what must be refused before a connection is made; a small
 * HTTP server on the loopback address then plays redirects, oversized bodies, errors and silence.
 * Names are resolved by a stub, and the local server becomes reachable by listing its origin in
 * allowedOrigins.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Socket, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopbackAddress, isPublicAddress } from './address.js';
import { fetchPicture, FetchRefusedError, type FetchOptions, type FetchRefusal } from './fetch.js';

/** Names the tests use, so that no real DNS answer is ever needed. */
const names: Record<string, string[]> = {
  'internal.example': ['10.0.0.5'],
  'mixed.example': ['93.184.216.34', '127.0.0.1'],
  'v6private.example': ['fd00::1'],
  'pictures.test': ['127.0.0.1'],
  localhost: ['127.0.0.1'],
};
/**
 * Answers in the form of a DNS lookup, a list of addresses with their family. A name missing from
 * the table throws, as a failed lookup would.
 */
const resolve = async (host: string) => {
  const found = names[host];
  if (!found) throw new Error(`ENOTFOUND ${host}`);
  return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
};

// Should the fetcher ever let a refused address through, the connection must
// still not leave this machine: any socket aimed elsewhere fails here first.
const realConnect = Socket.prototype.connect;
beforeAll(() => {
  Socket.prototype.connect = function (this: Socket, ...args: unknown[]) {
    const target = args[0] as { host?: string } | number;
    const host = typeof target === 'object' ? target.host : (args[1] as string | undefined);
    if (host && !isLoopbackAddress(host)) throw new Error(`test tried to connect to ${host}`);
    return (realConnect as (...a: unknown[]) => Socket).apply(this, args);
  } as typeof realConnect;
});
// The prototype is shared by every socket in the process, so the real method has to be put back.
afterAll(() => {
  Socket.prototype.connect = realConnect;
});

/**
 * The limits are small on purpose: the oversized bodies below pass 1000 bytes quickly. Single
 * tests override members by spreading their own options after these.
 */
const base: FetchOptions = { maxBytes: 1000, timeoutMs: 2000, resolve };

async function refusal(url: string, options: Partial<FetchOptions> = {}): Promise<FetchRefusal> {
  // The catch turns a rejection into a value. A fetch that wrongly succeeds yields its body
  // instead, which fails the instance check, so it cannot pass unnoticed.
  const err = await fetchPicture(url, { ...base, ...options }).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(FetchRefusedError);
  return (err as FetchRefusedError).reason;
}

describe('isPublicAddress', () => {
  it.each([
    ['8.8.8.8', true],
    ['93.184.216.34', true],
    ['100.128.0.1', true],
    ['172.32.0.1', true],
    ['2606:4700::1111', true],
    ['::ffff:8.8.8.8', true],
    ['2002:808:808::1', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['0.0.0.0', false],
    ['10.1.2.3', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['198.18.0.1', false],
    ['224.0.0.251', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['64:ff9b::10.0.0.1', false],
    ['2002:a00:1::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['2001::1', false],
    ['localhost', false],
    ['127.1', false],
    ['', false],
  ])('%s → %s', (ip, expected) => {
    expect(isPublicAddress(ip)).toBe(expected);
  });
});

describe('fetchPicture refuses before connecting', () => {
  it.each<[string, FetchRefusal, boolean?]>([
    ['ftp://example.com/a.jpg', 'scheme'],
    ['file:///etc/passwd', 'scheme'],
    ['javascript:alert(1)', 'scheme'],
    ['not an address', 'scheme'],
    ['http://127.0.0.1/', 'address'],
    ['http://127.1/', 'address'],
    ['http://0/', 'address'],
    ['http://017700000001/', 'address'],
    ['http://0x7f.1/', 'address'],
    ['http://2130706433/', 'address'],
    ['http://[::1]/', 'address'],
    ['http://[::]/', 'address'],
    ['http://[::ffff:127.0.0.1]/', 'address'],
    ['http://[fc00::1]/', 'address'],
    ['http://[fe80::1]/', 'address'],
    ['http://[ff02::1]/', 'address'],
    ['http://10.0.0.1/', 'address'],
    ['http://172.16.5.4/', 'address'],
    ['http://192.168.0.1/', 'address'],
    ['http://169.254.169.254/latest/meta-data/', 'address'],
    ['http://100.64.0.1/', 'address'],
    ['http://224.0.0.1/', 'address'],
    ['https://internal.example/a.jpg', 'address'],
    ['http://mixed.example/a.jpg', 'address'],
    ['http://v6private.example/a.jpg', 'address'],
    ['http://unknown.example/a.jpg', 'network'],
    // An allowed origin lets exactly that scheme, host and port through, in none of its other spellings' ports.
    ['http://127.0.0.1/', 'address', true],
    ['http://127.0.0.1:8091/', 'address', true],
    ['https://127.0.0.1:8090/', 'address', true],
    ['http://127.0.0.2:8090/', 'address', true],
    ['http://[::1]:8090/', 'address', true],
    ['http://localhost:8090/', 'address', true],
    ['http://2130706433/', 'address', true],
    ['http://10.0.0.1/', 'address', true],
    ['http://169.254.169.254/', 'address', true],
    ['http://0/', 'address', true],
    ['https://internal.example/a.jpg', 'address', true],
  ])('%s → %s (stand-in origin allowed: %s)', async (url, reason, allowStandIn = false) => {
    // Rows without a third value run with no allowed origin at all. The others allow one origin
    // and differ from it in scheme, host or port.
    const allowedOrigins = allowStandIn ? new Set(['http://127.0.0.1:8090']) : undefined;
    expect(await refusal(url, { allowedOrigins })).toBe(reason);
  });
});

describe('fetchPicture against a local server', () => {
  let server: Server;
  let origin: string;
  let port: number;
  // Records each request that reaches the server, so a test can show that a refusal came before
  // any contact. Tests that read it empty it first.
  const seen: { url?: string; host?: string }[] = [];

  // The handlers read origin when a request comes in, so they can be defined before the server has
  // its port.
  const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
    '/pic': (_req, res) => res.end('PICTURE'),
    '/hop1': (_req, res) => res.writeHead(302, { location: '/hop2' }).end(),
    '/hop2': (_req, res) => res.writeHead(307, { location: `${origin}/pic` }).end(),
    '/loop': (_req, res) => res.writeHead(301, { location: '/loop' }).end(),
    '/to-metadata': (_req, res) => res.writeHead(302, { location: 'http://169.254.169.254/latest/' }).end(),
    '/to-file': (_req, res) => res.writeHead(302, { location: 'file:///etc/passwd' }).end(),
    '/missing': (_req, res) => res.writeHead(404).end('nope'),
    '/big-declared': (_req, res) => res.writeHead(200, { 'content-length': 5000 }).end(Buffer.alloc(5000)),
    '/big-streamed': (_req, res) => {
      // No length announced: the reader has to count and stop by itself.
      res.writeHead(200);
      let sent = 0;
      // Sends 500 bytes at a time, each chunk waiting for the one before, so the third passes the
      // limit of 1000. It stops once the client hangs up, or after about 100,000 bytes so that a
      // reader that never stops still lets the test end.
      const push = () => {
        if (res.destroyed || sent > 100_000) return res.end();
        sent += 500;
        res.write(Buffer.alloc(500), () => setImmediate(push));
      };
      push();
    },
    '/silent': () => {},
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ url: req.url, host: req.headers.host });
      // A path without a route gets 500, so a mistyped one cannot look like a success.
      (routes[req.url ?? ''] ?? ((_q, r) => r.writeHead(500).end()))(req, res);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
    origin = `http://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    // close() waits for open connections to finish, and a request to "/silent" never gets an
    // answer, so connections are cut first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  let loop: Partial<FetchOptions>;
  beforeAll(() => {
    // Allows the server under its address and under one name, both with the exact port.
    loop = { allowedOrigins: new Set([origin, `http://pictures.test:${port}`]) };
  });

  it('fetches the body, connecting to the checked IP and keeping the name in the Host header', async () => {
    let lookups = 0;
    // A second lookup would answer with somewhere else; only the first may count.
    const rebinding = async () => [{ address: lookups++ === 0 ? '127.0.0.1' : '10.9.9.9', family: 4 }];
    seen.length = 0;
    const body = await fetchPicture(`http://pictures.test:${port}/pic`, {
      ...base,
      ...loop,
      resolve: rebinding,
    });
    expect(body.toString()).toBe('PICTURE');
    // A single lookup means that the address that was checked is also the one connected to.
    expect(lookups).toBe(1);
    expect(seen).toEqual([{ url: '/pic', host: `pictures.test:${port}` }]);
  });

  it('does not reach the local server unless its exact origin is allowed', async () => {
    seen.length = 0;
    expect(await refusal(`${origin}/pic`)).toBe('address');
    // The undefined member replaces the stub from base, leaving the fetcher to its own way of
    // resolving.
    expect(await refusal(`http://localhost:${port}/pic`, { resolve: undefined })).toBe('address');
    // The same machine under another name or spelling is another origin.
    expect(await refusal(`http://localhost:${port}/pic`, { ...loop, resolve: undefined })).toBe('address');
    const otherPort = { allowedOrigins: new Set([`http://127.0.0.1:${port + 1}`]) };
    expect(await refusal(`${origin}/pic`, otherPort)).toBe('address');
    expect(seen).toEqual([]);
  });

  it('follows redirects by hand up to the limit, checking every hop', async () => {
    expect((await fetchPicture(`${origin}/hop1`, { ...base, ...loop })).toString()).toBe('PICTURE');
    // "/hop1" needs two redirects to reach the picture, the first relative and the second
    // absolute, so a limit of one stops it at the second.
    expect(await refusal(`${origin}/hop1`, { ...loop, maxRedirects: 1 })).toBe('redirects');
    seen.length = 0;
    expect(await refusal(`${origin}/loop`, loop)).toBe('redirects');
    expect(seen).toHaveLength(4); // the first request and its three allowed hops
    // The starting address is allowed here, so these refusals can come only from checking the
    // redirect's target.
    expect(await refusal(`${origin}/to-metadata`, loop)).toBe('address');
    expect(await refusal(`${origin}/to-file`, loop)).toBe('scheme');
  });

  // One large body announces its 5000 bytes in the header; the other gives no length, so its size
  // shows only while reading.
  it.each<[string, FetchRefusal]>([
    ['/missing', 'status'],
    ['/big-declared', 'size'],
    ['/big-streamed', 'size'],
  ])('refuses %s as %s', async (path, reason) => {
    expect(await refusal(`${origin}${path}`, loop)).toBe(reason);
  });

  it('gives up when the whole fetch takes longer than its time limit', async () => {
    // The server accepts this request and never replies; the shorter limit keeps the wait to 150
    // ms.
    expect(await refusal(`${origin}/silent`, { ...loop, timeoutMs: 150 })).toBe('timeout');
  });
});
