/*
 * Follows a reply from the transport through HttpClient's interceptors to the sender's
 * continuations, then tests FetchTransport and parseBody by themselves. ScriptedTransport takes
 * the place of the network in most HttpClient tests, and each of those awaits deliver or flush
 * before checking what the continuations did. Success and failure are told apart by status alone,
 * and a request without a reply still ends as a failure reply.
 */
import { describe, expect, it, vi } from 'vitest';
import { FetchTransport, HttpClient, parseBody } from './httpClient';
import { ScriptedTransport } from './testing';

describe('HttpClient', () => {
  it('lets every interceptor see a reply before its sender, in the order they were added', async () => {
    const transport = new ScriptedTransport();
    const http = new HttpClient(transport);
    const order: string[] = [];
    http.addReplyInterceptor((reply, ok) => order.push(`first ${reply.status} ${ok}`));
    http.addReplyInterceptor(() => order.push('second'));
    // Attaching after send returns is early enough, because send passes the reply on from a
    // promise callback, which cannot run until this synchronous code has finished.
    http
      .send({ method: 'get', url: 'http://h/a/' })
      .onSuccess(() => order.push('success'))
      .onFailure(() => order.push('failure'));
    // The request went in as 'get'; HttpClient upper-cases the method before the transport sees
    // it.
    expect(transport.last('GET', 'http://h/a/').method).toBe('GET');
    await transport.deliver({ method: 'GET', match: 'http://h/a/' }, 401, { detail: 'x' });
    expect(order).toEqual(['first 401 false', 'second', 'failure']);
  });

  it.each([
    [200, true],
    [204, true],
    [299, true],
    [301, false],
    [404, false],
    [500, false],
  ])('status %i counts as success: %s', async (status, ok) => {
    const transport = new ScriptedTransport().reply('GET', 'http://h/', status);
    const seen = vi.fn();
    new HttpClient(transport)
      .send({ method: 'GET', url: 'http://h/' })
      .onSuccess(() => seen(true))
      .onFailure(() => seen(false));
    await transport.flush();
    expect(seen).toHaveBeenCalledExactlyOnceWith(ok);
  });

  it('a transport that throws, or gets no reply, fails the request with status 0 and no body', async () => {
    // This transport throws at once instead of returning a rejected promise. HttpClient.send turns
    // the throw into a rejection, so both take the same path to the status 0 reply.
    const throwing = new HttpClient({
      send: () => {
        throw new Error('offline');
      },
    });
    const intercepted = vi.fn();
    throwing.addReplyInterceptor(intercepted);
    // Promise.resolve adopts the pending reply through its then method and gives a real promise
    // with a catch. The failure reply is the rejection reason, so the catch hands it back as the
    // result.
    const reply = await Promise.resolve(throwing.send({ method: 'GET', url: 'http://h/' })).catch(
      (r: unknown) => r,
    );
    expect(reply).toEqual({ status: 0, headers: {}, body: undefined });
    expect(intercepted).toHaveBeenCalledWith({ status: 0, headers: {}, body: undefined }, false);
  });

  it('a continuation that throws does not keep the next one from running', async () => {
    const transport = new ScriptedTransport().reply('GET', 'http://h/', 200, 'ok');
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // Taken before the spy replaces the global; a mock that called queueMicrotask by name would
    // call itself without end.
    const realQueue = globalThis.queueMicrotask;
    // Catch the rethrown error here instead of letting it fail the run.
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((fn) =>
      realQueue(() => {
        try {
          fn();
        } catch (e) {
          onError(e);
        }
      }),
    );
    const second = vi.fn();
    new HttpClient(transport)
      .send({ method: 'GET', url: 'http://h/' })
      .onSuccess(() => {
        throw new Error('screen fault');
      })
      .onSuccess(second);
    await transport.flush();
    // Restored only after the flush, since the rethrow is queued while the reply is being
    // delivered.
    spy.mockRestore();
    expect(second).toHaveBeenCalledOnce();
    expect(errors).toEqual([new Error('screen fault')]);
  });

  it('runs a continuation attached after the reply arrived, and awaiting gives the reply', async () => {
    const transport = new ScriptedTransport().reply('GET', 'http://h/', 200, { n: 1 });
    const pending = new HttpClient(transport).send({ method: 'GET', url: 'http://h/' });
    await transport.flush();
    const late = vi.fn();
    // The outcome is already set, so the callback is queued as a microtask rather than stored. The
    // await below gives it time to run, which is why its call count is checked last.
    pending.onSuccess(late);
    await expect(Promise.resolve(pending)).resolves.toMatchObject({ body: { n: 1 } });
    expect(late).toHaveBeenCalledOnce();
  });
});

describe('FetchTransport', () => {
  it('asks fetch not to cache and reads the reply', async () => {
    const fetchImpl = vi.fn(
      async () =>
        new Response('{"meta":{"code":200},"data":[]}', {
          status: 200,
          headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Total': '3' },
        }),
    );
    const reply = await new FetchTransport(fetchImpl).send({
      method: 'POST',
      url: 'http://h/a/',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'a=1',
      cache: 'no-store',
    });
    expect(fetchImpl).toHaveBeenCalledWith('http://h/a/', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'a=1',
      cache: 'no-store',
    });
    // Header names are expected in lower case, the form under which send looks up content-type for
    // parseBody.
    expect(reply).toEqual({
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8', 'x-total': '3' },
      body: { meta: { code: 200 }, data: [] },
    });
  });

  it('rejects when fetch gets no reply', async () => {
    const fetchImpl = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    // The transport lets fetch's rejection through unchanged; making a status 0 reply of it is
    // HttpClient's part.
    await expect(
      new FetchTransport(fetchImpl).send({ method: 'GET', url: 'http://h/', headers: {}, cache: 'no-store' }),
    ).rejects.toThrow('Failed to fetch');
  });

  // An empty body gives undefined whatever its type. Both '/json' and '+json' count as JSON, so
  // application/problem+json is parsed, while '<html>' sent as JSON fails to parse and comes back
  // as text.
  it.each([
    ['', 'application/json', undefined],
    ['[1]', 'application/json', [1]],
    ['{"a":1}', 'application/problem+json', { a: 1 }],
    ['<html>', 'application/json', '<html>'],
    ['{"a":1}', 'text/html', '{"a":1}'],
    ['plain', undefined, 'plain'],
  ])('a body %j sent as %s reads as %j', (text, type, body) => {
    expect(parseBody(text, type)).toEqual(body);
  });
});
