/*
 * Checks CapacitorDocuments against a file system kept in maps: path validation, writing in
 * pieces, chunked reads with their fallback, renames, listings and URIs. The fake behaves like the
 * bridge, taking and giving Base64 strings and rejecting for absent paths. A test sets its fields
 * or replaces its methods before acting, to choose chunk sizes, inject errors or change a file
 * midway. Afterwards it compares the bytes and the recorded calls.
 */
import { Filesystem, type FileInfo, type ReadFileResult } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode } from '../../core/base64';
import { CapacitorDocuments, type FilesystemBacking } from './capacitor_documents';

/**
 * A function, so each rejection gets its own Error. The tests expect an absent path to come out as
 * null from read, false from exists and an empty array from list.
 */
const missing = (): Error =>
  Object.assign(new Error('does not exist'), { code: 'OS-PLUG-FILE-0008' });

/** Files as the native side keeps them: each base64 payload is decoded on its own. */
class FakeFilesystem implements FilesystemBacking {
  readonly files = new Map<string, Uint8Array>();
  /** mtime of each file: a write counter, so the order of writes shows. */
  readonly mtimes = new Map<string, number>();
  /**
   * Each backing method increments this, so zero proves that a path was refused before anything
   * reached the file system.
   */
  calls = 0;
  /** readFile calls, and the chunk size of each readFileInChunks call. */
  wholeReads = 0;
  readonly chunkSizes: number[] = [];
  /**
   * How many appends succeed before one fails with "disk full". Infinity stays Infinity when
   * decremented, so by default none fails.
   */
  failAppendAfter = Number.POSITIVE_INFINITY;
  /** Bytes per chunk message; by default the chunk size asked for, as the plugin does. */
  chunkBytes: number | null = null;
  /** Replaces the chunk messages of a read, e.g. to end it with an error. */
  chunkMessages: (pieces: ReadFileResult[]) => [ReadFileResult | null, unknown?][] = (pieces) => [
    ...pieces.map((piece): [ReadFileResult] => [piece]),
    [{ data: '' }],
  ];

