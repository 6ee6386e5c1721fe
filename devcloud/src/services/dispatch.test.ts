/*
 * Tests the audio upload from end to end over HTTP: fetch a key, register a file, PUT it to the
 * presigned URL, confirm it and read the decrypted audio back. Ogg Opus files and TDE1 containers
 * are built here byte by byte, so that single bytes can be spoiled and the refusal at each step
 * observed. All tests share one Harness; its state is reset and a new token taken before each of
 * them, so none depends on what another uploaded.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import crc32mpeg2 from 'crc/calculators/crc32mpeg2';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Harness, type Reply } from '../test_harness.js';
import { DispatchCode, audioKeyPath, chunkSize, uploadUrlPath } from './dispatch.js';

const h = new Harness();
/**
 * Replaced before each test, after the reset, so it belongs to the state that test runs on.
 */
let token = '';

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(async () => {
  h.dc.state.reset();
  token = (await h.tokens('13800138000')).access;
});

// A small Ogg Opus file as the app writes it: one packet per page, each page's granule counting
// every sample so far (pre-skip 312 in the header), the last audio page ending the stream.
function oggPage(flags: number, granule: number, sequence: number, packet: Uint8Array) {
  // In Ogg a lacing value below 255 ends the packet, so one byte is enough for the whole segment
  // table.
  const lacing = [packet.length]; // test packets stay below 255
  // 27 fixed header bytes, then the segment table, then the packet.
  const page = new Uint8Array(27 + lacing.length + packet.length);
  const view = new DataView(page.buffer);
  page.set([0x4f, 0x67, 0x67, 0x53]);
  // 2 marks the first page of the stream, 4 the last, 0 the pages between.
  page[5] = flags;
  view.setBigInt64(6, BigInt(granule), true);
  view.setUint32(14, 0x1234abcd, true);
  view.setUint32(18, sequence, true);
  page[26] = lacing.length;
  page.set(lacing, 27);
  page.set(packet, 27 + lacing.length);
  // The checksum covers the page with its own field still zero, so it must be written last. Ogg
  // shares the polynomial of CRC-32/MPEG-2 but starts from 0, hence the second argument.
  view.setUint32(22, crc32mpeg2(page, 0), true);
  return page;
}

function oggOpus(packets: Uint8Array[]): Uint8Array {
  const head = new Uint8Array(19);
  head.set(Buffer.from('OpusHead'));
  // Numbers are little-endian: 312 is 0x0138, stored as 0x38 0x01, and 0x80 0x3e is 16000. The
  // last three bytes, output gain and mapping family, stay 0.
  head.set([1, 1, 312 & 0xff, 312 >> 8, 0x80, 0x3e, 0, 0], 8); // version, mono, pre-skip, 16 kHz
  // The eight zero bytes after the magic are two 32-bit counts: an empty vendor string and no
  // comments.
  const tags = new Uint8Array(16);
  tags.set(Buffer.from('OpusTags'));
  const pages = [oggPage(2, 0, 0, head), oggPage(0, 0, 1, tags)];
  packets.forEach((packet, i) => {
    const last = i === packets.length - 1;
    // Opus granules count at 48 kHz whatever the input rate, so 960 is 20 ms. Three packets end at
    // 960, 1920 and 2880, on pages 2 to 4.
    pages.push(oggPage(last ? 4 : 0, (i + 1) * 960, i + 2, packet));
  });
  return Buffer.concat(pages);
}

/**
 * Seals a file as a TDE1 container. The header holds the magic, the key id's length, the id, a
 * 12-byte nonce base and the chunk size, 21 bytes plus the id. Each chunk follows as a 4-byte
 * length, the ciphertext and a 16-byte tag.
 */
