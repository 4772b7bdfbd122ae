/**
 * Limits on what an outsider can make us do without an account: sign-in,
 * sign-up and the Facebook id check. Counted by @fastify/rate-limit; its state
 * sits in this process's memory unless a shared store is handed in (several
 * servers behind one address need one, or each would count on its own).
 */
import rateLimit, { type CreateRateLimitOptions, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { HttpError } from './context.js';
import { MemoryLimitStore } from './limitStore.js';

const MINUTE = 60_000;

export interface Limits {
  /** Per client address, for every way of signing in. */
  signInByAddress: Limit;
  /** Per account named in the attempt, so spreading the guesses over many addresses does not help. */
  signInByAccount: Limit;
  signUpByAddress: Limit;
  facebookCheckByAddress: Limit;
}

/** Counts one attempt under `key`; refuses with 429 and Retry-After once the limit is passed. */
export type Limit = (req: FastifyRequest, reply: FastifyReply, key?: string) => Promise<void>;

export async function installLimits(
  app: FastifyInstance,
  config: Config,
  store?: FastifyRateLimitStoreCtor,
): Promise<Limits> {
  // Enough room that a flood of made-up usernames does not push real keys out.
  await app.register(rateLimit, { global: false, cache: 100_000, store: store ?? MemoryLimitStore });
  const { limits } = config;

  const limit = (name: string, max: number, timeWindow: number, growing: boolean): Limit => {
    // The key travels on the request: the plugin asks for it, we know it.
    const keys = new WeakMap<FastifyRequest, string>();
    const options: CreateRateLimitOptions & { exponentialBackoff: boolean } = {
      max,
      timeWindow,
      // Each attempt past the limit doubles the wait, so a steady guesser gets ever fewer tries.
      // (The plugin honours it here as on routes; only its type declaration leaves it out.)
      exponentialBackoff: growing,
      keyGenerator: (req) => `${name}:${keys.get(req) ?? req.ip}`,
    };
    const check = app.createRateLimit(options);
    return async (req, reply, key) => {
      if (key !== undefined) keys.set(req, key);
      const verdict = await check(req);
      if (verdict.isAllowed || !verdict.isExceeded) return;
      const seconds = Math.max(1, verdict.ttlInSeconds);
      reply.header('retry-after', String(seconds));
      req.log.warn({ limit: name }, 'attempt refused: limit reached');
      throw new HttpError(
        429,
        `Too many attempts; please try again in ${waitText(seconds)}.`,
        'TooManyRequests',
      );
    };
  };

  return {
    signInByAddress: limit('sign-in-address', limits.signInPerAddress, 15 * MINUTE, true),
    signInByAccount: limit('sign-in-account', limits.signInPerAccount, 15 * MINUTE, true),
    signUpByAddress: limit('sign-up-address', limits.signUpPerAddress, 60 * MINUTE, false),
    facebookCheckByAddress: limit('facebook-check-address', limits.facebookChecksPerAddress, MINUTE, false),
  };
}

function waitText(seconds: number): string {
  if (seconds < 120) return `${seconds} seconds`;
  if (seconds < 7200) return `${Math.ceil(seconds / 60)} minutes`;
  return `${Math.ceil(seconds / 3600)} hours`;
}
