/*
 * Drives FrameStore through append, at and clear, comparing what comes back with frames rebuilt
 * from their index. The lengths are picked around its 256 KiB blocks and its 16,384-byte limit for
 * sharing one, so packing, skipped tails and separate copies are covered. Bad indices and memory
 * overhead are checked as well.
 */
import { describe, expect, it } from 'vitest';
import { FrameStore } from './frame_store';

/** Frame i holds bytes derived from i, so a frame read from the wrong place shows. */
function frame(i: number, length: number): Uint8Array {
  // 31 is odd, so the first bytes differ within any 256 consecutive non-empty frames.
  return Uint8Array.from({ length }, (_, k) => (i * 31 + k) & 0xff);
}

function filled(lengths: number[]): FrameStore {
  const store = new FrameStore();
  lengths.forEach((length, i) => {
    store.append(frame(i, length));
  });
  return store;
}

describe('FrameStore', () => {
  it.each([
    [
      'small frames filling several blocks',
      Array.from({ length: 12_000 }, (_, i) => 40 + (i % 60)),
    ],
    ['empty frames among others', [0, 5, 0, 0, 7, 0]],
    ['frames too big to share a block', [100, 300_000, 60, 20_000, 1, 70_000]],
    [
      'frames that fill a block exactly or skip its tail',
      [...Array<number>(16).fill(16_384), 3, ...Array<number>(15).fill(16_384), 16_000, 500, 2],
    ],
  ])('gives back every frame: %s', (_, lengths) => {
    // In the last case 16 × 16,384 fills block 0; block 1 then reaches 261,763, so the 500-byte
    // frame would cross 262,144 and starts block 2.
    const store = filled(lengths);
    expect(store.length).toBe(lengths.length);
    expect(store.byteLength).toBe(lengths.reduce((a, b) => a + b, 0));
    lengths.forEach((length, i) => {
      expect(store.at(i)).toEqual(frame(i, length));
    });
  });

  it('copies on append and hands out views', () => {
    const store = new FrameStore();
    const source = frame(1, 10);
    store.append(source);
    source.fill(0);
    expect(store.at(0)).toEqual(frame(1, 10));
    store.at(0)[0] = 99;
    expect(store.at(0)[0]).toBe(99);
  });

  it.each([-1, 3, 1.5, Number.NaN])('rejects index %s', (index) => {
    expect(() => filled([1, 2, 3]).at(index)).toThrow(RangeError);
  });

  it('holds at most 16 bytes beyond the payload per frame for a 3-hour meeting', () => {
    // 50 frames a second: 124 blocks and 33 table chunks exceed the 32,400,000 payload bytes by
    // about 4.2 a frame.
    const store = filled(Array.from({ length: 540_000 }, () => 60));
    expect((store.retainedBytes - store.byteLength) / store.length).toBeLessThanOrEqual(16);
  });

  it('starts over after clear', () => {
    const store = filled([10, 20, 30]);
    store.clear();
    expect([store.length, store.byteLength, store.retainedBytes]).toEqual([0, 0, 0]);
    expect(() => store.at(0)).toThrow(RangeError);
    store.append(frame(5, 4));
    expect(store.at(0)).toEqual(frame(5, 4));
  });
});
