import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, TimeoutError, setHttpFetch } from '../api/api_client';
import { ServiceEndpoints } from '../config';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { setLogSink } from '../platform/log';
import { installPlatform } from '../platform/platform';
import { LocalFiles } from './local_files';
import { AudioUploadException, UploadService } from './upload_service';
import { okResponse } from '../testing/envelope';

const base = ServiceEndpoints.dispatchBaseUrl;
const registerUrl = `${base}/api/v1/batch/tasks/upload-url`;
const storageUrl = 'https://storage.test/bucket/meeting-s1.opus?sig=a%2Bb&exp=1';

interface Seen {
  method: string;
  url: string;
  headers: Headers;
  body: RequestInit['body'];
}

let fake: FakePlatform;
let seen: Seen[];
let registration: unknown;
let putStatuses: number[];
let putGate: Promise<void> | null;
let putSeen: Promise<void>;
let registerReply: () => Response;
let restoreLog: () => void;

const encode = (text: string): Uint8Array => new TextEncoder().encode(text);
const ogg = encode('OggS\u0000\u0002');
const tde1 = encode('TDE1\u0003k-1');

function signal(): { promise: Promise<void>; fire: () => void } {
  let fire!: () => void;
  const promise = new Promise<void>((resolve) => (fire = resolve));
  return { promise, fire };
}

/** Rejects as fetch does when the request is aborted. */
function aborted(init: RequestInit): Promise<never> {
  return new Promise((_, reject) => {
    init.signal?.addEventListener('abort', () => {
      reject(new DOMException('aborted', 'AbortError'));
    });
  });
}

const registrations = (): Seen[] => seen.filter((r) => r.url === registerUrl);
const puts = (): Seen[] => seen.filter((r) => r.method === 'PUT');

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  fake.credentials.values.set('access_token', 'A1');
  fake.credentials.values.set('refresh_token', 'R1');
  UploadService.resetForTests();
  restoreLog = setLogSink(() => undefined);
  seen = [];
  registration = { task_id: 't/1 ?', upload_url: storageUrl, cos_key: 'audio/u1/s1.opus' };
  putStatuses = [];
  putGate = null;
  const put = signal();
  putSeen = put.promise;
  registerReply = () => okResponse(registration);
  setHttpFetch(async (url, init) => {
    seen.push({
      method: init.method ?? 'GET',
      url,
      headers: new Headers(init.headers),
      body: init.body,
    });
    if (url === registerUrl) return registerReply();
    if (init.method === 'PUT') {
      put.fire();
      if (putGate) await Promise.race([putGate, aborted(init)]);
      return new Response('', { status: putStatuses.shift() ?? 200 });
    }
    if (url.endsWith('/confirm')) return okResponse(null);
    return new Response('not found', { status: 404 });
  });
});

afterEach(() => {
  setHttpFetch(null);
  restoreLog();
  vi.useRealTimers();
});

