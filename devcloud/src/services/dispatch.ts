/*
 * Serves the upload of a recording as a chain of requests: fetch an audio key, register the
 * upload, PUT the bytes to a signed URL, then confirm. The handlers share one DispatchStore, and
 * an upload moves in it from registered to uploaded and then to confirmed or failed, both of which
 * are final. Decryption and Ogg parsing wait until the confirm; the PUT checks only signature,
 * expiry, size and content type. Control routes arm faults for coming answers, list uploads and
 * hand back the decrypted audio of a confirmed one.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { controlPrefix } from '../control.js';
import { ErrorCode, fail, ok } from '../envelope.js';
import { OggFormatError, readOggOpus } from '../media/ogg_reader.js';
import { Tde1Error, decryptTde1, isTde1 } from '../media/tde1.js';
import type { Service } from '../service.js';
import {
  BodyTooLargeError,
  WireError,
  closeAfterAnswer,
  int,
  object,
  optional,
  readBody,
  readCapped,
  readNoBody,
  str,
} from '../wire.js';
import {
  keyFaultModes,
  uploadUrlLifetimeSeconds,
  type ConfirmFailure,
  type DispatchStore,
  type KeyFaultMode,
  type Upload,
} from './dispatch_store.js';

export const audioKeyPath = '/api/v1/batch/tasks/audio-key';
export const uploadUrlPath = '/api/v1/batch/tasks/upload-url';
export const storagePrefix = '/__storage/';
/**
 * Announced to clients in the key answer as 4194304 bytes; nothing else in this service reads it.
 */
export const chunkSize = 4 * 1024 * 1024;
/** Far above a three-hour recording (about 47 MB); keeps a runaway client from filling memory. */
const maxFileSize = 256 * 1024 * 1024;

/** Refusals of the dispatch service. */
export const DispatchCode = {
  audioKeyUnknown: 3001,
  notUploaded: 3002,
  decryptFailed: 3003,
  audioInvalid: 3004,
  alreadyConfirmed: 3005,
} as const;

const alreadyConfirmedText = '该会议的录音已上传';

/**
 * The declared file_size is binding, since the storage PUT must later carry exactly that many
 * bytes. Leaving out audio_key_id registers a plain Ogg upload, while duration_seconds is only
 * recorded and listed.
 */
const registrationBody = object(
  {
    file_name: str(),
    file_size: int({ min: 1, max: maxFileSize }),
    audio_format: str({ oneOf: ['opus'] }),
    session_id: str({ nonEmpty: true }),
    audio_key_id: optional(str({ nonEmpty: true })),
    duration_seconds: optional(int({ min: 1 })),
  },
  { ordered: true },
);

const confirmBody = object({ cos_key: str({ nonEmpty: true }) });

const keyFailBody = object({
  count: int({ min: 0 }),
  mode: str({ oneOf: keyFaultModes }),
});

/**
 * The range keeps an injected status an HTTP error, so an armed fault cannot look like a
 * successful PUT.
 */
const storageFailBody = object({ count: int({ min: 0 }), status: int({ min: 400, max: 599 }) });

/** The key answer, spoiled on demand; a spoiled answer issues no key the upload could name. */
function keyPayload(store: DispatchStore, accountId: string, fault: KeyFaultMode | null): unknown {
  // Only an unspoiled answer stores a key. The placeholder id used otherwise can never match an
  // issued one, which is "ak_" plus 24 hex digits, so registering with it is refused as unknown.
  const key = fault === null ? store.issueKey(accountId) : null;
  const dek = key?.dek ?? new Uint8Array(randomBytes(32));
  // Each fault bends one property and leaves the rest valid. With short_dek, 31 bytes still encode
  // to 44 base64 characters, the same as 32 bytes, so a client has to check the decoded length.
  const payload = {
    key_id: key?.keyId ?? 'ak_unissued',
    dek_b64: Buffer.from(fault === 'short_dek' ? dek.subarray(0, 31) : dek).toString('base64'),
    algorithm: fault === 'wrong_algorithm' ? 'AES-256-GCM' : 'aes-256-gcm',
    container: fault === 'wrong_container' ? 'tde1' : 'TDE1',
    chunk_size: chunkSize,
  };
  // An array passes a careless typeof check, which is the point.
  return fault === 'not_object' ? [payload] : payload;
}

