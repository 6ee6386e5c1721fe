/**
 * The native side of the documents benchmark's Filesystem plugin, in a worker, as Android's is
 * on threads of its own: it parses each call's JSON, keeps the files as bytes and answers in
 * JSON messages, chunked reads one message per chunk, as the plugin does (each chunk the whole
 * Base64 of its bytes, the size asked for rounded up to the next multiple of 3; an empty chunk
 * ends the file). Its Base64 is the engine's own, never the page's code under test.
 */

/** A call as the page's bridge posts it (Capacitor's `postToNative` shape). */
export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** An answer as Capacitor's native bridge sends it back. */
export interface NativeResult {
  callbackId: string;
  success: boolean;
  data?: unknown;
  error?: { message: string; code: string };
  /** false once a kept callback gets its last message. */
  save?: boolean;
}

interface EngineBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface EngineBase64Constructor {
  fromBase64?: (text: string) => Uint8Array;
}

function engineBase64(): {
  encode: (bytes: Uint8Array) => string;
  decode: (text: string) => Uint8Array;
} {
  const toBase64 = (Uint8Array.prototype as EngineBase64).toBase64;
  const fromBase64 = (Uint8Array as EngineBase64Constructor).fromBase64;
  if (!toBase64 || !fromBase64) throw new Error('the native side needs Uint8Array Base64');
  return { encode: (bytes) => toBase64.call(bytes), decode: fromBase64 };
}

class NativeFile {
  private _bytes = new Uint8Array(1024);
  size = 0;

  append(added: Uint8Array): void {
    if (this.size + added.length > this._bytes.length) {
      const grown = new Uint8Array(Math.max(this._bytes.length * 2, this.size + added.length));
      grown.set(this._bytes.subarray(0, this.size));
      this._bytes = grown;
    }
    this._bytes.set(added, this.size);
    this.size += added.length;
  }

  get bytes(): Uint8Array {
    return this._bytes.subarray(0, this.size);
  }
}

class NativeError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const base64 = engineBase64();
const files = new Map<string, NativeFile>();

const send = (result: NativeResult): void => {
  postMessage(JSON.stringify(result));
};

function existing(path: string): NativeFile {
  const file = files.get(path);
  if (!file) throw new NativeError('File does not exist', 'OS-PLUG-FILE-0008');
  return file;
}

const text = (options: Record<string, unknown>, key: string): string => {
  const value = options[key];
  if (typeof value !== 'string')
    throw new NativeError(`${key} is not a string`, 'OS-PLUG-FILE-0005');
  return value;
};

function answer(call: NativeCall): unknown {
  const path = text(call.options, 'path');
  switch (call.methodName) {
    case 'writeFile': {
      const file = new NativeFile();
      file.append(base64.decode(text(call.options, 'data')));
      files.set(path, file);
      return { uri: `file:///data/user/0/bench/files/${path}` };
    }
    case 'appendFile':
      existing(path).append(base64.decode(text(call.options, 'data')));
      return {};
    case 'readFile':
      return { data: base64.encode(existing(path).bytes) };
    case 'stat': {
      const { size } = existing(path);
      return { type: 'file', size, mtime: 0, ctime: 0, uri: `file:///${path}`, name: path };
    }
    case 'deleteFile':
      existing(path);
      files.delete(path);
      return {};
    default:
      throw new NativeError(`${call.methodName} is not in this stand-in`, 'UNIMPLEMENTED');
  }
}

function readInChunks(call: NativeCall): void {
  const { bytes } = existing(text(call.options, 'path'));
  const asked = Number(call.options.chunkSize);
  const step = asked - (asked % 3) + 3;
  for (let offset = 0; offset < bytes.length; offset += step) {
    const data = base64.encode(bytes.subarray(offset, offset + step));
    send({ callbackId: call.callbackId, success: true, data: { data }, save: true });
  }
  send({ callbackId: call.callbackId, success: true, data: { data: '' }, save: false });
}

addEventListener('message', (event: MessageEvent<string>) => {
  const call = JSON.parse(event.data) as NativeCall;
  try {
    if (call.methodName === 'readFileInChunks') readInChunks(call);
    else send({ callbackId: call.callbackId, success: true, data: answer(call) });
  } catch (error) {
    const { message } = error as Error;
    const code = error instanceof NativeError ? error.code : 'OS-PLUG-FILE-0000';
    send({ callbackId: call.callbackId, success: false, error: { message, code }, save: false });
  }
});
