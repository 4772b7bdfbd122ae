/** Shared by the tests: a fresh server in memory and a token without the consent page. */
import type { FastifyInstance } from 'fastify';
import { buildStandIns } from './server';

export function freshStandIns(now?: () => number): FastifyInstance {
  return buildStandIns({ now });
}

export async function facebookToken(app: FastifyInstance, fbId: string, query = ''): Promise<string> {
  const res = await app.inject({ method: 'POST', url: `/_control/token/${fbId}${query}` });
  if (res.statusCode !== 200) throw new Error(`no token for ${fbId}: ${res.body}`);
  return res.json<{ access_token: string }>().access_token;
}

export const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});
