// A lookup table keyed by row ids for the hot loops of the balance calculator.
//
// A Map keyed by the ids of 100,000 freshly read rows costs more than the whole balance sum: the
// engine computes a full hash of every new string. Generated ids differ in their last characters, so
// the hash here takes the last dozen; ids that do not differ there show up as long probe chains, and
// then the table switches to hashing every character.

const TAIL = 12;
const CHAIN_LIMIT = 64;

export class IdTable {
  private keys: (string | undefined)[];
  private values: Int32Array;
  private hashes: Int32Array;
  private count = 0;
  private everyChar = false;

  constructor(expected = 16) {
    let capacity = 16;
    while (capacity < expected * 2) capacity *= 2;
    this.keys = new Array(capacity);
    this.values = new Int32Array(capacity);
    this.hashes = new Int32Array(capacity);
  }

  get size(): number {
    return this.count;
  }

  private hash(id: string): number {
    const from = this.everyChar ? 0 : Math.max(0, id.length - TAIL);
    let h = Math.imul(id.length, 0x9e3779b1);
    for (let k = from; k < id.length; k++) h = Math.imul(h ^ id.charCodeAt(k), 0x01000193);
    return h ^ (h >>> 15);
  }

  /** The value stored for `id`, or -1. */
  get(id: string): number {
    if (this.count === 0) return -1;
    const h = this.hash(id);
    const mask = this.keys.length - 1;
    for (let slot = h & mask; ; slot = (slot + 1) & mask) {
      const key = this.keys[slot];
      if (key === undefined) return -1;
      if (this.hashes[slot] === h && key === id) return this.values[slot];
    }
  }

  /** Stores `value` for `id` unless the id is there already; false when it was. */
  add(id: string, value: number): boolean {
    if ((this.count + 1) * 2 > this.keys.length) this.rebuild(this.keys.length * 2);
    const h = this.hash(id);
    const mask = this.keys.length - 1;
    let slot = h & mask;
    for (let probes = 0; ; probes++) {
      const key = this.keys[slot];
      if (key === undefined) break;
      if (this.hashes[slot] === h && key === id) return false;
      if (probes === CHAIN_LIMIT && !this.everyChar) {
        this.everyChar = true;
        this.rebuild(this.keys.length);
        return this.add(id, value);
      }
      slot = (slot + 1) & mask;
    }
    this.keys[slot] = id;
    this.hashes[slot] = h;
    this.values[slot] = value;
    this.count++;
    return true;
  }

  private rebuild(capacity: number): void {
    const { keys, values } = this;
    this.keys = new Array(capacity);
    this.values = new Int32Array(capacity);
    this.hashes = new Int32Array(capacity);
    this.count = 0;
    keys.forEach((key, slot) => {
      if (key !== undefined) this.add(key, values[slot]);
    });
  }
}
