import { unshared } from '../../core/bytes';
import { documentParts, documentPathSegments } from '../document_path';
import type { DocumentData, DocumentFile, DocumentsDirectory } from '../ports';

// The async iteration of directory handles lives in a lib file this project does not load.
interface ListableDirectory {
  keys(): AsyncIterable<string>;
  values(): AsyncIterable<FileSystemDirectoryHandle | FileSystemFileHandle>;
}

// `move` is in Chromium's origin private file system but not yet in this project's DOM types.
interface MovableFile extends FileSystemFileHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

const writeSliceBytes = 1 << 20;

function isDomError(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

/** The documents directory in the Origin Private File System (one nested handle per segment). */
export class OpfsDocuments implements DocumentsDirectory {
  constructor(
    private readonly _root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  /** The directory holding the last segment, or null when part of the way is missing. */
  private async _parent(
    segments: string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this._root();
    try {
      for (const segment of segments.slice(0, -1)) {
        dir = await dir.getDirectoryHandle(segment, { create });
      }
    } catch (error) {
      if (!create && isDomError(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
    return dir;
  }

  private async _file(path: string): Promise<FileSystemFileHandle | null> {
    const segments = documentPathSegments(path);
    const parent = await this._parent(segments, false);
    if (!parent) return null;
    try {
      return await parent.getFileHandle(segments.at(-1) ?? '');
    } catch (error) {
      if (isDomError(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array | null> {
    const handle = await this._file(path);
    if (!handle) return null;
    const file = await handle.getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async write(path: string, data: DocumentData): Promise<void> {
    const segments = documentPathSegments(path);
    const parent = await this._parent(segments, true);
    if (!parent) throw new Error(`Cannot create the directories of "${path}"`);
    const handle = await parent.getFileHandle(segments.at(-1) ?? '', { create: true });
    // The writable commits on close, so a failed write leaves the previous contents intact.
    const writable = await handle.createWritable();
    try {
      // In slices: each write hands its bytes over at once, and a big one would hold up the page.
      for (const part of documentParts(data)) {
        for (let at = 0; at < part.length; at += writeSliceBytes) {
          await writable.write(unshared(part.subarray(at, at + writeSliceBytes)));
        }
      }
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    const segments = documentPathSegments(path);
    const parent = await this._parent(segments, false);
    if (!parent) return false;
    const name = segments.at(-1) ?? '';
    try {
      await parent.getFileHandle(name);
      return true;
    } catch (error) {
      if (isDomError(error, 'TypeMismatchError')) return true; // a directory
      if (isDomError(error, 'NotFoundError')) return false;
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    const segments = documentPathSegments(path);
    const parent = await this._parent(segments, false);
    if (!parent) return;
    try {
      await parent.removeEntry(segments.at(-1) ?? '', { recursive: true });
    } catch (error) {
      if (!isDomError(error, 'NotFoundError')) throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const handle = (await this._file(from)) as MovableFile | null;
    if (!handle) throw new Error(`No file at "${from}"`);
    const segments = documentPathSegments(to);
    const parent = await this._parent(segments, true);
    if (!parent) throw new Error(`Cannot create the directories of "${to}"`);
    // Chromium's move replaces a file already at the target, in one step.
    await handle.move(parent, segments.at(-1) ?? '');
  }

  /** The directory at `dir`, or null when part of the way is missing. */
  private async _directory(dir: string): Promise<ListableDirectory | null> {
    const segments = documentPathSegments(dir, true);
    let handle = await this._root();
    try {
      for (const segment of segments) {
        handle = await handle.getDirectoryHandle(segment);
      }
    } catch (error) {
      if (isDomError(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
    return handle;
  }

  async list(dir: string): Promise<string[]> {
    const handle = await this._directory(dir);
    if (!handle) return [];
    const names: string[] = [];
    for await (const name of handle.keys()) names.push(name);
    return names.sort();
  }

  async listFiles(dir: string): Promise<DocumentFile[]> {
    const handle = await this._directory(dir);
    if (!handle) return [];
    const files: DocumentFile[] = [];
    for await (const entry of handle.values()) {
      if (entry.kind !== 'file') continue;
      const file = await entry.getFile();
      files.push({ name: entry.name, modifiedMs: file.lastModified, size: file.size });
    }
    return files;
  }

  /** The origin's private file system has no location outside the browser. */
  fullPath(path: string): Promise<string> {
    return Promise.resolve(documentPathSegments(path).join('/'));
  }
}
