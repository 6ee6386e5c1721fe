/*
 * Runs UploadService against fake files, a fake fetch for the service and a fake XHR for storage,
 * and checks the chain of register, PUT, confirm and marker. Requests of both kinds go into one
 * list, seen, so their order and number can be compared across the two transports. Registrations
 * are numbered from that list, and the number runs through the task id, storage URL and handle,
 * which shows whether a retry resumed a task or opened another. Restarting replaces the service
 * instance but keeps the files, separating what is remembered in memory from what is stored on the
 * phone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, NetworkError, setHttpFetch } from '../api/api_client';
import { ServiceEndpoints } from '../config';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { setLogSink } from '../platform/log';
import { installPlatform } from '../platform/platform';
import { concatBytes } from '../testing/bytes';
import { okResponse } from '../testing/envelope';
import { installFakeXhr, type FakeXhr } from '../testing/fake_xhr';
import { AudioCrypto } from './audio_crypto';
import { LocalFiles } from './local_files';
import { OggOpusMuxer } from './ogg_opus_muxer';
import { AudioUploadException, UploadService, isUnusableRecording } from './upload_service';

const base = ServiceEndpoints.dispatchBaseUrl;
const registerUrl = `${base}/api/v1/batch/tasks/upload-url`;
/**
 * The query contains an escaped plus sign, so decoding or re-encoding the URL on its way to the
 * PUT would change it and fail the comparison.
 */
const storageUrl = (n: number): string =>
  `https://storage.test/bucket/meeting-s1-${String(n)}.opus?sig=a%2Bb&exp=${String(n)}`;
/**
 * Task ids look like "t/1 ?", so the slash, space and question mark must be escaped to stay within
 * one path segment: "t%2F1%20%3F".
 */
const confirmUrl = (n: number): string =>
  `${base}/api/v1/batch/tasks/t%2F${String(n)}%20%3F/confirm`;

/**
 * One request of either transport. The body is kept as sent: text for the service, bytes for
 * storage.
 */
interface Seen {
  method: string;
  url: string;
  headers: [string, string][];
  body: unknown;
}

/** How storage meets a PUT: a status, a broken connection, or no answer at all. */
type PutReply = number | 'lost' | 'hang';

let fake: FakePlatform;
let seen: Seen[];
/** The data of the next registration answers; a function of the registration's number. */
let registration: (n: number) => unknown;
/**
 * Called after the request has been added to seen, so the count of registrations already includes
 * the one being answered.
 */
let registerReply: () => Response;
let putReplies: PutReply[];
/** Confirms that reach the service but whose answer never comes back. */
let confirmsLost: number;
/** Tasks the service knows; a confirm of another one is refused as unknown. */
let knownTasks: Set<string>;
/**
 * Task ids whose confirm was accepted, each listed once however often it was confirmed, even if
 * the answer was then lost.
 */
let confirmed: string[];
let xhrs: FakeXhr[];
let restoreXhr: () => void;
let restoreLog: () => void;

const encode = (text: string): Uint8Array => new TextEncoder().encode(text);
const packet = (length: number, fill: number): Uint8Array => new Uint8Array(length).fill(fill);
/** A real two-packet recording (357 bytes) and the same sealed in 100-byte chunks. */
const ogg = OggOpusMuxer.muxAll([packet(120, 1), packet(90, 2)]);
/**
 * The 357 bytes split into chunks of 100, 100, 100 and 57. Sealing adds 16 bytes to each and a
 * 4-byte length goes in front, so three records take 120 bytes and the last takes 77. With the
 * 24-byte header that makes 461 bytes, which the cuts further down rely on.
 */
const tde1 = await AudioCrypto.encrypt(100, new Uint8Array(32).fill(7), 'k-1', ogg);
/** "TDE1", the key id's length and its 3 bytes, the nonce and S. */
const tde1Header = 4 + 1 + 3 + 12 + 4;
const sidecar = '{"key_id":"k-1","container":"TDE1"}';

