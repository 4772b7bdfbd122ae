/**
 * Serves the built client under "/m/" the way the backend does, on a free
 * port of 127.0.0.1, so browser tests need nothing else running.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

export interface StaticServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  close(): Promise<void>;
}

/** Resolves a request path inside `root`, or nothing when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    // Malformed escapes such as "%zz" make this throw; the caller turns the undefined result into
    // a 404.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  // Decoding comes first so that an escaped "%2e%2e" is folded here like a plain "..": with root
  // "/dist", "../x" becomes "/x" and fails the check below.
  const file = normalize(join(root, decoded));
  // The separator is added so that a sibling such as "/dist-old" does not pass as being inside
  // "/dist".
  return file === root || file.startsWith(root.endsWith(sep) ? root : root + sep) ? file : undefined;
}

export interface ServeOptions {
  /** Sends the build's brotli or gzip copy of a file where the browser accepts it, as the backend does. */
  compressed?: boolean;
}

export async function serveClient(
  distDir: string,
  prefix = '/m/',
  options: ServeOptions = {},
): Promise<StaticServer> {
  const root = normalize(distDir);
  const server: Server = createServer((req, res) => {
    // Nothing awaits the handler, so its failures end here; once headers are out the status can't
    // change and the response is just ended.
    serveFile(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  async function serveFile(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    // The prefix must end in a slash: "/m" is redirected to "/m/", from which the page's relative
    // links resolve.
    if (path === prefix.slice(0, -1)) {
      res.writeHead(301, { location: prefix }).end();
      return;
    }
    if (!path.startsWith(prefix) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404).end();
      return;
    }
    // "/m/" leaves an empty rest and gets index.html; any other directory fails the isFile check
    // and answers 404.
    const rest = path.slice(prefix.length) || 'index.html';
    const file = resolveInside(root, rest);
    const info = file ? await stat(file).catch(() => undefined) : undefined;
    if (!file || !info?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    const copy = options.compressed ? await compressedCopy(file, req.headers['accept-encoding']) : undefined;
    // The type comes from the original name, since ".br" or ".gz" would hide it, while the length
    // must be that of the bytes sent.
    res.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'content-length': copy?.size ?? info.size,
      'cache-control': 'no-store',
      ...(copy ? { 'content-encoding': copy.encoding, vary: 'accept-encoding' } : {}),
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(copy?.file ?? file).pipe(res);
  }
  async function compressedCopy(file: string, accepted: string | undefined) {
    // Order is preference: brotli wins when both are accepted, and a missing copy falls through to
    // the next, then to the plain file.
    for (const [encoding, suffix] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ] as const) {
      if (!accepted?.includes(encoding)) continue;
      const info = await stat(file + suffix).catch(() => undefined);
      if (info?.isFile()) return { encoding, file: file + suffix, size: info.size };
    }
    return undefined;
  }
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
