// A sorted sequence kept in chunks, so inserts and removals cost a binary search plus a short
// copy even for a million entries, and a range of k entries is read in log n + k.

const MAX_CHUNK = 512;

export class SortedChunks<T> {
  private chunks: T[][] = [];
  private count = 0;

  constructor(private readonly cmp: (a: T, b: T) => number) {}

  get size(): number {
    return this.count;
  }

  /** Builds from items in any order. */
  static from<T>(items: T[], cmp: (a: T, b: T) => number): SortedChunks<T> {
    const s = new SortedChunks(cmp);
    items.sort(cmp);
    for (let i = 0; i < items.length; i += MAX_CHUNK / 2) s.chunks.push(items.slice(i, i + MAX_CHUNK / 2));
    s.count = items.length;
    return s;
  }

  /** Index of the first chunk whose last item is >= probe (by test), or chunks.length. */
  private chunkFor(test: (item: T) => number): number {
    let lo = 0;
    let hi = this.chunks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const c = this.chunks[mid];
      if (test(c[c.length - 1]) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private static firstAtLeast<T>(arr: T[], test: (item: T) => number): number {
    let lo = 0;
    let hi = arr.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (test(arr[mid]) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  insert(item: T): void {
    const test = (x: T) => this.cmp(x, item);
    let ci = this.chunkFor(test);
    if (ci === this.chunks.length) {
      if (ci === 0) {
        this.chunks.push([item]);
        this.count++;
        return;
      }
      ci--;
    }
    const chunk = this.chunks[ci];
    chunk.splice(SortedChunks.firstAtLeast(chunk, test), 0, item);
    this.count++;
    if (chunk.length > MAX_CHUNK) this.chunks.splice(ci, 1, chunk.slice(0, MAX_CHUNK / 2), chunk.slice(MAX_CHUNK / 2));
  }

  /** Removes the item equal (by cmp) to the given one; false when absent. */
  remove(item: T): boolean {
    const test = (x: T) => this.cmp(x, item);
    const ci = this.chunkFor(test);
    if (ci === this.chunks.length) return false;
    const chunk = this.chunks[ci];
    const i = SortedChunks.firstAtLeast(chunk, test);
    if (i >= chunk.length || this.cmp(chunk[i], item) !== 0) return false;
    chunk.splice(i, 1);
    this.count--;
    if (chunk.length === 0) this.chunks.splice(ci, 1);
    return true;
  }

  /** Items from the first one with test(item) >= 0 onwards, in order. */
  *from(test: (item: T) => number): Generator<T> {
    let ci = this.chunkFor(test);
    if (ci === this.chunks.length) return;
    let i = SortedChunks.firstAtLeast(this.chunks[ci], test);
    for (; ci < this.chunks.length; ci++, i = 0) {
      const chunk = this.chunks[ci];
      for (; i < chunk.length; i++) yield chunk[i];
    }
  }

  /** Items from the last one with test(item) <= 0 backwards, in reverse order. */
  *downFrom(test: (item: T) => number): Generator<T> {
    // The first item with test > 0 bounds the walk from above.
    const after = (x: T) => (test(x) > 0 ? 0 : -1);
    let ci = this.chunkFor(after);
    let i: number;
    if (ci === this.chunks.length) {
      ci--;
      if (ci < 0) return;
      i = this.chunks[ci].length - 1;
    } else {
      i = SortedChunks.firstAtLeast(this.chunks[ci], after) - 1;
    }
    for (; ci >= 0; ci--) {
      const chunk = this.chunks[ci];
      if (i === Infinity) i = chunk.length - 1;
      for (; i >= 0; i--) yield chunk[i];
      i = Infinity;
    }
  }
}
