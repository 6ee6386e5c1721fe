import { ApiClient, ApiException } from '../api/api_client';
import { ServiceEndpoints } from '../config';
import { asObject, asText } from '../core/json';
import { log } from '../platform/log';
import { AudioCrypto } from './audio_crypto';
import {
  LocalFiles,
  type EncSidecar,
  type UploadMarker,
  type UploadRecord,
  type UploadRegistration,
} from './local_files';
import { oggCrc } from './ogg_opus_muxer';
import { storagePut } from './storage_put';

/** The uploaded recording as the services know it. */
export class AudioUploadHandle {
  constructor(
    readonly taskId: string,
    readonly cosKey: string,
  ) {}
}

/** An upload that cannot go ahead; the message is shown to the user. */
export class AudioUploadException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AudioUploadException';
  }
}

const logName = 'UploadService';

const notOnPhone = '本场录音不在本机，无法上传整稿生成纪要';
const legacyFormat = '本场录音为旧版格式，无法生成纪要';
const encryptionInfoMissing = '本场录音的加密信息缺失，无法生成纪要';
const incompleteFile = '本场录音文件不完整，无法上传';
const registrationFailed = '上传登记失败，请重试';

/** Failures that no retry can mend: the recording itself is missing or unusable. */
const unusableRecordingTexts = new Set([
  notOnPhone,
  legacyFormat,
  encryptionInfoMissing,
  incompleteFile,
]);

/** Whether `error` says the recording can never be uploaded, however often it is tried. */
export function isUnusableRecording(error: unknown): boolean {
  return error instanceof AudioUploadException && unusableRecordingTexts.has(error.message);
}

const OGG_HEADER_SIZE = 27;
const OGG_FLAG_EOS = 0x04;
/** A header, 255 lacing values and 255 × 255 bytes of data. */
const OGG_MAX_PAGE = OGG_HEADER_SIZE + 255 + 255 * 255;
const GCM_TAG_SIZE = 16;

/** Whether the Ogg capture pattern "OggS" starts at `at`. */
function oggCaptureAt(bytes: Uint8Array, at: number): boolean {
  return (
    at + 4 <= bytes.length &&
    bytes[at] === 0x4f &&
    bytes[at + 1] === 0x67 &&
    bytes[at + 2] === 0x67 &&
    bytes[at + 3] === 0x53
  );
}

/**
 * Whether an Ogg file ends with the page that ends its stream: a whole page (its CRC checked,
 * so bytes inside a packet that look like a page do not count) reaching exactly to the end of
 * the file, with the end-of-stream flag. A file cut short ends otherwise.
 */
function oggComplete(bytes: Uint8Array): boolean {
  const from = Math.max(0, bytes.length - OGG_MAX_PAGE);
  for (let at = bytes.length - OGG_HEADER_SIZE; at >= from; at--) {
    if (!oggCaptureAt(bytes, at)) continue;
    const segments = bytes[at + 26] ?? 0;
    let end = at + OGG_HEADER_SIZE + segments;
    if (end > bytes.length) continue;
    for (let i = 0; i < segments; i++) end += bytes[at + OGG_HEADER_SIZE + i] ?? 0;
    if (end !== bytes.length) continue;
    const page = bytes.slice(at, end);
    const view = new DataView(page.buffer);
    const stored = view.getUint32(22, true);
    view.setUint32(22, 0);
    if (oggCrc(page) !== stored) continue;
    return ((page[5] ?? 0) & OGG_FLAG_EOS) !== 0;
  }
  return false;
}

/**
 * Whether a TDE1 container is whole: its header, then [u32 L][L bytes] records exactly to the
 * end of the file, each sealing S plaintext bytes (L = S + 16) but the last, which seals 1 to S.
 * A recording holds audio, so a header alone is not whole either.
 */
function tde1Complete(bytes: Uint8Array): boolean {
  const headerEnd = 5 + (bytes[4] ?? 0) + 12 + 4;
  if (bytes.length <= headerEnd) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const full = view.getUint32(headerEnd - 4) + GCM_TAG_SIZE;
  for (let at = headerEnd; at < bytes.length;) {
    if (bytes.length - at < 4) return false;
    const sealed = view.getUint32(at);
    const end = at + 4 + sealed;
    if (sealed <= GCM_TAG_SIZE || sealed > full || end > bytes.length) return false;
    if (end < bytes.length && sealed !== full) return false;
    at = end;
  }
  return true;
}

