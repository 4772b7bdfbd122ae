/**
 * A thread that reads faces from the SQLite file over a read-only connection
 * of its own and writes the reply body of a list of them, likes and all:
 * reading two dozen rows into objects and turning them into JSON is most of
 * what an Explore page or a similar-faces answer costs, and done here it
 * leaves the server's event loop to the requests themselves.
 *
 * Started with workerData { file, publicBaseUrl }; answers FaceReplyAsk with FaceReplyAnswer.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { Face, SimilarFace } from '@tavlo/contract';
import Database from 'better-sqlite3';
import { FACE_SELECT, toFace, type Raw } from '../store/rows.js';
import { ok } from './context.js';
import { faceRecord, similarRecord } from './records.js';

export interface FaceReplyAsk {
  q: number;
  /** The faces, in the order the reply lists them. */
  ids: number[];
  /** With scores: a similar-faces reply, each face with its score. */
  scores?: number[];
  viewerId: number;
}

export type FaceReplyAnswer = { q: number; body: string } | { q: number; error: string };

const { file, publicBaseUrl } = workerData as { file: string; publicBaseUrl: string };
const db = new Database(file, { readonly: true, fileMustExist: true });
// A read finds the log being reset now and then; waiting here holds up no request but its own.
db.pragma('busy_timeout = 2000');
db.pragma('cache_size = -32768');
const statements = new Map<string, Database.Statement>();
const prepared = (sql: string) => {
  let s = statements.get(sql);
  if (!s) statements.set(sql, (s = db.prepare(sql)));
  return s;
};
const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');
const config = { publicBaseUrl };

function read(ids: number[], viewerId: number): { rows: Raw[]; liked: Set<number> } {
  const rows = prepared(`${FACE_SELECT} WHERE f.id IN (${marks(ids.length)})`).all(...ids) as Raw[];
  if (!viewerId) return { rows, liked: new Set() };
  const likes = prepared(`SELECT face_id FROM likes WHERE user_id = ? AND face_id IN (${marks(ids.length)})`)
    .raw(true)
    .all(viewerId, ...ids) as unknown[][];
  return { rows, liked: new Set(likes.map((r) => Number(r[0]))) };
}
// One read transaction for both, so the likes belong to the faces read.
const readTogether = db.transaction(read);

function body({ ids, scores, viewerId }: FaceReplyAsk): string {
  if (!ids.length) return JSON.stringify(ok([]));
  const { rows, liked } = readTogether(ids, viewerId);
  const byId = new Map(rows.map((r) => [Number(r.id), toFace(r)]));
  const records: (Face | SimilarFace)[] = [];
  ids.forEach((id, i) => {
    const face = byId.get(id);
    if (!face) return;
    records.push(
      scores
        ? similarRecord(config, face, scores[i], viewerId, liked.has(id))
        : faceRecord(config, face, viewerId, liked.has(id)),
    );
  });
  return JSON.stringify(ok(records));
}

parentPort!.on('message', (ask: FaceReplyAsk) => {
  let answer: FaceReplyAnswer;
  try {
    answer = { q: ask.q, body: body(ask) };
  } catch (err) {
    answer = { q: ask.q, error: err instanceof Error ? err.message : String(err) };
  }
  parentPort!.postMessage(answer);
});
parentPort!.postMessage({ ready: true });
