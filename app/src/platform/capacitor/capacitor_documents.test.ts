import type { FileInfo } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode } from '../../core/base64';
import { CapacitorDocuments, type FilesystemBacking } from './capacitor_documents';

const missing = (): Error =>
  Object.assign(new Error('does not exist'), { code: 'OS-PLUG-FILE-0008' });

/** Files as the native side keeps them: each base64 payload is decoded on its own. */
class FakeFilesystem implements FilesystemBacking {
  readonly files = new Map<string, Uint8Array>();
  /** mtime of each file: a write counter, so the order of writes shows. */
  readonly mtimes = new Map<string, number>();
  calls = 0;
  failAppendAfter = Number.POSITIVE_INFINITY;

  readFile: FilesystemBacking['readFile'] = ({ path }) => {
    this.calls++;
    const data = this.files.get(path);
    return data ? Promise.resolve({ data: base64Encode(data) }) : Promise.reject(missing());
  };
  writeFile: FilesystemBacking['writeFile'] = ({ path, data }) => {
    this.calls++;
    if (typeof data !== 'string') throw new Error('expected base64');
    this.payloads.push(data.length);
    this.files.set(path, base64Decode(data));
    this.mtimes.set(path, this.mtimes.size + 1);
    return Promise.resolve({ uri: `file:///data/${path}` });
  };
  appendFile: FilesystemBacking['appendFile'] = ({ path, data }) => {
    this.calls++;
    const before = this.files.get(path);
    if (!before) return Promise.reject(missing());
    if (this.failAppendAfter-- <= 0) return Promise.reject(new Error('disk full'));
    this.payloads.push(data.length);
    const added = base64Decode(data);
    const joined = new Uint8Array(before.length + added.length);
    joined.set(before);
    joined.set(added, before.length);
    this.files.set(path, joined);
    return Promise.resolve();
  };
  /** Base64 lengths of the payloads written and appended, in order. */
  readonly payloads: number[] = [];
  rename: FilesystemBacking['rename'] = ({ from, to }) => {
    this.calls++;
    const data = this.files.get(from);
    if (!data) return Promise.reject(missing());
    this.files.delete(from);
    this.files.set(to, data);
    this.mtimes.set(to, this.mtimes.get(from) ?? 0);
    this.mtimes.delete(from);
    return Promise.resolve();
  };
  deleteFile: FilesystemBacking['deleteFile'] = ({ path }) => {
    this.calls++;
    return this.files.delete(path) ? Promise.resolve() : Promise.reject(missing());
  };
  rmdir: FilesystemBacking['rmdir'] = ({ path }) => {
    this.calls++;
    for (const p of [...this.files.keys()]) if (p.startsWith(`${path}/`)) this.files.delete(p);
    return Promise.resolve();
  };
  readdir: FilesystemBacking['readdir'] = ({ path }) => {
    this.calls++;
    const prefix = path === '' ? '' : `${path}/`;
    const names = new Set(
      [...this.files.keys()]
        .filter((p) => p.startsWith(prefix))
        .map((p) => p.slice(prefix.length).split('/')[0] ?? ''),
    );
    if (names.size === 0) return Promise.reject(missing());
    const files = [...names].map((name): FileInfo => {
      const mtime = this.mtimes.get(prefix + name);
      return {
        name,
        type: mtime === undefined ? 'directory' : 'file',
        size: this.files.get(prefix + name)?.length ?? 0,
        mtime: mtime ?? 0,
        uri: '',
      };
    });
    return Promise.resolve({ files });
  };
  stat: FilesystemBacking['stat'] = ({ path }) => {
    this.calls++;
    const isDir = [...this.files.keys()].some((p) => p.startsWith(`${path}/`));
    if (!isDir && !this.files.has(path)) return Promise.reject(missing());
    return Promise.resolve({
      name: path,
      type: isDir ? 'directory' : 'file',
      size: 0,
      mtime: 0,
      uri: '',
    });
  };
  uriBase = 'file:///data/user/0/app/files/';
  getUri: FilesystemBacking['getUri'] = ({ path }) => {
    this.calls++;
    return Promise.resolve({ uri: this.uriBase + encodeURI(path) });
  };
}

function bytes(length: number): Uint8Array {
  const data = new Uint8Array(length);
  for (let i = 0; i < length; i++) data[i] = (i * 7919 + (i >> 8)) & 0xff;
  return data;
}

