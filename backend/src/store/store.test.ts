/*
 * Runs one suite of storage expectations against each backend that can be opened here: SQLite in
 * memory, SQLite on a file and, where its binaries are found, PostgreSQL. A table of openers
 * drives the shared suite, and each test gets a store opened on an empty database and closed
 * afterwards, so counts and lists start from nothing. The PostgreSQL cluster is started once
 * before the tests and stopped after them, and the temporary folders go at the end. A second suite
 * opens several stores on one PostgreSQL database to check what has to hold between server
 * processes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { createDatabase, findPostgresBin, startTestCluster, type TestCluster } from '../../test/postgres.js';
import { openStore, DuplicateError, type FaceChange, type Store } from './index.js';

/**
 * Looked up while the file loads, because the table of factories and the runIf below are settled
 * when tests are collected, before any beforeAll has run.
 */
const pgBin = findPostgresBin();
if (!pgBin)
  console.warn(
    'PostgreSQL binaries not found under /usr/lib/postgresql: skipping the PostgreSQL store tests.',
  );

/**
 * Filled by beforeAll, so it may be read only inside callbacks that run later. The non-null
 * assertions on it hold because they stand in code reached only when pgBin is set.
 */
let cluster: TestCluster | null = null;
/**
 * Raised before each use and joined to the process id, giving t<pid>_1, t<pid>_2 and so on, so
 * each open gets a database name of its own.
 */
let dbCount = 0;

beforeAll(async () => {
  if (pgBin) cluster = await startTestCluster(pgBin);
});
afterAll(async () => {
  await cluster?.stop();
});

