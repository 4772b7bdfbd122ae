/** The server's own words for a refusal, when it gave any. */
import type { Reply } from './reply';

/**
 * "The password needs at least 6 characters.", "The host x could not be
 * found.": one line per problem the server named; none when the reply carries
 * no words (no connection, a body of another shape).
 */
export function serverMessage(reply: Pick<Reply, 'body'>): string | undefined {
  const body = reply.body as
    { meta?: { errorMessage?: unknown }; error?: { message?: unknown } } | undefined | null;
  if (typeof body !== 'object' || body === null) return undefined;
  const given = body.meta?.errorMessage ?? body.error?.message;
  const lines = (Array.isArray(given) ? given : [given]).filter(
    (line): line is string => typeof line === 'string' && line.trim() !== '',
  );
  return lines.length ? lines.join('\n') : undefined;
}
