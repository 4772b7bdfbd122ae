import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, type Endpoint, type EndpointName } from '@tavlo/contract';
import { startFakeSocial, socialEnv, type FakeSocial } from '../../test/fakeSocial.js';
import { createDatabase, findPostgresBin, startTestCluster, type TestCluster } from '../../test/postgres.js';
import { fakeFace, scriptedEngine, startHarness, tinyJpeg, type Harness } from '../../test/harness.js';
import { seeded } from '../../test/seeded.js';

/*
 * Malformed requests to every endpoint, from a signed-in user and from someone
 * without a session: whatever arrives, the answer is a 4xx with a message or a
 * success, never a 5xx, and the server keeps answering. The generator is seeded,
 * so a failure names a case that runs the same way again.
 */

/** Fixed, so a failure repeats; FUZZ_SEED tries another sequence locally. */
const SEED = Number(process.env.FUZZ_SEED ?? 20261224);
/** Per endpoint; FUZZ_CASES runs a deeper search locally. */
const CASES_PER_ENDPOINT = Number(process.env.FUZZ_CASES ?? 40);

type Gen = ReturnType<typeof seeded>;

/** Texts that have broken parsers before: numbers past range, odd encodings, scripts, sheer length. */
const TEXTS = [
  'Infinity',
  '-Infinity',
  'NaN',
  '1e400',
  '-1e400',
  '-1',
  '0',
  '1.5',
  '99999999999999999999999',
  '9007199254740993',
  '0x10',
  '+7',
  ' 3',
  '',
  ' ',
  'abc',
  'null',
  'true',
  '[]',
  '{}',
  '__proto__',
  'constructor',
  "' OR 1=1 --",
  '../../etc/passwd',
  '<script>alert(1)</script>',
  'Ñoño 𝔘𝔫𝔦𝔠𝔬𝔡𝔢 \u202e\u200b',
  '\u0000\u0001',
  '\ud800',
  'x'.repeat(5000),
  'y'.repeat(70_000),
] as const;

/** JSON values of every kind, including numbers JSON can write but a double cannot hold. */
const RAW_JSON = [
  '1e400',
  '-1e400',
  '-1',
  '0',
  '1.5',
  '123456789012345678901234567890',
  'null',
  'true',
  '[]',
  '[1,"a",null]',
  '{}',
  '{"__proto__":{"polluted":1}}',
  '{"latitude":1e400,"longitude":"x"}',
  '[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[1]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]',
] as const;

/** Every field name any endpoint reads, so each body may hit a field its route cares about. */
const FIELDS = [
  'username',
  'password',
  'emailAddress',
  'gender',
  'firstName',
  'lastName',
  'country',
  'city',
  'profession',
  'distance',
  'deviceToken',
  'deviceOs',
  'accessToken',
  'id',
  'name',
  'jsonData',
  'email',
  'work',
  'url',
  'via',
  'location',
  'code',
  'latitude',
  'longitude',
  'description',
  'message',
] as const;

const CONTENT_TYPES = [
  'text/plain',
  'application/xml',
  'image/jpeg',
  'application/octet-stream',
  'application/json; charset=utf-32',
  'multipart/form-data',
  'multipart/form-data; boundary=',
  'application/x-www-form-urlencoded; charset=nonsense',
  '',
  '%%%',
] as const;

interface Ids {
  me: number;
  other: number;
  myFace: number;
  otherFace: number;
}

interface Request {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
}

const encode = (text: string) => {
  try {
    return encodeURIComponent(text);
  } catch {
    return '%ED%A0%80'; // a lone surrogate, written as the bytes a careless client would send
  }
};

function pathValue(g: Gen, ids: Ids, param: string): string {
  if (g.chance(0.45)) {
    const real = param === 'faceId' ? [ids.myFace, ids.otherFace] : [ids.me, ids.other];
    return String(g.pick([...real, 999_999]));
  }
  return g.pick(['%', '%zz', '1%2F2', '%2e%2e', ...TEXTS.slice(0, 20).map(encode)]);
}

