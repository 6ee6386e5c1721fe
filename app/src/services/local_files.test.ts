/*
 * Drives LocalFiles against a fake document store and checks both the exact bytes it leaves behind
 * and the values it reads back. LocalFiles reaches its storage through platform(), so a new fake
 * is installed before each test and the static calls land in that one. Damaged or oddly named
 * files are planted straight into the fake's map. Storage failures come from spies on the current
 * fake's documents, which the next setup replaces together with the fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { installPlatform } from '../platform/platform';
import { LocalFiles, type ExportFile } from './local_files';

/**
 * Reassigned before each test; the helpers below look it up when called, so they work on the
 * current test's store.
 */
let fake: FakePlatform;

/**
 * A path with no file decodes undefined, which yields an empty string instead of throwing, so
 * compare against non-empty text to prove that a file exists.
 */
const text = (path: string): string => new TextDecoder().decode(fake.documents.files.get(path));
/**
 * Bypasses LocalFiles, with no id check and no temporary name, so a test can plant content and
 * names that the class itself would not write.
 */
const put = (path: string, content: string): void => {
  fake.documents.files.set(path, new TextEncoder().encode(content));
};

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
});

afterEach(() => {
  // Only the export listing test fakes the clock; restoring it here also covers the case where
  // that test fails halfway.
  vi.useRealTimers();
});

