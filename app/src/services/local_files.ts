import { intOf, parseJsonObject, type JsonObject } from '../core/json';
import { platform } from '../platform/platform';
import type { DocumentData } from '../platform/ports';
import { temporarySuffix, writeAtomically } from './atomic_write';
import type { RecordingOutcome } from './recording_writer';

/** The encryption companion of a TDE1 recording. */
export interface EncSidecar {
  keyId: string;
  container: string;
}

/** Left beside a recording once it has been uploaded. */
export interface UploadMarker {
  taskId: string;
  cosKey: string;
}

/** An upload the service registered: what a retry needs to finish that same one. */
export interface UploadRegistration {
  taskId: string;
  uploadUrl: string;
  cosKey: string;
  /** Bytes registered. */
  fileSize: number;
  /** Storage took the file (a 2xx answer): only the confirm is left. */
  putDone: boolean;
}

/** An upload under way, kept beside the recording; the upload marker, once there, wins. */
export interface UploadRecord {
  /** The seconds to register with (at least 1); null when the meeting's length was never given. */
  durationSeconds: number | null;
  /** Null until the service answered a registration, and again once it refused that one. */
  registration: UploadRegistration | null;
}

export interface ExportFile {
  /** Documents-relative ("exports/<name>"). */
  path: string;
  name: string;
  modifiedMs: number;
  /** Length in bytes. */
  size: number;
}

const audioSubdir = 'audio';
const exportsSubdir = 'exports';
const audioSuffix = '.opus';
const sidecarSuffix = '.enc.json';
const markerSuffix = '.uploaded.json';
const uploadRecordSuffix = '.upload.json';

