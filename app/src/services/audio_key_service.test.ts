/*
 * Runs the key service against a fake platform and a replaced HTTP fetch that records each request
 * before answering it. A test changes `answer` to choose the response, then looks at the key, the
 * requests seen and the log lines. Failures are expected to end as null plus one log line, never
 * as a rejection. The service is one shared instance, so each test awaits its requests before it
 * ends; otherwise the next test could join a request still running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHttpFetch } from '../api/api_client';
import { ServiceEndpoints } from '../config';
import { createFakePlatform } from '../platform/fakes';
import { setLogSink } from '../platform/log';
import { installPlatform } from '../platform/platform';
import { AudioKeyService } from './audio_key_service';
import { okResponse } from '../testing/envelope';

/**
 * Bytes count down from 200 to 169, so no two are equal and a reordered or cut key would not
 * compare equal.
 */
const dek = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const dekB64 = Buffer.from(dek).toString('base64');
/**
 * Valid Base64 for any length, so a payload built with it can fail only on the decoded size.
 */
const b64Of = (length: number): string => Buffer.alloc(length, 7).toString('base64');
/**
 * Passes every check. The failing cases spread it and change one field, so each of them reaches
 * just the check it is meant for.
 */
const good = {
  key_id: 'kid-1',
  dek_b64: dekB64,
  algorithm: 'aes-256-gcm',
  container: 'TDE1',
  chunk_size: 1024,
};

interface Seen {
  method: string;
  url: string;
  authorization: string | null;
  body: unknown;
}

let seen: Seen[];
let logs: string[];
let restoreLog: () => void;
/**
 * Looked up at request time, so a test can replace it after the setup has installed the fetch.
 */
let answer: () => Promise<Response>;

const envelope = (data: unknown): Promise<Response> => Promise.resolve(okResponse(data));

beforeEach(() => {
  const fake = createFakePlatform();
  fake.credentials.values.set('access_token', 'A1');
  fake.credentials.values.set('refresh_token', 'R1');
  installPlatform(fake);
  seen = [];
  logs = [];
  // The error argument is recorded as well as the message, so key bytes leaking through either
  // would show up in `logs`.
  restoreLog = setLogSink((name, message, error) => {
    logs.push(
      `${name}|${message}|${error instanceof Error ? error.message : JSON.stringify(error)}`,
    );
  });
  answer = () => envelope(good);
  setHttpFetch((url, init) => {
    seen.push({
      method: init.method ?? 'GET',
      url,
      authorization: new Headers(init.headers).get('authorization'),
      body: init.body,
    });
    return answer();
  });
});

afterEach(() => {
  setHttpFetch(null);
  restoreLog();
});

