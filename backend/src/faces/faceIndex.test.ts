/*
 * Checks the approximate face index against a plain exact scan over made-up descriptors. The
 * descriptors come from a seeded generator and form tight clusters, one per person, with ids equal
 * to array positions unless a test says otherwise. Since the index may miss a neighbour, the
 * larger tests ask for a high share of the true answers, while the small ones expect exact
 * results. Loading from stored rows and the refusal of bad arguments are covered at the end.
 */
import { describe, expect, it } from 'vitest';
import { descriptorToBuffer } from './descriptor.js';
import { FaceIndex, loadFaceIndex } from './faceIndex.js';

/** Deterministic pseudo-random numbers, so a failing case can be rerun. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact in a double before the shift cuts it back to
    // 32 bits. A much larger multiplier would lose low digits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Descriptors in clusters, like several photographs of each person. */
function clustered(count: number, people: number, seed = 7): Float32Array[] {
  const rnd = random(seed);
  const centres = Array.from({ length: people }, () => Float32Array.from({ length: 128 }, () => rnd() - 0.5));
  return Array.from({ length: count }, (_, i) => {
    const c = centres[i % people];
    // Each value moves by at most 0.025 from its centre. Over 128 values, two faces of one person
    // end up about 0.23 apart and two different people about 4.6, so clusters do not overlap.
    return Float32Array.from(c, (v) => v + (rnd() - 0.5) * 0.05);
  });
}

function euclid(a: Float32Array, b: Float32Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += (a[i] - b[i]) ** 2;
  return Math.sqrt(s);
}

/**
 * Scans everything and sorts, so its answer is the truth the index is measured against. An id is
 * the descriptor's position in the array, which the callers must match when they fill the index.
 */
function exact(all: Float32Array[], q: Float32Array, k: number, skip: (id: number) => boolean = () => false) {
  return all
    .map((d, id) => ({ id, distance: euclid(d, q) }))
    .filter((m) => !skip(m.id))
    .sort((a, b) => a.distance - b.distance)
    .slice(0, k);
}

