import { SettlablePendingReply } from './pendingReply';
import type { PendingReply, Reply } from './reply';

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | FormData;
}

/** What the client hands its transport: headers always present, caching always off. */
export interface TransportRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | FormData;
  cache: 'no-store';
}

/**
 * Moves one request over the wire. It resolves with whatever reply arrived,
 * whatever its status, and rejects only when no reply arrived at all.
 */
export interface Transport {
  send(request: TransportRequest): Promise<Reply>;
}

export type ReplyInterceptor = (reply: Reply, ok: boolean) => void;

/** A request that got no reply fails with status 0 and no body. */
export const NO_REPLY: Readonly<Reply> = Object.freeze({ status: 0, headers: {}, body: undefined });

export function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

export class HttpClient {
  private interceptors: ReplyInterceptor[] = [];

  constructor(private readonly transport: Transport = new FetchTransport()) {}

  /**
   * Interceptors see every reply before any continuation of its sender does.
   * Returns the function that removes the interceptor again.
   */
  addReplyInterceptor(fn: ReplyInterceptor): () => void {
    this.interceptors.push(fn);
    return () => {
      this.interceptors = this.interceptors.filter((f) => f !== fn);
    };
  }

  send(request: HttpRequest): PendingReply {
    const pending = new SettlablePendingReply();
    const outgoing: TransportRequest = {
      method: request.method.toUpperCase(),
      url: request.url,
      headers: { ...request.headers },
      body: request.body,
      cache: 'no-store',
    };
    let sent: Promise<Reply>;
    try {
      sent = this.transport.send(outgoing);
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent.then(
      (reply) => this.deliver(pending, reply, isSuccess(reply.status)),
      () => this.deliver(pending, { ...NO_REPLY, headers: {} }, false),
    );
    return pending;
  }

  private deliver(pending: SettlablePendingReply, reply: Reply, ok: boolean): void {
    for (const fn of [...this.interceptors]) {
      try {
        fn(reply, ok);
      } catch (error) {
        // An interceptor's fault must not cost the sender its reply.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    pending.settle(reply, ok);
  }
}

/** The browser's and the web view's own fetch, with the reply body read as JSON when it is JSON. */
export class FetchTransport implements Transport {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async send(request: TransportRequest): Promise<Reply> {
    const response = await this.fetchImpl(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      cache: request.cache,
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const text = await response.text().catch(() => '');
    return { status: response.status, headers, body: parseBody(text, headers['content-type']) };
  }
}

/** JSON when the server says it is JSON and it parses; the text otherwise; nothing for an empty body. */
export function parseBody(text: string, contentType: string | undefined): unknown {
  if (text === '') return undefined;
  if (contentType && /[/+]json\b/i.test(contentType)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}
