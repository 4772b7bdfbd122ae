/**
 * The thread that copies journaled chat messages into SQLite (see
 * MessageWriter). Plain JavaScript, so the thread needs no TypeScript loader.
 *
 * Whatever the journal thread sent while the last transaction ran goes in one
 * transaction, one statement per table. Every message already has its id and
 * was acknowledged, so nobody waits on a commit here: between two of them this
 * thread may finish a checkpoint, two disk syncs, and start the log again from
 * its beginning. After each commit it tells the journal thread how far it got.
 */
export const APPLY_THREAD = `
const fs = require('node:fs');
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const { journal, file } = workerData;
const db = new Database(file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = ' + workerData.synchronous);
db.pragma('wal_autocheckpoint = 0');
db.pragma('journal_size_limit = ' + workerData.logSizeLimit);
db.pragma('cache_size = -65536');
db.pragma('foreign_keys = ON');

const st = {
  // An id already stored is one a replay brings again: skipped, and so is its notification.
  many: db.prepare(\`INSERT INTO messages (id, from_id, to_id, text, created_at, client_key)
    SELECT j.value ->> 0, j.value ->> 1, j.value ->> 2, j.value ->> 3, j.value ->> 4, j.value ->> 5
    FROM json_each(?) j WHERE true ORDER BY j.key ON CONFLICT DO NOTHING RETURNING id\`),
  one: db.prepare(\`INSERT INTO messages (id, from_id, to_id, text, created_at, client_key) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT DO NOTHING RETURNING id\`),
  notes: db.prepare(\`INSERT INTO notifications (user_id, actor_id, action, face_id, created_at)
    SELECT j.value ->> 0, j.value ->> 1, j.value ->> 2, NULL, j.value ->> 3 FROM json_each(?) j ORDER BY j.key\`),
};

// entries: [id, from, to, text, at, key, notify]
function noteOf(e) {
  return [e[2], e[1], e[6], e[4]];
}

function together(entries) {
  const stored = new Set(st.many.all(JSON.stringify(entries)).map((r) => r.id));
  const notes = entries.filter((e) => e[6] && stored.has(e[0])).map(noteOf);
  if (notes.length) st.notes.run(JSON.stringify(notes));
}

// After a failure of the whole (a user deleted since the message was acknowledged, with it
// everything of theirs): each under its own savepoint, and only the faulty one left out.
function oneByOne(entries) {
  for (const e of entries) {
    db.exec('SAVEPOINT one_message');
    try {
      if (st.one.all(e[0], e[1], e[2], e[3], e[4], e[5]).length && e[6]) st.notes.run(JSON.stringify([noteOf(e)]));
      db.exec('RELEASE one_message');
    } catch {
      db.exec('ROLLBACK TO one_message');
      db.exec('RELEASE one_message');
    }
  }
}

function store(entries) {
  db.exec('BEGIN IMMEDIATE');
  try {
    db.exec('SAVEPOINT whole_batch');
    try {
      together(entries);
      db.exec('RELEASE whole_batch');
    } catch {
      db.exec('ROLLBACK TO whole_batch');
      db.exec('RELEASE whole_batch');
      oneByOne(entries);
    }
    db.exec('COMMIT');
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw err;
  }
}

// The log is reset only when a checkpoint has copied all of it, which a checkpoint on another
// thread never manages while messages keep coming. Between two of this thread's transactions
// nothing of the chat writes: right after a short pass of the copier, which left only what came
// in its few moments, this finishes those pages and waits for the readers still in the log
// (RESTART; new readers read the file), so the next transaction starts the log from its
// beginning again. Past the hard limit it is finished whatever it costs. Nobody's message
// waits for it: they are acknowledged from the journal.
const passes = workerData.passes;
let passesSeen = 0;
function finishCheckpoint() {
  let short = !passes;
  if (passes) {
    const done = Atomics.load(passes, 0);
    if (done !== passesSeen) {
      passesSeen = done;
      short = Atomics.load(passes, 1) <= workerData.shortPassMicros;
    }
  }
  let size = 0;
  try {
    size = fs.statSync(file + '-wal').size;
  } catch {
    return;
  }
  if ((short && size > workerData.restartLogAt) || size > workerData.hardLogLimit) db.pragma('wal_checkpoint(RESTART)');
}

let queue = [];
let stopping = false;
let running = false;
journal.on('message', (m) => {
  if (m === 'stop') stopping = true;
  else for (const e of m) queue.push(e);
  if (!running) {
    running = true;
    setImmediate(run);
  }
});

function run() {
  if (queue.length) {
    const entries = queue.length > workerData.maxPerTransaction ? queue.splice(0, workerData.maxPerTransaction) : queue;
    if (entries === queue) queue = [];
    try {
      // Right before this thread's own commit, which is then the first after the reset: that
      // commit starts the log again and pays for it (a sync of the log's new header, and cutting
      // the file back), not a commit of the server's own connection on the event loop.
      finishCheckpoint();
    } catch {
      // A checkpoint that cannot finish now is tried again before a later transaction.
    }
    try {
      store(entries);
    } catch (err) {
      // The disk or the file refused the whole transaction: tried again in a moment, in the
      // journal meanwhile. At the stop the journal keeps them for the next start.
      queue = entries.concat(queue);
      if (stopping) return stop();
      journal.postMessage({ warning: 'chat messages could not be stored yet: ' + String((err && err.message) || err) });
      return setTimeout(run, 200);
    }
    journal.postMessage({ applied: entries[entries.length - 1][0] });
  }
  if (queue.length) return setImmediate(run);
  running = false;
  if (stopping) stop();
}

function stop() {
  db.close();
  journal.postMessage('stopped');
  journal.close();
}
`;
