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
        const names = query ? [...new URLSearchParams(query).keys()] : [];
        return { method: req.method, url: names.length ? `${pathname}?${names.map((n) => `${n}=…`).join('&')}` : pathname, ip: req.ip };
      },
    },
  };
}
