/*
 * Runs the journal against an in-memory platform, checking results through its own readers and,
 * where raw bytes matter, in the fake's stores. Every test begins with a fresh fake and a
 * forgotten cipher key, so nothing carries over between tests. Frames go in through `add`, become
 * a numbered sealed file at `flush`, and come back through `open` and `readSegment`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { installPlatform } from '../platform/platform';
import {
  _resetJournalKeyForTests,
  RecordingJournal,
  type JournalSegment,
  type JournalState,
} from './recording_journal';

let fake: FakePlatform;

/**
 * `totalSeconds` follows `lastSeq`, so `state(3)` carries 6 seconds and states of different
 * flushes cannot be mistaken for each other.
 */
const state = (lastSeq: number, sessionId = 's-1'): JournalState => ({
  sessionId,
  lastSeq,
  totalSeconds: lastSeq * 2,
  liveSeconds: 1,
});
/**
 * Length and fill both depend on `i`: `frame(3)` is 13 bytes of value 3, so a swapped or merged
 * frame fails the comparison.
 */
const frame = (i: number): Uint8Array => Uint8Array.from({ length: 10 + (i % 7) }, () => i);

/**
 * A damaged segment shows as null in its place, while a journal that does not open gives an empty
 * list.
 */
async function segmentsOf(id: string): Promise<(JournalSegment | null)[]> {
  const contents = await RecordingJournal.open(id);
  return Promise.all((contents?.segments ?? []).map((p) => RecordingJournal.readSegment(p)));
}

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  // The key is cached in a static field that outlives the fake; without this reset the new
  // credential store would never receive a `journal_key`.
  _resetJournalKeyForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RecordingJournal', () => {
  it('writes the frames of each flush as a segment that reads back in order', async () => {
    const journal = await RecordingJournal.create({ wsUrl: 'ws://x/ws', startedMs: 5 });
    for (let i = 0; i < 3; i++) journal.add(frame(i));
    await journal.flush(state(3));
    for (let i = 3; i < 5; i++) journal.add(frame(i));
    await journal.flush(state(5, 's-2'));

    const contents = await RecordingJournal.open(journal.id);
    expect(contents?.meta).toEqual({ wsUrl: 'ws://x/ws', startedMs: 5 });
    const segments = await segmentsOf(journal.id);
    expect(segments.map((s) => s?.packets)).toEqual([
      [frame(0), frame(1), frame(2)],
      [frame(3), frame(4)],
    ]);
    expect(segments.map((s) => s?.state)).toEqual([state(3), state(5, 's-2')]);
    expect(await RecordingJournal.ids()).toEqual([journal.id]);
  });

  it('keeps nothing readable on the phone: frames and the audio key are sealed', async () => {
    const journal = await RecordingJournal.create({ wsUrl: 'ws://x/ws', startedMs: 0 });
    const dek = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 + i);
    await journal.saveKey({ keyId: 'k-7', dek, chunkSize: 4096 });
    const marker = Uint8Array.from({ length: 40 }, (_, i) => 0x30 + (i % 10));
    journal.add(marker);
    await journal.flush(state(1));

    const contains = (haystack: Uint8Array, needle: Uint8Array): boolean =>
      Buffer.from(haystack).includes(Buffer.from(needle));
    // Covers the start, the saved key and the segment alike, since each is a separate file.
    for (const bytes of fake.documents.files.values()) {
      expect(contains(bytes, marker)).toBe(false);
      expect(contains(bytes, dek.subarray(0, 8))).toBe(false);
    }
    expect((await RecordingJournal.open(journal.id))?.key).toEqual({
      keyId: 'k-7',
      dek,
      chunkSize: 4096,
    });
    // The journal's key is a credential, never a plain preference.
    expect(fake.credentials.values.get('journal_key')).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect([...fake.kv.values.keys()]).toEqual([]);
  });

  it('flushes on its own every 2 seconds, and only when there is something new', async () => {
    // Has to precede `start`, which would otherwise set its interval on the real clock.
    vi.useFakeTimers();
    const journal = await RecordingJournal.create({ wsUrl: 'ws://x/ws', startedMs: 0 });
    let seq = 0;
    journal.start(() => state(seq));
    journal.add(frame(1));
    seq = 1;
    await vi.advanceTimersByTimeAsync(1999);
    expect((await RecordingJournal.open(journal.id))?.segments).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The timer callback does not await its flush, so advancing the clock alone does not guarantee
    // that the sealed segment is written.
    await journal.settled();
    // Three more ticks pass with an empty queue and an unchanged session id, so `_flushNow`
    // returns early and adds no empty segments.
    await vi.advanceTimersByTimeAsync(6000);
    await journal.settled();
    expect((await segmentsOf(journal.id)).map((s) => s?.packets.length)).toEqual([1]);
    journal.close();
  });

  it('keeps the frames of a failed write for the next flush', async () => {
    const journal = await RecordingJournal.create({ wsUrl: 'ws://x/ws', startedMs: 0 });
    // Set up after `create`, so the single rejection hits the first segment rather than the
    // journal's start.
    const write = vi.spyOn(fake.documents, 'write').mockRejectedValueOnce(new Error('disk full'));
    journal.add(frame(1));
    await journal.flush(state(1));
    journal.add(frame(2));
    await journal.flush(state(2));
    expect(write).toHaveBeenCalledTimes(2);
    // The failed frames go back in front of the newer one, giving one segment with frames 1 and 2
    // in order.
    expect((await segmentsOf(journal.id)).map((s) => s?.packets)).toEqual([[frame(1), frame(2)]]);
  });

  it('never shows a half-written segment, and leaves out a damaged one', async () => {
    const journal = await RecordingJournal.create({ wsUrl: 'ws://x/ws', startedMs: 0 });
    journal.add(frame(1));
    await journal.flush(state(1));
    journal.add(frame(2));
    await journal.flush(state(2));
    const [first, second] = (await RecordingJournal.open(journal.id))?.segments ?? [];
    const bytes = fake.documents.files.get(second ?? '');
    // Losing three bytes breaks the GCM authentication tag, so decryption fails although the magic
    // and minimum length still pass.
    fake.documents.files.set(
      second ?? '',
      bytes?.subarray(0, bytes.length - 3) ?? new Uint8Array(),
    );
    expect(await RecordingJournal.readSegment(first ?? '')).not.toBeNull();
    expect(await RecordingJournal.readSegment(second ?? '')).toBeNull();
    expect([...fake.documents.files.keys()].some((p) => p.endsWith('.tmp'))).toBe(false);
  });

  it('opens nothing for a journal whose start was never written, and removes it whole', async () => {
    // A segment without `meta.json`: `open` gives up at the missing start and never reads these
    // bytes.
    await fake.documents.write('journal/broken/00000001.seg', new Uint8Array(3));
    expect(await RecordingJournal.open('broken')).toBeNull();
    await RecordingJournal.remove('broken');
    expect(await RecordingJournal.ids()).toEqual([]);
  });
});