/** The container with its first chunk (116 sealed bytes) cut to `sealed` bytes. */
function withShortFirstChunk(sealed: number): Uint8Array {
  // slice copies, so the new length goes to offset 0 of a separate buffer and tde1 stays intact
  // for the other cases. With sealed at 100, the record holds 104 bytes and the second chunk
  // follows directly, leaving the length fields consistent and only the chunk size wrong.
  const record = tde1.slice(tde1Header, tde1Header + 4 + sealed);
  new DataView(record.buffer).setUint32(0, sealed);
  return concatBytes([tde1.subarray(0, tde1Header), record, tde1.subarray(tde1Header + 4 + 116)]);
}

/**
 * Derived from seen on each call, so the count is current even while an upload is running.
 */
const registrations = (): Seen[] => seen.filter((r) => r.url === registerUrl);
const puts = (): Seen[] => seen.filter((r) => r.method === 'PUT');
const confirms = (): string[] => seen.filter((r) => r.url.endsWith('/confirm')).map((r) => r.url);
/**
 * What the service should return for registration n, matching the default answer set up before
 * each test.
 */
const handle = (n: number): { taskId: string; cosKey: string } => ({
  taskId: `t/${String(n)} ?`,
  cosKey: `audio/u1/s1-${String(n)}.opus`,
});

/**
 * Logs the PUT first, then takes the next queued reply, or 200 once the queue is empty. A "hang"
 * leaves the request open until the test answers it through xhrs.
 */
function answerPut(xhr: FakeXhr): void {
  seen.push({ method: xhr.method, url: xhr.url, headers: xhr.headers, body: xhr.body });
  const reply = putReplies.shift() ?? 200;
  if (reply === 'lost') xhr.fail();
  else if (reply !== 'hang') xhr.answer(reply);
}

/** The process ends: a new service instance, with the same files on the phone. */
function restart(): UploadService {
  // Whatever the old instance remembered or had replaced on it is gone, so the new one has only
  // the stored marker and upload record to go by.
  UploadService.resetForTests();
  return UploadService.I;
}

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  fake.credentials.values.set('access_token', 'A1');
  fake.credentials.values.set('refresh_token', 'R1');
  UploadService.resetForTests();
  restoreLog = setLogSink(() => undefined);
  seen = [];
  registration = (n) => ({
    task_id: `t/${String(n)} ?`,
    upload_url: storageUrl(n),
    cos_key: `audio/u1/s1-${String(n)}.opus`,
  });
  // The closure reads registration at the time of the request, so a test can replace that function
  // alone after setup.
  registerReply = () => okResponse(registration(registrations().length));
  putReplies = [];
  confirmsLost = 0;
  knownTasks = new Set();
  confirmed = [];
  ({ requests: xhrs, restore: restoreXhr } = installFakeXhr(answerPut));
  setHttpFetch((url, init) => {
    const body = typeof init.body === 'string' ? init.body : null;
    seen.push({
      method: init.method ?? 'GET',
      url,
      headers: [...new Headers(init.headers).entries()],
      body,
    });
    if (url === registerUrl) {
      const answer = registerReply();
      // The task is added whatever registerReply answered, because the id depends only on the
      // number of registrations so far.
      knownTasks.add(`t/${String(registrations().length)} ?`);
      return Promise.resolve(answer);
    }
    // The pattern accepts a single path segment, so a task id sent with its slash unescaped would
    // not match and would get the plain 404 below.
    const task = /\/tasks\/([^/]+)\/confirm$/.exec(url)?.[1];
    if (task !== undefined) {
      const id = decodeURIComponent(task);
      if (!knownTasks.has(id)) {
        return Promise.resolve(
          new Response(JSON.stringify({ code: 404, message: '上传任务不存在', data: null }), {
            status: 404,
          }),
        );
      }
      // Recorded before the answer may be dropped, which models a confirm that took effect
      // although the caller saw a network error.
      if (!confirmed.includes(id)) confirmed.push(id);
      if (confirmsLost > 0) {
        confirmsLost--;
        return Promise.reject(new TypeError('connection reset'));
      }
      return Promise.resolve(okResponse(null));
    }
    return Promise.resolve(new Response('not found', { status: 404 }));
  });
});

