/**
 * Answers the client's server requests from inside the test (`page.route`),
 * so a browser test can script each reply and read back what was sent.
 */
import type { BrowserContext, Route } from 'playwright-core';

export interface SentRequest {
  method: string;
  /** The path below the API version, with its query ("/faces/?page=1"). */
  path: string;
  headers: Record<string, string>;
  body: string | null;
}

export interface StubReply {
  status?: number;
  body?: unknown;
}

type Answer = StubReply | ((request: SentRequest) => StubReply);

export class ApiStub {
  readonly sent: SentRequest[] = [];
  private readonly answers: { method: string; path: string | RegExp; answer: Answer; times: number }[] = [];

  /** `apiBase` is the server origin plus its version ("http://127.0.0.1:18080/v2"). */
  constructor(readonly apiBase: string) {}

  /**
   * Scripts the reply to method + path (without query, or a pattern over path and query). The newest
   * script for a request wins; `times` limits how often it answers before older scripts apply again.
   */
  on(method: string, path: string | RegExp, answer: Answer, times = Infinity): this {
    this.answers.unshift({ method: method.toUpperCase(), path, answer, times });
    return this;
  }

  requests(method: string, path: string): SentRequest[] {
    return this.sent.filter((r) => r.method === method.toUpperCase() && r.path.split('?')[0] === path);
  }

  async attach(context: BrowserContext): Promise<void> {
    await context.route(`${this.apiBase}/**`, (route) => this.handle(route));
  }

  private async handle(route: Route): Promise<void> {
    const request = route.request();
    const origin = (await request.headerValue('origin')) ?? '*';
    const cors = {
      'access-control-allow-origin': origin,
      'access-control-allow-credentials': 'true',
      'access-control-allow-headers': '*, X-XSRFF-TOKEN, Content-Type',
      'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    };
    if (request.method() === 'OPTIONS') {
      await route.fulfill({ status: 204, headers: cors });
      return;
    }
    const sent: SentRequest = {
      method: request.method(),
      path: request.url().slice(this.apiBase.length),
      headers: request.headers(),
      body: request.postData(),
    };
    this.sent.push(sent);
    const reply = this.answer(sent);
    await route.fulfill({
      status: reply.status ?? 200,
      headers: { ...cors, 'content-type': 'application/json' },
      body: JSON.stringify(reply.body ?? []),
    });
  }

  private answer(sent: SentRequest): StubReply {
    const bare = sent.path.split('?')[0];
    for (const entry of this.answers) {
      if (entry.method !== sent.method || entry.times <= 0) continue;
      const hit = typeof entry.path === 'string' ? entry.path === bare : entry.path.test(sent.path);
      if (!hit) continue;
      entry.times -= 1;
      return typeof entry.answer === 'function' ? entry.answer(sent) : entry.answer;
    }
    // Lists end on an empty page, so an empty list is the quietest reply for anything unscripted.
    return { status: 200, body: [] };
  }
}