describe('AudioKeyService.fetchKey', () => {
  it('POSTs to the dispatch service without a body and yields the validated key', async () => {
    const key = await AudioKeyService.I.fetchKey();
    expect(key).toMatchObject({ keyId: 'kid-1', chunkSize: 1024 });
    // The key is compared as decoded bytes, which shows that the Base64 text was turned back into
    // the original 32.
    expect(key?.dek).toEqual(dek);
    expect(seen).toEqual([
      {
        method: 'POST',
        url: `${ServiceEndpoints.dispatchBaseUrl}/api/v1/batch/tasks/audio-key`,
        authorization: 'Bearer A1',
        body: undefined,
      },
    ]);
    expect(logs).toEqual([]);
  });

  it.each([
    ['data is not an object', null, 'data 非对象'],
    ['data is a list', [good], 'data 非对象'],
    ['key_id is missing', { ...good, key_id: null }, 'key_id 为空'],
    [
      'the algorithm is in capitals',
      { ...good, algorithm: 'AES-256-GCM' },
      'algorithm 非预期: AES-256-GCM',
    ],
    ['the algorithm is missing', { ...good, algorithm: undefined }, 'algorithm 非预期: '],
    ['the container differs in case', { ...good, container: 'tde1' }, 'container 非预期: tde1'],
    ['the DEK has 31 bytes', { ...good, dek_b64: b64Of(31) }, 'DEK 长度 31 ≠ 32'],
    ['the DEK has 33 bytes', { ...good, dek_b64: b64Of(33) }, 'DEK 长度 33 ≠ 32'],
    ['the DEK is missing', { ...good, dek_b64: undefined }, 'DEK 长度 0 ≠ 32'],
    [
      'the DEK is URL-safe Base64',
      { ...good, dek_b64: dekB64.replace(/\+/g, '-').replace(/\//g, '_') + '-' },
      'dek_b64',
    ],
    ['the DEK lacks its padding', { ...good, dek_b64: dekB64.replace(/=+$/, '') }, 'dek_b64'],
  ])('yields no key when %s', async (_, data, reason) => {
    // The added "-" in the URL-safe case makes the text invalid even if the encoded DEK contains
    // neither "+" nor "/".
    answer = () => envelope(data);
    await expect(AudioKeyService.I.fetchKey()).resolves.toBeNull();
    expect(logs).toHaveLength(1);
    // Matches only the start of the reason, since for bad Base64 the decoder's own error text
    // follows the field name.
    expect(logs[0]).toMatch(
      new RegExp(`^AudioKeyService\\|audio-key 载荷不合契约，走明文旧路径: ${reason}`),
    );
  });

  it.each([
    ['0', 0],
    ['-5', -5],
    ['a string', 'x'],
    ['a fraction', 1.5],
    ['absent', undefined],
    ['beyond 32 bits', 2 ** 32],
  ])('uses 4 MiB chunks when chunk_size is %s', async (_, chunkSize) => {
    // A bad size does not cost the recording its key: it falls back to 4 × 1024 × 1024 = 4,194,304
    // bytes.
    answer = () => envelope({ ...good, chunk_size: chunkSize });
    await expect(AudioKeyService.I.fetchKey()).resolves.toMatchObject({ chunkSize: 4_194_304 });
  });

  it.each([
    ['the network fails', () => Promise.reject(new TypeError('Failed to fetch')), 'NetworkError'],
    [
      'the service answers an error',
      () =>
        Promise.resolve(new Response(JSON.stringify({ code: 5003, message: '密钥服务不可用' }))),
      'ApiException(5003, 密钥服务不可用)',
    ],
    [
      'the body is not JSON',
      () => Promise.resolve(new Response('<html>', { status: 502 })),
      'HTTP 502',
    ],
  ])('yields no key when %s', async (_, fail, text) => {
    // The failure is a function, so its rejected promise comes into being only when the request is
    // made and is handled at once.
    answer = fail;
    await expect(AudioKeyService.I.fetchKey()).resolves.toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain('AudioKeyService|audio-key 拉取失败，走明文旧路径: ');
    expect(logs[0]).toContain(text);
  });

  it('shares one request between callers while it runs, then fetches anew', async () => {
    let release: (() => void) | undefined;
    answer = () => new Promise<void>((resolve) => (release = resolve)).then(() => envelope(good));
    const first = AudioKeyService.I.fetchKey();
    const second = AudioKeyService.I.fetchKey();
    // Let the request reach the transport before answering it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // `release` is set only when `answer` runs; before that, this optional call would do nothing
    // and both fetches would stay pending.
    release?.();
    const [a, b] = await Promise.all([first, second]);
    // Both callers receive the same promise, hence the same key object and not two equal ones.
    expect(a).toBe(b);
    expect(seen).toHaveLength(1);
    // The shared promise is dropped once it settles, so this call sends a second request and sees
    // the new key id.
    answer = () => envelope({ ...good, key_id: 'kid-2' });
    await expect(AudioKeyService.I.fetchKey()).resolves.toMatchObject({ keyId: 'kid-2' });
    expect(seen).toHaveLength(2);
  });

  it('keeps the DEK out of every log line and out of the key as JSON', async () => {
    // The forms in which key bytes could end up in text: Base64, hex, and the comma list an array
    // prints as.
    const printedDek = [dekB64, Buffer.from(dek).toString('hex'), dek.join(',')];
    for (const data of [
      { ...good, algorithm: 'x' },
      { ...good, container: 'x' },
      { ...good, key_id: '' },
      good,
    ]) {
      answer = () => envelope(data);
      const key = await AudioKeyService.I.fetchKey();
      if (key) logs.push(JSON.stringify(key));
    }
    // "@" is outside the Base64 alphabet, so this takes the decoding path, whose log line includes
    // the decoder's error text.
    answer = () => envelope({ ...good, dek_b64: `${dekB64.slice(0, -4)}@@@@` });
    await AudioKeyService.I.fetchKey();
    // Three rejected payloads, one key printed as JSON and one decoding failure make five lines;
    // fewer would mean that a path went unchecked.
    expect(logs).toHaveLength(5);
    for (const line of logs) for (const secret of printedDek) expect(line).not.toContain(secret);
  });
});
