import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { documentParts, documentPathSegments } from '../document_path';
import type { DocumentData, DocumentFile, DocumentsDirectory } from '../ports';
import { base64Decode, base64Encode } from '../../core/base64';
import { asObject } from '../../core/json';

export type FilesystemBacking = Pick<
  FilesystemPlugin,
  | 'readFile'
  | 'writeFile'
  | 'appendFile'
  | 'deleteFile'
  | 'rename'
  | 'rmdir'
  | 'readdir'
  | 'stat'
  | 'getUri'
>;

/** Bytes per bridge call; a multiple of 3 so every piece encodes without padding. */
const chunkBytes = 3 * 1024 * 1024;

const directory = Directory.Data;

/**
 * The bytes of `parts` in pieces of `chunkBytes` (the last one shorter), at least one piece so
 * that an empty file is still written. A piece inside one part is a view of it; one that spans
 * parts is gathered in a buffer that is reused once the caller has taken the piece.
 */
function* bridgePieces(parts: readonly Uint8Array[]): Generator<Uint8Array> {
  let gathered: Uint8Array | null = null;
  let filled = 0;
  let yielded = false;
  for (const part of parts) {
    let offset = 0;
    while (offset < part.length) {
      if (filled === 0 && part.length - offset >= chunkBytes) {
        yield part.subarray(offset, offset + chunkBytes);
        yielded = true;
        offset += chunkBytes;
        continue;
      }
      gathered ??= new Uint8Array(chunkBytes);
      const n = Math.min(chunkBytes - filled, part.length - offset);
      gathered.set(part.subarray(offset, offset + n), filled);
      filled += n;
      offset += n;
      if (filled === chunkBytes) {
        yield gathered;
        yielded = true;
        filled = 0;
      }
    }
  }
  if (filled > 0 || !yielded) yield (gathered ?? new Uint8Array(0)).subarray(0, filled);
}

function isMissing(error: unknown): boolean {
  const fields = asObject(error);
  if (fields === null) return false;
  const { code, message } = fields;
  return (
    code === 'OS-PLUG-FILE-0008' || (typeof message === 'string' && /does not exist/i.test(message))
  );
}

/** The app-private files directory on Android; contents cross the bridge as base64. */
export class CapacitorDocuments implements DocumentsDirectory {
  constructor(private readonly _fs: FilesystemBacking = Filesystem) {}

  async read(path: string): Promise<Uint8Array | null> {
    const checked = documentPathSegments(path).join('/');
    try {
      const { data } = await this._fs.readFile({ path: checked, directory });
      return typeof data === 'string'
        ? base64Decode(data.replace(/\s+/g, '')) // line breaks, should a plugin version wrap
        : new Uint8Array(await data.arrayBuffer());
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async write(path: string, data: DocumentData): Promise<void> {
    const checked = documentPathSegments(path).join('/');
    let first = true;
    try {
      for (const piece of bridgePieces(documentParts(data))) {
        const encoded = base64Encode(piece);
        if (first) {
          await this._fs.writeFile({ path: checked, directory, data: encoded, recursive: true });
        } else {
          await this._fs.appendFile({ path: checked, directory, data: encoded });
        }
        first = false;
      }
    } catch (error) {
      // A truncated file must not pass for a complete one.
      if (!first) await this._fs.deleteFile({ path: checked, directory }).catch(() => undefined);
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    const checked = documentPathSegments(path).join('/');
    try {
      await this._fs.stat({ path: checked, directory });
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    const checked = documentPathSegments(path).join('/');
    try {
      const info = await this._fs.stat({ path: checked, directory });
      if (info.type === 'directory')
        await this._fs.rmdir({ path: checked, directory, recursive: true });
      else await this._fs.deleteFile({ path: checked, directory });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  /**
   * The native side removes a file at the target just before it renames, so a kill in between
   * leaves the new file only under its old name; a reader then finds no file, never half of one.
   */
  async rename(from: string, to: string): Promise<void> {
    await this._fs.rename({
      from: documentPathSegments(from).join('/'),
      to: documentPathSegments(to).join('/'),
      directory,
      toDirectory: directory,
    });
  }

  async list(dir: string): Promise<string[]> {
    const checked = documentPathSegments(dir, true).join('/');
    try {
      const { files } = await this._fs.readdir({ path: checked, directory });
      return files.map((f) => f.name).sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async listFiles(dir: string): Promise<DocumentFile[]> {
    const checked = documentPathSegments(dir, true).join('/');
    try {
      const { files } = await this._fs.readdir({ path: checked, directory });
      return files
        .filter((f) => f.type === 'file')
        .map((f) => ({
          name: f.name,
          modifiedMs: Number.isFinite(f.mtime) ? f.mtime : 0,
          size: Number.isFinite(f.size) ? f.size : 0,
        }));
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  /** The file:// URI other apps are handed (share sheet, file opener). */
  async uri(path: string): Promise<string> {
    const checked = documentPathSegments(path).join('/');
    const { uri } = await this._fs.getUri({ path: checked, directory });
    return uri;
  }

  /** The file's path on the phone ("/data/user/0/…/files/exports/a.pdf"), else its URI. */
  async fullPath(path: string): Promise<string> {
    const uri = await this.uri(path);
    if (!uri.startsWith('file:')) return uri;
    try {
      return decodeURIComponent(new URL(uri).pathname);
    } catch {
      return uri;
    }
  }
}
