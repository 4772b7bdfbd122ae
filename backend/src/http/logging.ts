import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';

/**
 * Structured logs that never hold a secret: the session header, cookies and
 * authorisation headers are censored, and of a request's query only the names
 * are logged, since tokens and codes can travel there (the Instagram hand-off).
 */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: [
        'req.headers["x-xsrff-token"]',
        'req.headers.authorization',
        'req.headers.cookie',
        'headers["x-xsrff-token"]',
        // Only what came in a request: an error's own "code" (ENOENT, 23505) is what a log is read for.
        ...['req.body', 'req.query', 'body', 'query'].flatMap((at) =>
          ['password', 'accessToken', 'access_token', 'code'].map((name) => `${at}.${name}`),
        ),
      ],
      censor: '[secret]',
    },
    serializers: {
      req(req: { method: string; url: string; ip?: string }) {
        const [pathname, query] = req.url.split('?');
        const pairs = query ? [...new URLSearchParams(query)] : [];
        // Page numbers help to read a log and reveal nothing; every other value is left out.
        const shown = pairs.map(([n, v]) => (n === 'page' ? `page=${encodeURIComponent(v)}` : `${n}=…`));
        return {
          method: req.method,
          url: shown.length ? `${pathname}?${shown.join('&')}` : pathname,
          ip: req.ip,
        };
      },
    },
  };
}

/**
 * One line per request costs a busy server a fifth of its throughput or more,
 * so answered requests are logged at debug level only; a failure (status 500
 * and up) and a request slower than `slowMs` are logged whatever the level.
 */
const DETAILED = new Set(['debug', 'trace']);

/** Fastify's own two lines per request (in and out) are left out; installRequestLog writes what is kept. */
export const quietRequestLogs = () => new LogController({ disableRequestLogging: true });

export function installRequestLog(app: FastifyInstance, slowMs: number): void {
  app.addHook('onResponse', async (req, reply) => {
    const ms = Math.round(reply.elapsedTime);
    if (reply.statusCode >= 500) {
      req.log.error({ req, status: reply.statusCode, ms }, 'request answered with a server error');
    } else if (ms >= slowMs) {
      req.log.warn({ req, status: reply.statusCode, ms }, 'slow request');
    } else if (DETAILED.has(req.log.level)) {
      req.log.debug({ req, status: reply.statusCode, ms }, 'request completed');
    }
  });
}
