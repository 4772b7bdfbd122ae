/**
 * A set of positive whole ids in which the n-th largest is found in
 * logarithmic time: a presence mark per id and a Fenwick tree of counts over
 * them. A feed page asked for by number is then located without counting the
 * rows before it. Grows by doubling as larger ids come; about 5 bytes per id
 * up to the largest (5 MB at a million).
 */
export class IdRank {
  private present = new Uint8Array(0);
  /** tree[i] counts the ids in (i - lowbit(i), i]; index 0 unused. */
  private tree = new Int32Array(1);
  private count = 0;

  get size(): number {
    return this.count;
  }

  has(id: number): boolean {
    return id > 0 && id < this.present.length && this.present[id] === 1;
  }

  add(id: number): void {
    if (!Number.isSafeInteger(id) || id <= 0 || this.has(id)) return;
    if (id >= this.present.length) this.grow(id);
    this.present[id] = 1;
    this.count++;
    for (let i = id; i < this.tree.length; i += i & -i) this.tree[i]++;
  }

  remove(id: number): void {
    if (!this.has(id)) return;
    this.present[id] = 0;
    this.count--;
    for (let i = id; i < this.tree.length; i += i & -i) this.tree[i]--;
  }

  /** The n-th largest id (n from 1), or null past the smallest. */
  nthLargest(n: number): number | null {
    if (n < 1 || n > this.count) return null;
    // The k-th smallest, by descending the tree's powers of two.
    let k = this.count - n + 1;
    let at = 0;
    for (let step = (this.tree.length - 1 + 1) >> 1; step > 0; step >>= 1) {
      const next = at + step;
      if (next < this.tree.length && this.tree[next] < k) {
        at = next;
        k -= this.tree[next];
      }
    }
    return at + 1;
  }

  private grow(id: number): void {
    let length = Math.max(1024, this.tree.length);
    while (length <= id) length *= 2;
    const present = new Uint8Array(length);
    present.set(this.present);
    // Built in one pass: each node hands its count on to its parent.
    const tree = new Int32Array(length);
    for (let i = 1; i < length; i++) {
      tree[i] += present[i];
      const parent = i + (i & -i);
      if (parent < length) tree[parent] += tree[i];
    }
    this.present = present;
    this.tree = tree;
  }
}
