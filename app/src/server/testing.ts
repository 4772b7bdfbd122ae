/**
 * Test doubles for code that talks to the server: a transport answering from a
 * script, which records every request and can hold replies back until the test
 * delivers them, and the pieces to build a real `Mirekta` over it.
 */
import type { Reply } from './reply';
import type { Transport, TransportRequest } from './httpClient';
import { HttpClient } from './httpClient';
import { Mirekta, type MirektaDeps } from './Mirekta';
import { PLAIN_KEYS, SessionStore } from './sessionStore';
import { MemoryKeyValueStorage } from '../platform/storage';
import type { CookieStore } from '../platform/cookies';
import { EventBus } from '../shell/events';

/** An exact address, a pattern, or any test of the address. */
export type UrlMatch = string | RegExp | ((url: string) => boolean);

export interface SentRequest extends TransportRequest {
  /** The address below the transport's base, or the whole address when it lies elsewhere. */
  path: string;
  /** Whether a reply (or the lack of one) has been handed back yet. */
  readonly answered: boolean;
}

type Scripted = { kind: 'reply'; reply: Reply } | { kind: 'no reply' };

interface Rule {
  method: string;
  match: UrlMatch;
  outcome: Scripted;
  always: boolean;
}

interface InFlight {
  request: SentRequest;
  resolve: (reply: Reply) => void;
  reject: (error: Error) => void;
  done: Promise<void>;
}

class Sent implements SentRequest {
  answered = false;
  constructor(
    readonly method: string,
    readonly url: string,
    readonly headers: Record<string, string>,
    readonly body: string | FormData | undefined,
    readonly cache: 'no-store',
    readonly path: string,
  ) {}
}

export class ScriptedTransport implements Transport {
  readonly sent: SentRequest[] = [];
  private rules: Rule[] = [];
  private inFlight: InFlight[] = [];
  // Scripted answers on their way; held requests are not in here, so flush never waits for them.
  private answering = new Set<Promise<void>>();

  /**
   * `base` (for example "http://127.0.0.1:8080/v2") lets scripts and lookups name
   * addresses by their path below it ("/ping/").
   */
  constructor(private readonly base = '') {}

  /** Answers the next matching request once; answers queue in the order they were scripted. */
  reply(
    method: string,
    match: UrlMatch,
    status: number,
    body?: unknown,
    headers: Record<string, string> = {},
  ): this {
    return this.script(method, match, { kind: 'reply', reply: { status, headers, body } }, false);
  }

  /** Answers every matching request, after any one-off answers for it are used up. */
  replyAlways(
    method: string,
    match: UrlMatch,
    status: number,
    body?: unknown,
    headers: Record<string, string> = {},
  ): this {
    return this.script(method, match, { kind: 'reply', reply: { status, headers, body } }, true);
  }

  /** The next matching request gets no reply at all, as when the network is down. */
  noReply(method: string, match: UrlMatch): this {
    return this.script(method, match, { kind: 'no reply' }, false);
  }

  send(request: TransportRequest): Promise<Reply> {
    const sent = new Sent(
      request.method,
      request.url,
      { ...request.headers },
      request.body,
      request.cache,
      this.relative(request.url),
    );
    this.sent.push(sent);
    let resolve!: (reply: Reply) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<Reply>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const entry: InFlight = {
      request: sent,
      resolve,
      reject,
      done: promise.then(
        () => undefined,
        () => undefined,
      ),
    };
    this.inFlight.push(entry);
    const rule = this.takeRule(sent);
    if (rule) {
      queueMicrotask(() => this.finish(entry, rule.outcome));
      const settled = entry.done.then(() => {
        this.answering.delete(settled);
      });
      this.answering.add(settled);
    }
    return promise;
  }

  /** Requests still waiting for a reply, oldest first. */
  waiting(method?: string, match?: UrlMatch): SentRequest[] {
    return this.inFlight.map((f) => f.request).filter((r) => this.matches(r, method, match));
  }

  /** Sent requests, oldest first, filtered by method and address. */
  requests(method?: string, match?: UrlMatch): SentRequest[] {
    return this.sent.filter((r) => this.matches(r, method, match));
  }

  /** The most recent matching request; throws when there is none, so a test reads what it expects. */
  last(method?: string, match?: UrlMatch): SentRequest {
    const found = this.requests(method, match).at(-1);
    if (!found) throw new Error(`No request was sent for ${method ?? 'any method'} ${String(match ?? '')}`);
    return found;
  }