/** The host the client reached us under, normalised so it cannot smuggle in a path. */
export function publicHost(c: Context): string {
  return new URL(`http://${c.req.header('host') ?? '127.0.0.1'}`).host;
}

/** The Ogg bytes of a stored object, opened with the key named at registration if there is one. */
function plainAudio(
  upload: Upload,
  object: Uint8Array<ArrayBuffer>,
  dek: Uint8Array | undefined,
): Uint8Array<ArrayBuffer> | ConfirmFailure {
  const keyId = upload.audioKeyId;
  if (keyId === null) {
    // An encrypted container without a registered key gets its own reason here instead of a less
    // telling Ogg parse error.
    if (!isTde1(object)) return object;
    return {
      code: DispatchCode.audioInvalid,
      message: '音频文件格式错误',
      reason: 'TDE1 container registered without audio_key_id',
    };
  }
  try {
    // Only the key named at registration opens it, so a container naming another key fails.
    return decryptTde1(object, (id) => (id === keyId ? dek : undefined)).plaintext;
  } catch (err) {
    // Only a container error becomes a lasting refusal. Anything else is rethrown, so an internal
    // fault does not mark the upload as failed.
    if (!(err instanceof Tde1Error)) throw err;
    return { code: DispatchCode.decryptFailed, message: '音频解密失败', reason: err.message };
  }
}

/** Opens and parses a stored object; a failure is kept so that a repeated confirm agrees. */
function inspect(
  upload: Upload,
  object: Uint8Array<ArrayBuffer>,
  dek: Uint8Array | undefined,
): number | ConfirmFailure {
  const audio = plainAudio(upload, object, dek);
  // Bytes mean the object opened; any other value is already a finished failure and is passed on
  // untouched.
  if (!(audio instanceof Uint8Array)) return audio;
  try {
    return readOggOpus(audio).audioPackets;
  } catch (err) {
    if (!(err instanceof OggFormatError)) throw err;
    return { code: DispatchCode.audioInvalid, message: '音频文件格式错误', reason: err.message };
  }
}

/**
 * Built from stored fields only, so a repeated confirm gets the same answer as the first.
 */
function confirmedView(upload: Upload): Record<string, unknown> {
  return { task_id: upload.taskId, status: 'confirmed', audio_packets: upload.audioPackets };
}

/**
 * The control listing shows the internal failure reason, which the confirming client never
 * receives, and leaves out the object's bytes.
 */
function uploadView(upload: Upload): Record<string, unknown> {
  return {
    task_id: upload.taskId,
    session_id: upload.sessionId,
    cos_key: upload.cosKey,
    file_size: upload.fileSize,
    encrypted: upload.audioKeyId !== null,
    key_id: upload.audioKeyId,
    audio_packets: upload.audioPackets,
    status: upload.status,
    error: upload.failure?.reason ?? null,
    duration_seconds: upload.durationSeconds,
  };
}

