/**
 * Limits on what a client can make us do: guessing passwords, signing up,
 * asking about Facebook ids, reading other users' profiles.
 *
 * Every attempt takes its place in the counts before the work it asks for
 * (hashing a password), so a burst sent at once counts as many attempts as it
 * holds. Sign-in failures are counted three ways:
 *
 * - per account and address: the guesser's own allowance, which locks that
 *   address out of that account for a while once used up;
 * - per address, over all accounts, and per account, over all addresses: past
 *   their allowance these slow attempts down (one at a time, with a wait that
 *   grows to a few minutes) but never lock, so a stranger's failures cannot keep
 *   the owner out and a shared address never refuses the right password for good;
 * - an address the account signed in from before is exempt from both slowings:
 *   it keeps its own allowance whatever others do.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { HttpError } from './context.js';
import { MemoryLimitStore, type LimitStore } from './limitStore.js';

const MINUTE = 60_000;
const WINDOW = 15 * MINUTE;
/** How long an address stays known to an account after a sign-in from it. */
const KNOWN_FOR = 90 * 24 * 60 * MINUTE;

/** Counts one attempt under `key` (the client's address unless given); refuses with 429 and Retry-After past the limit. */
export type Limit = (req: FastifyRequest, reply: FastifyReply, key?: string) => Promise<void>;

/** One sign-in attempt's places in the counts, taken before its password is checked. */
export interface Attempt {
  /** The account signed in from this address before. */
  readonly known: boolean;
  /** The password was right: the places are given back, the address becomes known. */
  succeeded(): Promise<void>;
  /** The attempt was never judged (we were busy): the places are given back. */
  abandoned(): Promise<void>;
}

export interface Limits {
  /**
   * Takes a sign-in attempt's places for `account` (null: a sign-in that names
   * no account, counted per address only) from the request's address; refuses
   * with 429 and Retry-After when one is not to be had. A place not given back
   * stays counted as a failure.
   */
  signIn(req: FastifyRequest, reply: FastifyReply, account: string | null): Promise<Attempt>;
  signUpByAddress: Limit;
  facebookCheckByAddress: Limit;
  /** Reads of other users' profiles and faces, per reading user. */
  profileReads: Limit;
}

export class TooManyError extends HttpError {
  constructor(readonly retryAfterSeconds: number) {
    super(429, `Too many attempts; please try again in ${waitText(retryAfterSeconds)}.`, 'TooManyRequests');
  }
}

/** The wait before a slowed attempt may go ahead, growing with the failures beyond the allowance. */
export function slowingDelayMs(beyond: number, maxMs: number): number {
  return Math.min(maxMs, 1000 * 2 ** Math.min(30, Math.max(0, beyond)));
}

export function createLimits(config: Config, shared?: LimitStore): Limits {
  const { limits } = config;
  const store = shared ?? new MemoryLimitStore();
  // In memory, a flood of made-up names must not push good records out along with the counts.
  const records = shared ?? new MemoryLimitStore();
  const maxDelayMs = limits.signInMaxDelaySeconds * 1000;

  // A flood is refused thousands of times a second: the log says so once a second, with how often.
  const lastLogged = new Map<string, { at: number; since: number }>();
  const refuse = (req: FastifyRequest, reply: FastifyReply, name: string, resetInMs: number): never => {
    const seconds = Math.max(1, Math.ceil(resetInMs / 1000));
    reply.header('retry-after', String(seconds));
    const seen = lastLogged.get(name) ?? { at: 0, since: 0 };
    seen.since++;
    if (Date.now() - seen.at >= 1000) {
      req.log.warn({ limit: name, refused: seen.since }, 'attempt refused: limit reached');
      seen.at = Date.now();
      seen.since = 0;
    }
    lastLogged.set(name, seen);
    throw new TooManyError(seconds);
  };

  const attempts =
    (name: string, max: number, windowMs: number): Limit =>
    async (req, reply, key) => {
      const r = await store.reserve(`${name}:${key ?? req.ip}`, max, windowMs);
      if (!r.taken) refuse(req, reply, name, r.resetInMs);
    };

  /**
   * A place in a count that slows rather than locks: within the allowance it is
   * taken at once; beyond it one attempt at a time goes ahead, each after a wait
   * that grows with the failures, and the others are refused until then.
   * Returns the key to give back, or refuses.
   */
  const slowed = async (name: string, key: string, max: number) => {
    const counted = `${name}:${key}`;
    const r = await store.reserve(counted, max, WINDOW);
    if (r.taken) return counted;
    const delay = slowingDelayMs(r.count - max, maxDelayMs);
    const turn = await store.reserve(`${name}-turn:${key}`, 1, delay);
    if (!turn.taken) return { refusedForMs: turn.resetInMs };
    // While failures go on the count keeps them, so the wait does not shrink back.
    await store.add(counted, 1, WINDOW, true);
    return counted;
  };

  return {
    async signIn(req, reply, account) {
      const address = req.ip;
      const taken: string[] = [];
      const giveBack = () => Promise.all(taken.map((k) => store.add(k, -1, WINDOW)));
      const pairKey = `${account ?? ''}|${address}`;
      const known = account !== null && (await records.peek(`sign-in-known:${pairKey}`)).count > 0;
      if (account !== null) {
        const pair = await store.reserve(`sign-in-pair:${pairKey}`, limits.signInPerAccountAddress, WINDOW);
        if (!pair.taken) refuse(req, reply, 'sign-in-pair', pair.resetInMs);
        taken.push(`sign-in-pair:${pairKey}`);
      }
      if (!known) {
        const counts: Array<[string, string, number]> = [
          ['sign-in-address', address, limits.signInPerAddress],
        ];
        if (account !== null) counts.push(['sign-in-account', account, limits.signInPerAccount]);
        for (const [name, key, max] of counts) {
          const place = await slowed(name, key, max);
          if (typeof place !== 'string') {
            await giveBack();
            refuse(req, reply, name, place.refusedForMs);
          }
          taken.push(place as string);
        }
      }
      return {
        known,
        async succeeded() {
          await giveBack();
          if (account === null) return;
          // This address has shown it holds the password: its own failures are forgiven.
          await store.reset(`sign-in-pair:${pairKey}`);
          await records.add(`sign-in-known:${pairKey}`, 1, KNOWN_FOR, true);
        },
        abandoned: async () => void (await giveBack()),
      };
    },
    signUpByAddress: attempts('sign-up-address', limits.signUpPerAddress, 10 * MINUTE),
    facebookCheckByAddress: attempts('facebook-check-address', limits.facebookChecksPerAddress, MINUTE),
    profileReads: attempts('profile-reads', limits.profileReadsPerMinute, MINUTE),
  };
}

function waitText(seconds: number): string {
  if (seconds < 120) return `${seconds} seconds`;
  if (seconds < 7200) return `${Math.ceil(seconds / 60)} minutes`;
  return `${Math.ceil(seconds / 3600)} hours`;
}
