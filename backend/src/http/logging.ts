import type { FastifyServerOptions } from 'fastify';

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
        '*.password',
        '*.accessToken',
        '*.access_token',
        '*.code',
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
