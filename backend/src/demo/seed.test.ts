/*
 * Seeds a test server once, with a scripted engine in place of the real one, then signs in over
 * HTTP with the returned login and reads back what seeding stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeFace, FORM, scriptedEngine, startHarness, type Harness } from '../../test/harness.js';
import { readDemoLogin, seedDemoData } from './seed.js';

let h: Harness;
const engine = scriptedEngine();

beforeAll(async () => {
  h = await startHarness({ engine });
  // Three profile pictures, then two photographs of each person.
  for (let i = 0; i < 9; i++) engine.script.push([await fakeFace(i)]);
});
// The harness is unset if starting it failed.
afterAll(() => h?.stop());

describe('demo data', () => {
  it('signs in with the login it leaves in the data folder, and shows faces, likes, chat and activity', async () => {
    const login = await seedDemoData(h.ctx, { photosPerPerson: 2 });
    expect(readDemoLogin(h.dataDir)).toEqual(login);
    const res = await h.app.inject({
      method: 'POST',
      url: '/v2/auth/',
      payload: new URLSearchParams({ ...login }).toString(),
      headers: FORM,
    });
    const { authToken, userId } = res.json();
    const get = (url: string) =>
      h.app
        .inject({ method: 'GET', url: `/v2${url}`, headers: { 'x-xsrff-token': authToken } })
        .then((r) => r.json());

    const feed = (await get('/faces/?page=1')).data;
    // Three people with two photographs each, one scripted face per photograph.
    expect(feed).toHaveLength(6);
    expect(new Set(feed.map((f: { user: { id: number } }) => f.user.id)).size).toBe(3);
    expect(feed.some((f: { votes: number }) => f.votes > 0)).toBe(true);
    // placeOf skips n = 3, 7 and so on, so n = 0 and 1 keep a place for the two people with a
    // home.
    expect(feed.some((f: { location?: unknown }) => f.location)).toBe(true);
    // The login is the first person's, who shares messages with both others: three messages, but
    // two conversations.
    expect((await get(`/users/${userId}/chat/`)).data).toHaveLength(2);
    const actions = (await get(`/users/${userId}/notifications/?page=1`)).data.map(
      (n: { action: string }) => n.action,
    );
    expect(actions).toEqual(expect.arrayContaining(['liked-face', 'received-chat-message']));
    expect((await get(`/users/${userId}/`)).thumbnail).not.toBe('');
  });
});
