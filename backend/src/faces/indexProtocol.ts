import type { FaceMatch } from './faceIndex.js';
import type { ResyncReport } from './resync.js';
import type { FillReport, KeeperOptions } from './snapshot.js';

/** Messages between the server and the process that holds the similar-face index. */
export type ToIndex =
  | { t: 'add'; id: number; descriptor: Float32Array }
  | { t: 'remove'; id: number }
  /** The searches asked for in one turn of the server's event loop. */
  | { t: 'searches'; items: SearchAsk[] }
  | { t: 'has'; q: number; id: number }
  | { t: 'size'; q: number }
  /** byIds: the server can list ids alone and read chosen descriptors (a snapshot's cheap catch-up). */
  | { t: 'fill'; q: number; file: string | null; keeper: KeeperOptions | null; byIds?: boolean }
  /** Brings the index in step with the store after changes may have been missed. */
  | { t: 'resync'; q: number }
  | { t: 'save'; q: number }
  | { t: 'stop'; q: number }
  | { t: 'rows'; q: number; rows: { id: number; descriptor: Uint8Array }[] }
  /** Users' reference faces, in chunks; the first chunk replaces what was held. */
  | { t: 'refs'; first: boolean; faces: [number, Float32Array][] }
  | { t: 'ref'; userId: number; face: Float32Array | null }
  | { t: 'match'; q: number; descriptor: Float32Array; skip: number }
  | { t: 'idRows'; q: number; ids: number[] }
  | { t: 'rowsFailed'; q: number; message: string };

export interface SearchAsk {
  q: number;
  descriptor: Float32Array;
  k: number;
  exclude: number[];
}

export type FromIndex =
  | { t: 'ready' }
  /** The answers of one batch of searches, and how long the index took over them. */
  | { t: 'found'; items: { q: number; matches: FaceMatch[] }[]; searchMs: number }
  | {
      t: 'answer';
      q: number;
      value: FaceMatch[] | number[] | boolean | number | FillReport | ResyncReport | null;
    }
  | { t: 'failed'; q: number; message: string }
  | { t: 'descriptors'; q: number; after: number; limit: number }
  | { t: 'ids'; q: number; after: number; limit: number }
  | { t: 'descriptorsOf'; q: number; ids: number[] }
  | { t: 'log'; level: 'info' | 'warn' | 'error'; message: string; data: Record<string, unknown> };