  readFile: FilesystemBacking['readFile'] = ({ path }) => {
    this.calls++;
    this.wholeReads++;
    const data = this.files.get(path);
    return data ? Promise.resolve({ data: base64Encode(data) }) : Promise.reject(missing());
  };
  /** As the native side: each piece is the whole Base64 of its bytes, one message per task. */
  readFileInChunks: FilesystemBacking['readFileInChunks'] = ({ path, chunkSize }, callback) => {
    this.calls++;
    this.chunkSizes.push(chunkSize);
    const data = this.files.get(path);
    const step = this.chunkBytes ?? chunkSize;
    const pieces: ReadFileResult[] = [];
    // An empty file yields no pieces, so its read consists of the closing empty message alone.
    for (let i = 0; data && i < data.length; i += step) {
      pieces.push({ data: base64Encode(data.subarray(i, i + step)) });
    }
    // A missing file is reported through the callback, as a null chunk with an error; the promise
    // returned below still resolves.
    const messages = data ? this.chunkMessages(pieces) : [[null, missing()] as const];
    for (const [chunk, error] of messages) {
      // Each message gets its own timer task, so the callbacks run after the returned promise has
      // resolved, in the order they were queued.
      setTimeout(() => {
        callback(chunk, error);
      }, 0);
    }
    return Promise.resolve(String(this.calls));
  };
  writeFile: FilesystemBacking['writeFile'] = ({ path, data }) => {
    this.calls++;
    if (typeof data !== 'string') throw new Error('expected base64');
    this.payloads.push(data.length);
    this.files.set(path, base64Decode(data));
    // The first file gets 1, the second 2. Appends leave the value alone, so a file written in
    // many pieces still counts as one write.
    this.mtimes.set(path, this.mtimes.size + 1);
    return Promise.resolve({ uri: `file:///data/${path}` });
  };
  appendFile: FilesystemBacking['appendFile'] = ({ path, data }) => {
    this.calls++;
    const before = this.files.get(path);
    // Appending does not create a file, so the first piece has to go through writeFile.
    if (!before) return Promise.reject(missing());
    // The value is compared before it is decremented. Starting from 1, the first append sees 1 and
    // passes, the second sees 0 and is rejected.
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
    // The time moves with the file: the target takes the source's mtime, replacing its own.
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
    // The slash after the path keeps "audio" from matching "audio2/x". The keys are copied first
    // because the loop deletes from the map.
    for (const p of [...this.files.keys()]) if (p.startsWith(`${path}/`)) this.files.delete(p);
    return Promise.resolve();
  };
  readdir: FilesystemBacking['readdir'] = ({ path }) => {
    this.calls++;
    const prefix = path === '' ? '' : `${path}/`;
    // Directories exist just as prefixes of file paths. Listing "exports" reduces
    // "exports/sub/inner.md" to "sub", and the Set merges several files under one directory into a
    // single name.
    const names = new Set(
      [...this.files.keys()]
        .filter((p) => p.startsWith(prefix))
        .map((p) => p.slice(prefix.length).split('/')[0] ?? ''),
    );
    // With no directory entries of its own, the fake cannot tell an empty directory from an absent
    // one and rejects for both.
    if (names.size === 0) return Promise.reject(missing());
    const files = [...names].map((name): FileInfo => {
      // An entry without an mtime is taken for a directory. A file put straight into the files map
      // has none, so listing tests must create theirs through writeFile.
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
    // A path is a directory when some file lies below it; otherwise it must be a stored file, or
    // the call rejects. The size is the stored length, which the chunked-read tests rely on.
    const isDir = [...this.files.keys()].some((p) => p.startsWith(`${path}/`));
    if (!isDir && !this.files.has(path)) return Promise.reject(missing());
    return Promise.resolve({
      name: path,
      type: isDir ? 'directory' : 'file',
      size: this.files.get(path)?.length ?? 0,
      mtime: 0,
      uri: '',
    });
  };
  uriBase = 'file:///data/user/0/app/files/';
  getUri: FilesystemBacking['getUri'] = ({ path }) => {
    this.calls++;
    // encodeURI keeps the slashes but percent-encodes spaces and non-ASCII letters, so "周会 v1.md"
    // ends as "%E5%91%A8%E4%BC%9A%20v1.md".
    return Promise.resolve({ uri: this.uriBase + encodeURI(path) });
  };
}

function bytes(length: number): Uint8Array {
  const data = new Uint8Array(length);
  // Repeatable data. The product alone repeats every 256 bytes; adding i >> 8 shifts each such
  // block, so bytes 0 and 256 are 0 and 1, and data put back 256 bytes off does not match.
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
      // For the two listing methods the empty path is valid and means the root, so it is left out
      // here.
      if (path !== '') {
        await expect(docs.list(path)).rejects.toThrow(/Invalid documents path/);
        await expect(docs.listFiles(path)).rejects.toThrow(/Invalid documents path/);
      }
      expect(fs.calls).toBe(0);
    },
  );

  // Nothing, a fraction of a piece, exactly one piece of 384 KiB, and a length that needs several
  // pieces with an uneven rest.
  it.each([0, 10, 393_216, 2 * 1024 * 1024 + 5])(
    'writes %i bytes in pieces and reads them back unchanged, in chunks',
    async (n) => {
      const fs = new FakeFilesystem();
      const docs = new CapacitorDocuments(fs);
      const data = bytes(n);
      await docs.write('audio/a.ogg', data);
      const read = await docs.read('audio/a.ogg');
      // Compared as a whole: an element-by-element diff of megabytes is very slow.
      expect(read && Buffer.from(read).equals(data)).toBe(true);
      // Shows that the bytes came through readFileInChunks and not through the whole-file
      // fallback.
      expect(fs.wholeReads).toBe(0);
      // Pieces a task decodes quickly, yet not thousands of bridge messages for a recording.
      for (const size of fs.chunkSizes) expect(size).toBeGreaterThanOrEqual(64 * 1024);
      for (const size of fs.chunkSizes) expect(size).toBeLessThanOrEqual(1024 * 1024);
    },
  );

  it('writes parts as one file, in pieces of at most 384 KiB that may span parts', async () => {
    const fs = new FakeFilesystem();
    const docs = new CapacitorDocuments(fs);
    const whole = bytes(2 * 393_216 + 5);
    // Neighbouring values bound one part: 0 to 1, 1 to 1, 1 to 300,000 and so on. The repeated 1
    // makes an empty part, and the piece borders at 393,216 and 786,432 fall inside parts.
    const cuts = [0, 1, 1, 300_000, 700_003, whole.length];
    const parts = cuts.slice(1).map((end, i) => whole.subarray(cuts[i], end));

    await docs.write('audio/a.opus', parts);

    const read = await docs.read('audio/a.opus');
    expect(read && Buffer.from(read).equals(whole)).toBe(true);
    // Base64 of 384 KiB, 384 KiB and the last 5 bytes: no more bridge calls than needed.
    expect(fs.payloads).toEqual([524_288, 524_288, 8]);
  });

