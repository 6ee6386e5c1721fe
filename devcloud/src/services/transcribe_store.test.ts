/*
 * Checks that ReceivedFrames returns its packets intact after its buffers have grown and refuses
 * indexes outside the list.
 */
import { describe, expect, it } from 'vitest';
import { ReceivedFrames } from './transcribe_store.js';

describe('ReceivedFrames', () => {
  it('gives back every packet after its tables have grown', () => {
    const frames = new ReceivedFrames();
    // Sizes 1..60 cycling: 600 packets pass both the first offset table and the first arena.
    const packets = Array.from({ length: 600 }, (_, i) =>
      Uint8Array.from({ length: (i % 60) + 1 }, (_, j) => (i * 7 + j) & 0xff),
    );
    // The sizes add up to 10 × 1830 = 18300 bytes, so the 4096-byte buffer doubles three times and
    // the 256-entry table twice.
    for (const packet of packets) frames.append(packet);
    expect(frames.length).toBe(packets.length);
    expect(frames.byteLength).toBe(packets.reduce((sum, p) => sum + p.length, 0));
    packets.forEach((packet, i) => {
      expect(frames.at(i)).toEqual(packet);
    });
  });

  // Index 1 equals the length, and 0.5 lies in range but is no integer.
  it.each([-1, 1, 0.5])('refuses index %d of a one-packet list', (index) => {
    const frames = new ReceivedFrames();
    frames.append(Uint8Array.of(1));
    expect(() => frames.at(index)).toThrow(RangeError);
  });
});