function tde1(dek: Uint8Array, keyId: string, plain: Uint8Array, size: number): Uint8Array {
  const id = Buffer.from(keyId);
  const base = randomBytes(12);
  const header = Buffer.alloc(21 + id.length);
  header.write('TDE1');
  header[4] = id.length;
  id.copy(header, 5);
  base.copy(header, 5 + id.length);
  header.writeUInt32BE(size, 17 + id.length);
  const parts: Uint8Array[] = [header];
  for (let i = 0, at = 0; at < plain.length; i++, at += size) {
    const nonce = Buffer.from(base);
    // GCM must not repeat a nonce under one key, so the chunk index is XORed into the last four
    // bytes of the base. The shift by 0 makes the signed result unsigned again, as writeUInt32BE
    // rejects negative numbers.
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ i) >>> 0, 8);
    const cipher = createCipheriv('aes-256-gcm', dek, nonce);
    const sealed = Buffer.concat([cipher.update(plain.subarray(at, at + size)), cipher.final()]);
    const length = Buffer.alloc(4);
    // The length counts the tag too: a full chunk of 100 bytes is announced as 116.
    length.writeUInt32BE(sealed.length + 16);
    // The tag exists only after final(), which the line building the ciphertext has already
    // called.
    parts.push(length, sealed, cipher.getAuthTag());
  }
  return Buffer.concat(parts);
}

const packets = [new Uint8Array(60).fill(7), new Uint8Array(3).fill(8), new Uint8Array(90).fill(9)];
/**
 * Five pages of 28 bytes plus their packets of 19, 16, 60, 3 and 90 bytes: 328 bytes in all. The
 * chunk sizes and byte positions used below rely on this.
 */
const audio = oggOpus(packets);

async function audioKey(): Promise<{ keyId: string; dek: Buffer }> {
  const { data } = await h.call('POST', audioKeyPath, { token });
  return { keyId: String(data.key_id), dek: Buffer.from(String(data.dek_b64), 'base64') };
}

/**
 * The server refuses members out of order, so the order here matters. New members from extra land
 * at the end, after session_id; one already present is replaced in place.
 */
function registration(sessionId: string, size: number, extra: Record<string, unknown> = {}) {
  return {
    file_name: `meeting-${sessionId}.opus`,
    file_size: size,
    audio_format: 'opus',
    session_id: sessionId,
    ...extra,
  };
}

interface Task {
  taskId: string;
  uploadUrl: string;
  cosKey: string;
}

/**
 * For registrations expected to succeed; tests of a refusal use h.call directly to see the status
 * and code.
 */
async function register(body: Record<string, unknown>): Promise<Task> {
  const { data } = await h.call('POST', uploadUrlPath, { token, body });
  return {
    taskId: String(data.task_id),
    uploadUrl: String(data.upload_url),
    cosKey: String(data.cos_key),
  };
}

/**
 * Sends no token: the signature in the URL is what authorises the upload.
 */
function put(url: string, body: Uint8Array, contentType = 'audio/ogg') {
  return fetch(url, { method: 'PUT', headers: { 'content-type': contentType }, body });
}

/**
 * The default token is read at call time, so it is the one of the running test.
 */
const confirm = (task: Task, authToken = token): Promise<Reply> =>
  h.call('POST', `/api/v1/batch/tasks/${encodeURIComponent(task.taskId)}/confirm`, {
    token: authToken,
    body: { cos_key: task.cosKey },
  });

async function uploads(sessionId?: string): Promise<Record<string, unknown>[]> {
  const query = sessionId === undefined ? '' : `?session_id=${sessionId}`;
  const reply = await h.call('GET', `/__control/dispatch/uploads${query}`);
  return reply.data.items as Record<string, unknown>[];
}

