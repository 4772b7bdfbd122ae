import { describe, expect, it, vi } from 'vitest';
import { descriptorToBuffer } from './descriptor.js';
import { RemoteFaceIndex } from './remoteIndex.js';

const face = (i: number) => Float32Array.from({ length: 128 }, (_, j) => Math.sin(i * 13 + j));

describe('the index process', () => {
  it('is replaced and filled again from the store when it dies, reference faces included', async () => {
    const rows = Array.from({ length: 40 }, (_, i) => ({
      id: i + 1,
      descriptor: descriptorToBuffer(face(i + 1)),
    }));
    const errors: string[] = [];
    const index = new RemoteFaceIndex(
      { descriptors: async (after, limit) => rows.filter((r) => r.id > after).slice(0, limit) },
      { info: () => {}, warn: () => {}, error: (_data, message) => errors.push(message) },
    );
    await index.fill(null);
    index.setReferences(new Map([[7, face(3)]]));
    const first = index.pid;
    process.kill(first!, 'SIGKILL');

    await vi.waitFor(async () => expect(await index.size()).toBe(40), { timeout: 10_000, interval: 200 });
    expect(index.pid).not.toBe(first);
    expect(errors).toContain('the face index process ended');
    expect((await index.search(face(5), 1, []))[0].id).toBe(5);
    expect(await index.matchUsers(face(3), 0)).toEqual([7]);
    await index.close();
  });
});
