/**
 * The page's half of the documents benchmark's Filesystem plugin: calls go out as Capacitor's
 * Android bridge sends them (the call's JSON text posted to the native side) and answers come
 * back as its JSON text, parsed and handed to the waiting promise or callback in a task of
 * their own, so the main thread pays for what the real bridge costs it and nothing more.
 */
import type { ReadFileResult } from '@capacitor/filesystem';
import type { FilesystemBacking } from '../app/src/platform/capacitor/capacitor_documents';
import type { NativeCall, NativeResult } from './documents_bridge_native';

/** Deeper than any chain of awaits between an answer and the work it resumes. */
const microtaskHops = 32;

type ChunkCallback = (chunk: ReadFileResult | null, error?: unknown) => void;
type Waiting =
  | { resolve: (data: unknown) => void; reject: (error: Error) => void }
  | { callback: ChunkCallback };

export class BridgedFilesystem implements FilesystemBacking {
  private readonly _waiting = new Map<string, Waiting>();
  private _lastId = 0;
  /** Answers and chunks received. */
  received = 0;
  /** The longest task of a message: its handling and the microtasks it set off (see below). */
  longestStepMs = 0;

  constructor(private readonly _native: Worker) {
    _native.addEventListener('message', (event: MessageEvent<string>) => {
      const since = performance.now();
      this.received++;
      this._fromNative(JSON.parse(event.data) as NativeResult);
      this._afterMicrotasks(since, microtaskHops);
    });
  }

  /**
   * Ends a message's step once the promise chains it resolved have run (decoding a whole file,
   * encoding and sending the next piece): still the same task, so this is its length but for
   * the message's arrival.
   */
  private _afterMicrotasks(since: number, hops: number): void {
    queueMicrotask(() => {
      if (hops > 0) this._afterMicrotasks(since, hops - 1);
      else this.longestStepMs = Math.max(this.longestStepMs, performance.now() - since);
    });
  }

  private _toNative(methodName: string, options: object, waiting: Waiting): string {
    const callbackId = String(++this._lastId);
    this._waiting.set(callbackId, waiting);
    const call: NativeCall = {
      callbackId,
      pluginId: 'Filesystem',
      methodName,
      options: options as Record<string, unknown>,
    };
    this._native.postMessage(JSON.stringify(call));
    return callbackId;
  }

  private _fromNative(result: NativeResult): void {
    const waiting = this._waiting.get(result.callbackId);
    if (!waiting) return;
    // Capacitor hands errors over as Errors carrying the native code.
    const error = result.error && Object.assign(new Error(result.error.message), result.error);
    if ('callback' in waiting) {
      if (result.success) waiting.callback(result.data as ReadFileResult);
      else waiting.callback(null, error);
      if (result.save === false) this._waiting.delete(result.callbackId);
      return;
    }
    this._waiting.delete(result.callbackId);
    if (result.success) waiting.resolve(result.data);
    else waiting.reject(error ?? new Error('native call failed'));
  }

  private _call<T>(methodName: string, options: object): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._toNative(methodName, options, {
        resolve: (data) => {
          resolve(data as T);
        },
        reject,
      });
    });
  }

  readFile: FilesystemBacking['readFile'] = (options) => this._call('readFile', options);
  readFileInChunks: FilesystemBacking['readFileInChunks'] = (options, callback) =>
    Promise.resolve(this._toNative('readFileInChunks', options, { callback }));
  writeFile: FilesystemBacking['writeFile'] = (options) => this._call('writeFile', options);
  appendFile: FilesystemBacking['appendFile'] = (options) => this._call('appendFile', options);
  deleteFile: FilesystemBacking['deleteFile'] = (options) => this._call('deleteFile', options);
  rename: FilesystemBacking['rename'] = (options) => this._call('rename', options);
  rmdir: FilesystemBacking['rmdir'] = (options) => this._call('rmdir', options);
  readdir: FilesystemBacking['readdir'] = (options) => this._call('readdir', options);
  stat: FilesystemBacking['stat'] = (options) => this._call('stat', options);
  getUri: FilesystemBacking['getUri'] = (options) => this._call('getUri', options);
}
