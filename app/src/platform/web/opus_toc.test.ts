/*
 * Builds Opus packets from a hand-assembled first byte and checks the parsed duration and stereo
 * flag, together with the 20 ms mono test that rests on them. Malformed packets must give null
 * from the parser and false from the predicate.
 */
import { describe, expect, it } from 'vitest';
import { isMono20msPacket, opusPacketInfo } from './opus_toc';

/**
 * Configuration sits in the top five bits, stereo in bit 2 and the frame code in the low two:
 * toc(9, true, 0) is 72 + 4 = 76.
 */
const toc = (config: number, stereo: boolean, code: number): number =>
  (config << 3) | (stereo ? 4 : 0) | code;

describe('opusPacketInfo', () => {
  // Durations are frame size times count: in the padding row 0x42 masked with 0x3f gives 2 frames,
  // and 2 × 480 = 960.
  it.each([
    // name, packet, samples at 48 kHz, stereo, 20 ms mono
    ['SILK wideband 20 ms', [toc(9, false, 0), 0x11], 960, false, true],
    ['SILK wideband 10 ms, two frames', [toc(8, false, 1), 0x11], 960, false, true],
    ['SILK narrowband 60 ms', [toc(3, false, 0)], 2880, false, false],
    ['SILK wideband 40 ms', [toc(10, false, 0)], 1920, false, false],
    ['hybrid fullband 20 ms', [toc(15, false, 0)], 960, false, true],
    ['hybrid superwideband 10 ms', [toc(12, false, 0)], 480, false, false],
    ['CELT fullband 20 ms', [toc(31, false, 0)], 960, false, true],
    ['CELT 2.5 ms, eight frames (code 3)', [toc(28, false, 3), 0x08], 960, false, true],
    ['CELT 10 ms, code 3 with padding flag', [toc(30, false, 3), 0x42], 960, false, true],
    ['stereo SILK 20 ms', [toc(9, true, 0)], 960, true, false],
    ['stereo CELT 10 ms, two frames', [toc(30, true, 2)], 960, true, false],
  ])('%s', (_name, bytes, samples, stereo, mono20) => {
    const packet = new Uint8Array(bytes);
    expect(opusPacketInfo(packet)).toMatchObject({ samples48k: samples, stereo });
    expect(isMono20msPacket(packet)).toBe(mono20);
  });

  it.each([
    ['empty', []],
    ['code 3 without its count byte', [toc(31, false, 3)]],
    ['code 3 with a count of zero', [toc(31, false, 3), 0x00]],
  ])('rejects a malformed packet: %s', (_name, bytes) => {
    const packet = new Uint8Array(bytes);
    expect(opusPacketInfo(packet)).toBeNull();
    expect(isMono20msPacket(packet)).toBe(false);
  });
});