describe('audio key', () => {
  it('issues a fresh 32-byte key for the aes-256-gcm TDE1 container on every call', async () => {
    const first = await h.call('POST', audioKeyPath, { token });
    expect(first.body.code).toBe(0);
    // Comparing the key list, not just the values, also fixes the order of the members.
    expect(Object.keys(first.data)).toEqual([
      'key_id',
      'dek_b64',
      'algorithm',
      'container',
      'chunk_size',
    ]);
    expect(first.data).toMatchObject({
      algorithm: 'aes-256-gcm',
      container: 'TDE1',
      chunk_size: chunkSize,
    });
    // 43 base64 characters and one "=" encode exactly 32 bytes.
    expect(first.data.dek_b64).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const second = await h.call('POST', audioKeyPath, { token });
    expect(second.data.key_id).not.toBe(first.data.key_id);
    expect(second.data.dek_b64).not.toBe(first.data.dek_b64);
  });

  it('refuses a body and a missing token', async () => {
    expect((await h.call('POST', audioKeyPath, { token, body: {} })).status).toBe(400);
    expect((await h.call('POST', audioKeyPath)).status).toBe(401);
  });

  // Each predicate gets the whole reply, because some modes spoil the status or the envelope and
  // not a member of the data.
  it.each([
    ['short_dek', (r: Reply) => Buffer.from(String(r.data.dek_b64), 'base64').length === 31],
    ['wrong_algorithm', (r: Reply) => r.data.algorithm === 'AES-256-GCM'],
    ['wrong_container', (r: Reply) => r.data.container === 'tde1'],
    ['not_object', (r: Reply) => Array.isArray(r.body.data)],
    ['http_500', (r: Reply) => r.status === 500 && r.body.code === 500],
  ])('spoils the next answers in mode %s, then issues good keys again', async (mode, spoiled) => {
    await h.call('POST', '/__control/dispatch/audio-key/fail-next', { body: { count: 2, mode } });
    for (let i = 0; i < 2; i++) {
      expect(spoiled(await h.call('POST', audioKeyPath, { token }))).toBe(true);
    }
    const good = await h.call('POST', audioKeyPath, { token });
    expect(good.data).toMatchObject({ algorithm: 'aes-256-gcm', container: 'TDE1' });
    expect(Buffer.from(String(good.data.dek_b64), 'base64')).toHaveLength(32);
  });

  it('issues no usable key with a spoiled answer', async () => {
    await h.call('POST', '/__control/dispatch/audio-key/fail-next', {
      body: { count: 1, mode: 'short_dek' },
    });
    // This id comes from the spoiled answer, so registering with it must fail as if the key had
    // never been issued.
    const { keyId } = await audioKey();
    const reply = await h.call('POST', uploadUrlPath, {
      token,
      body: registration('s1', 10, { audio_key_id: keyId }),
    });
    expect(reply.body.code).toBe(DispatchCode.audioKeyUnknown);
  });
});

describe('upload registration', () => {
  it('answers a presigned URL on its own storage path, under the host it was reached by', async () => {
    const reply = await h.call('POST', uploadUrlPath, {
      token,
      body: registration('s1', 10, { duration_seconds: 5 }),
    });
    const { task_id, upload_url, cos_key } = reply.data;
    expect(Object.keys(reply.data)).toEqual(['task_id', 'upload_url', 'cos_key']);
    expect(task_id).toEqual(expect.any(String));
    const url = new URL(String(upload_url));
    expect(url.origin + url.pathname).toBe(`${h.dc.url}/__storage/${String(cos_key)}`);
    expect([...url.searchParams.keys()]).toEqual(['expires', 'signature']);
    // The URL counts in seconds, the harness clock in milliseconds.
    expect(Number(url.searchParams.get('expires'))).toBeGreaterThan(h.clock / 1000);
  });

  const plain = registration('s1', 10, { duration_seconds: 3 });
  // Each row breaks one rule, and the message must name it. The empty session id goes through
  // registration() so that the file name still agrees with it and only the id is at fault.
  it.each([
    [
      'members out of order',
      { file_size: 10, file_name: 'meeting-s1.opus', audio_format: 'opus', session_id: 's1' },
      'out of order',
    ],
    ['another file name', { ...plain, file_name: 'meeting-s2.opus' }, '"file_name"'],
    ['another audio format', { ...plain, audio_format: 'ogg' }, '"audio_format"'],
    ['an empty file', { ...plain, file_size: 0 }, '"file_size"'],
    ['an empty session id', registration('', 10), '"session_id"'],
    ['a zero duration', { ...plain, duration_seconds: 0 }, '"duration_seconds"'],
    ['a fractional size', { ...plain, file_size: 10.5 }, '"file_size"'],
    ['a file over 256 MiB', { ...plain, file_size: 256 * 1024 * 1024 + 1 }, '"file_size"'],
    ['an unknown member', { ...plain, format: 'opus' }, '"format"'],
  ])('refuses %s with 400', async (_name, body, detail) => {
    const reply = await h.call('POST', uploadUrlPath, { token, body });
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe(1001);
    expect(reply.body.message).toContain(detail);
  });

  it('refuses a key id it never issued to this account', async () => {
    const other = (await h.tokens('13900139000')).access;
    const { data } = await h.call('POST', audioKeyPath, { token: other });
    // One id that no account holds and one that belongs to another account: both get the same
    // answer, which does not tell them apart.
    for (const keyId of ['ak_never', String(data.key_id)]) {
      const reply = await h.call('POST', uploadUrlPath, {
        token,
        body: registration('s1', 10, { audio_key_id: keyId }),
      });
      expect(reply.body).toMatchObject({
        code: DispatchCode.audioKeyUnknown,
        message: '音频密钥无效',
      });
    }
    // A refused registration leaves no record behind.
    expect(await uploads()).toEqual([]);
  });
});

