import {
  Directory,
  Filesystem,
  type FilesystemPlugin,
  type ReadFileResult,
} from '@capacitor/filesystem';
import { documentParts, documentPathSegments } from '../document_path';
import type { DocumentData, DocumentFile, DocumentsDirectory } from '../ports';
import {
  base64Decode,
  base64DecodedLength,
  base64DecodeInto,
  base64Encode,
} from '../../core/base64';
import { asObject } from '../../core/json';

export type FilesystemBacking = Pick<
  FilesystemPlugin,
  | 'readFile'
  | 'readFileInChunks'
  | 'writeFile'
  | 'appendFile'
  | 'deleteFile'
  | 'rename'
  | 'rmdir'
  | 'readdir'
  | 'stat'
  | 'getUri'
>;

/*
 * Each bridge message is handled in a task of its own: a written piece's Base64 and JSON, or a
 * read chunk's JSON and decoding, stay far under 50 ms at 4× CPU, even with the table coder of
 * older WebViews. A written piece is a multiple of 3, so every piece but the last encodes
 * without padding. A read chunk's Base64 stays under V8's large-object size (128 KiB): those
 * strings die young, where larger ones fill the old generation and bring a full collection
 * into the read.
 */
const pieceBytes = 3 * 128 * 1024;
const readChunkBytes = 64 * 1024;

const directory = Directory.Data;

/**
 * The bytes of `parts` in pieces of `pieceBytes` (the last one shorter), at least one piece so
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
      if (filled === 0 && part.length - offset >= pieceBytes) {
        yield part.subarray(offset, offset + pieceBytes);
        yielded = true;
        offset += pieceBytes;
        continue;
      }
      gathered ??= new Uint8Array(pieceBytes);
      const n = Math.min(pieceBytes - filled, part.length - offset);
      gathered.set(part.subarray(offset, offset + n), filled);
      filled += n;
      offset += n;
      if (filled === pieceBytes) {
        yield gathered;
        yielded = true;
        filled = 0;
      }
    }
  }
  if (filled > 0 || !yielded) yield (gathered ?? new Uint8Array(0)).subarray(0, filled);
}

/** The plugin has no chunked reads here: the web implementation, or an older native one. */
function isUnsupported(error: unknown): boolean {
  const code = asObject(error)?.code;
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE';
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

  /** Cleared once the plugin answers that it cannot read in chunks; then files come whole. */
  private _chunkedReads = true;

  async read(path: string): Promise<Uint8Array | null> {
    const checked = documentPathSegments(path).join('/');
    try {
      if (this._chunkedReads) {
        const bytes = await this._readInChunks(checked);
        if (bytes !== null) return bytes;
        this._chunkedReads = false;
      }
      const { data } = await this._fs.readFile({ path: checked, directory });
      return typeof data === 'string'
        ? base64Decode(data.replace(/\s+/g, '')) // line breaks, should a plugin version wrap
        : new Uint8Array(await data.arrayBuffer());
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /**
   * The file's bytes as the native side sends them, one Base64 piece per message, each decoded
   * as it comes into a buffer of the size `stat` gave; null when the plugin cannot read in
   * chunks. A file whose size differs from that fails the read rather than come back mixed.
   */
  private async _readInChunks(path: string): Promise<Uint8Array | null> {
    const { size } = await this._fs.stat({ path, directory });
    const out = new Uint8Array(size);
    let filled = 0;
    return new Promise<Uint8Array | null>((resolve, reject) => {
      let settled = false;
      const finish = (result: Uint8Array | null): void => {
        if (!settled) resolve(result);
        settled = true;
      };
      const fail = (error: unknown): void => {
        // The bridge's errors are Errors carrying its code (a missing file's among them).
        if (!settled) reject(error instanceof Error ? error : new Error(String(error)));
        settled = true;
      };
      const changed = (): Error => new Error(`${path} changed while it was read`);
      const take = (chunk: ReadFileResult | null, error?: unknown): void => {
        if (settled) return;
        if (error !== undefined && error !== null) {
          fail(error);
          return;
        }
        const data = chunk?.data ?? '';
        if (typeof data !== 'string') {
          fail(new TypeError('Expected Base64 from the bridge'));
        } else if (data === '') {
          // An empty piece ends the file.
          if (filled === size) finish(out);
          else fail(changed());
        } else {
          // Each piece is the whole Base64 of its bytes, so it decodes on its own.
          try {
            const n = base64DecodedLength(data);
            if (filled + n > size) throw changed();
            filled += base64DecodeInto(data, out.subarray(filled, filled + n));
          } catch (decodeError) {
            fail(decodeError);
          }
        }
      };
      this._fs
        .readFileInChunks({ path, directory, chunkSize: readChunkBytes }, take)
        .catch((error: unknown) => {
          if (isUnsupported(error)) finish(null);
          else fail(error);
        });
    });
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
