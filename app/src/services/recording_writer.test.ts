/*
 * Builds recordings from made-up packets and compares them byte for byte with what one
 * `OggOpusMuxer` makes of the same list. Both sides get the same serial, because Ogg pages carry
 * it. Encrypted files are first opened with the decryptor from devcloud, plain ones are compared
 * as they are, and both pass through `bytesOf`, which also checks the reported length.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decryptTde1 } from '../../../devcloud/src/media/tde1';
import { deferred, drain } from '../testing/async';
import { concatBytes } from '../testing/bytes';
import { Tde1Sealer } from './audio_crypto';
import type { AudioKey } from './audio_key_service';
import { OggOpusMuxer } from './ogg_opus_muxer';
import { RecordingWriter, type RecordingFile } from './recording_writer';

const serial = 0x1234abcd;
const dek = crypto.getRandomValues(new Uint8Array(32));
const key = (chunkSize: number): AudioKey => ({ keyId: 'k-1', dek, chunkSize });

/**
 * Packet i holds 20 + i % 50 bytes, each equal to i: packet 0 has 20, packet 49 has 69, packet 50
 * has 20 again. None is empty, so each one gets a page.
 */
const packets = (count: number): Uint8Array[] =>
  Array.from({ length: count }, (_, i) => Uint8Array.from({ length: 20 + (i % 50) }, () => i));

/** The file the one-pass muxer makes of the same packets with the same serial. */
function expectedOgg(list: Uint8Array[]): Uint8Array {
  const muxer = new OggOpusMuxer(serial);
  const pages = [
    ...muxer.headerPages(),
    ...list.map((p, i) => muxer.audioPage(p, i === list.length - 1)),
  ];
  return concatBytes(pages);
}

function bytesOf(file: RecordingFile | null): Uint8Array {
  if (!file) throw new Error('no file');
  const bytes = concatBytes(file.parts);
  expect(bytes.length).toBe(file.byteLength);
  return bytes;
}

async function write(
  list: Uint8Array[],
  audioKey: Promise<AudioKey | null>,
): Promise<RecordingFile | null> {
  const writer = new RecordingWriter(audioKey, serial);
  for (const p of list) writer.add(p);
  return writer.finish();
}

describe('RecordingWriter', () => {
  // The `seal` spies sit on the shared prototype, so a rejecting mock left in place would reach
  // the writers of other tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['chunks smaller than a page', 50],
    ['a few chunks and a short last one', 1000],
    ['one chunk bigger than the file', 1 << 20],
  ])('seals the same Ogg file the one-pass muxer makes, with %s', async (_, chunkSize) => {
    const list = packets(120);
    const file = await write(list, Promise.resolve(key(chunkSize)));
    expect(file?.keyId).toBe('k-1');
    // The lookup gives the key out for 'k-1' alone, so the id inside the file is checked too.
    const opened = decryptTde1(bytesOf(file), (id) => (id === 'k-1' ? dek : undefined));
    expect(opened.plaintext).toEqual(expectedOgg(list));
  });

  it('encrypts the chunks while packets arrive, leaving at most one for the end', async () => {
    const seal = vi.spyOn(Tde1Sealer.prototype, 'seal');
    const writer = new RecordingWriter(Promise.resolve(key(400)), serial);
    const list = packets(200);
    for (const p of list) writer.add(p);
    const ogg = expectedOgg(list);
    // The newest packet is still held back here, so its page is not in the queue yet. The
    // rounded-down count fits only while that page does not complete another 400-byte chunk;
    // recheck it when changing the packet count or chunk size.
    await vi.waitFor(() => {
      expect(seal).toHaveBeenCalledTimes(Math.floor(ogg.length / 400));
    });
    await drain();
    const opened = decryptTde1(bytesOf(await writer.finish()), () => dek);
    // `finish` adds one call for the remainder, or none when the length is a multiple of 400.
    expect(seal).toHaveBeenCalledTimes(Math.ceil(ogg.length / 400));
    expect(opened.plaintext).toEqual(ogg);
  });

  it('takes a key that arrives after the first packets, and seals those too', async () => {
    const later = deferred<AudioKey | null>();
    const writer = new RecordingWriter(later.promise, serial);
    const list = packets(60);
    list.slice(0, 30).forEach((p) => {
      writer.add(p);
    });
    later.resolve(key(256));
    list.slice(30).forEach((p) => {
      writer.add(p);
    });
    const opened = decryptTde1(bytesOf(await writer.finish()), () => dek);
    expect(opened.plaintext).toEqual(expectedOgg(list));
  });

  // Each case leaves the writer without a sealer. The table holds functions so that the rejected
  // promise is made only when its test runs and the writer handles it at once.
  it.each([
    ['no key', () => Promise.resolve(null)],
    ['a failed key request', () => Promise.reject(new Error('offline'))],
    [
      'an unusable key',
      () => Promise.resolve({ keyId: 'k-1', dek: new Uint8Array(5), chunkSize: 64 }),
    ],
  ])('writes the plain Ogg file with %s', async (_, audioKey) => {
    const list = packets(40);
    const file = await write(list, audioKey());
    expect(file?.keyId).toBeNull();
    expect(bytesOf(file)).toEqual(expectedOgg(list));
  });

  it('leaves out empty packets and makes no file without audio', async () => {
    // The header pages are queued from the constructor on, yet without a counted packet the result
    // is null.
    expect(await write([new Uint8Array(0)], Promise.resolve(null))).toBeNull();
    const list = packets(3);
    const file = await write(
      [...list.slice(0, 1), new Uint8Array(0), ...list.slice(1)],
      Promise.resolve(null),
    );
    expect(bytesOf(file)).toEqual(expectedOgg(list));
  });

  it('keeps its own copy of each packet', async () => {
    const writer = new RecordingWriter(Promise.resolve(null), serial);
    const reused = Uint8Array.of(1, 2, 3);
    writer.add(reused);
    // The first packet is still held at this point. Without a copy, both pages would carry 9, 9,
    // 9.
    reused.set([9, 9, 9]);
    writer.add(reused);
    expect(bytesOf(await writer.finish())).toEqual(expectedOgg([Uint8Array.of(1, 2, 3), reused]));
  });

  it('rejects at the end when a chunk cannot be encrypted', async () => {
    vi.spyOn(Tde1Sealer.prototype, 'seal').mockRejectedValue(new Error('gcm failed'));
    // `add` does not throw for a failed chunk; the rejection waits in the sealing chain until
    // `finish` awaits it.
    await expect(write(packets(20), Promise.resolve(key(64)))).rejects.toThrow('gcm failed');
  });
});