afterEach(() => {
  setHttpFetch(null);
  restoreXhr();
  restoreLog();
});

describe('UploadService.ensureAudioUploaded', () => {
  it('registers, puts the file to storage, confirms and leaves a marker', async () => {
    await LocalFiles.saveRecording('s1', ogg, null);

    const result = await UploadService.I.ensureAudioUploaded('s1', 42);

    expect(result).toEqual(handle(1));
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      `POST ${registerUrl}`,
      `PUT ${storageUrl(1)}`,
      `POST ${confirmUrl(1)}`,
    ]);
    const [register, put, confirm] = seen;
    expect(register?.headers).toContainEqual(['authorization', 'Bearer A1']);
    // The whole header list is compared: the PUT carries the content type and no access token.
    expect(put?.headers).toEqual([['content-type', 'audio/ogg']]);
    expect(put?.body).toEqual(ogg);
    expect(confirm?.body).toBe('{"cos_key":"audio/u1/s1-1.opus"}');
    expect(await LocalFiles.readUploadMarker('s1')).toEqual(handle(1));

    // Kept for the life of the process: the same answer at once, no traffic.
    expect(await UploadService.I.ensureAudioUploaded('s1')).toBe(result);
    expect(seen).toHaveLength(3);
  });

  it('waits for a recording whose files are still being written', async () => {
    // The promise executor runs at once, so write is set before it is called below, which the
    // compiler cannot see.
    let write!: () => void;
    LocalFiles.trackRecordingWrite(
      's1',
      new Promise<void>((resolve) => (write = resolve)).then(async () => {
        await LocalFiles.saveRecording('s1', [tde1.subarray(0, 50), tde1.subarray(50)], 'k-1');
        return 'saved' as const;
      }),
    );

    const upload = UploadService.I.ensureAudioUploaded('s1');
    // Long enough for every read to have happened, had the upload not waited.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen).toEqual([]);
    write();

    await expect(upload).resolves.toEqual(handle(1));
    // The key id reaches the registration only if the service reads the encryption details after
    // the tracked write has finished.
    expect(registrations()[0]?.body).toContain('"audio_key_id":"k-1"');
  });

  // Without a duration the field is left out, 0 is raised to 1, and 3600.7 is cut to 3600, where
  // rounding would give 3601.
  it.each([
    ['plain, no duration', false, undefined, ''],
    ['plain, duration 0', false, 0, ',"duration_seconds":1'],
    ['encrypted, 3600.7 s', true, 3600.7, ',"audio_key_id":"k-1","duration_seconds":3600'],
  ])('registers a %s recording', async (_, encrypted, duration, tail) => {
    const bytes = encrypted ? tde1 : ogg;
    // The key id is passed for the plain rows too, yet their expected bodies have no audio_key_id:
    // the content decides whether a recording counts as encrypted.
    await LocalFiles.saveRecording('s1', bytes, 'k-1');

    await UploadService.I.ensureAudioUploaded('s1', duration);

    // Comparing the raw text also fixes the field order. The size is that of the stored file, 357
    // bytes for the plain recording and 461 for the sealed one.
    expect(registrations().map((r) => r.body)).toEqual([
      `{"file_name":"meeting-s1.opus","file_size":${String(bytes.length)},"audio_format":"opus","session_id":"s1"${tail}}`,
    ]);
    // An encrypted file goes to storage as it is, under the same content type.
    expect(puts().map((r) => [r.headers, r.body])).toEqual([
      [[['content-type', 'audio/ogg']], bytes],
    ]);
  });

  it('answers from the marker without any network', async () => {
    // No recording is saved here, so the marker has to be consulted before the audio file is
    // looked for.
    await LocalFiles.saveUploadMarker('s1', 'T9', 'cos/9');
    setHttpFetch(() => Promise.reject(new TypeError('offline')));

    expect(await UploadService.I.ensureAudioUploaded('s1', 10)).toEqual({
      taskId: 'T9',
      cosKey: 'cos/9',
    });
    expect(seen).toEqual([]);
  });

  it('shares one upload between calls made while it runs', async () => {
    await LocalFiles.saveRecording('s1', ogg, null);
    // The open PUT keeps the first upload running, so the second call cannot be answered from a
    // finished result.
    putReplies = ['hang'];

    const first = UploadService.I.ensureAudioUploaded('s1', 30);
    const second = UploadService.I.ensureAudioUploaded('s1');
    // Polls until the PUT has been sent, since before that there is no request for xhrs[0] to
    // answer.
    while (puts().length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    xhrs[0]?.answer(200);

    expect(await second).toBe(await first);
    expect(registrations()).toHaveLength(1);
    expect(puts()).toHaveLength(1);
  });

  // 299 and 300 mark the upper edge of success, and the failure text carries the status.
  it.each([
    [200, null],
    [299, null],
    [300, '音频上传失败（HTTP 300）'],
    [500, '音频上传失败（HTTP 500）'],
  ])('judges storage status %i (failure text: %s)', async (status, message) => {
    await LocalFiles.saveRecording('s1', ogg, null);
    putReplies = [status];

    const outcome = UploadService.I.ensureAudioUploaded('s1');

    if (message === null) await expect(outcome).resolves.toEqual(handle(1));
    else await expect(outcome).rejects.toEqual(new AudioUploadException(message));
  });

  // Each row is a file that no retry can mend. Cutting 118 bytes off the Ogg file removes its last
  // page: 27 bytes of header, 1 lacing value and 90 of packet. Cutting 75 from the container
  // leaves 2 bytes of the last 4-byte length, and cutting 5 ends inside the last chunk. The final
  // row keeps three full records and adds a chunk of 117 bytes, one more than the 116 of the
  // others. The empty array is still truthy, so that row does write a file.
  it.each([
    ['no recording', 's1', null, null, '本场录音不在本机，无法上传整稿生成纪要'],
    ['an empty recording', 's1', new Uint8Array(), null, '本场录音不在本机，无法上传整稿生成纪要'],
    ['an unsafe session id', '..', ogg, null, '本场录音不在本机，无法上传整稿生成纪要'],
    ['a legacy recording', 's1', encode('RIFF....'), null, '本场录音为旧版格式，无法生成纪要'],
    ['a short recording', 's1', encode('Ogg'), null, '本场录音为旧版格式，无法生成纪要'],
    ['TDE1 without a sidecar', 's1', tde1, null, '本场录音的加密信息缺失，无法生成纪要'],
    [
      'TDE1 whose sidecar names another container',
      's1',
      tde1,
      '{"key_id":"k-1","container":"tde1"}',
      '本场录音的加密信息缺失，无法生成纪要',
    ],
    [
      'TDE1 whose sidecar has an empty key id',
      's1',
      tde1,
      '{"key_id":"","container":"TDE1"}',
      '本场录音的加密信息缺失，无法生成纪要',
    ],
    ['Ogg cut short', 's1', ogg.subarray(0, -1), null, '本场录音文件不完整，无法上传'],
    // Its last page: a header, one lacing value and the 90-byte packet.
    [
      'Ogg without its last page',
      's1',
      ogg.subarray(0, -118),
      null,
      '本场录音文件不完整，无法上传',
    ],
    [
      'a TDE1 header alone',
      's1',
      tde1.subarray(0, tde1Header),
      sidecar,
      '本场录音文件不完整，无法上传',
    ],
    [
      'TDE1 cut inside a chunk',
      's1',
      tde1.subarray(0, -5),
      sidecar,
      '本场录音文件不完整，无法上传',
    ],
    [
      'TDE1 cut inside a length',
      's1',
      tde1.subarray(0, -75),
      sidecar,
      '本场录音文件不完整，无法上传',
    ],
    [
      'TDE1 with a short chunk before the last',
      's1',
      withShortFirstChunk(100),
      sidecar,
      '本场录音文件不完整，无法上传',
    ],
    [
      'TDE1 whose last chunk is larger than the others',
      's1',
      concatBytes([
        tde1.subarray(0, tde1Header + 3 * 120),
        Uint8Array.of(0, 0, 0, 117),
        new Uint8Array(117),
      ]),
      sidecar,
      '本场录音文件不完整，无法上传',
    ],
  ])('fails with %s and sends nothing', async (_, id, bytes, sidecarText, message) => {
    // Written under the raw id so that only the file naming rule keeps "..".
    if (bytes) fake.documents.files.set(`audio/${id}.opus`, bytes);
    if (sidecarText) fake.documents.files.set(`audio/${id}.enc.json`, encode(sidecarText));

    const failure = await UploadService.I.ensureAudioUploaded(id, 5).catch((e: unknown) => e);

    expect(failure).toEqual(new AudioUploadException(message));
    // UploadRetry uses this check to set a recording aside instead of trying it again after a
    // back-off.
    expect(isUnusableRecording(failure)).toBe(true);
    expect(seen).toEqual([]);
  });

  // Each of the three fields must be a non-empty string in an object. The check comes before the
  // PUT, so a bad answer costs no upload.
  it.each([
    ['no data', null],
    ['data that is not an object', ['t1', storageUrl(1), 'c1']],
    ['a missing upload_url', { task_id: 't1', cos_key: 'c1' }],
    ['an empty task_id', { task_id: '', upload_url: storageUrl(1), cos_key: 'c1' }],
    ['a null cos_key', { task_id: 't1', upload_url: storageUrl(1), cos_key: null }],
  ])('fails on a registration answer with %s before uploading', async (_, data) => {
    await LocalFiles.saveRecording('s1', ogg, null);
    registration = () => data;

    const failure = await UploadService.I.ensureAudioUploaded('s1').catch((e: unknown) => e);

    expect(failure).toEqual(new AudioUploadException('上传登记失败，请重试'));
    // The recording itself is fine and a later answer may be too, so UploadRetry must keep trying
    // it.
    expect(isUnusableRecording(failure)).toBe(false);
    expect(puts()).toEqual([]);
  });

  it('passes a rejected registration on unchanged and then tries again', async () => {
    await LocalFiles.saveRecording('s1', ogg, null);
    // The HTTP status is 200 and the refusal sits in the body's code, so success cannot be judged
    // from the status alone.
    registerReply = () =>
      new Response(JSON.stringify({ code: 4003, message: '额度不足' }), { status: 200 });
    const failure = await UploadService.I.ensureAudioUploaded('s1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ code: 4003, message: '额度不足' });
    expect(puts()).toEqual([]);

    registerReply = () => okResponse(registration(registrations().length));
    // The refused registration was counted as number 1, so the successful one yields handle 2.
    expect(await UploadService.I.ensureAudioUploaded('s1')).toEqual(handle(2));
    expect(registrations()).toHaveLength(2);
  });

  it('still yields the handle when the marker cannot be written', async () => {
    await LocalFiles.saveRecording('s1', ogg, null);
    // Replaces the method on this instance only. By then the confirm has succeeded, so a failing
    // marker write must not turn the result into an error.
    UploadService.I.saveUploadMarker = () => Promise.reject(new Error('disk full'));

    const result = await UploadService.I.ensureAudioUploaded('s1');

    expect(result).toEqual(handle(1));
    // With no marker on disk, the same object can only come from memory.
    expect(await UploadService.I.ensureAudioUploaded('s1')).toBe(result);
    expect(registrations()).toHaveLength(1);
  });
});