describe('LocalFiles recordings', () => {
  it('stores a recording and its companions on a fresh installation', async () => {
    expect(await LocalFiles.audioDir()).toBe('audio');
    expect(await LocalFiles.saveRecording('s1', new Uint8Array([1, 2]), null)).toBe(
      'audio/s1.opus',
    );
    // The second save under the same id replaces the first, which is why [3] is read back below.
    // With a null key id neither save writes a sidecar; the one listed comes from the separate
    // call that follows.
    await LocalFiles.saveRecording('s1', new Uint8Array([3]), null);
    await LocalFiles.saveEncSidecar('s1', 'k-1');
    await LocalFiles.saveUploadMarker('s1', 't/1', 'cos/a.opus');

    expect(await fake.documents.list('audio')).toEqual([
      's1.enc.json',
      's1.opus',
      's1.uploaded.json',
    ]);
    expect(await LocalFiles.readAudioFile('s1')).toEqual(new Uint8Array([3]));
    // The raw text is compared, not just the parsed value, because the snake_case keys are what
    // the readers look up in files already stored.
    expect(text('audio/s1.enc.json')).toBe('{"key_id":"k-1","container":"TDE1"}');
    expect(text('audio/s1.uploaded.json')).toBe('{"task_id":"t/1","cos_key":"cos/a.opus"}');
    expect(await LocalFiles.readEncSidecar('s1')).toEqual({ keyId: 'k-1', container: 'TDE1' });
    expect(await LocalFiles.readUploadMarker('s1')).toEqual({
      taskId: 't/1',
      cosKey: 'cos/a.opus',
    });
  });

  // The order matters when a save is cut short: a sidecar without its recording does no harm, but
  // an encrypted recording without its key id could not be matched to a key.
  it('writes the sidecar before the recording, and each under a temporary name first', async () => {
    const steps: string[] = [];
    const docs = fake.documents;
    // The originals are bound before the spies replace them; calling docs.write from inside its
    // own mock would recurse without end.
    const write = docs.write.bind(docs);
    const rename = docs.rename.bind(docs);
    // The spies log the step and then do the real work, so the final contents can still be checked
    // after the order.
    vi.spyOn(docs, 'write').mockImplementation((path, data) => {
      steps.push(`write ${path}`);
      return write(path, data);
    });
    vi.spyOn(docs, 'rename').mockImplementation((from, to) => {
      steps.push(`rename ${from} ${to}`);
      return rename(from, to);
    });

    // The parts are joined in order and an empty one adds nothing: [1, 2], [] and [3] are stored
    // as 1, 2, 3.
    const parts = [new Uint8Array([1, 2]), new Uint8Array(), new Uint8Array([3])];
    expect(await LocalFiles.saveRecording('s1', parts, 'k-1')).toBe('audio/s1.opus');

    expect(steps).toEqual([
      'write audio/s1.enc.json.tmp',
      'rename audio/s1.enc.json.tmp audio/s1.enc.json',
      'write audio/s1.opus.tmp',
      'rename audio/s1.opus.tmp audio/s1.opus',
    ]);
    expect(await LocalFiles.readAudioFile('s1')).toEqual(new Uint8Array([1, 2, 3]));
    expect(text('audio/s1.enc.json')).toBe('{"key_id":"k-1","container":"TDE1"}');
  });

  it('writes no sidecar for a plain recording', async () => {
    await LocalFiles.saveRecording('s1', new Uint8Array([1]), null);
    expect(await fake.documents.list('audio')).toEqual(['s1.opus']);
  });

  // Covers both points where a replacement can fail. A failed write never reaches the rename, and
  // a failed rename leaves the new bytes under the temporary name, so in either case the final
  // path still holds 1, 2, 3. Each rejection applies once, which lets the second save get past its
  // write and fail at the rename.
  it('keeps the earlier file whole when a replacing write fails', async () => {
    await LocalFiles.saveRecording('s1', new Uint8Array([1, 2, 3]), null);
    vi.spyOn(fake.documents, 'write').mockRejectedValueOnce(new Error('disk full'));
    await expect(LocalFiles.saveRecording('s1', new Uint8Array([9]), null)).rejects.toThrow(
      'disk full',
    );
    vi.spyOn(fake.documents, 'rename').mockRejectedValueOnce(new Error('io'));
    await expect(LocalFiles.saveRecording('s1', new Uint8Array([9]), null)).rejects.toThrow('io');
    expect(await LocalFiles.readAudioFile('s1')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('does not write an encrypted recording whose sidecar could not be written', async () => {
    // The first rename of this save belongs to the sidecar. As only that one is rejected, a later
    // rename of the audio would succeed, so reading null below proves that saveRecording stopped
    // before it.
    vi.spyOn(fake.documents, 'rename').mockRejectedValueOnce(new Error('io'));
    await expect(LocalFiles.saveRecording('s1', new Uint8Array([1]), 'k-1')).rejects.toThrow('io');
    expect(await LocalFiles.readAudioFile('s1')).toBeNull();
  });

  it('lists the recordings by session id, without files being written', async () => {
    // Nothing has been saved yet, and an audio directory that does not exist lists as empty
    // instead of failing.
    expect(await LocalFiles.listRecordings()).toEqual([]);
    await LocalFiles.saveRecording('s2', new Uint8Array([1]), 'k-1');
    await LocalFiles.saveUploadMarker('s2', 't', 'c');
    // Only names are looked at, so a recording of zero bytes is still listed.
    put('audio/s1.opus', '');
    // Ends in ".tmp" and not in ".opus", so a save that was cut short is not taken for a
    // recording.
    put('audio/s3.opus.tmp', '');
    // Cutting the five characters of ".opus" off "..opus" leaves the id ".", which consists of
    // dots only and is dropped.
    put('audio/..opus', '');
    put('audio/sub/s4.opus', '');
    // Sorted here because listRecordings keeps whatever order the platform lists files in. The
    // marker saved for s2 shares the directory but must not make the id appear twice.
    expect((await LocalFiles.listRecordings()).sort()).toEqual(['s1', 's2']);
  });

  // Unlike the JSON readers, readAudioFile does not catch: null means that there is no recording,
  // and a storage fault must not look the same to the caller.
  it('reads a missing recording as null and passes read errors on', async () => {
    expect(await LocalFiles.readAudioFile('none')).toBeNull();
    vi.spyOn(fake.documents, 'read').mockRejectedValue(new Error('io'));
    await expect(LocalFiles.readAudioFile('s1')).rejects.toThrow('io');
  });

  // A null content means that no file is planted at all, while an empty string plants a file of
  // zero bytes. The later rows parse as JSON but have the wrong shape, and a sidecar needs both
  // fields as strings.
  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '{"key_id":'],
    ['not an object', '["k","TDE1"]'],
    ['numeric key_id', '{"key_id":7,"container":"TDE1"}'],
    ['no container', '{"key_id":"k"}'],
    ['null container', '{"key_id":"k","container":null}'],
  ])('reads a %s sidecar as absent', async (_, content) => {
    if (content !== null) put('audio/s1.enc.json', content);
    expect(await LocalFiles.readEncSidecar('s1')).toBeNull();
  });

  // Stricter than the sidecar: here an empty string counts as damage too, as the last row shows.
  it.each([
    ['empty', ''],
    ['truncated', '{"task_id":"t1","cos'],
    ['numeric task_id', '{"task_id":1,"cos_key":"c"}'],
    ['empty cos_key', '{"task_id":"t1","cos_key":""}'],
  ])('reads a %s upload marker as absent', async (_, content) => {
    put('audio/s1.uploaded.json', content);
    expect(await LocalFiles.readUploadMarker('s1')).toBeNull();
  });

  it('never lets a reader fail, even when the storage does', async () => {
    // Rejects on every call, not just once, because each of the three readers below does its own
    // read.
    vi.spyOn(fake.documents, 'read').mockRejectedValue(new Error('io'));
    expect(await LocalFiles.readEncSidecar('s1')).toBeNull();
    expect(await LocalFiles.readUploadMarker('s1')).toBeNull();
    expect(await LocalFiles.readUploadRecord('s1')).toBeNull();
  });

  // Two kinds of id are refused: those with a slash or backslash, and those made of dots only,
  // which includes the empty string as zero dots.
  it.each(['', '.', '..', '...', 'a/b', '../x', 'a\\b', '..\\x'])(
    'refuses the session id %j as a file name',
    async (id) => {
      // Markers that the ids "" and "." would reach when joined into a path as they are.
      put('audio/.uploaded.json', '{"task_id":"t","cos_key":"c"}');
      put('audio/..uploaded.json', '{"task_id":"t","cos_key":"c"}');
      const bytes = new Uint8Array([1]);
      await expect(LocalFiles.saveRecording(id, bytes, null)).rejects.toThrow(/cannot name/);
      await expect(LocalFiles.saveEncSidecar(id, 'k')).rejects.toThrow(/cannot name/);
      await expect(LocalFiles.saveUploadMarker(id, 't', 'c')).rejects.toThrow(/cannot name/);
      // With a key id the recording's path is still checked first, so a refused id does not get as
      // far as writing a sidecar.
      await expect(LocalFiles.saveRecording(id, bytes, 'k')).rejects.toThrow(/cannot name/);
      await expect(
        LocalFiles.saveUploadRecord(id, { durationSeconds: 1, registration: null }),
      ).rejects.toThrow(/cannot name/);
      // Readers answer null for the same ids that make the savers reject: no file can belong to
      // such an id, so there is nothing to report.
      expect(await LocalFiles.readUploadRecord(id)).toBeNull();
      expect(await LocalFiles.readAudioFile(id)).toBeNull();
      expect(await LocalFiles.readEncSidecar(id)).toBeNull();
      expect(await LocalFiles.readUploadMarker(id)).toBeNull();
      // The two planted markers are still the only files, so no refused save left anything behind,
      // not even a temporary file.
      expect(fake.documents.files.size).toBe(2);
    },
  );

  // Dots are refused only when the id has nothing else. "a.b..c" has no separator, so its path
  // cannot leave the audio directory.
  it('accepts ids that merely contain dots', async () => {
    expect(await LocalFiles.saveRecording('a.b..c', new Uint8Array([1]), null)).toBe(
      'audio/a.b..c.opus',
    );
  });
});

