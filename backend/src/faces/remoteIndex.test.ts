/*
 * Runs the index client against real child processes and temporary files: the process is killed,
 * closed and made to write snapshots. A plain array of rows plays the store, and descriptors
 * computed from a number make the expected nearest face known beforehand. In the snapshot tests a
 * first index writes the files, and a second one shows by its fill report whether they match the
 * rows. Both are closed before the folder is deleted, because closing saves pending changes.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { descriptorToBuffer } from './descriptor.js';
import { RemoteFaceIndex } from './remoteIndex.js';

/**
 * The same number gives the same descriptor, so a query with face(5) must find row 5 nearest.
 */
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
    // SIGKILL cannot be caught, so the process gets no chance to save. With a null file, the rows
    // are what the replacement is filled from.
    process.kill(first!, 'SIGKILL');

    // size() rejects until the replacement is spawned, one second after a first death, and can
    // count fewer than 40 while the refill runs. Either case fails the expectation and is tried
    // again.
    await vi.waitFor(async () => expect(await index.size()).toBe(40), { timeout: 10_000, interval: 200 });
    expect(index.pid).not.toBe(first);
    expect(errors).toContain('the face index process ended');
    expect((await index.search(face(5), 1, []))[0].id).toBe(5);
    expect(await index.matchUsers(face(3), 0)).toEqual([7]);
    await index.close();
  });

  it('lets a process that has nothing else to do finish closing it', () => {
    const module = fileURLToPath(new URL('./remoteIndex.ts', import.meta.url));
    // Needs a Node process of its own, since the test runner has other work keeping it alive. If
    // close() did not hold the index process, Node would exit with the await unsettled and print
    // nothing.
    const child = `
      const { RemoteFaceIndex } = await import(${JSON.stringify(module)});
      const index = new RemoteFaceIndex({ descriptors: async () => [] }, { info() {}, warn() {}, error() {} });
      await index.fill(null);
      await index.close();
      console.log('closed');
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', child], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect({ status: run.status, out: run.stdout.trim() }).toEqual({ status: 0, out: 'closed' });
  });

  it('writes the first snapshot of an index built from the store in another process, searching meanwhile', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-first-'));
    const file = path.join(dir, 'faces.usearch');
    const rows = Array.from({ length: 20_000 }, (_, i) => ({
      id: i + 1,
      descriptor: descriptorToBuffer(face(i + 1)),
    }));
    const source = {
      descriptors: async (after: number, limit: number) => rows.filter((r) => r.id > after).slice(0, limit),
    };
    const log = { info: () => {}, warn: () => {}, error: () => {} };
    const a = new RemoteFaceIndex(source, log);
    expect(await a.fill(file)).toMatchObject({ from: 'store', faces: 20_000 });
    // The process writing the snapshot, held still: the index must answer all the same.
    const children = (pid: number) =>
      fs
        .readdirSync('/proc')
        .filter((p) => /^\d+$/.test(p))
        .filter((p) => {
          try {
            // The parent's id is the second field after the parenthesised command name: "812
            // (node) S 640 ..." is cut to "S 640 ...", which gives "640".
            return fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ')[1] === String(pid);
          } catch {
            // A process may end between the listing and the read.
            return false;
          }
        })
        .map(Number);
    let saver = 0;
    // Polled every 5 ms because the writing process is short-lived; while there is none, the
    // undefined value fails the comparison and the search goes on.
    await vi.waitFor(() => expect((saver = children(a.pid!)[0])).toBeGreaterThan(0), { interval: 5 });
    process.kill(saver, 'SIGSTOP');
    try {
      const t0 = performance.now();
      expect((await a.search(face(1234), 1, []))[0].id).toBe(1234);
      expect(performance.now() - t0).toBeLessThan(250);
      // Without its record the snapshot is unfinished, which proves the search above was answered
      // during the write.
      expect(fs.existsSync(`${file}.json`)).toBe(false);
    } finally {
      // In a finally block, so that a failed expectation does not leave a stopped process behind.
      process.kill(saver, 'SIGCONT');
    }
    await vi.waitFor(() => expect(fs.existsSync(`${file}.json`)).toBe(true), {
      timeout: 30_000,
      interval: 100,
    });
    const b = new RemoteFaceIndex(source, log);
    expect(await b.fill(file, null)).toMatchObject({ from: 'snapshot', faces: 20_000, added: 0, removed: 0 });
    expect((await b.search(face(77), 1, []))[0].id).toBe(77);
    // The descriptors it was built from are not left behind.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.spool'))).toEqual([]);
    await Promise.all([a.close(), b.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('brings its snapshot up to date from another process, with the faces added and removed since', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-aside-'));
    const file = path.join(dir, 'faces.usearch');
    // Reassigned below; the source reads the variable at each call, so it sees the new array.
    let rows = Array.from({ length: 40 }, (_, i) => ({
      id: i + 1,
      descriptor: descriptorToBuffer(face(i + 1)),
    }));
    const source = {
      descriptors: async (after: number, limit: number) => rows.filter((r) => r.id > after).slice(0, limit),
    };
    const warnings: string[] = [];
    const log = { info: () => {}, warn: (_d: object, m: string) => warnings.push(m), error: () => {} };
    const a = new RemoteFaceIndex(source, log);
    // Built from the store, it writes a first snapshot at once.
    expect(await a.fill(file)).toMatchObject({ from: 'store', faces: 40 });

    for (const id of [41, 42, 43]) {
      rows.push({ id, descriptor: descriptorToBuffer(face(id)) });
      a.add(id, face(id));
    }
    rows = rows.filter((r) => r.id !== 7);
    a.remove(7);
    // The adds and the removal get no answer of their own, but they were sent first on the same
    // channel, so this save includes them.
    expect(await a.save()).toBe(true);
    expect(warnings).toEqual([]);

    // A second index started from that snapshot finds nothing to catch up on.
    const b = new RemoteFaceIndex(source, log);
    // 40 faces, three added and one removed, make 42.
    expect(await b.fill(file, null)).toMatchObject({
      from: 'snapshot',
      faces: 42,
      added: 0,
      removed: 0,
      replaced: 0,
    });
    await Promise.all([a.close(), b.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
