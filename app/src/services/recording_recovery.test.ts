/*
 * Takes journals written by the real `RecordingJournal` through a recovery run and checks the
 * resulting audio file, the calls that follow and what remains on storage. Uploading and session
 * closing are replaced by spies on the shared service instances, so their arguments can be checked
 * without doing the work. The audio is verified by decrypting and parsing it back into packets,
 * which are compared with the frames first queued.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { readOggOpus } from '../../../devcloud/src/media/ogg_reader';
import { decryptTde1 } from '../../../devcloud/src/media/tde1';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { installPlatform } from '../platform/platform';
import { AudioKeyService } from './audio_key_service';
import { _resetJournalKeyForTests, RecordingJournal } from './recording_journal';
import { RecordingRecovery } from './recording_recovery';
import { SessionCloser } from './session_closer';
import { AudioUploadHandle, UploadService } from './upload_service';

let fake: FakePlatform;
/**
 * One key serves the whole file: `leaveJournal` saves it under `k-1`, and the tests decrypt with
 * it.
 */
const dek = crypto.getRandomValues(new Uint8Array(32));
/**
 * The fill wraps at 256 but the length does not follow it: frames 0 and 256 are both zeros, yet 30
 * and 34 bytes long. All 300 frames used here stay distinct.
 */
const frame = (i: number): Uint8Array => Uint8Array.from({ length: 30 + (i % 9) }, () => i & 0xff);

/** A journal as a meeting leaves it when the app stops: `flushes` segments of 100 frames. */
async function leaveJournal(flushes: number, withKey = true): Promise<RecordingJournal> {
  const journal = await RecordingJournal.create({ wsUrl: 'ws://cloud/ws', startedMs: 1 });
  if (withKey) await journal.saveKey({ keyId: 'k-1', dek, chunkSize: 1000 });
  for (let f = 0; f < flushes; f++) {
    // Numbering runs on across segments, so the second flush holds frames 100 to 199 and a lost or
    // reordered segment is visible.
    for (let i = 0; i < 100; i++) journal.add(frame(f * 100 + i));
    // Each flush of 100 frames counts as 2 seconds; after three flushes the last state says frame
    // 300 and 6 seconds.
    await journal.flush({
      sessionId: 'sess-1',
      lastSeq: (f + 1) * 100,
      totalSeconds: (f + 1) * 2,
      liveSeconds: (f + 1) * 2,
    });
  }
  // Leaves the files in place but releases the writer's lock where there is one; a journal still
  // locked counts as in use.
  journal.close();
  return journal;
}

/**
 * Skips the two Ogg Opus header pages, identification and comments, and takes one packet from each
 * page after them.
 */
function packetsIn(file: Uint8Array | undefined): Uint8Array[] {
  if (!file) throw new Error('no recording');
  return readOggOpus(file)
    .pages.slice(2)
    .map((p) => p.packet);
}

