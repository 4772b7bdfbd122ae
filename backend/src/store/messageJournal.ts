/**
 * The thread that acknowledges chat messages (see MessageWriter). Plain
 * JavaScript, so the thread needs no TypeScript loader.
 *
 * For each batch it checks that sender and recipient exist, answers a key
 * already used with the message stored under it, gives each new message the
 * next id, appends the new ones to the journal file and acknowledges them: from
 * then on a crash of the process cannot lose them (the operating system holds
 * the write; with "full" the disk has it too). The applier thread copies them
 * into SQLite afterwards, in transactions as large as it likes, and may pause
 * for a reset of the write-ahead log without anyone waiting on it.
 *
 * Journal lines are JSON arrays [id, from, to, text, at, key, notify]. Ids
 * make a replay idempotent: at start every line goes to the applier again,
 * which skips the ids already stored. A file that has grown past its limit is
 * set aside as "-old" and removed once the applier has passed its last id.
 */
export const JOURNAL_THREAD = `
const fs = require('node:fs');
const { workerData, receiveMessageOnPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const { port, applier, file, journal } = workerData;
const old = journal + '-old';

const db = new Database(file);
db.pragma('busy_timeout = 5000');
db.pragma('query_only = ON');
db.pragma('cache_size = -16384');
const st = {
  users: db.prepare('SELECT id, username, name, avatar_path FROM users WHERE id IN (SELECT value FROM json_each(?))'),
  earlier: db.prepare(\`SELECT m.id, m.from_id, m.to_id, m.client_key, m.text, m.created_at FROM json_each(?) j
    JOIN messages m ON m.from_id = j.value ->> 0 AND m.to_id = j.value ->> 1 AND m.client_key = j.value ->> 2\`),
  top: db.prepare(\`SELECT MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'messages'), 0),
    COALESCE((SELECT MAX(id) FROM messages), 0)) AS top\`),
};

const keyOf = (from, to, key) => from + '>' + to + '>' + key;
// Journaled, not yet in SQLite: the key's message, so a repeat finds it before the applier has.
const pending = new Map();
const pendingOrder = [];
function remember(e) {
  if (e[5] === null || e[5] === undefined) return;
  const k = keyOf(e[1], e[2], e[5]);
  pending.set(k, { id: e[0], text: e[3], at: e[4], key: e[5] });
  pendingOrder.push([e[0], k]);
}

function readLines(path) {
  let text;
  try {
    text = fs.readFileSync(path, 'utf8');
  } catch {
    return [];
  }
  const out = [];
  for (const line of text.split('\\n')) {
    if (!line) continue;
    try {
      out.push(JSON.parse(line));
    } catch {
      // A line cut short was never acknowledged: it is written whole before anyone hears of it.
    }
  }
  return out;
}

// The applier writes in id order, one whole transaction at a time: every line up to the highest
// id the file holds is in it already (or was left out for good, its user gone). Only the rest
// goes to the applier again.
const storedThrough = st.top.get().top;
const replay = [...readLines(old), ...readLines(journal)]
  .filter((e) => e[0] > storedThrough)
  .sort((a, b) => a[0] - b[0]);
let lastJournaled = storedThrough;
for (const e of replay) {
  if (e[0] > lastJournaled) lastJournaled = e[0];
  remember(e);
}
let nextId = lastJournaled + 1;
// The last id the "-old" file holds; it goes once the applier has passed it.
let oldThrough = fs.existsSync(old) ? lastJournaled : 0;
let applied = storedThrough;
let fd = fs.openSync(journal, 'a');
let journalBytes = fs.fstatSync(fd).size;
if (replay.length) applier.postMessage(replay);

function append(text) {
  const buf = Buffer.from(text);
  for (let at = 0; at < buf.length; ) at += fs.writeSync(fd, buf, at, buf.length - at);
  if (workerData.syncEach) fs.fdatasyncSync(fd);
  journalBytes += buf.length;
}

function failure(err) {
  return { error: String((err && err.message) || err), code: err && err.code };
}
const NO_USER = { error: 'FOREIGN KEY constraint failed', code: 'SQLITE_CONSTRAINT_FOREIGNKEY' };

function handle(batches) {
  const items = [];
  for (const b of batches) for (const m of JSON.parse(b.items)) items.push(m);
  let outcomes;
  let users = new Map();
  try {
    const ids = new Set();
    for (const m of items) ids.add(m[0]).add(m[1]);
    for (const u of st.users.all(JSON.stringify([...ids]))) users.set(u.id, u);
    outcomes = decide(items, users);
  } catch (err) {
    const failed = failure(err);
    outcomes = items.map(() => failed);
  }
  let at = 0;
  for (const b of batches) {
    // Each batch with only its own senders: the copy across threads costs by the object.
    const own = {};
    for (let i = at; i < at + b.count; i++) {
      const u = users.get(items[i][0]);
      if (u) own[u.id] = { username: u.username, name: u.name, avatar_path: u.avatar_path };
    }
    port.postMessage({ batch: b.batch, outcomes: outcomes.slice(at, at + b.count), senders: own });
    at += b.count;
  }
}

// items: [from, to, text, at, key, notify]
function decide(items, users) {
  const ask = [];
  for (const m of items) if (m[4] !== null && !pending.has(keyOf(m[0], m[1], m[4]))) ask.push([m[0], m[1], m[4]]);
  const found = new Map();
  if (ask.length)
    for (const r of st.earlier.all(JSON.stringify(ask)))
      found.set(keyOf(r.from_id, r.to_id, r.client_key), { id: r.id, text: r.text, at: r.created_at, key: r.client_key });
  const outcomes = [];
  const fresh = [];
  const firstId = nextId;
  for (const m of items) {
    if (!users.has(m[0]) || !users.has(m[1])) {
      outcomes.push(NO_USER);
      continue;
    }
    if (m[4] !== null) {
      const k = keyOf(m[0], m[1], m[4]);
      const p = pending.get(k) ?? found.get(k);
      if (p) {
        outcomes.push({ id: p.id, text: p.text, at: p.at, key: p.key, repeated: true });
        continue;
      }
    }
    const e = [nextId++, m[0], m[1], m[2], m[3], m[4], m[5]];
    remember(e);
    fresh.push(e);
    outcomes.push(e[0]);
  }
  if (!fresh.length) return outcomes;
  try {
    append(fresh.map((e) => JSON.stringify(e)).join('\\n') + '\\n');
  } catch (err) {
    // Not journaled, so not acknowledged: forget them (their ids stay unused).
    for (const e of fresh) if (e[5] !== null && pending.get(keyOf(e[1], e[2], e[5]))?.id === e[0]) pending.delete(keyOf(e[1], e[2], e[5]));
    const failed = failure(err);
    return outcomes.map((o) => (typeof o === 'number' && o >= firstId ? failed : o));
  }
  lastJournaled = fresh[fresh.length - 1][0];
  applier.postMessage(fresh);
  return outcomes;
}

function onApplied(through) {
  applied = through;
  while (pendingOrder.length && pendingOrder[0][0] <= through) {
    const [id, k] = pendingOrder.shift();
    if (pending.get(k)?.id === id) pending.delete(k);
  }
  port.postMessage({ applied: through });
  try {
    if (oldThrough && through >= oldThrough) {
      fs.rmSync(old, { force: true });
      oldThrough = 0;
    }
    if (journalBytes > workerData.journalLimit && !oldThrough) {
      if (through >= lastJournaled) fs.ftruncateSync(fd, 0);
      else {
        // The applier is behind: the file's lines go on waiting under the other name.
        fs.renameSync(journal, old);
        oldThrough = lastJournaled;
        fs.closeSync(fd);
        fd = fs.openSync(journal, 'a');
      }
      journalBytes = 0;
    }
  } catch (err) {
    port.postMessage({ warning: 'chat journal could not be cut back: ' + String((err && err.message) || err) });
  }
}

let stopping = false;
applier.on('message', (m) => {
  if (m === 'stopped') return finish();
  if (m.warning) return port.postMessage(m);
  onApplied(m.applied);
});

function finish() {
  try {
    // Everything is in SQLite: nothing is left to replay.
    if (applied >= lastJournaled) {
      fs.ftruncateSync(fd, 0);
      fs.rmSync(old, { force: true });
    }
    fs.closeSync(fd);
  } catch {}
  db.close();
  port.postMessage('stopped');
  port.close();
  applier.close();
}

port.on('message', (m) => {
  if (stopping) return;
  const batches = [];
  let stop = false;
  for (let next = m; next; next = (receiveMessageOnPort(port) || {}).message) {
    if (next === 'stop') stop = true;
    else batches.push(next);
    if (stop) break;
  }
  if (batches.length) handle(batches);
  if (stop) {
    stopping = true;
    applier.postMessage('stop');
  }
});
port.postMessage({ ready: lastJournaled, applied });
`;