describe('FaceIndex', () => {
  it('adds, replaces, removes and counts faces', () => {
    const [a, b] = clustered(2, 2);
    const index = new FaceIndex();
    index.add(1, a);
    index.add(2, b);
    expect(index.size).toBe(2);
    index.add(1, b); // replacing keeps one entry per id
    expect(index.size).toBe(2);
    // Both ids now hold the same descriptor, so both distances are 0; a leftover of the first one
    // would show up as a larger distance.
    expect(index.search(b, 2).map((m) => m.distance)).toEqual([0, 0]);
    index.remove(2);
    // Removing an absent id does nothing: the size must drop by one, not two.
    index.remove(2);
    expect(index.size).toBe(1);
    expect([index.has(1), index.has(2)]).toEqual([true, false]);
    index.add(2, a); // an id can come back after removal
    expect(index.search(a, 1)).toEqual([{ id: 2, distance: 0 }]);
  });

  it('returns Euclidean distances, nearest first, and no more than it holds', () => {
    const all = clustered(50, 5);
    const index = new FaceIndex();
    all.forEach((d, id) => index.add(id, d));
    const found = index.search(all[3], 10);
    const expected = exact(all, all[3], 10);
    expect(found.map((m) => m.id)).toEqual(expected.map((m) => m.id));
    found.forEach((m, i) => expect(m.distance).toBeCloseTo(expected[i].distance, 4));
    // Asking for more than the index holds gives all 50 faces, not an error or padding.
    expect(index.search(all[0], 500)).toHaveLength(50);
    expect(new FaceIndex().search(all[0], 5)).toEqual([]);
  });

  it('leaves out excluded faces and still fills k from further away', () => {
    const all = clustered(200, 4);
    const index = new FaceIndex();
    index.addMany(
      all.map((_, i) => i),
      Float32Array.from(all.flatMap((d) => Array.from(d))),
    );
    // Everyone of the query's own person (every fourth id) is excluded: the
    // 20 answers must come from the next-nearest people.
    const skip = (id: number) => id % 4 === 0;
    // Twenty answers with a filter start from 20 * 2 + 8 = 48 neighbours. The query's own person
    // has 50 faces, so these are all rejected; the search then asks for 192, which leaves plenty
    // from other people.
    const found = index.search(all[0], 20, skip);
    expect(found).toHaveLength(20);
    expect(found.some((m) => skip(m.id))).toBe(false);
    const truth = new Set(exact(all, all[0], 20, skip).map((m) => m.id));
    expect(found.filter((m) => truth.has(m.id)).length).toBeGreaterThanOrEqual(18);
    // The slice shifts positions by one, so found[i] is the neighbour just before m.
    found.slice(1).forEach((m, i) => expect(m.distance).toBeGreaterThanOrEqual(found[i].distance));
  });

  it('answers a batch of searches as it answers each alone, filters and short indexes included', () => {
    // Past the faces added one at a time, so the batch runs on the index's threads.
    const all = clustered(3000, 4);
    const index = new FaceIndex();
    index.addMany(
      all.map((_, i) => i),
      Float32Array.from(all.flatMap((d) => Array.from(d))),
    );
    // The second query excludes its whole person, so the shared surplus is not enough for it.
    const queries = [
      { descriptor: all[1], k: 5 },
      { descriptor: all[0], k: 20, exclude: (id: number) => id % 4 === 0 },
      { descriptor: all[7], k: 500 },
    ];
    // The batch asks for 500 neighbours for all queries, the largest need among them. The second
    // query's person has 750 faces, so its 500 are all excluded and it is searched again alone,
    // widening from 48 to 192, 768 and finally all 3000, as 768 leaves only about 18 others.
    const together = index.searchMany(queries);
    expect(together.map((r) => r.map((m) => m.id))).toEqual(
      queries.map((q) => index.search(q.descriptor, q.k, q.exclude).map((m) => m.id)),
    );
    expect(together[1]).toHaveLength(20);
    expect(together[2]).toHaveLength(500);
  });

  it('finds the exact top 20 for nearly every query on clustered descriptors', () => {
    // Each of the 250 people has 20 faces, so the true top 20 of a query is its own cluster,
    // itself included.
    const all = clustered(5000, 250, 11);
    const index = new FaceIndex();
    index.addMany(
      all.map((_, i) => i),
      Float32Array.from(all.flatMap((d) => Array.from(d))),
    );
    let hits = 0;
    const queries = 50;
    for (let q = 0; q < queries; q++) {
      // Steps of 97 reach 50 different people and end at 4753, inside the 5000 faces.
      const query = all[q * 97];
      const truth = new Set(exact(all, query, 20).map((m) => m.id));
      hits += index.search(query, 20).filter((m) => truth.has(m.id)).length;
    }
    // Out of 1000 true neighbours at least 950 must be found.
    expect(hits / (queries * 20)).toBeGreaterThanOrEqual(0.95);
  });

  it('loads from stored rows in either form, across batch boundaries', () => {
    const all = clustered(23, 23, 3);
    // Even ids differ from the array positions, so mixing up the two would be noticed. Stored
    // bytes and plain numbers alternate, which puts both forms into every batch.
    const rows = all.map((d, i) => ({ id: i * 2, descriptor: i % 2 ? descriptorToBuffer(d) : d }));
    // Batches of 10 split the 23 rows into 10, 10 and a last 3, so the final partial batch is
    // tested too.
    const index = loadFaceIndex(rows, {}, 10);
    expect(index.size).toBe(23);
    all.forEach((d, i) => expect(index.search(d, 1)[0]).toEqual({ id: i * 2, distance: 0 }));
    expect(() => loadFaceIndex([{ id: 1, descriptor: Buffer.alloc(10) }])).toThrow(/512 bytes/);
  });

  // Each call is wrapped in a function so that it throws inside the expectation and not while the
  // table is built. The k of 0 is refused even on an empty index, because the check comes before
  // the early empty answer.
  it.each([
    ['a short descriptor', () => new FaceIndex().add(1, new Float32Array(64)), /128/],
    ['a NaN in a descriptor', () => new FaceIndex().add(1, new Float32Array(128).fill(NaN)), /finite/],
    ['a negative id', () => new FaceIndex().add(-1, new Float32Array(128)), /whole number/],
    ['a fractional id', () => new FaceIndex().has(1.5), /whole number/],
    ['k of 0', () => new FaceIndex().search(new Float32Array(128), 0), /k must/],
    ['a repeated id in addMany', () => new FaceIndex().addMany([1, 1], new Float32Array(256)), /same id/],
    ['descriptors not matching the ids', () => new FaceIndex().addMany([1, 2], new Float32Array(128)), /256/],
  ])('refuses %s', (_name, call, message) => {
    expect(call).toThrow(message);
  });
});