describe('CapacitorDocuments', () => {
  it.each(['', '/audio/a.ogg', 'audio//a.ogg', 'audio/', '../secret', 'audio/../../x', './a'])(
    'refuses the path %j without touching the file system',
    async (path) => {
      const fs = new FakeFilesystem();
      const docs = new CapacitorDocuments(fs);
      await expect(docs.read(path)).rejects.toThrow(/Invalid documents path/);
      await expect(docs.write(path, bytes(1))).rejects.toThrow(/Invalid documents path/);
      await expect(docs.exists(path)).rejects.toThrow(/Invalid documents path/);
      await expect(docs.remove(path)).rejects.toThrow(/Invalid documents path/);
      await expect(docs.uri(path)).rejects.toThrow(/Invalid documents path/);
      await expect(docs.fullPath(path)).rejects.toThrow(/Invalid documents path/);
      if (path !== '') {
        await expect(docs.list(path)).rejects.toThrow(/Invalid documents path/);
        await expect(docs.listFiles(path)).rejects.toThrow(/Invalid documents path/);
      }
      expect(fs.calls).toBe(0);
    },
  );

  it.each([0, 10, 3 * 1024 * 1024, 7 * 1024 * 1024 + 5])(
    'writes %i bytes in pieces and reads them back unchanged',
    async (n) => {
      const docs = new CapacitorDocuments(new FakeFilesystem());
      const data = bytes(n);
      await docs.write('audio/a.ogg', data);
      const read = await docs.read('audio/a.ogg');
      // Compared as a whole: an element-by-element diff of megabytes is very slow.
      expect(read && Buffer.from(read).equals(data)).toBe(true);
    },
  );

  it('writes parts as one file, in pieces of at most 3 MiB that may span parts', async () => {
    const fs = new FakeFilesystem();
    const docs = new CapacitorDocuments(fs);
    const mib = 1024 * 1024;
    const whole = bytes(7 * mib + 5);
    const cuts = [0, 1, 1, 4 * mib, 6 * mib + 3, 7 * mib + 5];
    const parts = cuts.slice(1).map((end, i) => whole.subarray(cuts[i], end));

    await docs.write('audio/a.opus', parts);

    const read = await docs.read('audio/a.opus');
    expect(read && Buffer.from(read).equals(whole)).toBe(true);
    // Base64 of 3 MiB, 3 MiB and the last 1 MiB + 5 bytes: no more bridge calls than needed.
    expect(fs.payloads).toEqual([4 * mib, 4 * mib, Math.ceil((mib + 5) / 3) * 4]);
  });

  it('writes an empty list of parts as an empty file', async () => {
    const docs = new CapacitorDocuments(new FakeFilesystem());
    await docs.write('audio/a.opus', []);
    expect(await docs.read('audio/a.opus')).toEqual(new Uint8Array());
  });

  it('renames a file over an existing one, keeping its time', async () => {
    const fs = new FakeFilesystem();
    const docs = new CapacitorDocuments(fs);
    await docs.write('audio/a.opus', bytes(2));
    await docs.write('audio/a.opus.tmp', bytes(5));

    await docs.rename('audio/a.opus.tmp', 'audio/a.opus');

    expect(await docs.read('audio/a.opus')).toEqual(bytes(5));
    expect(await docs.listFiles('audio')).toEqual([{ name: 'a.opus', modifiedMs: 2, size: 5 }]);
    await expect(docs.rename('audio/none', 'audio/a.opus')).rejects.toThrow('does not exist');
    await expect(docs.rename('audio/a.opus', '../x')).rejects.toThrow(/Invalid documents path/);
  });

  it('does not leave a truncated file when a later piece fails', async () => {
    const fs = new FakeFilesystem();
    fs.failAppendAfter = 1;
    const docs = new CapacitorDocuments(fs);
    await expect(docs.write('audio/big.ogg', bytes(7 * 1024 * 1024))).rejects.toThrow('disk full');
    expect(await docs.exists('audio/big.ogg')).toBe(false);
  });

  it('treats missing files and directories as absent, and removes directories whole', async () => {
    const docs = new CapacitorDocuments(new FakeFilesystem());
    expect(await docs.read('audio/none.ogg')).toBeNull();
    expect(await docs.exists('audio')).toBe(false);
    expect(await docs.list('audio')).toEqual([]);
    await docs.remove('audio/none.ogg');

    await docs.write('audio/b.ogg', bytes(2));
    await docs.write('audio/a.ogg', bytes(1));
    expect(await docs.list('audio')).toEqual(['a.ogg', 'b.ogg']);
    expect(await docs.list('')).toEqual(['audio']);
    await docs.remove('audio');
    expect(await docs.exists('audio/a.ogg')).toBe(false);
  });

  it('lists only the files directly inside a directory, with their modification times', async () => {
    const docs = new CapacitorDocuments(new FakeFilesystem());
    expect(await docs.listFiles('exports')).toEqual([]);
    await docs.write('exports/old.md', bytes(1));
    await docs.write('exports/sub/inner.md', bytes(1));
    await docs.write('exports/new.md', bytes(5));
    expect(await docs.listFiles('exports')).toEqual([
      { name: 'old.md', modifiedMs: 1, size: 1 },
      { name: 'new.md', modifiedMs: 3, size: 5 },
    ]);
  });

  it.each([
    ['file:///data/user/0/app/files/', '/data/user/0/app/files/exports/周会 v1.md'],
    [
      'content://app.provider/files/',
      'content://app.provider/files/exports/%E5%91%A8%E4%BC%9A%20v1.md',
    ],
  ])('tells where a file is on the phone from a %s URI', async (uriBase, shown) => {
    const fs = new FakeFilesystem();
    fs.uriBase = uriBase;
    expect(await new CapacitorDocuments(fs).fullPath('exports/周会 v1.md')).toBe(shown);
  });
});