/** Characters other file systems and apps refuse in a name. */
const unsafeNameChars = /[/\\:*?"<>|]/g;

/** The name with each of those characters made "_", so it names one file in one directory. */
export function _safeFileName(name: string): string {
  return name.replace(unsafeNameChars, '_');
}

/** A session id that could name a file outside the audio directory. */
function isUnsafeStem(sessionId: string): boolean {
  return sessionId.includes('/') || sessionId.includes('\\') || /^\.*$/.test(sessionId);
}

/** The object of a JSON file, or null for anything missing, damaged or not an object. */
async function readJsonObject(path: string): Promise<JsonObject | null> {
  try {
    const bytes = await platform().documents.read(path);
    return bytes ? parseJsonObject(bytes) : null;
  } catch {
    return null;
  }
}

function writeJson(path: string, value: unknown): Promise<void> {
  return writeAtomically(path, new TextEncoder().encode(JSON.stringify(value)));
}

/** A text that is there and not empty, else null. */
function filledText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Where the app keeps its files and how they are named: each meeting's recording with its
 * sidecar, upload record and upload marker under "audio", exported minutes under "exports".
 * Paths are documents-relative. Nothing here deletes a file; every file is written under a
 * temporary name and renamed into place, so a reader finds the old file or the new one.
 */
export class LocalFiles {
  private static readonly _recordingWrites = new Map<string, Promise<RecordingOutcome>>();

  /**
   * Marks a session's recording files as being written until `write` settles, so a reader that
   * arrives meanwhile (the upload right after a meeting) waits instead of finding half of them,
   * and the meeting end page can tell whether the recording was saved.
   */
  static trackRecordingWrite(sessionId: string, write: Promise<RecordingOutcome>): void {
    LocalFiles._recordingWrites.set(
      sessionId,
      write.catch(() => 'failed' as const),
    );
  }

  /**
   * Settles once no write of the session's recording files is under way, with how the last
   * write in this run of the app ended (null when there was none).
   */
  static async recordingWritten(sessionId: string): Promise<RecordingOutcome | null> {
    return (await LocalFiles._recordingWrites.get(sessionId)) ?? null;
  }

  // A directory appears with its first file: every write creates missing parents.
  static audioDir(): Promise<string> {
    return Promise.resolve(audioSubdir);
  }

  static exportsDir(): Promise<string> {
    return Promise.resolve(exportsSubdir);
  }

  /** The path of a session's file, or null when the id is not a safe file-name stem. */
  private static _sessionPath(sessionId: string, suffix: string): string | null {
    return isUnsafeStem(sessionId) ? null : `${audioSubdir}/${sessionId}${suffix}`;
  }

  private static _sessionPathForWrite(sessionId: string, suffix: string): string {
    const path = LocalFiles._sessionPath(sessionId, suffix);
    if (path === null) {
      throw new Error(`Session id ${JSON.stringify(sessionId)} cannot name a recording file`);
    }
    return path;
  }

  /**
   * Stores a session's recording, replacing any earlier one; yields its path. With a key id
   * the sidecar is written first, so an encrypted file never appears without its key id.
   */
  static async saveRecording(
    sessionId: string,
    parts: DocumentData,
    keyId: string | null,
  ): Promise<string> {
    const path = LocalFiles._sessionPathForWrite(sessionId, audioSuffix);
    if (keyId !== null) await LocalFiles.saveEncSidecar(sessionId, keyId);
    await writeAtomically(path, parts);
    return path;
  }

  /** The session ids of the recordings on the phone, in listing order. */
  static async listRecordings(): Promise<string[]> {
    const files = await platform().documents.listFiles(audioSubdir);
    return files
      .filter(({ name }) => name.endsWith(audioSuffix))
      .map(({ name }) => name.slice(0, -audioSuffix.length))
      .filter((id) => !isUnsafeStem(id));
  }

  static async saveEncSidecar(sessionId: string, keyId: string): Promise<void> {
    const path = LocalFiles._sessionPathForWrite(sessionId, sidecarSuffix);
    await writeJson(path, { key_id: keyId, container: 'TDE1' });
  }

  /** Never fails: a missing or damaged sidecar reads as null. */
  static async readEncSidecar(sessionId: string): Promise<EncSidecar | null> {
    const path = LocalFiles._sessionPath(sessionId, sidecarSuffix);
    const json = path === null ? null : await readJsonObject(path);
    if (!json) return null;
    const { key_id: keyId, container } = json;
    return typeof keyId === 'string' && typeof container === 'string' ? { keyId, container } : null;
  }

  static async saveUploadMarker(sessionId: string, taskId: string, cosKey: string): Promise<void> {
    const path = LocalFiles._sessionPathForWrite(sessionId, markerSuffix);
    await writeJson(path, { task_id: taskId, cos_key: cosKey });
  }

  /**
   * Never fails: a missing or damaged marker reads as null. An empty value cannot come from a
   * finished upload, so such a marker is damaged too.
   */
  static async readUploadMarker(sessionId: string): Promise<UploadMarker | null> {
    const path = LocalFiles._sessionPath(sessionId, markerSuffix);
    const json = path === null ? null : await readJsonObject(path);
    if (!json) return null;
    const { task_id: taskId, cos_key: cosKey } = json;
    return typeof taskId === 'string' &&
      taskId !== '' &&
      typeof cosKey === 'string' &&
      cosKey !== ''
      ? { taskId, cosKey }
      : null;
  }

  static async saveUploadRecord(sessionId: string, record: UploadRecord): Promise<void> {
    const path = LocalFiles._sessionPathForWrite(sessionId, uploadRecordSuffix);
    const json: JsonObject = {};
    if (record.durationSeconds !== null) json.duration_seconds = record.durationSeconds;
    const registration = record.registration;
    if (registration) {
      json.task_id = registration.taskId;
      json.upload_url = registration.uploadUrl;
      json.cos_key = registration.cosKey;
      json.file_size = registration.fileSize;
      json.put_done = registration.putDone;
    }
    await writeJson(path, json);
  }

  /**
   * Never fails: a missing or damaged record reads as null, and a damaged registration in it
   * as none, so the next upload registers afresh.
   */
  static async readUploadRecord(sessionId: string): Promise<UploadRecord | null> {
    const path = LocalFiles._sessionPath(sessionId, uploadRecordSuffix);
    const json = path === null ? null : await readJsonObject(path);
    if (!json) return null;
    const seconds = intOf(json.duration_seconds);
    const taskId = filledText(json.task_id);
    const uploadUrl = filledText(json.upload_url);
    const cosKey = filledText(json.cos_key);
    const fileSize = intOf(json.file_size);
    return {
      durationSeconds: seconds !== null && seconds >= 1 ? seconds : null,
      registration:
        taskId !== null && uploadUrl !== null && cosKey !== null && fileSize !== null
          ? { taskId, uploadUrl, cosKey, fileSize, putDone: json.put_done === true }
          : null,
    };
  }

  /** Whether the session's recording is on the phone. */
  static async hasRecording(sessionId: string): Promise<boolean> {
    const path = LocalFiles._sessionPath(sessionId, audioSuffix);
    return path !== null && (await platform().documents.exists(path));
  }

  /** The recording's bytes, or null when there is none; read errors reach the caller. */
  static async readAudioFile(sessionId: string): Promise<Uint8Array | null> {
    const path = LocalFiles._sessionPath(sessionId, audioSuffix);
    return path === null ? null : platform().documents.read(path);
  }

  /** Stores an export under its name with the unsafe characters made "_"; yields its path. */
  static async saveExportFile(fileName: string, bytes: Uint8Array): Promise<string> {
    const path = `${exportsSubdir}/${_safeFileName(fileName)}`;
    await writeAtomically(path, bytes);
    return path;
  }

  /**
   * The regular files directly inside the exports directory, in listing order; a write under
   * way (or cut short) is not an export.
   */
  static async listExportFiles(): Promise<ExportFile[]> {
    const dir = exportsSubdir;
    const files = await platform().documents.listFiles(dir);
    return files
      .filter(({ name }) => !name.endsWith(temporarySuffix))
      .map(({ name, modifiedMs, size }) => ({
        path: `${dir}/${name}`,
        name,
        modifiedMs,
        size,
      }));
  }

  /**
   * Where a documents-relative file is, for telling the user (the real path on the phone when
   * the platform has one). Never fails: without one, the relative path is what we know.
   */
  static async fullPath(path: string): Promise<string> {
    try {
      return await platform().documents.fullPath(path);
    } catch {
      return path;
    }
  }

  /**
   * Sorts in place and returns the list: paths containing `preferred` (when given and not
   * empty) first, then newest first within each group.
   */
  static sortExportFiles(files: ExportFile[], preferred?: string | null): ExportFile[] {
    const leads = (file: ExportFile): number =>
      preferred && file.path.includes(preferred) ? 0 : 1;
    return files.sort((a, b) => leads(a) - leads(b) || b.modifiedMs - a.modifiedMs);
  }
}
