/**
 * Reading an Opus packet's table-of-contents byte (RFC 6716, 3.1): the first byte names the
 * configuration (mode, bandwidth, frame size), the stereo flag and how many frames follow.
 */

/** Frame sizes in 1/48000 s, so 2.5 ms stays a whole number. */
const silkSizes = [480, 960, 1920, 2880]; // 10, 20, 40, 60 ms
const hybridSizes = [480, 960]; // 10, 20 ms
const celtSizes = [120, 240, 480, 960]; // 2.5, 5, 10, 20 ms

export interface OpusPacketInfo {
  /** 0..31 */
  readonly config: number;
  readonly stereo: boolean;
  readonly frameCount: number;
  /** Duration of the whole packet at 48 kHz. */
  readonly samples48k: number;
}

function frameSize(config: number): number {
  if (config < 12) return silkSizes[config % 4] ?? 0;
  if (config < 16) return hybridSizes[config % 2] ?? 0;
  return celtSizes[config % 4] ?? 0;
}

/** The packet's layout from its first bytes; null for an empty or truncated packet. */
export function opusPacketInfo(packet: Uint8Array): OpusPacketInfo | null {
  const toc = packet[0];
  if (toc === undefined) return null;
  const config = toc >> 3;
  const stereo = (toc & 0x04) !== 0;
  let frameCount: number;
  switch (toc & 0x03) {
    case 0:
      frameCount = 1;
      break;
    case 3: {
      // Code 3 carries the count in the low six bits of the second byte.
      const second = packet[1];
      if (second === undefined) return null;
      frameCount = second & 0x3f;
      if (frameCount === 0) return null;
      break;
    }
    default:
      frameCount = 2;
  }
  return { config, stereo, frameCount, samples48k: frameSize(config) * frameCount };
}

/** 20 ms at 48 kHz. */
export const opusFrame20ms = 960;

/** True for a packet that holds exactly 20 ms of mono audio. */
export function isMono20msPacket(packet: Uint8Array): boolean {
  const info = opusPacketInfo(packet);
  return info !== null && !info.stereo && info.samples48k === opusFrame20ms;
}