  // 1, 2 and 1000 are not multiples of 3, so pieces end in padding and could not be joined before
  // decoding. 12,288 exceeds the 10,007 bytes of the file, which then arrives as one piece.
  it.each([1, 2, 1000, 12_288])(
    'reads a file sent in chunks of %i bytes, each its own Base64',
    async (chunkBytes) => {
      const fs = new FakeFilesystem();
      fs.chunkBytes = chunkBytes;
      const data = bytes(10_007);
      fs.files.set('audio/a.ogg', data);
      const read = await new CapacitorDocuments(fs).read('audio/a.ogg');
      expect(read && Buffer.from(read).equals(data)).toBe(true);
    },
  );

  it.each([
    ['an empty piece', { data: '' }],
    ['no piece', null],
  ])('ends a chunked read at %s, ignoring anything after it', async (_, end) => {
    const fs = new FakeFilesystem();
    // Splits the 7000 bytes into 3000, 3000 and 1000. The extra piece after the end marker would
    // make the result 3 bytes too long if it were added.
    fs.chunkBytes = 3000;
    fs.chunkMessages = (pieces) => [
      ...pieces.map((p): [ReadFileResult] => [p]),
      [end],
      [{ data: 'QUJD' }],
    ];
    fs.files.set('audio/a.ogg', bytes(7000));
    expect(await new CapacitorDocuments(fs).read('audio/a.ogg')).toEqual(bytes(7000));
  });

  // Each row turns the regular pieces into the messages to send and names the error expected. The
  // shrunken file ends after 3000 of its 7000 bytes; the grown one delivers 3 bytes more than its
  // size. Both must fail, not return a short or long array.
  it.each<[string, (pieces: ReadFileResult[]) => [ReadFileResult | null, unknown?][], RegExp]>([
    [
      'an error after the first piece',
      ([first, ...rest]) => [
        [first ?? null],
        [null, new Error('I/O error')],
        ...rest.map((p): [ReadFileResult] => [p]),
        [{ data: '' }],
      ],
      /I\/O error/,
    ],
    [
      'a piece that is not Base64',
      ([first]) => [[first ?? null], [{ data: 'QR==' }], [{ data: '' }]],
      /padding bits/,
    ],
    [
      'a file that shrank',
      ([first]) => [[first ?? null], [{ data: '' }]],
      /changed while it was read/,
    ],
    [
      'a file that grew',
      (pieces) => [...pieces.map((p): [ReadFileResult] => [p]), [{ data: 'QUJD' }], [{ data: '' }]],
      /changed while it was read/,
    ],
  ])('fails a chunked read on %s, returning no bytes', async (_, messages, failure) => {
    const fs = new FakeFilesystem();
    fs.chunkBytes = 3000;
    fs.chunkMessages = messages;
    fs.files.set('audio/a.ogg', bytes(7000));
    await expect(new CapacitorDocuments(fs).read('audio/a.ogg')).rejects.toThrow(failure);
  });

  it('reads a file removed between its size and its chunks as absent', async () => {
    const fs = new FakeFilesystem();
    fs.files.set('audio/a.ogg', bytes(7000));
    // Keeps the original to call from the replacement. It works detached because it is an arrow
    // function bound to the fake. The file is deleted once its size is known, so the chunked call
    // finds nothing.
    const stat = fs.stat;
    fs.stat = async (options) => {
      const info = await stat(options);
      fs.files.delete(options.path);
      return info;
    };
    expect(await new CapacitorDocuments(fs).read('audio/a.ogg')).toBeNull();
  });