function jsonValue(g: Gen, depth = 0): string {
  const roll = g.below(5);
  if (roll === 0) return g.pick(RAW_JSON);
  if (roll === 1 && depth < 2) {
    const members = Array.from({ length: 1 + g.below(3) }, () => jsonValue(g, depth + 1));
    return `[${members.join(',')}]`;
  }
  if (roll === 2 && depth < 2) return jsonObject(g, depth + 1);
  return JSON.stringify(g.pick(TEXTS));
}

function jsonObject(g: Gen, depth = 0): string {
  const members = Array.from({ length: 1 + g.below(4) }, () => `"${g.pick(FIELDS)}":${jsonValue(g, depth)}`);
  return `{${members.join(',')}}`;
}

function formBody(g: Gen): string {
  const pairs = Array.from({ length: 1 + g.below(5) }, () => {
    const value = g.chance(0.15) ? g.pick(['%zz', '%', '%E0%A4%A', '=&=&']) : encode(g.pick(TEXTS));
    return `${g.pick(FIELDS)}=${value}`;
  });
  return pairs.join('&');
}

const BOUNDARY = 'fuzz-boundary';

function brokenMultipart(g: Gen, jpeg: Buffer): { payload: Buffer; type: string } {
  const type = `multipart/form-data; boundary=${BOUNDARY}`;
  const field = (name: string, value: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const filePart = (bytes: Buffer, name = 'file') =>
    Buffer.concat([
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      bytes,
      Buffer.from('\r\n'),
    ]);
  const end = Buffer.from(`--${BOUNDARY}--\r\n`);
  switch (g.below(7)) {
    case 0: // cut off in the middle of the picture
      return { payload: filePart(jpeg).subarray(0, 120), type };
    case 1: // not a picture at all
      return { payload: Buffer.concat([filePart(Buffer.from(g.pick(TEXTS))), end]), type };
    case 2: // a picture whose bytes stop half way
      return { payload: Buffer.concat([filePart(jpeg.subarray(0, jpeg.length >> 1)), end]), type };
    case 3: // a good picture with malformed position fields
      return {
        payload: Buffer.concat([
          Buffer.from(field('latitude', g.pick(TEXTS)) + field('longitude', g.pick(TEXTS))),
          filePart(jpeg),
          end,
        ]),
        type,
      };
    case 4: // the picture under another name, twice over
      return { payload: Buffer.concat([filePart(jpeg, 'photo'), filePart(jpeg, 'photo'), end]), type };
    case 5: // a part header that never ends
      return { payload: Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"`), type };
    default: // more fields than any upload has
      return {
        payload: Buffer.concat([
          Buffer.from(Array.from({ length: 20 }, (_, i) => field(`f${i}`, 'v')).join('')),
          end,
        ]),
        type,
      };
  }
}

function request(g: Gen, e: Endpoint, ids: Ids, jpeg: Buffer): Request {
  const path = e.route.replace(/:(\w+)/g, (_m, param: string) => pathValue(g, ids, param));
  const query = g.chance(0.5)
    ? `?${g.pick(['page', 'id', 'before', 'page'])}=${encode(g.pick(TEXTS))}${g.chance(0.2) ? '&page=2&page=3' : ''}`
    : '';
  const req: Request = { method: e.method, url: `/v2${path}${query}`, headers: {} };
  if (e.method === 'GET') return req;
  switch (g.below(5)) {
    case 0:
      req.headers['content-type'] = 'application/x-www-form-urlencoded';
      req.payload = formBody(g);
      break;
    case 1:
      req.headers['content-type'] = 'application/json';
      req.payload = g.chance(0.7) ? jsonObject(g) : jsonValue(g);
      break;
    case 2:
      req.headers['content-type'] = 'application/json';
      req.payload = g.pick([
        '{',
        '{"a":',
        '{"a":1,}',
        "{'a':1}",
        '\u0000',
        '',
        'undefined',
        '{"a":1}{"b":2}',
      ]);
      break;
    case 3: {
      const mp = brokenMultipart(g, jpeg);
      req.headers['content-type'] = mp.type;
      req.payload = mp.payload;
      break;
    }
    default:
      req.headers['content-type'] = g.pick(CONTENT_TYPES);
      req.payload = g.chance(0.5) ? jsonObject(g) : formBody(g);
  }
  return req;
}

let h: Harness;
let social: FakeSocial;
let jpeg: Buffer;
let cluster: TestCluster | null = null;
const engine = scriptedEngine();
// PostgreSQL refuses some texts SQLite stores (a NUL character), so both are run where both exist.
const pgBin = findPostgresBin();
const databases: [string, () => Promise<string | undefined>][] = [['SQLite', async () => undefined]];
if (pgBin) databases.push(['PostgreSQL', async () => createDatabase(cluster!.url, `fuzz_${process.pid}`)]);

beforeAll(async () => {
  social = await startFakeSocial();
  if (pgBin) cluster = await startTestCluster(pgBin);
  jpeg = await tinyJpeg();
});
afterAll(async () => {
  await social?.close();
  await cluster?.stop();
});

/** A fresh pair of users with a face each, so that one endpoint's cases cannot spoil another's. */
async function fixture(name: string): Promise<{ ids: Ids; token: string }> {
  const me = await h.signUp(`fuzz.${name.toLowerCase()}`);
  const other = await h.signUp(`other.${name.toLowerCase()}`);
  engine.script.push([await fakeFace(1)], [await fakeFace(2)]);
  const [myFace] = await h.ctx.faces.ingest(me.id, jpeg, null);
  const [otherFace] = await h.ctx.faces.ingest(other.id, jpeg, { latitude: 10, longitude: 20 });
  return { ids: { me: me.id, other: other.id, myFace: myFace.id, otherFace: otherFace.id }, token: me.token };
}

async function stillAnswers() {
  const ping = await h.app.inject({
    method: 'GET',
    url: '/v2/ping/',
    headers: { 'x-xsrff-token': 'nobody' },
  });
  expect(ping.statusCode).toBe(401);
}

describe.each(databases)('malformed requests on %s', (_db, database) => {
  beforeAll(async () => {
    h = await startHarness({ engine, env: socialEnv(social.base), databaseUrl: await database() });
  });
  afterAll(async () => h?.stop());
  const all = Object.entries(endpoints) as [EndpointName, Endpoint][];

  it.each(all)('%s answers every one with a 4xx and a message or a success, never a 5xx', async (name, e) => {
    const g = seeded(SEED + e.n);
    const { ids, token } = await fixture(name);
    const outsiders = ['', 'not-a-session', 'x'.repeat(5000), '\u00e9\u00e8'];
    const failures: string[] = [];
    for (let i = 0; i < CASES_PER_ENDPOINT; i++) {
      const req = request(g, e, ids, jpeg);
      const session = i % 2 === 0 ? token : g.pick(outsiders);
      if (session) req.headers['x-xsrff-token'] = session;
      const res = await h.app.inject(req);
      const what = `#${i} ${req.method} ${req.url.slice(0, 120)} [${req.headers['content-type'] ?? ''}] ${String(req.payload ?? '').slice(0, 80)}`;
      if (res.statusCode >= 500) failures.push(`${what} -> ${res.statusCode} ${res.body.slice(0, 200)}`);
      else if (res.statusCode >= 400) {
        const body = res.json<{ meta?: { errorMessage?: unknown }; message?: unknown }>();
        const message = body.meta?.errorMessage ?? body.message;
        if (!message)
          failures.push(`${what} -> ${res.statusCode} without a message: ${res.body.slice(0, 200)}`);
      }
    }
    expect(failures).toEqual([]);
    await stillAnswers();
  });
});