const tempDirs: string[] = [];
afterAll(() => {
  // splice(0) hands over the paths and empties the list in one step; force keeps a folder that is
  // already gone from raising an error.
  for (const d of tempDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Holds functions rather than stores, so nothing is opened during collection. Each opener must
 * yield an empty database on every call, since the tests count rows from zero.
 */
const factories: [string, () => Promise<Store>][] = [
  ['sqlite', () => openStore({ databaseUrl: null, sqliteFile: ':memory:' })],
  // On a file, chat messages go through the writer thread; the rest is the same.
  [
    'sqlite file',
    () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-store-'));
      tempDirs.push(dir);
      return openStore({ databaseUrl: null, sqliteFile: path.join(dir, 'tavlo.sqlite') });
    },
  ],
];
// Has to come before describe.each, which reads the table at the moment it is called; a factory
// added later would get no tests.
if (pgBin) {
  factories.push([
    'postgres',
    async () =>
      openStore({ databaseUrl: await createDatabase(cluster!.url, `t${process.pid}_${++dbCount}`) }),
  ]);
}

/**
 * 128 floats of four bytes, all equal to the seed, make 512 bytes. Any single element is enough to
 * tell which descriptor came back.
 */
const descriptor = (seed: number) => Buffer.from(new Float32Array(128).fill(seed).buffer);
/**
 * Paths and scores follow from n, so expectations can be written out by hand: face(1) has the
 * picture faces/f1.jpg, beauty 51 and smile 1.
 */
const face = (n: number) => ({
  imagePath: `faces/f${n}.jpg`,
  descriptor: descriptor(n),
  beauty: 50 + n,
  smile: n,
});

describe.each(factories)('%s store', (_name, open) => {
  let store: Store;
  const user = (username: string) =>
    store.createUser({
      username,
      email: `${username}@example.org`,
      passwordHash: 'h',
      name: username,
      gender: null,
    });
  // The photo takes its name from the first face number: photo(id, 1, 2) stores photos/p1.jpg with
  // faces f1 and f2. Numbers must not repeat within a test that compares paths.
  const photo = (userId: number, ...faces: number[]) =>
    store.addPhoto(userId, {
      photoPath: `photos/p${faces[0]}.jpg`,
      latitude: 52.5,
      longitude: 13.4,
      faces: faces.map(face),
    });

  beforeEach(async () => {
    store = await open();
  });
  afterEach(async () => {
    await store.close();
  });

  it('keeps usernames unique whatever their case and finds logins by them', async () => {
    const anna = await user('AnnaK');
    await expect(user('annak')).rejects.toBeInstanceOf(DuplicateError);
    expect(await store.findLogin('ANNAK')).toEqual({ id: anna.id, passwordHash: 'h' });
    expect(await store.findLogin('nobody')).toBeNull();
    await store.updateProfile(anna.id, {
      firstName: 'Anna',
      lastName: 'Kern',
      gender: 'F',
      country: 'DE',
      city: 'Berlin',
      profession: 'Pilot',
    });
    await store.setDistance(anna.id, 120);
    // No name was passed to updateProfile: "Anna Kern" has to be put together from the first and
    // last name, replacing the name given at sign-up.
    expect(await store.getUser(anna.id)).toMatchObject({
      name: 'Anna Kern',
      gender: 'F',
      city: 'Berlin',
      distanceKm: 120,
    });
    // The rejected sign-up must leave no row behind.
    expect(await store.countUsers()).toBe(1);
  });

  it('keeps Facebook and Instagram tokens, devices, tags and descriptors', async () => {
    const fb = await store.createUser({
      username: 'fay.book',
      email: null,
      passwordHash: null,
      name: 'Fay',
      gender: 'F',
      facebookId: '1000087654321098',
      facebookToken: 'fb1',
    });
    // Only the Facebook id clashes here: the username is new and both emails are null, which must
    // not count as equal.
    await expect(
      store.createUser({
        username: 'fay.again',
        email: null,
        passwordHash: null,
        name: '',
        gender: null,
        facebookId: '1000087654321098',
      }),
    ).rejects.toBeInstanceOf(DuplicateError);
    expect((await store.findByFacebookId('1000087654321098'))?.id).toBe(fb.id);
    await store.setInstagramToken(fb.id, 'ig1');
    await store.setFacebookToken(fb.id, 'fb2');
    expect(await store.socialTokens(fb.id)).toEqual({ facebook: 'fb2', instagram: 'ig1' });
    await store.saveDevice(fb.id, 'push', 'android');
    // The same token arrives with another system name, as an update and not a second device;
    // saving it again must not be rejected.
    await store.saveDevice(fb.id, 'push', 'ios');
    const other = await user('tagged.one');
    const [f] = await photo(fb.id, 3);
    // The same user is named twice in one call and must come back as one tag.
    await store.addTags(f.id, [other.id, other.id]);
    expect(await store.taggedUsers(f.id)).toEqual([other.id]);
    expect(await store.getDescriptor(f.id)).toEqual(descriptor(3));
    expect(await store.getDescriptor(f.id + 1000)).toBeNull();
  });

  it('pages the feed newest first and hides reported faces', async () => {
    const a = await user('alice');
    const b = await user('bobby');
    const c = await user('carol');
    const faces = [...(await photo(a.id, 1, 2)), ...(await photo(b.id, 3)), ...(await photo(b.id, 4))];
    const ids = faces.map((f) => f.id);
    const page = (viewer: number, p: number) =>
      store
        .feed({ viewerId: viewer, page: p, pageSize: 3, reportLimit: 2 })
        .then((fs) => fs.map((f) => f.id));
    // Four faces in pages of three: the first page has the three newest, the second the one left
    // over, and the third is empty rather than an error.
    expect(await page(a.id, 1)).toEqual([ids[3], ids[2], ids[1]]);
    expect(await page(a.id, 2)).toEqual([ids[0]]);
    expect(await page(a.id, 3)).toEqual([]);

    await store.report(a.id, ids[3]);
    // A second report by the same user must not count again. With a limit of 2 it would otherwise
    // take the face from carol too, who is expected to see it still.
    await store.report(a.id, ids[3]);
    expect(await page(a.id, 1)).toEqual([ids[2], ids[1], ids[0]]);
    expect(await page(c.id, 1)).toContain(ids[3]);
    // The second distinct reporter reaches the limit of 2, so the face now leaves the feed of
    // carol, who reported nothing.
    await store.report(b.id, ids[3]);
    expect(await page(c.id, 1)).not.toContain(ids[3]);
    // The two ways of being hidden, apart: carol loses the face through the limit of 2, while
    // alice, asked with a limit of 5 that two reports don't reach, loses it through her own
    // report.
    expect(await store.hiddenFaces(c.id, 2)).toEqual(new Set([ids[3]]));
    expect(await store.hiddenFaces(a.id, 5)).toEqual(new Set([ids[3]]));
    expect(faces[0]).toMatchObject({
      latitude: 52.5,
      longitude: 13.4,
      beauty: 51,
      smile: 1,
      votes: 0,
      user: { id: a.id, username: 'alice' },
    });
  });

  it('counts one like per user and face and lists liked faces', async () => {
    const a = await user('alice');
    const b = await user('bobby');
    const [f1, f2] = await photo(a.id, 1, 2);
    expect(await store.like(b.id, f1.id)).toBe(true);
    expect(await store.like(b.id, f1.id)).toBe(false);
    await store.like(a.id, f1.id);
    await store.like(b.id, f2.id);
    // Two votes, one each from bobby and alice; bobby's repeated like adds none.
    expect((await store.getFace(f1.id))?.votes).toBe(2);
    // Both sides are sorted the same way, so the order of liked faces is left open here.
    expect((await store.likedFaces(b.id, 1, 10)).map((f) => f.id).sort()).toEqual([f1.id, f2.id].sort());
    expect(await store.userFaces(a.id, null, 10)).toHaveLength(2);
    expect(await store.userFaces(a.id, 2, 1)).toHaveLength(1);
    await store.report(b.id, f2.id);
    expect((await store.likedFaces(b.id, 1, 10)).map((f) => f.id)).toEqual([f1.id]);
    // The fourth argument is the viewer: bobby no longer sees the face he reported, while alice,
    // looking at her own list next, still gets both.
    expect((await store.userFaces(a.id, null, 10, b.id)).map((f) => f.id)).toEqual([f1.id]);
    expect(await store.userFaces(a.id, null, 10, a.id)).toHaveLength(2);
  });

  it('deletes a face, and its photo with the last one', async () => {
    const a = await user('alice');
    const [f1, f2] = await photo(a.id, 1, 2);
    expect(await store.deleteFace(f1.id)).toEqual(['faces/f1.jpg']);
    // Null means there was no such face, which a caller can tell from a list of paths to remove.
    expect(await store.deleteFace(f1.id)).toBeNull();
    // The photo's path comes only with its last face; after the first deletion f2 still needed it.
    expect(await store.deleteFace(f2.id)).toEqual(['faces/f2.jpg', 'photos/p1.jpg']);
    expect(await store.descriptors(0, 10)).toEqual([]);
  });

  it('removes an account with its sessions, pictures and likes', async () => {
    const a = await user('alice');
    const b = await user('bobby');
    const [fa] = await photo(a.id, 1);
    const [fb] = await photo(b.id, 2);
    await store.like(b.id, fa.id);
    await store.like(b.id, fb.id);
    await store.report(b.id, fa.id);
    await store.addMessage(b.id, a.id, 'hi');
    await store.addNotification(a.id, b.id, 'liked-face', fa.id);
    await store.createSession(b.id, 'hash-b');
    await store.setAvatar(b.id, 'avatars/b.jpg', descriptor(9));
    // With renewAfterMs at 0 and an idle limit of a minute, a null from this call can only mean
    // that the session is gone, not that it grew old during the test.
    const use = () => store.useSession('hash-b', { now: Date.now(), idleMs: 60_000, renewAfterMs: 0 });
    expect(await use()).toBe(b.id);

    // Alice's picture must not be listed although bobby liked and reported it; only files of his
    // own rows are to be removed.
    expect((await store.deleteUser(b.id)).sort()).toEqual(['avatars/b.jpg', 'faces/f2.jpg', 'photos/p2.jpg']);
    expect(await use()).toBeNull();
    expect(await store.getUser(b.id)).toBeNull();
    expect((await store.getFace(fa.id))?.votes).toBe(0);
    // The limit of 1 makes this a check on reports: had bobby's report outlived his account, it
    // alone would hide alice's face.
    expect(await store.feed({ viewerId: a.id, page: 1, pageSize: 10, reportLimit: 1 })).toHaveLength(1);
    expect(await store.notifications(a.id, 1, 10)).toEqual([]);
    expect(await store.conversations(a.id)).toEqual([]);
    expect(await store.avatarDescriptors()).toEqual([]);
  });

  it('lists every picture path a row names, a page at a time with turns for the event loop between', async () => {
    const a = await user('alice');
    const b = await user('bobby');
    await photo(a.id, 1, 2);
    await photo(b.id, 3);
    await photo(b.id, 4, 5);
    await store.setAvatar(b.id, 'avatars/b.jpg', null);
    let turns = 0;
    let reading = true;
    // Reschedules itself for as long as the read lasts, counting each round of the event loop. A
    // read that never let go of the loop would leave the count at 0.
    const turn = () => reading && (turns++, setImmediate(turn));
    setImmediate(turn);
    // Two rows at a time forces several reads for the five faces and the three photos.
    const paths = await store.picturePaths(2);
    reading = false;
    expect([...paths].sort()).toEqual(
      [
        'avatars/b.jpg',
        'photos/p1.jpg',
        'photos/p3.jpg',
        'photos/p4.jpg',
        ...[1, 2, 3, 4, 5].map((n) => `faces/f${n}.jpg`),
      ].sort(),
    );
    expect(turns).toBeGreaterThan(0);
  });

  it('ends a session after a stretch without use, renews one in use, and prunes ended ones', async () => {
    const a = await user('alice');
    const day = 24 * 3600_000;
    // Each call is given its own time, so days pass without waiting and the result doesn't depend
    // on the clock.
    const t0 = Date.UTC(2026, 0, 1);
    await store.createSession(a.id, 'used', t0);
    await store.createSession(a.id, 'idle', t0);
    await store.createSession(a.id, 'old', t0 - 5 * day);
    const use = (hash: string, now: number) =>
      store.useSession(hash, { now, idleMs: 3 * day, renewAfterMs: 60_000 });
    expect(await use('used', t0 + 2 * day)).toBe(a.id);
    // Renewed by that use, so it outlives the one left alone since t0.
    expect(await use('used', t0 + 4 * day)).toBe(a.id);
    // One millisecond past the three idle days, counted from t0 because nothing renewed this
    // session.
    expect(await use('idle', t0 + 3 * day + 1)).toBeNull();
    // Only "old", last used at t0 minus five days, lies before the cutoff; "used" was renewed at
    // t0 plus four days.
    expect(await store.pruneSessions(t0 - 3 * day)).toBe(1);
    expect(await use('old', t0)).toBeNull();
    expect(await use('used', t0 + 4 * day)).toBe(a.id);
  });

  it('counts notifications created since the list was last loaded', async () => {
    const a = await user('alice');
    const b = await user('bobby');
    await store.addNotification(a.id, b.id, 'liked-face', null);
    await store.addNotification(a.id, b.id, 'received-chat-message', null);
    expect(await store.countNewNotifications(a.id)).toBe(2);
    // Loading the list is also what marks it as seen, so the count before this line is 2 and the
    // one after it 0.
    const list = await store.notifications(a.id, null, 10);
    expect(list.map((n) => n.action)).toEqual(['received-chat-message', 'liked-face']);
    expect(list[0].actor).toMatchObject({ id: b.id, username: 'bobby' });
    expect(await store.countNewNotifications(a.id)).toBe(0);
    await store.addNotification(a.id, b.id, 'liked-face', null);
    expect(await store.countNewNotifications(a.id)).toBe(1);
    expect(await store.notifications(a.id, 2, 2)).toHaveLength(1);
    expect(await store.countNewNotifications(b.id)).toBe(0);
  });

  it('counts as seen only what a page delivered, not newer ones above a later page', async () => {
    const a = await user('alice');
    const b = await user('bobby');
    for (let i = 0; i < 4; i++) await store.addNotification(a.id, b.id, 'liked-face', null);
    await store.notifications(a.id, 1, 2);
    await store.addNotification(a.id, b.id, 'received-chat-message', null);
    await store.addNotification(a.id, b.id, 'received-chat-message', null);
    // Scrolling on reads older ones; the two messages on top have not been shown anywhere yet.
    await store.notifications(a.id, 2, 2);
    // Newest first, the list is now two messages and four likes, so page 2 held the two newest
    // likes. Marking everything as seen on any load would give 0 here.
    expect(await store.countNewNotifications(a.id)).toBe(2);
    await store.notifications(a.id, null, 2);
    expect(await store.countNewNotifications(a.id)).toBe(0);
  });

  it('lists one conversation per partner with its latest message', async () => {
    const a = await user('alice');
    const b = await user('bobby');
    const c = await user('carol');
    await store.addMessage(a.id, b.id, 'one');
    await store.addMessage(b.id, a.id, 'two');
    await store.addMessage(c.id, a.id, 'three');
    await store.addMessage(a.id, c.id, 'four');
    // Direction doesn't matter for what is latest: "four" was sent by alice, "two" was sent to
    // her. Carol leads because her conversation has the later message.
    const rows = await store.conversations(a.id);
    expect(rows.map((r) => [r.other.username, r.latest.text])).toEqual([
      ['carol', 'four'],
      ['bobby', 'two'],
    ]);
    expect((await store.conversation(a.id, b.id, 10)).map((m) => m.text)).toEqual(['two', 'one']);
    expect((await store.conversation(a.id, b.id, 1)).map((m) => m.text)).toEqual(['two']);
    // Both directions are one when a user reads their own messages: each shows once.
    await store.addMessage(a.id, a.id, 'note');
    expect((await store.conversation(a.id, a.id, 10)).map((m) => m.text)).toEqual(['note']);
  });

  it('stores a message sent again under its key once, and pages a conversation from the newest', async () => {
    const a = await user('alice');
    const b = await user('bobby');
    const first = await store.addMessage(a.id, b.id, 'hello', 'key-00000001');
    const again = await store.addMessage(a.id, b.id, 'hello', 'key-00000001');
    expect([first.repeated, again.repeated, again.id, again.key]).toEqual([
      false,
      true,
      first.id,
      'key-00000001',
    ]);
    // The same key is another message when it goes to someone else or comes from someone else.
    expect((await store.addMessage(b.id, a.id, 'hi', 'key-00000001')).repeated).toBe(false);
    expect((await store.addMessage(a.id, b.id, 'no key')).repeated).toBe(false);
    expect((await store.addMessage(a.id, b.id, 'no key')).repeated).toBe(false);

    // Five sends carried text between the two after the keyless pair is counted, yet "hello"
    // appears once: its repeat under the same key wrote nothing.
    const all = await store.conversation(a.id, b.id, 10);
    expect(all.map((m) => m.text)).toEqual(['no key', 'no key', 'hi', 'hello']);
    // The message named by before is itself left out, so paging from the second newest gives the
    // two older ones; offset 2 below reaches the same rows by counting.
    expect((await store.conversation(a.id, b.id, 2, { before: all[1].id })).map((m) => m.text)).toEqual([
      'hi',
      'hello',
    ]);
    expect((await store.conversation(a.id, b.id, 2, { offset: 2 })).map((m) => m.id)).toEqual([
      all[2].id,
      all[3].id,
    ]);
  });

  it('tells subscribers about added and removed faces', async () => {
    const a = await user('alice');
    const seen: FaceChange[] = [];
    const stop = await store.subscribeFaceChanges((c) => seen.push(c));
    const [f] = await photo(a.id, 1);
    await store.deleteFace(f.id);
    await stop();
    // Added after unsubscribing, so it must be missing from what was seen, though it is stored and
    // read back below.
    await photo(a.id, 2);
    expect(seen).toEqual([
      { kind: 'added', id: f.id },
      { kind: 'removed', id: f.id },
    ]);
    const [d] = await store.descriptors(0, 10);
    // A Buffer can be a view into a larger block of memory, so its own offset is passed; starting
    // at 0 could read other bytes.
    expect(new Float32Array(d.descriptor.buffer, d.descriptor.byteOffset, 128)[0]).toBe(2);
  });

  it("reads one user's reference face and tells subscribers when it is set or goes with the account", async () => {
    const a = await user('alice');
    const b = await user('bobby');
    const seen: FaceChange[] = [];
    const stop = await store.subscribeFaceChanges((c) => seen.push(c));
    await store.setAvatar(a.id, 'avatars/a.jpg', descriptor(4));
    // A picture without a descriptor is announced too, since it may replace a reference face that
    // subscribers still hold.
    await store.setAvatar(b.id, 'avatars/b.jpg', null);
    expect(await store.avatarDescriptor(a.id)).toEqual(descriptor(4));
    expect(await store.avatarDescriptor(b.id)).toBeNull();
    await store.deleteUser(a.id);
    expect(await store.avatarDescriptor(a.id)).toBeNull();
    await stop();
    expect(seen).toEqual([
      { kind: 'avatar', id: a.id },
      { kind: 'avatar', id: b.id },
      { kind: 'avatar', id: a.id },
    ]);
  });
});

describe.runIf(pgBin)('postgres store across processes', () => {
  it('migrates once when several servers start together on one database', async () => {
    const url = await createDatabase(cluster!.url, `t${process.pid}_together`);
    // Three opens race on one empty database, standing in for servers that start at the same
    // moment.
    const stores = await Promise.all([1, 2, 3].map(() => openStore({ databaseUrl: url })));
    try {
      const { default: pg } = await import('pg');
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const { rows } = await client.query<{ version: number; n: string }>(
        'SELECT version, COUNT(*) AS n FROM schema_migrations GROUP BY version ORDER BY version',
      );
      await client.end();
      // Also keeps the next check honest, as every() is true for an empty list.
      expect(rows.length).toBeGreaterThan(2);
      // PostgreSQL's COUNT is a bigint, which pg returns as text, hence the conversion before
      // comparing.
      expect(rows.every((r) => Number(r.n) === 1)).toBe(true);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it('hears faces added by another server on the same database', async () => {
    const url = await createDatabase(cluster!.url, `t${process.pid}_shared`);
    const one = await openStore({ databaseUrl: url });
    const two = await openStore({ databaseUrl: url });
    try {
      // Settles with the first change heard; later calls of resolve have no effect.
      const heard = new Promise<FaceChange>((resolve) => void two.subscribeFaceChanges(resolve));
      // The subscription isn't awaited above, so this pause lets it take hold; a face added sooner
      // could go unheard and leave the test waiting until it times out.
      await new Promise((r) => setTimeout(r, 100));
      const u = await one.createUser({
        username: 'alice',
        email: null,
        passwordHash: null,
        name: '',
        gender: null,
      });
      const [f] = await one.addPhoto(u.id, {
        photoPath: 'p.jpg',
        latitude: null,
        longitude: null,
        faces: [face(1)],
      });
      expect(await heard).toEqual({ kind: 'added', id: f.id });
    } finally {
      await one.close();
      await two.close();
    }
  });
});
