import { ApiClient, exchange } from '../api/api_client';
import { ServiceEndpoints } from '../config';
import { asObject, asText } from '../core/json';
import { log } from '../platform/log';
import { AudioCrypto, unshared } from './audio_crypto';
import { LocalFiles, type EncSidecar, type UploadMarker } from './local_files';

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

const storageUploadTimeoutMs = 120_000;

const logName = 'UploadService';

const notOnPhone = '本场录音不在本机，无法上传整稿生成纪要';
const legacyFormat = '本场录音为旧版格式，无法生成纪要';
const encryptionInfoMissing = '本场录音的加密信息缺失，无法生成纪要';
const registrationFailed = '上传登记失败，请重试';

function isOgg(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 &&
    bytes[0] === 0x4f &&
    bytes[1] === 0x67 &&
    bytes[2] === 0x67 &&
    bytes[3] === 0x53
  );
}

/**
 * Gets each meeting's recording into cloud storage once: registers an upload task, sends the
 * file to the presigned URL, confirms it and leaves a marker so later calls need no network.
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

  recordingWritten: (sessionId: string) => Promise<void> = (id) => LocalFiles.recordingWritten(id);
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

    let audioKeyId: string | null = null;
    if (!isOgg(bytes)) {
      if (!AudioCrypto.isTde1(bytes)) throw new AudioUploadException(legacyFormat);
      const sidecar = await this.readEncSidecar(sessionId);
      if (sidecar?.container !== 'TDE1' || sidecar.keyId === '') {
        throw new AudioUploadException(encryptionInfoMissing);
      }
      audioKeyId = sidecar.keyId;
    }

    const registration: Record<string, unknown> = {
      file_name: `meeting-${sessionId}.opus`,
      file_size: bytes.length,
      audio_format: 'opus',
      session_id: sessionId,
    };
    if (audioKeyId !== null) registration.audio_key_id = audioKeyId;
    if (durationSeconds !== undefined) {
      const seconds = Number.isFinite(durationSeconds) ? Math.trunc(durationSeconds) : 0;
      registration.duration_seconds = Math.max(1, seconds);
    }
    const data = asObject(await this._api.post('/api/v1/batch/tasks/upload-url', registration));
    const taskId = asText(data?.task_id);
    const uploadUrl = asText(data?.upload_url);
    const cosKey = asText(data?.cos_key);
    if (taskId === '' || uploadUrl === '' || cosKey === '') {
      throw new AudioUploadException(registrationFailed);
    }

    // Presigned: the URL carries its own signature, so no authorization goes with it.
    const { status } = await exchange(
      uploadUrl,
      { method: 'PUT', headers: { 'content-type': 'audio/ogg' }, body: unshared(bytes) },
      storageUploadTimeoutMs,
    );
    if (status < 200 || status > 299) {
      throw new AudioUploadException(`音频上传失败（HTTP ${String(status)}）`);
    }

    await this._api.post(`/api/v1/batch/tasks/${encodeURIComponent(taskId)}/confirm`, {
      cos_key: cosKey,
    });

    try {
      await this.saveUploadMarker(sessionId, taskId, cosKey);
    } catch (error) {
      // The upload is done and confirmed; without the marker only a later process uploads again.
      log(logName, 'upload marker not written', error);
    }
    return new AudioUploadHandle(taskId, cosKey);
  }
}
