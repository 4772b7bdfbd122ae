/*
 * Drives the scripted transport through a real `HttpClient`, so replies are observed where
 * continuations receive them. The cases cover held and scripted replies, the precedence of one-off
 * answers over standing ones, and the lookup of an unsent request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpClient } from './httpClient';
import { ScriptedTransport } from './testing';

describe('ScriptedTransport', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('delivers held replies in the order the test chooses, and answers scripted ones under fake timers', async () => {
    // The faked clock is never advanced, so an answer that depended on a timer would not arrive.
    vi.useFakeTimers();
    const transport = new ScriptedTransport('http://h/v2').reply('GET', '/c/', 200, 'c');
    const http = new HttpClient(transport);
    const heard: string[] = [];
    for (const path of ['/a/', '/b/', '/c/']) {
      http.send({ method: 'GET', url: `http://h/v2${path}` }).onSuccess((r) => heard.push(String(r.body)));
    }
    await transport.flush();
    expect(heard).toEqual(['c']);
    expect(transport.waiting().map((r) => r.path)).toEqual(['/a/', '/b/']);

    // The newer request is answered first, picked as a recorded request; the next call finds its
    // target by method and path instead.
    await transport.deliver(transport.last('GET', '/b/'), 200, 'b');
    await transport.deliver({ method: 'GET', match: '/a/' }, 200, 'a');
    expect(heard).toEqual(['c', 'b', 'a']);
    expect(transport.waiting()).toEqual([]);
  });

  it('uses one-off answers in turn before a standing one, and follows requests sent from continuations', async () => {
    const transport = new ScriptedTransport('http://h/v2')
      .replyAlways('GET', /\/page\//, 200, [])
      .reply('GET', '/page/?n=1', 200, [1])
      .reply('GET', '/page/?n=2', 200, [2]);
    const http = new HttpClient(transport);
    const pages: unknown[] = [];
    const load = (n: number) =>
      http.send({ method: 'GET', url: `http://h/v2/page/?n=${n}` }).onSuccess((r) => {
        pages.push(r.body);
        // Pages 1 and 2 each hold one item, so loading goes on; page 3 finds the one-off answers
        // used up, gets the standing empty list and stops.
        if ((r.body as unknown[]).length > 0) load(n + 1);
      });
    load(1);
    await transport.flush();
    expect(pages).toEqual([[1], [2], []]);
    expect(transport.requests('GET').map((r) => r.path)).toEqual(['/page/?n=1', '/page/?n=2', '/page/?n=3']);
  });

  it('says plainly when a test reads a request that was never sent', () => {
    expect(() => new ScriptedTransport().last('POST', '/x/')).toThrow(/No request was sent for POST \/x\//);
  });
});
