/*
 * Checks OpfsDocuments against an in-memory directory tree, so path rules, nesting, renaming and
 * listing run without a browser's file system. FakeDir maps names to subdirectories or bytes and
 * rejects with the DOMException names the adapter tells apart. The setUp helper injects its root
 * through the constructor's callback and counts how often that is called. Tests go through the
 * adapter's methods, and one also looks into the tree to confirm real nesting.
 */
import { describe, expect, it } from 'vitest';
import { OpfsDocuments } from './opfs_documents';

const notFound = (): DOMException => new DOMException('not found', 'NotFoundError');
const mismatch = (): DOMException => new DOMException('wrong kind', 'TypeMismatchError');

/** The handful of handle operations the adapter uses, over an in-memory tree. */
class FakeDir {
  readonly kind = 'directory';
  readonly entries = new Map<string, FakeDir | Uint8Array>();
  /** lastModified of each file: a write counter, so the order of writes shows. */
  readonly modified = new Map<string, number>();
  private _writes = 0;

  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDir> {
    const entry = this.entries.get(name);
    if (entry instanceof FakeDir) return Promise.resolve(entry);
    // Bytes of length zero are still an object and so truthy, which makes an empty file count as
    // present.
    if (entry) return Promise.reject(mismatch());
    if (!options?.create) return Promise.reject(notFound());
    const dir = new FakeDir();
    this.entries.set(name, dir);
    return Promise.resolve(dir);
  }

  getFileHandle(name: string, options?: { create?: boolean }): Promise<unknown> {
    const entry = this.entries.get(name);
    if (entry instanceof FakeDir) return Promise.reject(mismatch());
    if (!entry && !options?.create) return Promise.reject(notFound());
    // The entry appears as an empty file as soon as the handle is created, before a write is
    // closed.
    if (!entry) this.entries.set(name, new Uint8Array());
    return Promise.resolve({
      kind: 'file',
      name,
      // Looks the bytes up at call time and copies them, so a File taken earlier keeps its
      // contents after a later write replaces the entry.
      getFile: () =>
        Promise.resolve(
          new File([(this.entries.get(name) as Uint8Array).slice()], name, {
            lastModified: this.modified.get(name) ?? 0,
          }),
        ),
      createWritable: () => {
        // Written bytes gather here and reach the tree on close, so an aborted write leaves the
        // old entry as it was.
        let pending = new Uint8Array();
        return Promise.resolve({
          // Each write continues where the last one ended, as a writable's cursor does.
          write: (data: Uint8Array) => {
            const joined = new Uint8Array(pending.length + data.length);
            joined.set(pending);
            joined.set(data, pending.length);
            pending = joined;
            return Promise.resolve();
          },
          close: () => {
            this.entries.set(name, pending);
            // Counts up before storing, so the first write closed in a directory gets 1; the
            // counter belongs to this directory, not to the tree.
            this.modified.set(name, ++this._writes);
            return Promise.resolve();
          },
          abort: () => Promise.resolve(),
        });
      },
      // Chromium's move replaces a file at the target.
      move: (parent: FakeDir, to: string) => {
        const data = this.entries.get(name);
        if (!(data instanceof Uint8Array)) return Promise.reject(notFound());
        if (parent.entries.get(to) instanceof FakeDir) return Promise.reject(mismatch());
        // Removing the source before setting the target keeps the file when both are the same
        // entry; the time moves along with the bytes.
        this.entries.delete(name);
        parent.entries.set(to, data);
        parent.modified.set(to, this.modified.get(name) ?? 0);
        return Promise.resolve();
      },
    });
  }

  removeEntry(name: string): Promise<void> {
    // Dropping a directory's entry drops its whole subtree, so the recursive option the adapter
    // passes needs no handling.
    return this.entries.delete(name) ? Promise.resolve() : Promise.reject(notFound());
  }

  async *keys(): AsyncIterable<string> {
    await Promise.resolve();
    yield* this.entries.keys();
  }

  async *values(): AsyncIterable<unknown> {
    for (const [name, entry] of this.entries) {
      yield entry instanceof FakeDir ? entry : await this.getFileHandle(name);
    }
  }
}

