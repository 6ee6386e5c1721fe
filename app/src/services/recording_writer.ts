import { log } from '../platform/log';
import type { AudioKey } from './audio_key_service';
import { Tde1Sealer } from './audio_crypto';
import { OggOpusMuxer } from './ogg_opus_muxer';

const logName = 'RecordingWriter';

/** Pages are gathered in blocks this big, so growing never copies what is already there. */
const BLOCK_SIZE = 1 << 16;

/** What became of a meeting's recording: written, not written, or no audio to write. */
export type RecordingOutcome = 'saved' | 'failed' | 'none';

/** A finished recording: its bytes in order, and the key id its sidecar names (null: plain). */
export interface RecordingFile {
  parts: Uint8Array[];
  keyId: string | null;
  byteLength: number;
}

/** Bytes appended at the end and taken from the front, kept in fixed blocks. */
class ByteQueue {
  private _blocks: Uint8Array[] = [];
  /** Read offset in the first block. */
  private _head = 0;
  /** Write offset in the last block. */
  private _tail = BLOCK_SIZE;
  private _length = 0;

  get length(): number {
    return this._length;
  }

  append(bytes: Uint8Array): void {
    let from = 0;
    while (from < bytes.length) {
      if (this._tail === BLOCK_SIZE) {
        this._blocks.push(new Uint8Array(BLOCK_SIZE));
        this._tail = 0;
      }
      const block = this._blocks[this._blocks.length - 1];
      const n = Math.min(BLOCK_SIZE - this._tail, bytes.length - from);
      block?.set(bytes.subarray(from, from + n), this._tail);
      this._tail += n;
      from += n;
    }
    this._length += bytes.length;
  }

  /** The first `count` bytes (at most `length`), copied out and dropped from the queue. */
  take(count: number): Uint8Array {
    const out = new Uint8Array(Math.min(count, this._length));
    let at = 0;
    while (at < out.length) {
      const block = this._blocks[0];
      if (!block) break;
      const end = this._blocks.length === 1 ? this._tail : BLOCK_SIZE;
      const n = Math.min(end - this._head, out.length - at);
      out.set(block.subarray(this._head, this._head + n), at);
      at += n;
      this._head += n;
      if (this._head === end) {
        this._blocks.shift();
        this._head = 0;
        if (this._blocks.length === 0) this._tail = BLOCK_SIZE;
      }
    }
    this._length -= out.length;
    return out;
  }

  /** Everything left, as views of the blocks; the queue is empty afterwards. */
  drain(): Uint8Array[] {
    const parts = this._blocks.map((block, i) =>
      block.subarray(
        i === 0 ? this._head : 0,
        i === this._blocks.length - 1 ? this._tail : BLOCK_SIZE,
      ),
    );
    this._blocks = [];
    this._head = 0;
    this._tail = BLOCK_SIZE;
    this._length = 0;
    return parts.filter((part) => part.length > 0);
  }
}

/**
 * Makes a recording's file while the meeting runs: each packet becomes its Ogg page as it
 * arrives (the newest is held back, since the last page ends the stream), and once the audio
 * key is there every full chunk is encrypted at once. The end only finishes what is left: one
 * page and at most one chunk.
 */
export class RecordingWriter {
  private readonly _muxer: OggOpusMuxer;
  private readonly _plain = new ByteQueue();
  private readonly _sealed: Uint8Array[] = [];
  private _sealedBytes = 0;
  private _scratch = new Uint8Array(2048);
  private _held: Uint8Array | null = null;
  private _packets = 0;
  private _sealer: Tde1Sealer | null = null;
  private _keyId: string | null = null;
  private readonly _keyReady: Promise<void>;
  /** The chunks being encrypted, one after the other; rejects once one failed. */
  private _sealing: Promise<void> = Promise.resolve();
  private _finished = false;

  /** `key` may still be on its way; null (or a key that cannot be used) means a plain file. */
  constructor(key: Promise<AudioKey | null>, serial?: number) {
    this._muxer = new OggOpusMuxer(serial);
    for (const page of this._muxer.headerPages()) this._plain.append(page);
    this._keyReady = key.then(
      (audioKey) => this._useKey(audioKey),
      () => undefined,
    );
  }

  /** Packets added so far. */
  get packetCount(): number {
    return this._packets;
  }

  /** Adds the next packet; empty packets are not audio and are left out. */
  add(packet: Uint8Array): void {
    if (this._finished) throw new Error('recording already finished');
    if (packet.length === 0) return;
    if (this._held) this._writePage(this._held, false);
    this._held = packet.slice();
    this._packets += 1;
    this._sealFullChunks();
  }

  /**
   * The whole file, once the last page is written and every chunk encrypted; null when no
   * packet came. Rejects when encryption failed.
   */
  async finish(): Promise<RecordingFile | null> {
    if (!this._finished) {
      this._finished = true;
      if (this._held) this._writePage(this._held, true);
      this._held = null;
    }
    if (this._packets === 0) return null;
    await this._keyReady;
    const sealer = this._sealer;
    if (!sealer) {
      const parts = this._plain.drain();
      return { parts, keyId: null, byteLength: parts.reduce((n, p) => n + p.length, 0) };
    }
    this._sealFullChunks();
    if (this._plain.length > 0) this._queueSeal(sealer, this._plain.take(this._plain.length));
    await this._sealing;
    return {
      parts: [sealer.header, ...this._sealed],
      keyId: this._keyId,
      byteLength: sealer.header.length + this._sealedBytes,
    };
  }

  private async _useKey(key: AudioKey | null): Promise<void> {
    if (!key) return;
    try {
      this._sealer = await Tde1Sealer.create(key.chunkSize, key.dek, key.keyId);
      this._keyId = key.keyId;
    } catch (error) {
      log(logName, `audio key unusable, recording stays plain: ${String(error)}`);
      return;
    }
    this._sealFullChunks();
  }

  private _writePage(packet: Uint8Array, last: boolean): void {
    const size = OggOpusMuxer.pageSize(packet.length);
    if (size > this._scratch.length) this._scratch = new Uint8Array(size);
    this._muxer.writeAudio(this._scratch, 0, packet, last);
    this._plain.append(this._scratch.subarray(0, size));
  }

  private _sealFullChunks(): void {
    const sealer = this._sealer;
    if (!sealer) return;
    while (this._plain.length >= sealer.chunkSize) {
      this._queueSeal(sealer, this._plain.take(sealer.chunkSize));
    }
  }

  private _queueSeal(sealer: Tde1Sealer, piece: Uint8Array): void {
    this._sealing = this._sealing.then(async () => {
      const record = await sealer.seal(piece);
      this._sealed.push(record);
      this._sealedBytes += record.length;
    });
    // A failure is reported by `finish`; until then it must not count as unhandled.
    this._sealing.catch(() => undefined);
  }
}