// Covers uploads that break off midway. The stored upload record lets a later call, even from a
// new instance, continue with the same task. A second registration is allowed only when the first
// is refused or no longer fits the file.
describe('UploadService retries finish the registration they started', () => {
  beforeEach(async () => {
    await LocalFiles.saveRecording('s1', ogg, null);
  });

  it('confirms the same task again when a confirm reached the service but its answer was lost', async () => {
    confirmsLost = 1;

    await expect(UploadService.I.ensureAudioUploaded('s1', 42)).rejects.toBeInstanceOf(
      NetworkError,
    );
    // The marker means a confirmed upload, and the service has seen no confirmation yet. Writing
    // it earlier would make later calls skip the confirm.
    expect(await LocalFiles.readUploadMarker('s1')).toBeNull();

    expect(await UploadService.I.ensureAudioUploaded('s1')).toEqual(handle(1));
    expect(registrations()).toHaveLength(1);
    // The retry takes up at the confirm step, so the file is not sent a second time.
    expect(puts()).toHaveLength(1);
    expect(confirms()).toEqual([confirmUrl(1), confirmUrl(1)]);
    expect(confirmed).toEqual(['t/1 ?']);
  });

  it('neither registers nor confirms another task after the marker write failed and the app restarted', async () => {
    UploadService.I.saveUploadMarker = () => Promise.reject(new Error('disk full'));
    expect(await UploadService.I.ensureAudioUploaded('s1', 42)).toEqual(handle(1));

    // The failing stub went with the old instance, so this call can write the marker that the last
    // expectation reads.
    expect(await restart().ensureAudioUploaded('s1')).toEqual(handle(1));

    // With neither marker nor memory to go by, the stored record must tell the new instance that
    // registration and PUT are done.
    expect(registrations()).toHaveLength(1);
    expect(puts()).toHaveLength(1);
    expect(confirmed).toEqual(['t/1 ?']);
    expect(await LocalFiles.readUploadMarker('s1')).toEqual(handle(1));
  });

  // None of these replies says that the URL is invalid, so the stored registration stays in use.
  it.each<[string, PutReply[]]>([
    ['the PUT answer was lost', ['lost']],
    ['storage failed for a while', [503]],
    ['storage asked for a later try', [429]],
  ])('puts to the same URL again after a restart when %s', async (_, replies) => {
    // Copied because answerPut shifts entries off the queue, which would otherwise empty the array
    // in the table.
    putReplies = [...replies];
    // The error differs between rows, a NetworkError for the lost answer and a failure by status
    // for the others, so only the rejection is checked.
    await expect(UploadService.I.ensureAudioUploaded('s1', 42)).rejects.toBeDefined();

    expect(await restart().ensureAudioUploaded('s1')).toEqual(handle(1));

    expect(registrations()).toHaveLength(1);
    expect(puts().map((r) => r.url)).toEqual([storageUrl(1), storageUrl(1)]);
    expect(confirmed).toEqual(['t/1 ?']);
  });

  it('goes on to confirm when storage says it holds the file already', async () => {
    // The first PUT may have arrived although its answer was lost. The 409 on the second then
    // counts as stored, and the upload moves on to the confirm.
    putReplies = ['lost', 409];
    await expect(UploadService.I.ensureAudioUploaded('s1')).rejects.toBeInstanceOf(NetworkError);

    expect(await UploadService.I.ensureAudioUploaded('s1')).toEqual(handle(1));
    expect(registrations()).toHaveLength(1);
    expect(confirmed).toEqual(['t/1 ?']);
  });

  it.each<[string, () => void]>([
    [
      'storage refuses its URL',
      () => {
        // Only the PUT to the stored URL meets this 403. The queue is then empty, so the PUT for
        // the new registration gets 200.
        putReplies = [403];
      },
    ],
    [
      'the service no longer knows its task',
      () => {
        // The PUT for task 1 succeeds, but its confirm gets a 404. Registering again adds task 2
        // to the emptied set, so the second confirm is accepted.
        knownTasks.clear();
      },
    ],
  ])('registers once more, in the same call, when %s', async (_, refuse) => {
    putReplies = ['lost'];
    await expect(UploadService.I.ensureAudioUploaded('s1', 42)).rejects.toBeInstanceOf(
      NetworkError,
    );
    // Hours later: the stored registration has expired.
    refuse();

    // No duration is passed here, so the 42 in the second registration has to come from the stored
    // upload record.
    expect(await restart().ensureAudioUploaded('s1')).toEqual(handle(2));

    // The duration given by the first call still goes with the new registration.
    expect(registrations().map((r) => r.body)).toEqual([
      expect.stringContaining('"duration_seconds":42'),
      expect.stringContaining('"duration_seconds":42'),
    ]);
    expect(confirmed).toEqual(['t/2 ?']);
  });

  it('fails, and registers anew next time, when a new registration is refused', async () => {
    // The refusal now hits a registration made in the same call. Registering again at once is kept
    // for a stored one that may have expired, so a storage that refuses everything cannot cause an
    // endless loop.
    putReplies = [403];

    const failure = await UploadService.I.ensureAudioUploaded('s1').catch((e: unknown) => e);

    expect(failure).toEqual(new AudioUploadException('音频上传失败（HTTP 403）'));
    expect(registrations()).toHaveLength(1);
    // The refused registration must not be reused, or this call would put to the first URL again.
    expect(await UploadService.I.ensureAudioUploaded('s1')).toEqual(handle(2));
    expect(puts().map((r) => r.url)).toEqual([storageUrl(1), storageUrl(2)]);
  });

  it('sends the duration of an earlier call whose registration failed', async () => {
    // The registration fails before there is a task to store, so the duration has to be saved
    // ahead of the request to survive the restart.
    registerReply = () => new Response('', { status: 502 });
    await expect(UploadService.I.ensureAudioUploaded('s1', 1800)).rejects.toBeInstanceOf(
      ApiException,
    );
    registerReply = () => okResponse(registration(registrations().length));

    await restart().ensureAudioUploaded('s1');

    expect(registrations()[1]?.body).toContain('"duration_seconds":1800');
  });

  it('does not put the file when its registration cannot be kept on the phone', async () => {
    // Records without a registration, such as one that holds only the duration, still save. Only
    // the write that would keep the new task fails.
    UploadService.I.saveUploadRecord = (_, record) =>
      record.registration ? Promise.reject(new Error('disk full')) : Promise.resolve();

    await expect(UploadService.I.ensureAudioUploaded('s1')).rejects.toThrow('disk full');
    // If the file went out anyway, a restart would know nothing of this task and would register a
    // second one.
    expect(puts()).toEqual([]);
  });

  it('registers afresh for a recording of another size than the one registered', async () => {
    // Leaves a stored registration made for the 357-byte file.
    putReplies = ['lost'];
    await expect(UploadService.I.ensureAudioUploaded('s1')).rejects.toBeInstanceOf(NetworkError);
    // A third packet makes the file longer, so the registered file_size no longer matches and the
    // stored task cannot be continued.
    const longer = OggOpusMuxer.muxAll([packet(120, 1), packet(90, 2), packet(60, 3)]);
    await LocalFiles.saveRecording('s1', longer, null);

    expect(await restart().ensureAudioUploaded('s1')).toEqual(handle(2));
    // The second PUT carries the new recording in full, under registration 2.
    expect(puts().map((r) => r.body)).toEqual([ogg, longer]);
  });
});
