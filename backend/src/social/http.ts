/** A GET to an outside service's JSON API, bounded in time, with its error body kept for the caller. */
export class SocialApiError extends Error {
  constructor(
    readonly service: string,
    readonly status: number,
    message: string,
  ) {
    super(`${service}: ${message}`);
    this.name = 'SocialApiError';
  }
}

export async function getJson(service: string, url: URL, timeoutMs = 10000): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, {
      signal: AbortSignal.timeout(timeoutMs),
      headers: { accept: 'application/json' },
    });
  } catch (err) {
    throw new SocialApiError(service, 0, `unreachable (${(err as Error).name})`);
  }
  const body: unknown = await res.json().catch(() => null);
  if (!res.ok) {
    const msg = (body as { error?: { message?: unknown } } | null)?.error?.message;
    throw new SocialApiError(service, res.status, typeof msg === 'string' ? msg : `status ${res.status}`);
  }
  return body;
}