let upload: MockInstance<UploadService['ensureAudioUploaded']>;
let closeLater: MockInstance<SessionCloser['closeLater']>;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  _resetJournalKeyForTests();
  RecordingRecovery.resetForTests();
  // Resolves at once with a handle, so a run can finish without a real upload.
  upload = vi
    .spyOn(UploadService.I, 'ensureAudioUploaded')
    .mockResolvedValue(new AudioUploadHandle('t', 'c'));
  closeLater = vi.spyOn(SessionCloser.I, 'closeLater').mockResolvedValue();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('RecordingRecovery', () => {
  it('makes the file from the journal with the meeting key, ends the session and uploads it', async () => {
    const journal = await leaveJournal(3);
    const events: unknown[] = [];
    // Subscribed before the run so that its event cannot be missed.
    RecordingRecovery.I.recovered.listen((meetings) => events.push(meetings));

    expect(await RecordingRecovery.I.run()).toEqual([{ sessionId: 'sess-1', totalSeconds: 6 }]);

    const sealed = fake.documents.files.get('audio/sess-1.opus');
    // Hands out the key only for `k-1`, so decryption also shows that the file names the key id
    // saved in the journal.
    const opened = decryptTde1(sealed ?? new Uint8Array(), (id) =>
      id === 'k-1' ? dek : undefined,
    );
    expect(packetsIn(opened.plaintext)).toEqual(Array.from({ length: 300 }, (_, i) => frame(i)));
    expect(new TextDecoder().decode(fake.documents.files.get('audio/sess-1.enc.json'))).toBe(
      '{"key_id":"k-1","container":"TDE1"}',
    );
    // The sequence number comes from the last segment's state, 3 × 100, and the socket URL from
    // the journal's start.
    expect(closeLater).toHaveBeenCalledWith({
      sessionId: 'sess-1',
      wsUrl: 'ws://cloud/ws',
      lastSeq: 300,
    });
    expect(upload).toHaveBeenCalledWith('sess-1', 6);
    // The journal is gone once its meeting has been recovered, so a later run does not find it
    // again.
    expect(await RecordingJournal.ids()).toEqual([]);
    expect(await RecordingJournal.open(journal.id)).toBeNull();
    // Gives the listener a microtask turn before the events are checked.
    await Promise.resolve();
    expect(events).toEqual([[{ sessionId: 'sess-1', totalSeconds: 6 }]]);
  });

  it('leaves out a damaged segment and keeps the others', async () => {
    const journal = await leaveJournal(3);
    const [, second] = (await RecordingJournal.open(journal.id))?.segments ?? [];
    // Forty zero bytes exceed the 32-byte minimum but fail the magic check, so `readSegment`
    // returns null for this segment.
    fake.documents.files.set(second ?? '', new Uint8Array(40));
    // With no new key on offer, an encrypted result can only have used the key kept in the
    // journal.
    vi.spyOn(AudioKeyService.I, 'fetchKey').mockResolvedValue(null);
    await RecordingRecovery.I.run();
    const sealed = fake.documents.files.get('audio/sess-1.opus') ?? new Uint8Array();
    const opened = decryptTde1(sealed, () => dek);
    // Frames 0–99 are followed directly by 200–299; nothing fills the gap left by the damaged
    // segment.
    const expected = [...Array(100).keys(), ...Array.from({ length: 100 }, (_, i) => 200 + i)];
    expect(packetsIn(opened.plaintext)).toEqual(expected.map(frame));
  });

  it('asks for a new key when the meeting never got one, and writes it plain without one', async () => {
    await leaveJournal(1, false);
    const fetchKey = vi.spyOn(AudioKeyService.I, 'fetchKey').mockResolvedValue(null);
    await RecordingRecovery.I.run();
    expect(fetchKey).toHaveBeenCalledTimes(1);
    // Parsed without decrypting, which works only because the file was written plain.
    expect(packetsIn(fake.documents.files.get('audio/sess-1.opus'))).toHaveLength(100);
    expect(fake.documents.files.has('audio/sess-1.enc.json')).toBe(false);
  });

  it('removes a journal that holds no audio without making a file or a meeting', async () => {
    // Only `meta.json` exists here, with no segment to take a session id or audio from.
    await RecordingJournal.create({ wsUrl: 'ws://cloud/ws', startedMs: 1 });
    expect(await RecordingRecovery.I.run()).toEqual([]);
    expect(await RecordingJournal.ids()).toEqual([]);
    expect([...fake.documents.files.keys()]).toEqual([]);
    expect(upload).not.toHaveBeenCalled();
  });

  it('leaves alone a journal that a meeting in another tab is still writing', async () => {
    // The browser's lock manager, reduced to what the journal asks of it.
    const held = new Set<string>();
    // A call with options is the probe from `inUse` and gets null for a held name; a call without
    // them is the writer claiming its journal.
    const request = (
      name: string,
      ...rest: [LockOptions, LockGrantedCallback<unknown>] | [LockGrantedCallback<unknown>]
    ): Promise<unknown> => {
      const callback = rest.length === 2 ? rest[1] : rest[0];
      if (rest.length === 2 && held.has(name)) return Promise.resolve(callback(null));
      held.add(name);
      // The name stays held until the callback's promise settles: at once for a probe, at `close`
      // for a writer.
      return Promise.resolve(callback({ name, mode: 'exclusive' })).finally(() => {
        held.delete(name);
      });
    };
    // Must be in place before `create`, which asks for the lock before writing anything.
    vi.stubGlobal('navigator', { locks: { request } });
    vi.spyOn(AudioKeyService.I, 'fetchKey').mockResolvedValue(null);
    try {
      const running = await RecordingJournal.create({ wsUrl: 'ws://cloud/ws', startedMs: 1 });
      running.add(frame(1));
      await running.flush({ sessionId: 'sess-2', lastSeq: 1, totalSeconds: 1, liveSeconds: 1 });
      const finished = await leaveJournal(1);
      expect(await RecordingRecovery.I.run()).toEqual([{ sessionId: 'sess-1', totalSeconds: 2 }]);
      expect(await RecordingJournal.ids()).toEqual([running.id]);
      expect(await RecordingJournal.ids()).not.toContain(finished.id);
      running.close();
      // The lock's `finally` runs as a microtask after `close`; without this turn the next run
      // could still find the name held.
      await Promise.resolve();
      expect(await RecordingRecovery.I.run()).toEqual([{ sessionId: 'sess-2', totalSeconds: 1 }]);
    } finally {
      // `restoreAllMocks` does not undo a stubbed global, so it is removed here even when an
      // expectation fails.
      vi.unstubAllGlobals();
    }
  });

  it('keeps the journal for the next start when the file cannot be written', async () => {
    const journal = await leaveJournal(1);
    // Installed only after the journal is complete, so the failing writes are those of the
    // recovery.
    vi.spyOn(fake.documents, 'write').mockRejectedValue(new Error('disk full'));
    expect(await RecordingRecovery.I.run()).toEqual([]);
    expect(await RecordingJournal.ids()).toEqual([journal.id]);
    // The session is not ended when no file was made, which leaves the whole recovery to be
    // repeated from the kept journal.
    expect(closeLater).not.toHaveBeenCalled();
  });
});