  it.each<[string, FilesystemBacking['readFileInChunks']]>([
    ['the web plugin', (options, callback) => Filesystem.readFileInChunks(options, callback)],
    [
      'an older native plugin',
      () => Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' })),
    ],
  ])('reads whole files where %s has no chunked reads, asking only once', async (_, chunked) => {
    const fs = new FakeFilesystem();
    let asked = 0;
    fs.readFileInChunks = (options, callback) => {
      asked++;
      return chunked(options, callback);
    };
    // One instance serves all three reads, since what is tested is that it remembers the missing
    // chunk support.
    const docs = new CapacitorDocuments(fs);
    fs.files.set('audio/a.ogg', bytes(5000));
    fs.files.set('audio/b.ogg', bytes(7));
    expect(await docs.read('audio/a.ogg')).toEqual(bytes(5000));
    expect(await docs.read('audio/b.ogg')).toEqual(bytes(7));
    expect(await docs.read('audio/none.ogg')).toBeNull();
    // The chunked call was tried once, for the first file. All three reads, including the absent
    // file's, used readFile.
    expect([asked, fs.wholeReads]).toEqual([1, 3]);
  });

  it('fails a read the chunked call itself refuses for another reason', async () => {
    const fs = new FakeFilesystem();
    // A rejection with a code other than UNIMPLEMENTED does not mean that chunked reads are
    // unsupported, so it must reach the caller without a whole-file attempt.
    fs.readFileInChunks = () =>
      Promise.reject(Object.assign(new Error('Invalid input'), { code: 'OS-PLUG-FILE-0005' }));
    fs.files.set('audio/a.ogg', bytes(5));
    await expect(new CapacitorDocuments(fs).read('audio/a.ogg')).rejects.toThrow('Invalid input');
    expect(fs.wholeReads).toBe(0);
  });

  it('writes an empty list of parts as an empty file', async () => {
    const docs = new CapacitorDocuments(new FakeFilesystem());
    await docs.write('audio/a.opus', []);
    // An empty array and not null: the file exists although no part had any bytes.
    expect(await docs.read('audio/a.opus')).toEqual(new Uint8Array());
  });

  it('renames a file over an existing one, keeping its time', async () => {
    const fs = new FakeFilesystem();
    const docs = new CapacitorDocuments(fs);
    await docs.write('audio/a.opus', bytes(2));
    await docs.write('audio/a.opus.tmp', bytes(5));

    await docs.rename('audio/a.opus.tmp', 'audio/a.opus');

    expect(await docs.read('audio/a.opus')).toEqual(bytes(5));
    // The temporary file was the second write, so its time 2 replaces the 1 of the file it
    // overwrote.
    expect(await docs.listFiles('audio')).toEqual([{ name: 'a.opus', modifiedMs: 2, size: 5 }]);
    // Unlike read and remove, rename reports a missing source as an error. The target path is
    // validated too.
    await expect(docs.rename('audio/none', 'audio/a.opus')).rejects.toThrow('does not exist');
    await expect(docs.rename('audio/a.opus', '../x')).rejects.toThrow(/Invalid documents path/);
  });

  it('does not leave a truncated file when a later piece fails', async () => {
    const fs = new FakeFilesystem();
    // 2 MiB takes at least six pieces of 384 KiB, so the second append fails with part of the file
    // already stored; exists must still answer false.
    fs.failAppendAfter = 1;
    const docs = new CapacitorDocuments(fs);
    await expect(docs.write('audio/big.ogg', bytes(2 * 1024 * 1024))).rejects.toThrow('disk full');
    expect(await docs.exists('audio/big.ogg')).toBe(false);
  });

  it('treats missing files and directories as absent, and removes directories whole', async () => {
    const docs = new CapacitorDocuments(new FakeFilesystem());
    expect(await docs.read('audio/none.ogg')).toBeNull();
    expect(await docs.exists('audio')).toBe(false);
    expect(await docs.list('audio')).toEqual([]);
    // Removing an absent file resolves quietly.
    await docs.remove('audio/none.ogg');

    await docs.write('audio/b.ogg', bytes(2));
    await docs.write('audio/a.ogg', bytes(1));
    // The fake lists names in the order written, b before a, so the sorted order comes from
    // CapacitorDocuments.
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
    // "sub" is left out as a directory. Its inner file was the second write, which is why the
    // times are 1 and 3.
    expect(await docs.listFiles('exports')).toEqual([
      { name: 'old.md', modifiedMs: 1, size: 1 },
      { name: 'new.md', modifiedMs: 3, size: 5 },
    ]);
  });

  // A file URI is shown as a plain decoded path without its scheme, while a content URI is
  // returned as it is, still percent-encoded.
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