describe('storage PUT', () => {
  // These bytes are not Ogg: the PUT checks the signature, size and type, and the content is
  // examined only on confirm.
  const body = new Uint8Array(10).fill(1);
  // Changes one query parameter and keeps the rest, so the signature no longer fits the URL.
  const tamper = (url: string, name: string, value: string) => {
    const u = new URL(url);
    u.searchParams.set(name, value);
    return u.toString();
  };

  it.each([
    ['a wrong signature', (url: string) => tamper(url, 'signature', '0'.repeat(64)), 403],
    ['a later expiry', (url: string) => tamper(url, 'expires', '99999999999'), 403],
    ['no signature', (url: string) => url.split('?')[0] ?? '', 403],
    ['another object', (url: string) => url.replace('.opus?', '.ogg?'), 403],
  ])('refuses %s', async (_name, change, status) => {
    const task = await register(registration('s1', body.length));
    const res = await put(change(task.uploadUrl), body);
    expect(res.status).toBe(status);
    expect(await res.text()).not.toBe('');
    expect((await uploads())[0]?.status).toBe('registered');
  });

  /** Sends only the headers of a PUT that declares `length` bytes; answers the status. */
  function announce(url: string, length: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request(
        url,
        { method: 'PUT', headers: { 'content-type': 'audio/ogg', 'content-length': length } },
        (res) => {
          resolve(res.statusCode ?? 0);
          // The declared body is never sent, so the request is destroyed to free the connection.
          req.destroy();
        },
      );
      // An error caused by that destroy comes after the promise has settled and changes nothing.
      req.on('error', reject);
      // Node holds the headers back until the first write or the end, and neither happens here.
      req.flushHeaders();
    });
  }

  // Both answers come before a byte of the body: an answer after reading it would never come.
  it.each([
    ['a forged URL', 100_000_000, 403],
    ['a body over 256 MiB', 256 * 1024 * 1024 + 1, 413],
  ])('answers %s without reading the body', async (name, length, status) => {
    const task = await register(registration('s1', 10));
    const forged = name === 'a forged URL';
    // The forged URL announces a length under 256 MiB and the oversized body uses a valid URL, so
    // each status has a single cause.
    const url = forged ? tamper(task.uploadUrl, 'signature', '0'.repeat(64)) : task.uploadUrl;
    expect(await announce(url, length)).toBe(status);
    expect((await uploads())[0]?.status).toBe('registered');
  });

  it('refuses an expired URL', async () => {
    const task = await register(registration('s1', body.length));
    // An hour and one second, enough to pass the URL's expiry.
    h.clock += 3601_000;
    expect((await put(task.uploadUrl, body)).status).toBe(403);
  });

  it.each([
    ['a shorter body', body.subarray(1), 'audio/ogg'],
    ['a longer body', new Uint8Array(11), 'audio/ogg'],
    ['another content type', body, 'application/octet-stream'],
  ])('answers 400 to %s', async (_name, sent, contentType) => {
    const task = await register(registration('s1', body.length));
    expect((await put(task.uploadUrl, sent, contentType)).status).toBe(400);
    // A refused body is not stored, so the task still counts as not uploaded.
    expect((await confirm(task)).body.code).toBe(DispatchCode.notUploaded);
  });

  it('fails the ordered number of PUTs with the given status', async () => {
    const task = await register(registration('s1', audio.length));
    await h.call('POST', '/__control/dispatch/storage/fail-next', {
      body: { count: 1, status: 503 },
    });
    expect((await put(task.uploadUrl, audio)).status).toBe(503);
    // The same URL works again: a forced failure does not use it up.
    expect((await put(task.uploadUrl, audio)).status).toBe(200);
  });
});

