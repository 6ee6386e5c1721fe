/** Read access to an ordered list of packets. */
export interface PacketList {
  readonly length: number;
  /** A view of packet `index` (no copy); valid until the store is cleared. */
  at(index: number): Uint8Array;
}

// Frames live in fixed 256 KiB blocks that no frame spans, so growing never copies and the
// unused tail is at most one block. Addresses are virtual: block b starts at b * BLOCK_SIZE.
const BLOCK_SHIFT = 18;
const BLOCK_SIZE = 1 << BLOCK_SHIFT;
// Bigger frames get their own copy; this bounds the tail a block can waste.
const LARGE_FRAME = BLOCK_SIZE >>> 4;
// End offsets are kept in fixed chunks of the table, for the same reason.
const TABLE_SHIFT = 14;
const TABLE_CHUNK = 1 << TABLE_SHIFT;
const TABLE_MASK = TABLE_CHUNK - 1;
const MAX_ADDRESS = 0xffffffff;

const EMPTY = new Uint8Array(0);

/**
 * Every audio frame of a session in one growing byte arena plus a table of end addresses
 * (4 bytes a frame). A frame that did not fit in the rest of a block starts at the next block,
 * which `at` recovers from the two neighbouring end addresses.
 */
export class FrameStore implements PacketList {
  private _blocks: Uint8Array[] = [];
  private _ends: Uint32Array[] = [];
  private _large = new Map<number, Uint8Array>();
  private _length = 0;
  private _byteLength = 0;
  private _cursor = 0;

  /** Number of frames. */
  get length(): number {
    return this._length;
  }

  /** Total payload bytes. */
  get byteLength(): number {
    return this._byteLength;
  }

  /** Bytes the store holds (arena capacity + tables). */
  get retainedBytes(): number {
    let bytes = this._blocks.length * BLOCK_SIZE + this._ends.length * TABLE_CHUNK * 4;
    for (const frame of this._large.values()) bytes += frame.byteLength;
    return bytes;
  }

  /** Copies the bytes in; empty frames are kept too. */
  append(frame: Uint8Array): void {
    const length = frame.length;
    const index = this._length;
    if (length > LARGE_FRAME) {
      this._large.set(index, frame.slice());
    } else if (length > 0) {
      let start = this._cursor;
      let block = start >>> BLOCK_SHIFT;
      let offset = start & (BLOCK_SIZE - 1);
      if (offset + length > BLOCK_SIZE) {
        block += 1;
        start = block * BLOCK_SIZE;
        offset = 0;
      }
      if (start + length > MAX_ADDRESS) throw new RangeError('FrameStore is full');
      let target = this._blocks[block];
      if (!target) {
        target = new Uint8Array(BLOCK_SIZE);
        this._blocks.push(target);
      }
      target.set(frame, offset);
      this._cursor = start + length;
    }
    let table = this._ends[index >>> TABLE_SHIFT];
    if (!table) {
      table = new Uint32Array(TABLE_CHUNK);
      this._ends.push(table);
    }
    table[index & TABLE_MASK] = this._cursor;
    this._length = index + 1;
    this._byteLength += length;
  }

  /** A view of frame `index` (no copy). */
  at(index: number): Uint8Array {
    if (!Number.isInteger(index) || index < 0 || index >= this._length) {
      throw new RangeError(`frame index ${index} outside 0..${this._length - 1}`);
    }
    const end = this._end(index);
    const previous = index === 0 ? 0 : this._end(index - 1);
    if (end === previous) return this._large.get(index) ?? EMPTY;
    const block = (end - 1) >>> BLOCK_SHIFT;
    const blockStart = block * BLOCK_SIZE;
    const start = previous > blockStart ? previous : blockStart;
    return this._blocks[block]?.subarray(start - blockStart, end - blockStart) ?? EMPTY;
  }

  clear(): void {
    this._blocks = [];
    this._ends = [];
    this._large = new Map();
    this._length = 0;
    this._byteLength = 0;
    this._cursor = 0;
  }

  private _end(index: number): number {
    return this._ends[index >>> TABLE_SHIFT]?.[index & TABLE_MASK] ?? 0;
  }
}