describe('UploadService.ensureAudioUploaded', () => {
  it('registers, puts the file to storage, confirms and leaves a marker', async () => {
    await LocalFiles.saveAudioFile('s1', ogg);

    const handle = await UploadService.I.ensureAudioUploaded('s1', 42);

    expect(handle).toEqual({ taskId: 't/1 ?', cosKey: 'audio/u1/s1.opus' });
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      `POST ${registerUrl}`,
      `PUT ${storageUrl}`,
      `POST ${base}/api/v1/batch/tasks/t%2F1%20%3F/confirm`,
    ]);
    const [register, put, confirm] = seen;
    expect(register?.headers.get('authorization')).toBe('Bearer A1');
    expect([...(put?.headers.entries() ?? [])]).toEqual([['content-type', 'audio/ogg']]);
    expect(put?.body).toEqual(ogg);
    expect(confirm?.body).toBe('{"cos_key":"audio/u1/s1.opus"}');
    expect(await LocalFiles.readUploadMarker('s1')).toEqual({
      taskId: 't/1 ?',
      cosKey: 'audio/u1/s1.opus',
    });

    // Kept for the life of the process: the same answer at once, no traffic.
    expect(await UploadService.I.ensureAudioUploaded('s1')).toBe(handle);
    expect(seen).toHaveLength(3);
  });

  it('waits for a recording whose files are still being written', async () => {
    const written = signal();
    LocalFiles.trackRecordingWrite(
      's1',
      written.promise.then(async () => {
        await LocalFiles.saveAudioFile('s1', tde1);
        await LocalFiles.saveEncSidecar('s1', 'k-1');
      }),
    );

    const upload = UploadService.I.ensureAudioUploaded('s1');
    // Long enough for every read to have happened, had the upload not waited.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen).toEqual([]);
    written.fire();

    await expect(upload).resolves.toEqual({ taskId: 't/1 ?', cosKey: 'audio/u1/s1.opus' });
    expect(registrations()[0]?.body).toContain('"audio_key_id":"k-1"');
  });

  it.each([
    [
      'plain, no duration',
      ogg,
      undefined,
      '{"file_name":"meeting-s1.opus","file_size":6,"audio_format":"opus","session_id":"s1"}',
    ],
    [
      'plain, duration 0',
      ogg,
      0,
      '{"file_name":"meeting-s1.opus","file_size":6,"audio_format":"opus","session_id":"s1","duration_seconds":1}',
    ],
    [
      'encrypted, 3600 s',
      tde1,
      3600,
      '{"file_name":"meeting-s1.opus","file_size":8,"audio_format":"opus","session_id":"s1","audio_key_id":"k-1","duration_seconds":3600}',
    ],
  ])('registers a %s recording', async (_, bytes, duration, body) => {
    await LocalFiles.saveAudioFile('s1', bytes);
    await LocalFiles.saveEncSidecar('s1', 'k-1');

    await UploadService.I.ensureAudioUploaded('s1', duration);

    expect(registrations().map((r) => r.body)).toEqual([body]);
    // An encrypted file goes to storage as it is, under the same content type.
    expect(puts().map((r) => [r.headers.get('content-type'), r.body])).toEqual([
      ['audio/ogg', bytes],
    ]);
  });

  it('answers from the marker without any network', async () => {
    await LocalFiles.saveUploadMarker('s1', 'T9', 'cos/9');
    setHttpFetch(() => Promise.reject(new TypeError('offline')));

    expect(await UploadService.I.ensureAudioUploaded('s1', 10)).toEqual({
      taskId: 'T9',
      cosKey: 'cos/9',
    });
  });

  it('shares one upload between calls made while it runs', async () => {
    await LocalFiles.saveAudioFile('s1', ogg);
    const gate = signal();
    putGate = gate.promise;

    const first = UploadService.I.ensureAudioUploaded('s1', 30);
    const second = UploadService.I.ensureAudioUploaded('s1');
    await putSeen;
    gate.fire();

    expect(await second).toBe(await first);
    expect(registrations()).toHaveLength(1);
    expect(puts()).toHaveLength(1);
  });

  it('forgets a failed upload, so the next call registers and uploads again', async () => {
    await LocalFiles.saveAudioFile('s1', ogg);
    putStatuses = [403];

    const failure = await UploadService.I.ensureAudioUploaded('s1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AudioUploadException);
    expect((failure as Error).message).toBe('音频上传失败（HTTP 403）');
    expect(await LocalFiles.readUploadMarker('s1')).toBeNull();

    expect(await UploadService.I.ensureAudioUploaded('s1')).toEqual({
      taskId: 't/1 ?',
      cosKey: 'audio/u1/s1.opus',
    });
    expect(registrations()).toHaveLength(2);
    expect(puts()).toHaveLength(2);
  });

  it.each([
    [200, null],
    [299, null],
    [300, '音频上传失败（HTTP 300）'],
    [500, '音频上传失败（HTTP 500）'],
  ])('judges storage status %i (failure text: %s)', async (status, message) => {
    await LocalFiles.saveAudioFile('s1', ogg);
    putStatuses = [status];

    const outcome = UploadService.I.ensureAudioUploaded('s1');

    if (message === null) await expect(outcome).resolves.toMatchObject({ taskId: 't/1 ?' });
    else await expect(outcome).rejects.toEqual(new AudioUploadException(message));
  });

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
  ])('fails with %s and sends nothing', async (_, id, bytes, sidecar, message) => {
    // Written under the raw id so that only the file naming rule keeps "..".
    if (bytes) fake.documents.files.set(`audio/${id}.opus`, bytes);
    if (sidecar) fake.documents.files.set(`audio/${id}.enc.json`, encode(sidecar));

    await expect(UploadService.I.ensureAudioUploaded(id, 5)).rejects.toEqual(
      new AudioUploadException(message),
    );
    expect(seen).toEqual([]);
  });

  it.each([
    ['no data', null],
    ['data that is not an object', ['t1', storageUrl, 'c1']],
    ['a missing upload_url', { task_id: 't1', cos_key: 'c1' }],
    ['an empty task_id', { task_id: '', upload_url: storageUrl, cos_key: 'c1' }],
    ['a null cos_key', { task_id: 't1', upload_url: storageUrl, cos_key: null }],
  ])('fails on a registration answer with %s before uploading', async (_, data) => {
    await LocalFiles.saveAudioFile('s1', ogg);
    registration = data;

    await expect(UploadService.I.ensureAudioUploaded('s1')).rejects.toEqual(
      new AudioUploadException('上传登记失败，请重试'),
    );
    expect(puts()).toEqual([]);
  });

  it('passes a rejected registration on unchanged and then tries again', async () => {
    await LocalFiles.saveAudioFile('s1', ogg);
    registerReply = () =>
      new Response(JSON.stringify({ code: 4003, message: '额度不足' }), { status: 200 });
    const failure = await UploadService.I.ensureAudioUploaded('s1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ code: 4003, message: '额度不足' });
    expect(puts()).toEqual([]);

    registerReply = () => okResponse(registration);
    expect(await UploadService.I.ensureAudioUploaded('s1')).toMatchObject({ taskId: 't/1 ?' });
    expect(registrations()).toHaveLength(2);
  });

  it('gives the storage upload 120 seconds to answer', async () => {
    vi.useFakeTimers();
    await LocalFiles.saveAudioFile('s1', ogg);
    putGate = new Promise(() => undefined);
    const pending = 'pending';

    const outcome = UploadService.I.ensureAudioUploaded('s1').catch((e: unknown) => e);
    await putSeen;
    await vi.advanceTimersByTimeAsync(119_999);
    expect(await Promise.race([outcome, Promise.resolve(pending)])).toBe(pending);

    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });

  it('still yields the handle when the marker cannot be written', async () => {
    await LocalFiles.saveAudioFile('s1', ogg);
    UploadService.I.saveUploadMarker = () => Promise.reject(new Error('disk full'));

    const handle = await UploadService.I.ensureAudioUploaded('s1');

    expect(handle).toEqual({ taskId: 't/1 ?', cosKey: 'audio/u1/s1.opus' });
    expect(await UploadService.I.ensureAudioUploaded('s1')).toBe(handle);
    expect(registrations()).toHaveLength(1);
  });
});
