import fs from 'node:fs';
import { DESCRIPTOR_LENGTH } from './descriptor.js';

/** One spooled face: its id as a float64, then its descriptor's 512 bytes. */
export const SPOOL_RECORD = 8 + DESCRIPTOR_LENGTH * 4;

/**
 * The descriptors a build of the index from the store reads, appended to a
 * file as they pass, so the process that writes the first snapshot can build
 * its own copy without the store being read a second time.
 */
export class Spool {
  private fd: number | null;

  constructor(private readonly file: string) {
    this.fd = fs.openSync(file, 'w');
  }

  /** The reader `read`, each page it returns appended here on its way. */
  keeping<T extends { id: number; descriptor: Buffer }>(
    read: (after: number, limit: number) => Promise<T[]>,
  ): (after: number, limit: number) => Promise<T[]> {
    return async (after, limit) => {
      const rows = await read(after, limit);
      if (this.fd !== null && rows.length) {
        const page = Buffer.alloc(rows.length * SPOOL_RECORD);
        rows.forEach((r, i) => {
          page.writeDoubleLE(r.id, i * SPOOL_RECORD);
          r.descriptor.copy(page, i * SPOOL_RECORD + 8);
        });
        fs.writeSync(this.fd, page);
      }
      return rows;
    };
  }

  /** Closes the file; kept (its name returned) or removed. */
  close(keep: boolean): string | null {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
    if (keep) return this.file;
    fs.rmSync(this.file, { force: true });
    return null;
  }
}

/** The spooled faces, `batch` at a time: ids and their descriptors end to end. */
export function* readSpool(
  file: string,
  batch = 10_000,
): Generator<{ ids: number[]; descriptors: Float32Array }> {
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(batch * SPOOL_RECORD);
    for (;;) {
      const bytes = fs.readSync(fd, buffer, 0, buffer.length, null);
      const count = Math.floor(bytes / SPOOL_RECORD);
      if (!count) return;
      const ids: number[] = [];
      const descriptors = new Float32Array(count * DESCRIPTOR_LENGTH);
      for (let i = 0; i < count; i++) {
        ids.push(buffer.readDoubleLE(i * SPOOL_RECORD));
        const start = buffer.byteOffset + i * SPOOL_RECORD + 8;
        descriptors.set(
          new Float32Array(buffer.buffer.slice(start, start + DESCRIPTOR_LENGTH * 4)),
          i * DESCRIPTOR_LENGTH,
        );
      }
      yield { ids, descriptors };
    }
  } finally {
    fs.closeSync(fd);
  }
}