describe('confirm', () => {
  it.each([
    ['a plain Ogg file', false],
    ['a TDE1 container of several chunks', true],
  ])('checks %s and records it', async (_name, encrypted) => {
    const key = encrypted ? await audioKey() : null;
    // At 100 bytes a chunk the 328 bytes make four chunks, the last of 28, so both full and
    // partial chunks are opened.
    const file = key === null ? audio : tde1(key.dek, key.keyId, audio, 100);
    const task = await register(
      registration('s1', file.length, {
        ...(key === null ? {} : { audio_key_id: key.keyId }),
        duration_seconds: 61,
      }),
    );
    expect((await put(task.uploadUrl, file)).status).toBe(200);

    const answer = { task_id: task.taskId, status: 'confirmed', audio_packets: packets.length };
    // Confirming twice must give the same answer, as a client may repeat a confirm whose reply it
    // lost.
    for (let i = 0; i < 2; i++) {
      const reply = await confirm(task);
      expect(reply.body).toMatchObject({ code: 0, data: answer });
    }
    // file_size is that of the bytes sent, so for a container it includes the header and 20 bytes
    // per chunk.
    expect(await uploads('s1')).toEqual([
      {
        task_id: task.taskId,
        session_id: 's1',
        cos_key: task.cosKey,
        file_size: file.length,
        encrypted,
        key_id: key?.keyId ?? null,
        audio_packets: packets.length,
        status: 'confirmed',
        error: null,
        duration_seconds: 61,
      },
    ]);
    expect(await uploads('s2')).toEqual([]);

    const log = (await h.call('GET', '/__control/log')).data.items as Record<string, unknown>[];
    // The uploaded bytes are kept out of the request log.
    expect(log.find((entry) => entry.method === 'PUT')).toMatchObject({ status: 200, body: null });
  });

  // Flips the lowest bit of one byte in a copy; a negative position counts from the end.
  const flip = (bytes: Uint8Array, at: number) => {
    const copy = Uint8Array.from(bytes);
    const i = at < 0 ? copy.length + at : at;
    copy[i] = (copy[i] ?? 0) ^ 0x01;
    return copy;
  };
  type Key = Awaited<ReturnType<typeof audioKey>>;
  // Chunks of 64 leave 8 bytes for the last one. Position -20 therefore hits its ciphertext, just
  // before the 16-byte tag, and position 6 hits the key id, which starts at 5.
  const sealed = (key: Key, plain = audio) => tde1(key.dek, key.keyId, plain, 64);
  const { decryptFailed, audioInvalid } = DispatchCode;
  // The flag says whether the task is registered with the key. Byte 40 of the plain file lies in
  // the first page's packet, at 28 to 46, so the page checksum no longer matches. Dropping the
  // first byte before sealing gives a container that opens but does not begin as an Ogg page.
  it.each([
    ['a corrupted cipher byte', true, (k: Key) => flip(sealed(k), -20), decryptFailed],
    ['a container naming another key', true, (k: Key) => flip(sealed(k), 6), decryptFailed],
    ['another DEK', true, (k: Key) => sealed({ ...k, dek: randomBytes(32) }), decryptFailed],
    ['a plain file registered with a key', true, () => audio, decryptFailed],
    ['sealed bytes that are not Ogg', true, (k: Key) => sealed(k, audio.subarray(1)), audioInvalid],
    ['a corrupted audio byte', false, () => flip(audio, 40), audioInvalid],
    ['a TDE1 file registered as plain', false, sealed, audioInvalid],
  ])('refuses %s with 422, again on a repeat, and records why', async (_n, named, build, code) => {
    const key = await audioKey();
    const file = build(key);
    const extra = named ? { audio_key_id: key.keyId } : {};
    const task = await register(registration('s1', file.length, extra));
    // The spoiled file is stored without complaint; only the confirm looks inside it.
    expect((await put(task.uploadUrl, file)).status).toBe(200);

    const first = await confirm(task);
    expect(first.status).toBe(422);
    expect(first.body.code).toBe(code);
    expect(first.body.message).toMatch(/[\u4e00-\u9fff]/);
    // The failure sticks: a repeat gives the same answer.
    expect((await confirm(task)).body).toEqual(first.body);
    const [record] = await uploads('s1');
    expect(record).toMatchObject({ status: 'failed', audio_packets: null });
    expect(record?.error).toEqual(expect.any(String));
  });

  it('needs the stored object, the task of this account and its own storage key', async () => {
    const task = await register(registration('s1', audio.length));
    expect((await confirm(task)).body.code).toBe(DispatchCode.notUploaded);
    await put(task.uploadUrl, audio);

    const other = (await h.tokens('13900139000')).access;
    expect((await confirm(task, other)).status).toBe(404);
    expect((await confirm({ ...task, cosKey: `${task.cosKey}x` })).status).toBe(400);
    // The refused attempts before this did no harm to the task, and its owner can still confirm
    // it.
    expect((await confirm(task)).body.code).toBe(0);
    // After the confirm the object is fixed, and even the same bytes are refused.
    expect((await put(task.uploadUrl, audio)).status).toBe(409);
  });
});

