/*
 * Runs the whole server over real HTTP on a loopback port, and checks the JPEG size reader
 * directly on small buffers. Tests that need a server keep it in one shared variable, which the
 * hook after each test closes, so they must not run concurrently. The picture test takes a token
 * from the control route, uses it to list photos, then downloads one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { jpegSize } from './assets';
import { startStandIns, type StandIns } from './server';

let running: StandIns | undefined;

/**
 * The status is not checked and T is only a cast, so an error answer in JSON shows up later, at
 * the first field a test reads.
 */
async function getJson<T>(url: string, method = 'GET'): Promise<T> {
  return (await (await fetch(url, { method })).json()) as T;
}

interface Photos {
  data: { images: { source: string; width: number; height: number }[] }[];
}
interface PersonSummary {
  fbId: string;
  email: string | null;
  work: unknown;
  friends: string[];
  instagram: unknown;
}
// Clearing the variable keeps a later test that starts no server from closing this one again.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

describe('startStandIns', () => {
  it('listens on a free loopback port and names its pictures by that address', async () => {
    running = await startStandIns({ port: 0 });
    expect(running.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const { access_token: token } = await getJson<{ access_token: string }>(
      `${running.url}/_control/token/1000087654321098`,
      'POST',
    );
    const photos = await getJson<Photos>(`${running.url}/graph/me/photos?access_token=${token}`);
    // Picture addresses must carry the port the system picked, which is known only once the server
    // listens.
    const source: string = photos.data[0].images[0].source;
    expect(source.startsWith(`${running.url}/assets/`)).toBe(true);

    const picture = await fetch(source);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await picture.arrayBuffer());
    expect(jpegSize(bytes)).toEqual({
      width: photos.data[0].images[0].width,
      height: photos.data[0].images[0].height,
    });
  });

  it('refuses to listen anywhere but the loopback address', async () => {
    await expect(startStandIns({ port: 0, host: '0.0.0.0' })).rejects.toThrow(/127\.0\.0\.1 only/);
  });
});

describe('control', () => {
  it('lists the test people with what each one covers', async () => {
    running = await startStandIns();
    const people = await getJson<PersonSummary[]>(`${running.url}/_control/people`);
    expect(people.length).toBeGreaterThanOrEqual(4);
    for (const p of people) expect(p.fbId).toMatch(/^\d{15,16}$/);
    expect(people.some((p) => p.email === null)).toBe(true);
    expect(people.some((p) => p.work !== null)).toBe(true);
    expect(people.some((p) => p.instagram !== null)).toBe(true);
    // Friendship goes both ways.
    for (const p of people)
      for (const f of p.friends) expect(people.find((q) => q.fbId === f)?.friends).toContain(p.fbId);
  });

  it('answers an unknown person with a 404', async () => {
    running = await startStandIns();
    expect((await fetch(`${running.url}/_control/token/123`, { method: 'POST' })).status).toBe(404);
    expect((await fetch(`${running.url}/_control/instagram-token/nobody`, { method: 'POST' })).status).toBe(
      404,
    );
  });
});

describe('jpegSize', () => {
  // The second buffer opens like a JPEG, so it gets past the first check and fails only for lack
  // of a frame header.
  it.each([
    ['not a JPEG', Buffer.from('GIF89a'), /not a JPEG/],
    ['no frame header', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), /without a frame header/],
  ])('refuses %s', (_case, bytes, message) => {
    expect(() => jpegSize(bytes)).toThrow(message);
  });
});