export const dispatchService: Service = (app, { state, log, auth }) => {
  const store = state.dispatch;

  app.post(audioKeyPath, auth, async (c) => {
    await readNoBody(c);
    // Taken after auth and the body check, so a request rejected by either does not use up an
    // armed fault.
    const fault = store.keyFaults.take();
    if (fault === 'http_500') {
      return fail(c, ErrorCode.internal, '密钥服务暂时不可用', null, 500);
    }
    return ok(c, keyPayload(store, c.var.account.id, fault));
  });

  app.post(uploadUrlPath, auth, async (c) => {
    const body = await readBody(c, registrationBody);
    const accountId = c.var.account.id;
    // Ties the name to the session: session "42" must send "meeting-42.opus".
    if (body.file_name !== `meeting-${body.session_id}.opus`) {
      throw new WireError('"file_name" must be "meeting-" + session_id + ".opus"');
    }
    const audioKeyId = body.audio_key_id ?? null;
    // The lookup is per account, so a key issued to someone else is refused just like one that
    // never existed.
    if (audioKeyId !== null && store.keyOf(accountId, audioKeyId) === undefined) {
      return fail(c, DispatchCode.audioKeyUnknown, '音频密钥无效');
    }
    // A client that kept its registration never needs a second one once the first is in.
    if (store.confirmedUpload(accountId, body.session_id) !== undefined) {
      return fail(c, DispatchCode.alreadyConfirmed, alreadyConfirmedText, null, 409);
    }
    // Several open registrations for one session may coexist, each with its own task and storage
    // key; the confirm decides which one wins.
    const upload = store.register({
      accountId,
      sessionId: body.session_id,
      fileSize: body.file_size,
      audioKeyId,
      durationSeconds: body.duration_seconds ?? null,
    });
    // The clock is in milliseconds but the URL carries whole seconds: 1700000000500 becomes
    // 1700000000, plus 3600 gives 1700003600.
    const expires = Math.floor(state.now() / 1000) + uploadUrlLifetimeSeconds;
    const query = `expires=${expires}&signature=${store.sign('PUT', upload.cosKey, expires)}`;
    return ok(c, {
      task_id: upload.taskId,
      upload_url: `http://${publicHost(c)}${storagePrefix}${upload.cosKey}?${query}`,
      cos_key: upload.cosKey,
    });
  });

  // Object storage answers in plain text, like the real one, not in the service envelope.
  app.put(`${storagePrefix}:key{.+}`, async (c) => {
    // Nothing of the body is read before the URL proves it was handed out by us.
    const refuseUnread = (text: string, status: 403 | 413) => {
      closeAfterAnswer(c);
      return c.text(text, status);
    };
    // The route pattern accepts slashes because a storage key has the form
    // audio/account/task.opus.
    const cosKey = c.req.param('key');
    const expiresText = c.req.query('expires') ?? '';
    // Anything but 1 to 12 digits turns into -1 and is refused below as a bad signature. Twelve
    // digits stay well within exact number range.
    const expires = /^\d{1,12}$/.test(expiresText) ? Number(expiresText) : -1;
    const signature = c.req.query('signature') ?? '';
    if (expires < 0 || !store.signatureMatches('PUT', cosKey, expires, signature)) {
      return refuseUnread('SignatureDoesNotMatch', 403);
    }
    // Checked after the signature, so the expiry compared here is the one that was signed. The
    // exact expiry instant is still accepted.
    if (expires * 1000 < state.now()) return refuseUnread('Request has expired', 403);

    // A signed client reads every later refusal: its body is taken in before the answer.
    let body: Uint8Array<ArrayBuffer>;
    try {
      body = await readCapped(c, maxFileSize);
    } catch (err) {
      if (!(err instanceof BodyTooLargeError)) throw err;
      return refuseUnread('EntityTooLarge', 413);
    }
    // Only signed, fully read PUTs consume an armed fault, and the refusal comes before anything
    // is stored, so the client can retry with the same URL.
    const fault = store.storageFaults.take();
    if (fault !== null) return c.text('injected storage failure', fault as ContentfulStatusCode);
    const upload = store.uploadByCosKey(cosKey);
    if (upload === undefined) return c.text('NoSuchUpload', 404);
    if (c.req.header('content-type') !== 'audio/ogg') {
      return c.text('content-type must be audio/ogg', 400);
    }
    if (body.byteLength !== upload.fileSize) {
      return c.text(`body is ${body.byteLength} bytes, registered ${upload.fileSize}`, 400);
    }
    // Both end states refuse new bytes. That keeps a confirmed object identical to the one
    // inspected, and after a failed confirm the client has to register again. No await separates
    // this check from the writes below, so no other request can slip in between.
    if (upload.status === 'confirmed' || upload.status === 'failed') {
      return c.text('upload already confirmed', 409);
    }
    // A repeat before the confirm (its first answer lost) replaces the object.
    upload.object = body;
    upload.status = 'uploaded';
    c.header('etag', `"${createHash('md5').update(body).digest('hex')}"`);
    return c.body(null, 200);
  });

  app.post('/api/v1/batch/tasks/:task_id/confirm', auth, async (c) => {
    const { cos_key } = await readBody(c, confirmBody);
    const accountId = c.var.account.id;
    const upload = store.upload(accountId, c.req.param('task_id'));
    if (upload === undefined) return fail(c, ErrorCode.notFound, '上传任务不存在', null, 404);
    if (cos_key !== upload.cosKey) throw new WireError('"cos_key" does not belong to this task');
    // Must come before the session check below, which would find this very upload and answer a
    // harmless repeat with 409.
    if (upload.status === 'confirmed') return ok(c, confirmedView(upload));
    if (upload.failure !== null) {
      return fail(c, upload.failure.code, upload.failure.message, null, 422);
    }
    // Another task of the same session may have been confirmed since this one was registered.
    // Refusing here keeps it to one confirmed recording per account and session.
    if (store.confirmedUpload(accountId, upload.sessionId) !== undefined) {
      return fail(c, DispatchCode.alreadyConfirmed, alreadyConfirmedText, null, 409);
    }
    // Leaves the status alone, so the client can still PUT the file and confirm again.
    if (upload.object === null) {
      return fail(c, DispatchCode.notUploaded, '音频尚未上传');
    }

    const dek = upload.audioKeyId === null ? undefined : store.keyOf(accountId, upload.audioKeyId);
    const outcome = inspect(upload, upload.object, dek);
    // Tested by type rather than truthiness, so a packet count of 0 would still be a success.
    if (typeof outcome !== 'number') {
      upload.status = 'failed';
      // Storing the failure with the status lets later confirms repeat this answer without
      // decrypting again.
      upload.failure = outcome;
      log(`[devcloud] upload ${upload.taskId} refused: ${outcome.reason}`);
      return fail(c, outcome.code, outcome.message, null, 422);
    }
    // From here on confirmedUpload finds this task, which blocks further registrations and
    // confirms for the session.
    upload.status = 'confirmed';
    upload.audioPackets = outcome;
    log(`[devcloud] upload ${upload.taskId} confirmed: ${outcome} audio packets`);
    return ok(c, confirmedView(upload));
  });

  const at = (path: string) => `${controlPrefix}/dispatch${path}`;

  app.post(at('/audio-key/fail-next'), async (c) => {
    const { count, mode } = await readBody(c, keyFailBody);
    store.keyFaults.arm(count, mode);
    return ok(c, { count, mode });
  });

  app.post(at('/storage/fail-next'), async (c) => {
    const { count, status } = await readBody(c, storageFailBody);
    store.storageFaults.arm(count, status);
    return ok(c, { count, status });
  });

  app.get(at('/uploads'), (c) => {
    // Without the parameter all uploads are listed; an empty value matches none, because
    // registration demands a non-empty session id.
    const sessionId = c.req.query('session_id');
    return ok(c, { items: store.uploads(sessionId).map(uploadView) });
  });

  app.get(`${controlPrefix}/storage/audio`, (c) => {
    const sessionId = c.req.query('session_id');
    if (sessionId === undefined || sessionId === '') {
      throw new WireError('missing query parameter "session_id"');
    }
    // The search spans accounts. If two of them confirmed the same session id, the one registered
    // first is returned.
    const upload = store.uploads(sessionId).find((u) => u.status === 'confirmed');
    if (upload?.object == null) {
      return fail(c, ErrorCode.notFound, `no confirmed upload for ${sessionId}`, null, 404);
    }
    // There is no signed-in account on this route, so the key is looked up under the account that
    // owns the upload.
    const dek =
      upload.audioKeyId === null ? undefined : store.keyOf(upload.accountId, upload.audioKeyId);
    const audio = plainAudio(upload, upload.object, dek);
    // The confirm opened this very object with this very key.
    if (!(audio instanceof Uint8Array)) {
      throw new Error(`confirmed upload ${upload.taskId} no longer opens`);
    }
    return c.body(audio, 200, { 'content-type': 'audio/ogg' });
  });
};
