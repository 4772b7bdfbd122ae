import type { FastifyInstance } from 'fastify';

/**
 * The client sends most bodies form-encoded; they are read into a plain object
 * of strings (the last of repeated names wins) and then checked by the route's
 * schema like a JSON body.
 */
export function acceptForms(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_req, body, done) => {
      const out: Record<string, string> = Object.create(null);
      for (const [k, v] of new URLSearchParams(body as string)) out[k] = v;
      done(null, { ...out });
    },
  );
  // A POST that carries nothing (a like, a report) may still name JSON as its type; an
  // empty body then means no fields, as an empty form does, rather than a refusal.
  const strictJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if ((body as string).trim() === '') return done(null, undefined);
    // The framework's parser answers through done; its type also allows a promise, which it never returns.
    void strictJson(req, body as string, done);
  });
}
