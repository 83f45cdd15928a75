// Identifier to row for a list of sites, in typed arrays instead of a map of strings.

/** FNV-1a over the UTF-16 code units. */
export function hashOf(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  return h;
}

/**
 * Open addressing over rows 0..n-1 of an identifier list, kept at most half full. A JS map of a
 * million strings costs tens of bytes a site on the heap and, filled, more time than the kd-tree;
 * this costs two integer slots and a cached hash per row, off the heap.
 */
export class RowsById {
  private slots = new Int32Array(16);
  private hashes = new Int32Array(8);
  private count = 0;
  /** Rows below this are in the slots; the rest were added unfiled (see `addUnfiled`). */
  private filed = 0;
  private readonly idAt: (row: number) => string;

  /** `idAt` answers the identifier of a row of the list this indexes. */
  constructor(idAt: (row: number) => string) {
    this.idAt = idAt;
  }

  get size(): number {
    return this.count;
  }

  /** The row of an identifier, or -1. */
  find(id: string): number {
    return this.lookup(id, hashOf(id));
  }

  /**
   * The row of an identifier; a new one is given the next row, answered as `-1 - row`. A caller
   * that already has the identifier's `hashOf` passes it.
   */
  findOrAdd(id: string, hash = hashOf(id)): number {
    if (this.filed !== this.count) throw new Error('rows added unfiled are not filed yet');
    if (this.count >= this.hashes.length) this.reserve(Math.max(8, this.count * 2));
    const slots = this.slots;
    const mask = slots.length - 1;
    let i = hash & mask;
    for (; ; i = (i + 1) & mask) {
      const row = slots[i]! - 1;
      if (row < 0) break;
      if (this.hashes[row] === hash && this.idAt(row) === id) return row;
    }
    const added = this.count++;
    this.filed = this.count;
    this.hashes[added] = hash;
    slots[i] = added + 1;
    return -1 - added;
  }

  /**
   * Adds the next row without looking for its identifier, so a large batch is checked in one
   * pass and filed in another that touches nothing else (the slots are what costs, not the
   * hashing). `fileAdded` must follow before any lookup.
   */
  addUnfiled(hash: number): number {
    if (this.count >= this.hashes.length) this.reserve(Math.max(8, this.count * 2));
    this.hashes[this.count] = hash;
    return this.count++;
  }

  /**
   * Files the rows added unfiled. A row whose identifier an earlier row has is left out of the
   * slots; answers those as pairs of the row and the earlier row, in row order.
   */
  fileAdded(): number[] {
    const twins: number[] = [];
    const slots = this.slots;
    const hashes = this.hashes;
    const mask = slots.length - 1;
    for (let row = this.filed; row < this.count; row++) {
      const hash = hashes[row]!;
      let i = hash & mask;
      let earlier = -1;
      for (; ; i = (i + 1) & mask) {
        const other = slots[i]! - 1;
        if (other < 0) break;
        if (hashes[other] === hash && this.idAt(other) === this.idAt(row)) {
          earlier = other;
          break;
        }
      }
      if (earlier >= 0) twins.push(row, earlier);
      else slots[i] = row + 1;
    }
    this.filed = this.count;
    return twins;
  }

  /** The cached `hashOf` of a row's identifier. */
  hashAt(row: number): number {
    return this.hashes[row]!;
  }

  /** Becomes a copy of another index over a list with the same identifiers in the same rows. */
  copyFrom(other: RowsById): void {
    if (other.filed !== other.count) throw new Error('rows added unfiled are not filed yet');
    this.slots = other.slots.slice();
    this.hashes = other.hashes.slice();
    this.count = other.count;
    this.filed = other.filed;
  }

  /** Room for this many rows, so a large batch grows the table once. */
  reserve(capacity: number): void {
    if (capacity > this.hashes.length) {
      const hashes = new Int32Array(capacity);
      hashes.set(this.hashes.subarray(0, this.count));
      this.hashes = hashes;
    }
    if (capacity * 2 > this.slots.length) this.rehash();
  }

  /** Keeps only the rows `keep` says yes to, moving the rest up as the caller did with its list. */
  compact(keep: (row: number) => boolean): void {
    let to = 0;
    for (let row = 0; row < this.count; row++) if (keep(row)) this.hashes[to++] = this.hashes[row]!;
    this.count = to;
    this.filed = to;
    this.rehash();
  }

  clear(): void {
    this.slots = new Int32Array(16);
    this.hashes = new Int32Array(8);
    this.count = 0;
    this.filed = 0;
  }

  private lookup(id: string, hash: number): number {
    const slots = this.slots;
    const mask = slots.length - 1;
    for (let i = hash & mask; ; i = (i + 1) & mask) {
      const row = slots[i]! - 1;
      if (row < 0) return -1;
      if (this.hashes[row] === hash && this.idAt(row) === id) return row;
    }
  }

  private place(hash: number, row: number): void {
    const slots = this.slots;
    const mask = slots.length - 1;
    let i = hash & mask;
    while (slots[i] !== 0) i = (i + 1) & mask;
    slots[i] = row + 1;
  }

  private rehash(): void {
    let size = 16;
    while (size < this.hashes.length * 2) size *= 2;
    this.slots = new Int32Array(size);
    for (let row = 0; row < this.filed; row++) this.place(this.hashes[row]!, row);
  }
}