function setUp(): { root: FakeDir; docs: OpfsDocuments; opened: () => number } {
  const root = new FakeDir();
  let opened = 0;
  const docs = new OpfsDocuments(() => {
    opened++;
    return Promise.resolve(root as unknown as FileSystemDirectoryHandle);
  });
  return { root, docs, opened: () => opened };
}

describe('OpfsDocuments', () => {
  it.each(['', '/a', 'a//b', 'a/', '..', 'audio/../../x', '.'])(
    'refuses the path %j before opening the directory',
    async (path) => {
      const { docs, opened } = setUp();
      await expect(docs.read(path)).rejects.toThrow(/Invalid documents path/);
      await expect(docs.write(path, new Uint8Array([1]))).rejects.toThrow(/Invalid documents path/);
      await expect(docs.exists(path)).rejects.toThrow(/Invalid documents path/);
      await expect(docs.remove(path)).rejects.toThrow(/Invalid documents path/);
      // An empty path names the root for the two listing methods, so they refuse the other paths
      // but not this one.
      if (path !== '') {
        await expect(docs.list(path)).rejects.toThrow(/Invalid documents path/);
        await expect(docs.listFiles(path)).rejects.toThrow(/Invalid documents path/);
      }
      // Zero shows that the path check comes before the root is requested.
      expect(opened()).toBe(0);
    },
  );

  it('nests directories by segment and treats anything missing as absent', async () => {
    const { root, docs } = setUp();
    expect(await docs.read('exports/m1/a.pdf')).toBeNull();
    expect(await docs.exists('exports')).toBe(false);
    expect(await docs.list('exports/m1')).toEqual([]);
    await docs.remove('exports/m1/a.pdf');

    const data = new Uint8Array([0, 255, 10, 13, 128]);
    await docs.write('exports/m1/b.pdf', data);
    await docs.write('exports/m1/a.pdf', new Uint8Array([1]));
    expect(root.entries.get('exports')).toBeInstanceOf(FakeDir);
    expect(await docs.read('exports/m1/b.pdf')).toEqual(data);
    expect(await docs.exists('exports/m1')).toBe(true);
    expect(await docs.list('exports/m1')).toEqual(['a.pdf', 'b.pdf']);
    expect(await docs.list('')).toEqual(['exports']);
    // A file where a directory is expected is not a directory to read through.
    expect(await docs.read('exports/m1/a.pdf/x')).toBeNull();

    await docs.remove('exports/m1');
    expect(await docs.exists('exports/m1/b.pdf')).toBe(false);
  });

  it('writes parts as one file and renames it over an existing one', async () => {
    const { docs } = setUp();
    await docs.write('audio/a.opus', new Uint8Array([9]));
    // The empty part adds no write of its own, and the parts join in order to 1, 2, 3.
    await docs.write('audio/a.opus.tmp', [
      new Uint8Array([1, 2]),
      new Uint8Array(),
      new Uint8Array([3]),
    ]);

    await docs.rename('audio/a.opus.tmp', 'audio/a.opus');

    expect(await docs.read('audio/a.opus')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await docs.list('audio')).toEqual(['a.opus']);
    await expect(docs.rename('audio/none', 'audio/a.opus')).rejects.toThrow(/No file/);
  });

  it('lists only the files directly inside a directory, with their modification times', async () => {
    const { docs } = setUp();
    expect(await docs.listFiles('exports')).toEqual([]);
    await docs.write('exports/old.md', new Uint8Array([1]));
    await docs.write('exports/sub/inner.md', new Uint8Array([2]));
    await docs.write('exports/new.md', new Uint8Array([3, 4, 5]));
    // Unlike list, the order here is the tree's insertion order. The inner file counts in its own
    // directory, so new.md is the second write in exports and gets 2.
    expect(await docs.listFiles('exports')).toEqual([
      { name: 'old.md', modifiedMs: 1, size: 1 },
      { name: 'new.md', modifiedMs: 2, size: 3 },
    ]);
    // A file path makes the directory lookup fail with a type mismatch, which reads as an empty
    // listing.
    expect(await docs.listFiles('exports/old.md')).toEqual([]);
  });
});
