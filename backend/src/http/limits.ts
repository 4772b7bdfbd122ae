/**
 * Limits on what an outsider can make us do without an account: sign-in,
 * sign-up and the Facebook id check. Counted by @fastify/rate-limit; its state
 * sits in this process's memory unless a shared store is handed in (several
 * servers behind one address need one, or each would count on its own).
 *
 * Sign-in counts failed attempts only: people who know their password can sign
 * in as often as they like, a guesser runs into the limit.
 */
import rateLimit, { type CreateRateLimitOptions, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { HttpError } from './context.js';
import { MemoryLimitStore, type LimitStore, type LimitStoreCtor } from './limitStore.js';

const MINUTE = 60_000;

export interface Limits {
  /** Failed sign-ins per client address, for every way of signing in. */
  signInByAddress: FailureLimit;
  /** Failed sign-ins per account named, so spreading the guesses over many addresses does not help. */
  signInByAccount: FailureLimit;
  signUpByAddress: Limit;
  facebookCheckByAddress: Limit;
}

/** Counts one attempt under `key`; refuses with 429 and Retry-After once the limit is passed. */
export type Limit = (req: FastifyRequest, reply: FastifyReply, key?: string) => Promise<void>;

/** A limit on failures: checked before the attempt, counted after it by its outcome. */
export interface FailureLimit {
  /**
   * Refuses with 429 and Retry-After while `key` has used up its failures; such a
   * refused attempt counts as one more failure, so the wait keeps growing for
   * whoever keeps trying. Otherwise counts nothing.
   */
  check(req: FastifyRequest, reply: FastifyReply, key?: string): Promise<void>;
  /** Counts a failed attempt. */
  failed(req: FastifyRequest, key?: string): Promise<void>;
  /** Forgets the failures of `key` (a successful sign-in). */
  clear(req: FastifyRequest, key?: string): Promise<void>;
}

export async function installLimits(
  app: FastifyInstance,
  config: Config,
  store?: LimitStoreCtor,
): Promise<Limits> {
  // The plugin makes one store per limit (child of the one it was given); failure limits read and
  // clear theirs directly, so keep hold of each as it is made.
  const made: LimitStore[] = [];
  const Base = store ?? MemoryLimitStore;
  function Tracked(options: object): LimitStore {
    const root = new Base(options);
    const child = root.child.bind(root);
    root.child = (routeOptions) => {
      const c = child(routeOptions);
      made.push(c);
      return c;
    };
    return root;
  }
  // Enough room that a flood of made-up usernames does not push real keys out.
  await app.register(rateLimit, {
    global: false,
    cache: 100_000,
    store: Tracked as unknown as FastifyRateLimitStoreCtor,
  });
  const { limits } = config;

  const counter = (name: string, max: number, timeWindow: number, growing: boolean) => {
    // The key travels on the request: the plugin asks for it, we know it.
    const keys = new WeakMap<FastifyRequest, string>();
    const keyOf = (req: FastifyRequest, key?: string) => `${name}:${key ?? req.ip}`;
    const options: CreateRateLimitOptions & { exponentialBackoff: boolean } = {
      max,
      timeWindow,
      // Each count past the limit doubles the wait, so a steady guesser gets ever fewer tries.
      // (The plugin honours it here as on routes; only its type declaration leaves it out.)
      exponentialBackoff: growing,
      keyGenerator: (req) => keys.get(req) ?? keyOf(req),
    };
    const check = app.createRateLimit(options);
    const own = made.pop()!;
    const count = (req: FastifyRequest, key?: string) => {
      keys.set(req, keyOf(req, key));
      return check(req);
    };
    const refuse = (req: FastifyRequest, reply: FastifyReply, ttlInSeconds: number): never => {
      const seconds = Math.max(1, ttlInSeconds);
      reply.header('retry-after', String(seconds));
      req.log.warn({ limit: name }, 'attempt refused: limit reached');
      throw new HttpError(
        429,
        `Too many attempts; please try again in ${waitText(seconds)}.`,
        'TooManyRequests',
      );
    };
    return { own, keyOf, count, refuse };
  };

  const attempts = (name: string, max: number, timeWindow: number): Limit => {
    const { count, refuse } = counter(name, max, timeWindow, false);
    return async (req, reply, key) => {
      const verdict = await count(req, key);
      if (verdict.isAllowed || !verdict.isExceeded) return;
      refuse(req, reply, verdict.ttlInSeconds);
    };
  };

  const failures = (name: string, max: number, timeWindow: number): FailureLimit => {
    const { own, keyOf, count, refuse } = counter(name, max, timeWindow, true);
    return {
      async check(req, reply, key) {
        const now = await new Promise<{ current: number; ttl: number }>((resolve, reject) =>
          own.peek(keyOf(req, key), (err, res) => (err ? reject(err) : resolve(res!))),
        );
        if (now.current < max) return;
        const verdict = await count(req, key);
        refuse(req, reply, verdict.isAllowed ? Math.ceil(now.ttl / 1000) : verdict.ttlInSeconds);
      },
      async failed(req, key) {
        await count(req, key);
      },
      clear: (req, key) =>
        new Promise<void>((resolve, reject) =>
          own.reset(keyOf(req, key), (err) => (err ? reject(err) : resolve())),
        ),
    };
  };

  return {
    signInByAddress: failures('sign-in-address', limits.signInPerAddress, 15 * MINUTE),
    signInByAccount: failures('sign-in-account', limits.signInPerAccount, 15 * MINUTE),
    signUpByAddress: attempts('sign-up-address', limits.signUpPerAddress, 10 * MINUTE),
    facebookCheckByAddress: attempts('facebook-check-address', limits.facebookChecksPerAddress, MINUTE),
  };
}

function waitText(seconds: number): string {
  if (seconds < 120) return `${seconds} seconds`;
  if (seconds < 7200) return `${Math.ceil(seconds / 60)} minutes`;
  return `${Math.ceil(seconds / 3600)} hours`;
}