/** The seconds registered for a given duration: whole seconds, at least 1. */
function registeredSeconds(durationSeconds: number): number {
  return Math.max(1, Number.isFinite(durationSeconds) ? Math.trunc(durationSeconds) : 0);
}

/**
 * Storage answers that refuse the registration itself (its URL expired or is unknown); 408 and
 * 429 ask for a later try, and 409 says storage already holds the file.
 */
function refusesRegistration(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 408 && status !== 409 && status !== 429;
}

/** Confirm answers saying the service no longer knows the task. */
const taskGoneCodes = new Set([404, 410]);

/** The service no longer knows a registration; `failure` is what to report if it was new. */
class Refused {
  constructor(readonly failure: Error) {}
}

/**
 * Gets each meeting's recording into cloud storage once: registers an upload task, sends the
 * file to the presigned URL, confirms it and leaves a marker so later calls need no network.
 * The registration is kept on the phone before the file is sent, so a retry, in this process or
 * a later one, finishes that same task instead of confirming a second upload of the meeting.
 */
export class UploadService {
  private static _instance: UploadService | null = null;

  static get I(): UploadService {
    return (UploadService._instance ??= new UploadService());
  }

  /** Test-only: a fresh instance with an empty in-flight table and the default hooks. */
  static resetForTests(): void {
    UploadService._instance = null;
  }

  private readonly _api = new ApiClient(ServiceEndpoints.dispatchBaseUrl);
  /** One operation per session id; successes stay, failures leave so the next call retries. */
  private readonly _inFlight = new Map<string, Promise<AudioUploadHandle>>();

  recordingWritten: (sessionId: string) => Promise<unknown> = (id) =>
    LocalFiles.recordingWritten(id);
  readAudioFile: (sessionId: string) => Promise<Uint8Array | null> = (id) =>
    LocalFiles.readAudioFile(id);
  readUploadMarker: (sessionId: string) => Promise<UploadMarker | null> = (id) =>
    LocalFiles.readUploadMarker(id);
  readEncSidecar: (sessionId: string) => Promise<EncSidecar | null> = (id) =>
    LocalFiles.readEncSidecar(id);
  saveUploadMarker: (sessionId: string, taskId: string, cosKey: string) => Promise<void> = (
    id,
    taskId,
    cosKey,
  ) => LocalFiles.saveUploadMarker(id, taskId, cosKey);
  readUploadRecord: (sessionId: string) => Promise<UploadRecord | null> = (id) =>
    LocalFiles.readUploadRecord(id);
  saveUploadRecord: (sessionId: string, record: UploadRecord) => Promise<void> = (id, record) =>
    LocalFiles.saveUploadRecord(id, record);

  /**
   * The recording's upload handle, uploading it first when needed. Fails with
   * `AudioUploadException`, an `ApiException`, or a network or time-out error.
   */
  ensureAudioUploaded(sessionId: string, durationSeconds?: number): Promise<AudioUploadHandle> {
    const existing = this._inFlight.get(sessionId);
    if (existing) return existing;
    const operation = this._doUpload(sessionId, durationSeconds);
    this._inFlight.set(sessionId, operation);
    // Registered before any caller's handler, so a caller retrying on failure starts afresh.
    operation.catch(() => {
      if (this._inFlight.get(sessionId) === operation) this._inFlight.delete(sessionId);
    });
    return operation;
  }

  private async _doUpload(sessionId: string, durationSeconds?: number): Promise<AudioUploadHandle> {
    // Right after a meeting its file and sidecar may still be on their way to the disk.
    await this.recordingWritten(sessionId);
    const marker = await this.readUploadMarker(sessionId);
    if (marker) return new AudioUploadHandle(marker.taskId, marker.cosKey);

    const bytes = await this.readAudioFile(sessionId);
    if (!bytes || bytes.length === 0) throw new AudioUploadException(notOnPhone);
    const audioKeyId = await this._audioKeyId(sessionId, bytes);

    let record: UploadRecord = (await this.readUploadRecord(sessionId)) ?? {
      durationSeconds: null,
      registration: null,
    };
    const given = durationSeconds === undefined ? null : registeredSeconds(durationSeconds);
    if (given !== null && record.durationSeconds === null) {
      // Kept before registering, so a retry without the meeting end page still sends it.
      record = { ...record, durationSeconds: given };
      await this._keepRecord(sessionId, record);
    }
    const seconds = given ?? record.durationSeconds;

    // A registration made for these bytes is finished, never made again: its confirm may have
    // reached the service even though no answer came back.
    let registration = record.registration?.fileSize === bytes.length ? record.registration : null;
    let earlier = registration !== null;
    for (;;) {
      if (!registration) {
        registration = await this._register(sessionId, bytes.length, audioKeyId, seconds);
        record = { ...record, registration };
        // Without it on the phone a retry could not tell that this upload exists: no PUT.
        await this.saveUploadRecord(sessionId, record);
      }
      const outcome = await this._finish(sessionId, bytes, record, registration);
      if (!(outcome instanceof Refused)) return outcome;
      record = { ...record, registration: null };
      await this._keepRecord(sessionId, record);
      // A stored registration may have expired: one new one. A new one refused is a failure.
      if (!earlier) throw outcome.failure;
      log(logName, 'stored upload registration refused, registering again');
      earlier = false;
      registration = null;
    }
  }