describe('LocalFiles upload records', () => {
  const registration = {
    taskId: 't/1',
    uploadUrl: 'https://storage.test/a?sig=1',
    cosKey: 'cos/a.opus',
    fileSize: 357,
    putDone: false,
  };

  it('keeps the duration alone, then with the registration', async () => {
    await LocalFiles.saveUploadRecord('s1', { durationSeconds: 42, registration: null });
    // Absent parts are left out of the file instead of being stored as null; the reader turns the
    // missing keys back into null.
    expect(text('audio/s1.upload.json')).toBe('{"duration_seconds":42}');
    expect(await LocalFiles.readUploadRecord('s1')).toEqual({
      durationSeconds: 42,
      registration: null,
    });

    await LocalFiles.saveUploadRecord('s1', { durationSeconds: 42, registration });
    expect(text('audio/s1.upload.json')).toBe(
      '{"duration_seconds":42,"task_id":"t/1","upload_url":"https://storage.test/a?sig=1","cos_key":"cos/a.opus","file_size":357,"put_done":false}',
    );
    const putDone = { ...registration, putDone: true };
    // Each save writes the whole record, so the earlier 42 seconds are not merged in and the
    // duration reads back as null.
    await LocalFiles.saveUploadRecord('s1', { durationSeconds: null, registration: putDone });
    expect(await LocalFiles.readUploadRecord('s1')).toEqual({
      durationSeconds: null,
      registration: putDone,
    });
    expect(await fake.documents.list('audio')).toEqual(['s1.upload.json']);
  });

  // The columns are the label, the file's content, the expected seconds and the expected putDone.
  // One bad registration field discards the whole registration, since a retry needs all of them. A
  // put_done other than true keeps the registration but counts as false.
  it.each([
    ['a fractional duration', '{"duration_seconds":4.5}', null, null],
    ['a zero duration', '{"duration_seconds":0}', null, null],
    [
      'an empty upload_url',
      '{"task_id":"t","upload_url":"","cos_key":"c","file_size":1}',
      null,
      null,
    ],
    [
      'a text file_size',
      '{"task_id":"t","upload_url":"u","cos_key":"c","file_size":"1"}',
      null,
      null,
    ],
    [
      'a put_done that is not true',
      '{"task_id":"t","upload_url":"u","cos_key":"c","file_size":1,"put_done":"yes"}',
      null,
      false,
    ],
  ])('reads a record with %s leniently', async (_, content, seconds, putDone) => {
    put('audio/s1.upload.json', content);
    const record = await LocalFiles.readUploadRecord('s1');
    // Comparing with null also proves that a record came back: a null record would give undefined
    // here and fail.
    expect(record?.durationSeconds).toBe(seconds);
    // null: no registration to finish.
    expect(record?.registration?.putDone ?? null).toBe(putDone);
  });

  // When the file as a whole is not a JSON object there is no record at all, whereas a single bad
  // field leaves a record with null in that place.
  it.each(['', '{"duration_seconds":', '[]'])('reads the record %j as absent', async (content) => {
    put('audio/s1.upload.json', content);
    expect(await LocalFiles.readUploadRecord('s1')).toBeNull();
  });
});

