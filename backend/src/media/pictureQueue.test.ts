/*
 * Checks the queue's shares by which jobs start and in what order, and the decoding costs those
 * shares are counted in. The jobs do no work: each holds its slot until the test releases it by
 * tag. Between steps the tests wait one setImmediate turn, because waiting jobs are started
 * through promises.
 */
import { describe, expect, it } from 'vitest';
import { decodeCost } from './picture.js';
import { PictureQueue, PictureQueueFullError, type PictureJob } from './pictureQueue.js';

/** Jobs that run until released, recording the order they started in. */
function harness(queue: PictureQueue) {
  const started: string[] = [];
  // Filled only when a job starts, so releasing a tag that is still waiting throws.
  const releases = new Map<string, () => void>();
  const submit = (tag: string, job: PictureJob) =>
    queue.run(job, () => {
      started.push(tag);
      return new Promise<string>((resolve) => releases.set(tag, () => resolve(tag)));
    });
  const release = async (tag: string) => {
    releases.get(tag)!();
    releases.delete(tag);
    // One turn of the event loop lets the finished job give up its slot and the next one start and
    // register its release before the caller goes on.
    await new Promise((r) => setImmediate(r));
  };
  /** Releases whatever runs until nothing is left. */
  const drain = async () => {
    while (releases.size) await release([...releases.keys()][0]);
  };
  return { started, submit, release, drain };
}

describe('the picture queue', () => {
  it("keeps one user's flood to its share and lets another user's picture in at once", async () => {
    const q = harness(new PictureQueue({ slots: 2 }));
    // With two slots a user may run floor(2 / 2) = 1 picture, so big0 starts and the other two
    // wait.
    const flood = Array.from({ length: 3 }, (_, i) =>
      q.submit(`big${i}`, { user: 1, address: 'a', cost: 72 }),
    );
    // Past the user's share of waiting pictures (two of these already cost 144 of 150): refused at once.
    await expect(q.submit('big3', { user: 1, address: 'a', cost: 72 })).rejects.toBeInstanceOf(
      PictureQueueFullError,
    );
    await new Promise((r) => setImmediate(r));
    expect(q.started).toEqual(['big0']);
    // The second slot is free, since user 1 may not take it; small joins the waiting list behind
    // big1 and big2 and is dispatched past them.
    const small = q.submit('small', { user: 2, address: 'b', cost: 1 });
    await new Promise((r) => setImmediate(r));
    expect(q.started).toEqual(['big0', 'small']);
    await q.release('small');
    await expect(small).resolves.toBe('small');
    for (let i = 0; i < 3; i++) await q.release(`big${i}`);
    expect(await Promise.all(flood)).toEqual(['big0', 'big1', 'big2']);
  });

  it('takes next whoever has decoded least, whatever the order of arrival', async () => {
    const q = harness(new PictureQueue({ slots: 1 }));
    const first = q.submit('a1', { user: 'a', address: 'x', cost: 72 });
    const rest = [
      q.submit('a2', { user: 'a', address: 'x', cost: 72 }),
      q.submit('b1', { user: 'b', address: 'y', cost: 3 }),
      q.submit('b2', { user: 'b', address: 'y', cost: 3 }),
      q.submit('c1', { user: 'c', address: 'z', cost: 3 }),
    ];
    await q.release('a1');
    await first;
    // User a keeps the 72 served for a1 because a2 still waits. At 0 each, b1 goes before c1 by
    // arrival; then c1 (0 against 3), b2 (3 against 72) and a2.
    for (const tag of ['b1', 'c1', 'b2', 'a2']) await q.release(tag);
    await Promise.all(rest);
    expect(q.started).toEqual(['a1', 'b1', 'c1', 'b2', 'a2']);
  });

  it('keeps a slot and room for other addresses when ten accounts of one address flood it', async () => {
    const queue = new PictureQueue({ slots: 2 });
    const q = harness(queue);
    const flood: Promise<unknown>[] = [];
    let refused = 0;
    // f0.0 runs and 16 more wait, the address's limit by number (16 x 30 = 480 is under its cost
    // limit of 600), so 3 of the 20 are refused.
    for (let user = 0; user < 10; user++)
      for (let i = 0; i < 2; i++)
        flood.push(q.submit(`f${user}.${i}`, { user, address: 'nat', cost: 30 }).catch(() => refused++));
    await new Promise((r) => setImmediate(r));
    // The address holds one slot of two; past its share of waiting pictures it is turned away.
    expect(q.started).toHaveLength(1);
    expect(refused).toBeGreaterThan(0);
    const other = q.submit('other', { user: 99, address: 'home', cost: 3 });
    await new Promise((r) => setImmediate(r));
    expect(q.started).toContain('other');
    await q.release('other');
    await expect(other).resolves.toBe('other');
    await q.drain();
    await Promise.all(flood);
    // The flood's 20 and the one from home make 21; whatever was not refused must have run.
    expect(q.started).toHaveLength(21 - refused);
  });
});

describe('what a picture costs to decode', () => {
  // Costs are in millions of samples: 6000 x 6000 is 36, doubled to 72 at 16 bits; a quarter of
  // each side of 6000 x 4000 is 1500 x 1000, or 1.5; the WebP counts as 1280 x 1280, or 1.6384.
  it.each([
    [
      'a 36-megapixel 16-bit PNG, decoded whole',
      { format: 'png', width: 6000, height: 6000, channels: 3, depth: 'ushort' },
      72,
    ],
    ['the same in 8 bits', { format: 'png', width: 6000, height: 6000, channels: 3, depth: 'uchar' }, 36],
    [
      'a 24-megapixel JPEG, shrunk to a quarter while decoded',
      { format: 'jpeg', width: 6000, height: 4000, channels: 3, depth: 'uchar' },
      1.5,
    ],
    [
      'a JPEG already small, decoded as it is',
      { format: 'jpeg', width: 1000, height: 1000, channels: 3, depth: 'uchar' },
      1,
    ],
    [
      'a WebP, decoded at the size asked for',
      { format: 'webp', width: 5120, height: 5120, channels: 3, depth: 'uchar' },
      1.6384,
    ],
  ] as const)('%s', (_, meta, cost) => {
    expect(decodeCost(meta, 1280)).toBeCloseTo(cost, 3);
  });
});