  /**
   * Answers a waiting request now (the oldest one matching, or the one given)
   * and resolves once the client has handed the reply on.
   */
  async deliver(
    which: SentRequest | { method: string; match: UrlMatch },
    status: number,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<void> {
    await this.settleWaiting(which, { kind: 'reply', reply: { status, headers, body } });
  }

  /** Fails a waiting request as if no reply ever came. */
  async deliverNoReply(which: SentRequest | { method: string; match: UrlMatch }): Promise<void> {
    await this.settleWaiting(which, { kind: 'no reply' });
  }

  /**
   * Waits until every scripted reply has been handed on, including replies to
   * requests that continuations sent in turn. Requests nobody scripted stay waiting.
   */
  async flush(): Promise<void> {
    for (let round = 0; round < 100; round++) {
      const before = this.sent.length;
      await Promise.all([...this.answering]);
      // One more turn, so the client's own handlers of the last replies have run.
      await Promise.resolve();
      await Promise.resolve();
      if (this.sent.length === before && this.answering.size === 0) return;
    }
    throw new Error('ScriptedTransport.flush: requests keep being sent');
  }

  private async settleWaiting(
    which: SentRequest | { method: string; match: UrlMatch },
    outcome: Scripted,
  ): Promise<void> {
    const entry =
      which instanceof Sent
        ? this.inFlight.find((f) => f.request === which)
        : this.inFlight.find((f) => {
            const w = which as { method: string; match: UrlMatch };
            return this.matches(f.request, w.method, w.match);
          });
    if (!entry) throw new Error('ScriptedTransport.deliver: no such request is waiting');
    this.finish(entry, outcome);
    await entry.done;
    await Promise.resolve();
  }

  private finish(entry: InFlight, outcome: Scripted): void {
    this.inFlight = this.inFlight.filter((f) => f !== entry);
    (entry.request as Sent).answered = true;
    if (outcome.kind === 'reply') {
      entry.resolve({ ...outcome.reply, headers: { ...outcome.reply.headers } });
    } else {
      entry.reject(new Error('no reply'));
    }
  }

  private script(method: string, match: UrlMatch, outcome: Scripted, always: boolean): this {
    this.rules.push({ method: method.toUpperCase(), match, outcome, always });
    return this;
  }

  private takeRule(request: SentRequest): Rule | undefined {
    const candidates = this.rules.filter((r) => this.matches(request, r.method, r.match));
    const rule = candidates.find((r) => !r.always) ?? candidates.find((r) => r.always);
    if (rule && !rule.always) this.rules.splice(this.rules.indexOf(rule), 1);
    return rule;
  }

  private relative(url: string): string {
    return this.base && url.startsWith(this.base) ? url.slice(this.base.length) : url;
  }

  private matches(request: SentRequest, method?: string, match?: UrlMatch): boolean {
    if (method !== undefined && request.method !== method.toUpperCase()) return false;
    if (match === undefined) return true;
    if (typeof match === 'string') return request.url === match || request.path === match;
    if (match instanceof RegExp) return match.test(request.url);
    return match(request.url);
  }
}

/** A cookie jar that only remembers what it was asked to clear. */
export class RecordingCookieStore implements CookieStore {
  readonly cleared: string[] = [];
  readonly servers: (string | undefined)[] = [];
  async clear(name: string, url?: string): Promise<void> {
    this.cleared.push(name);
    this.servers.push(url);
  }
}

export interface TestServer {
  mirekta: Mirekta;
  transport: ScriptedTransport;
  http: HttpClient;
  session: SessionStore;
  events: EventBus;
  cookies: RecordingCookieStore;
  kv: MemoryKeyValueStorage;
  secure: MemoryKeyValueStorage;
}

export const TEST_HOST = '127.0.0.1:8080';

/**
 * A real `Mirekta` over a scripted transport and in-memory storage, started
 * with the given stored entries (for example a signed-in session).
 */
export async function testServer(
  options: {
    stored?: Record<string, string>;
    host?: string;
    scheme?: 'http' | 'https';
    events?: EventBus;
    extra?: Partial<MirektaDeps>;
  } = {},
): Promise<TestServer> {
  const host = options.host ?? TEST_HOST;
  const scheme = options.scheme ?? 'http';
  const kv = new MemoryKeyValueStorage();
  const secure = new MemoryKeyValueStorage();
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    await ((PLAIN_KEYS as readonly string[]).includes(key) ? kv : secure).set(key, value);
  }
  const session = await SessionStore.load(kv, secure);
  const transport = new ScriptedTransport(`${scheme}://${host}/v2`);
  const http = new HttpClient(transport);
  const events = options.events ?? new EventBus();
  const cookies = new RecordingCookieStore();
  const mirekta = new Mirekta({ http, session, events, cookies, productionHost: host, ...options.extra });
  mirekta.init(host, 'v2', scheme);
  return { mirekta, transport, http, session, events, cookies, kv, secure };
}