describe('LocalFiles exports', () => {
  it('replaces each of the nine unsafe characters and overwrites an earlier file', async () => {
    expect(
      await LocalFiles.saveExportFile('周会: a/b\\c*d?e"f<g>h|i-v1.md', new Uint8Array([1])),
    ).toBe('exports/周会_ a_b_c_d_e_f_g_h_i-v1.md');
    // The same raw name maps to the same safe name, so the second save replaces the first; the
    // single entry below also shows that no temporary file remains.
    await LocalFiles.saveExportFile('周会: a/b\\c*d?e"f<g>h|i-v1.md', new Uint8Array([2]));
    expect([...fake.documents.files.entries()]).toEqual([
      ['exports/周会_ a_b_c_d_e_f_g_h_i-v1.md', new Uint8Array([2])],
    ]);
  });

  it('lists only the whole files directly inside the exports directory', async () => {
    expect(await LocalFiles.listExportFiles()).toEqual([]);
    // A fixed clock makes the modification time predictable: a.md is stored at 1,000 and must keep
    // that time after the clock moves to 2,000.
    vi.useFakeTimers({ now: 1_000 });
    await LocalFiles.saveExportFile('a.md', new Uint8Array([1, 2, 3]));
    vi.setSystemTime(2_000);
    // These three go straight to the store, since saveExportFile could not produce them: one in a
    // subdirectory, one left under a temporary name and one outside the exports directory.
    await fake.documents.write('exports/old/b.md', new Uint8Array([1]));
    await fake.documents.write('exports/c.md.tmp', new Uint8Array([1]));
    await fake.documents.write('audio/s1.opus', new Uint8Array([1]));
    expect(await LocalFiles.listExportFiles()).toEqual([
      { path: 'exports/a.md', name: 'a.md', modifiedMs: 1_000, size: 3 },
    ]);
  });

  it('tells where a file is, and falls back to its relative path', async () => {
    vi.spyOn(fake.documents, 'fullPath').mockResolvedValueOnce('/data/files/exports/a.md');
    expect(await LocalFiles.fullPath('exports/a.md')).toBe('/data/files/exports/a.md');
    vi.spyOn(fake.documents, 'fullPath').mockRejectedValueOnce(new Error('no uri'));
    expect(await LocalFiles.fullPath('exports/a.md')).toBe('exports/a.md');
  });

  describe('sortExportFiles', () => {
    const file = (name: string, modifiedMs: number): ExportFile => ({
      path: `exports/${name}`,
      name,
      modifiedMs,
      size: 1,
    });
    const older = file('s1-v1.md', 1_000);
    const newer = file('s2-v1.md', 2_000);
    const newest = file('s2-v2.pdf', 3_000);

    // Matching files come first and each group runs from newest to oldest. With "v1" the files of
    // 2,000 and 1,000 match, so they precede the one of 3,000, although that is the most recent.
    it.each([
      ['no preferred text', undefined, [newest, newer, older]],
      ['null', null, [newest, newer, older]],
      ['empty text', '', [newest, newer, older]],
      ['text only in the oldest file', 's1', [older, newest, newer]],
      ['text in two files', 'v1', [newer, older, newest]],
      ['text in no file', 'zz', [newest, newer, older]],
    ])('with %s', (_, preferred, expected) => {
      // Built anew for each case because the sort changes the array in place; toBe then checks
      // that this very array is returned.
      const files = [older, newer, newest];
      expect(LocalFiles.sortExportFiles(files, preferred)).toBe(files);
      expect(files).toEqual(expected);
    });
  });
});