describe('one confirmed upload per session', () => {
  // Registers and stores a file but leaves it unconfirmed.
  async function uploaded(sessionId = 's1'): Promise<Task> {
    const task = await register(registration(sessionId, audio.length));
    expect((await put(task.uploadUrl, audio)).status).toBe(200);
    return task;
  }

  it('takes the same PUT again before the confirm, and the same confirm again', async () => {
    const task = await uploaded();
    expect((await put(task.uploadUrl, audio)).status).toBe(200);
    const first = await confirm(task);
    expect(first.body).toMatchObject({
      code: 0,
      data: { task_id: task.taskId, status: 'confirmed' },
    });
    expect((await confirm(task)).body).toEqual(first.body);
  });

  it('refuses to confirm or register another upload of a session once one is confirmed', async () => {
    const first = await uploaded();
    // Registered before the first confirm, because afterwards the session takes no further
    // registration.
    const second = await uploaded();
    const elsewhere = await uploaded('s2');
    expect((await confirm(first)).body.code).toBe(0);

    const refusal = { code: 3005, message: '该会议的录音已上传', data: null };
    const confirmed = await confirm(second);
    expect([confirmed.status, confirmed.body]).toEqual([409, refusal]);
    const registered = await h.call('POST', uploadUrlPath, {
      token,
      body: registration('s1', audio.length),
    });
    expect([registered.status, registered.body]).toEqual([409, refusal]);
    // The losing upload stays "uploaded" and is not marked failed, and the refused registration
    // adds no third record.
    expect((await uploads('s1')).map((u) => u.status)).toEqual(['confirmed', 'uploaded']);
    expect((await confirm(elsewhere)).body.code).toBe(0);
  });
});

describe('uploaded audio, for the journeys', () => {
  // Uses fetch directly because the answer is the raw file and not a JSON envelope.
  const read = (sessionId: string) =>
    fetch(`${h.dc.url}/__control/storage/audio?session_id=${sessionId}`);

  it('answers the decrypted Ogg file of the confirmed upload, and 404 before', async () => {
    const key = await audioKey();
    const file = tde1(key.dek, key.keyId, audio, 100);
    const task = await register(registration('s1', file.length, { audio_key_id: key.keyId }));
    await put(task.uploadUrl, file);
    // The file is already stored at this point; only the confirm makes it readable.
    expect((await read('s1')).status).toBe(404);
    expect((await confirm(task)).body.code).toBe(0);

    const res = await read('s1');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/ogg');
    // Equal to the audio before sealing, so the chunks were decrypted and joined in order without
    // the container's header or tags.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(audio);
    expect((await read('s2')).status).toBe(404);
  });
});
