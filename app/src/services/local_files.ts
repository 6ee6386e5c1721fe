import { parseJsonObject, type JsonObject } from '../core/json';
import { platform } from '../platform/platform';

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
  return platform().documents.write(path, new TextEncoder().encode(JSON.stringify(value)));
}

/**
 * Where the app keeps its files and how they are named: each meeting's recording with its
 * sidecar and upload marker under "audio", exported minutes under "exports". Paths are
 * documents-relative. Nothing here deletes or renames a file.
 */
export class LocalFiles {
  private static readonly _recordingWrites = new Map<string, Promise<void>>();

  /**
   * Marks a session's recording files as being written until `write` settles, so a reader that
   * arrives meanwhile (the upload right after a meeting) waits instead of finding half of them.
   */
  static trackRecordingWrite(sessionId: string, write: Promise<void>): void {
    const done = write.catch(() => undefined);
    LocalFiles._recordingWrites.set(sessionId, done);
    void done.then(() => {
      if (LocalFiles._recordingWrites.get(sessionId) === done) {
        LocalFiles._recordingWrites.delete(sessionId);
      }
    });
  }

  /** Settles once no write of the session's recording files is under way. */
  static async recordingWritten(sessionId: string): Promise<void> {
    await LocalFiles._recordingWrites.get(sessionId);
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

  /** Replaces any earlier recording of the session; yields its path. */
  static async saveAudioFile(sessionId: string, bytes: Uint8Array): Promise<string> {
    const path = LocalFiles._sessionPathForWrite(sessionId, audioSuffix);
    await platform().documents.write(path, bytes);
    return path;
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

  /** The recording's bytes, or null when there is none; read errors reach the caller. */
  static async readAudioFile(sessionId: string): Promise<Uint8Array | null> {
    const path = LocalFiles._sessionPath(sessionId, audioSuffix);
    return path === null ? null : platform().documents.read(path);
  }

  /** Stores an export under its name with the unsafe characters made "_"; yields its path. */
  static async saveExportFile(fileName: string, bytes: Uint8Array): Promise<string> {
    const path = `${exportsSubdir}/${_safeFileName(fileName)}`;
    await platform().documents.write(path, bytes);
    return path;
  }

  /** The regular files directly inside the exports directory, in listing order. */
  static async listExportFiles(): Promise<ExportFile[]> {
    const dir = exportsSubdir;
    const files = await platform().documents.listFiles(dir);
    return files.map(({ name, modifiedMs, size }) => ({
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