  /** The key id the recording's sidecar names; null for a plain recording. */
  private async _audioKeyId(sessionId: string, bytes: Uint8Array): Promise<string | null> {
    if (oggCaptureAt(bytes, 0)) {
      if (!oggComplete(bytes)) throw new AudioUploadException(incompleteFile);
      return null;
    }
    if (!AudioCrypto.isTde1(bytes)) throw new AudioUploadException(legacyFormat);
    if (!tde1Complete(bytes)) throw new AudioUploadException(incompleteFile);
    const sidecar = await this.readEncSidecar(sessionId);
    if (sidecar?.container !== 'TDE1' || sidecar.keyId === '') {
      throw new AudioUploadException(encryptionInfoMissing);
    }
    return sidecar.keyId;
  }

  private async _register(
    sessionId: string,
    fileSize: number,
    audioKeyId: string | null,
    seconds: number | null,
  ): Promise<UploadRegistration> {
    const body: Record<string, unknown> = {
      file_name: `meeting-${sessionId}.opus`,
      file_size: fileSize,
      audio_format: 'opus',
      session_id: sessionId,
    };
    if (audioKeyId !== null) body.audio_key_id = audioKeyId;
    if (seconds !== null) body.duration_seconds = seconds;
    const data = asObject(await this._api.post('/api/v1/batch/tasks/upload-url', body));
    const taskId = asText(data?.task_id);
    const uploadUrl = asText(data?.upload_url);
    const cosKey = asText(data?.cos_key);
    if (taskId === '' || uploadUrl === '' || cosKey === '') {
      throw new AudioUploadException(registrationFailed);
    }
    return { taskId, uploadUrl, cosKey, fileSize, putDone: false };
  }

  /** Puts the file (unless storage has it already), confirms and leaves the marker. */
  private async _finish(
    sessionId: string,
    bytes: Uint8Array,
    record: UploadRecord,
    registration: UploadRegistration,
  ): Promise<AudioUploadHandle | Refused> {
    const { taskId, uploadUrl, cosKey } = registration;
    if (!registration.putDone) {
      const status = await storagePut(uploadUrl, bytes, 'audio/ogg');
      // 409: storage holds the file already (a confirm reached the service); confirm it.
      if ((status < 200 || status > 299) && status !== 409) {
        const failure = new AudioUploadException(`音频上传失败（HTTP ${String(status)}）`);
        if (refusesRegistration(status)) return new Refused(failure);
        throw failure;
      }
      // Without it a retry only puts the same file to the same URL once more.
      await this._keepRecord(sessionId, {
        ...record,
        registration: { ...registration, putDone: true },
      });
    }

    try {
      await this._api.post(`/api/v1/batch/tasks/${encodeURIComponent(taskId)}/confirm`, {
        cos_key: cosKey,
      });
    } catch (error) {
      if (error instanceof ApiException && taskGoneCodes.has(error.code)) return new Refused(error);
      throw error;
    }

    try {
      await this.saveUploadMarker(sessionId, taskId, cosKey);
    } catch (error) {
      // Done and confirmed; the upload record has the task, so a retry only confirms again.
      log(logName, 'upload marker not written', error);
    }
    return new AudioUploadHandle(taskId, cosKey);
  }

  /** Updates the upload record where losing the update costs at most a repeated step. */
  private async _keepRecord(sessionId: string, record: UploadRecord): Promise<void> {
    try {
      await this.saveUploadRecord(sessionId, record);
    } catch (error) {
      log(logName, 'upload record not written', error);
    }
  }
}
