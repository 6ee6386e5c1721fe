/** In-memory stand-ins for every platform port, for tests. */
import { Emitter, type Subscription } from '../core/emitter';
import { MissingPluginException } from './channel_errors';
import { documentParts } from './document_path';
import type {
  AppLifecycle,
  ChannelRegistry,
  Clipboard,
  CredentialKey,
  CredentialStore,
  DeepLinks,
  DocumentData,
  DocumentFile,
  DocumentPicker,
  DocumentsDirectory,
  FileOpener,
  KeyValueStore,
  LifecycleState,
  MethodCallHandler,
  NetworkStatus,
  MethodChannel,
  OpenResult,
  PickedFile,
  PickOptions,
  PlatformPorts,
  ShareRequest,
  ShareSheet,
} from './ports';

/**
 * One map holds all three kinds of value, so a key has a single value whatever its type: after
 * setString('a', 'x') and then setBool('a', true), getString('a') gives null and getBool('a')
 * gives true.
 */
export class FakeKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string | boolean | number>();

  private _get<T extends string | boolean | number>(key: string, type: string): Promise<T | null> {
    const value = this.values.get(key);
    // The test is on the type, not on truthiness, so a stored false, 0 or '' comes back as it is.
    // A missing key has type 'undefined', matches none of the three names and gives null.
    return Promise.resolve(typeof value === type ? (value as T) : null);
  }

  private _set(key: string, value: string | boolean | number): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  getString(key: string): Promise<string | null> {
    return this._get<string>(key, 'string');
  }
  setString(key: string, value: string): Promise<void> {
    return this._set(key, value);
  }
  getBool(key: string): Promise<boolean | null> {
    return this._get<boolean>(key, 'boolean');
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value);
  }
  getDouble(key: string): Promise<number | null> {
    return this._get<number>(key, 'number');
  }
  setDouble(key: string, value: number): Promise<void> {
    return this._set(key, value);
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

export class FakeCredentialStore implements CredentialStore {
  readonly values = new Map<CredentialKey, string>();

  read(key: CredentialKey): Promise<string | null> {
    // Only a missing entry becomes null; a stored empty string is returned as it is.
    return Promise.resolve(this.values.get(key) ?? null);
  }
  write(key: CredentialKey, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
  delete(key: CredentialKey): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

/**
 * Files sit in one flat map keyed by their whole path, and a directory exists only as the prefix
 * of some file's path. It therefore needs no creating and is gone once its last file is. `files`
 * and `modifiedMs` share their keys, and write, remove and rename change both together.
 */
export class MemoryDocuments implements DocumentsDirectory {
  readonly files = new Map<string, Uint8Array>();
  /** Date.now() of each file's last write, so fake timers order files. */
  readonly modifiedMs = new Map<string, number>();

  read(path: string): Promise<Uint8Array | null> {
    const data = this.files.get(path);
    // The copy keeps a caller that changes the bytes from changing the stored file. An empty file
    // is still an object, so it reads as an empty array and not as null.
    return Promise.resolve(data ? data.slice() : null);
  }
  write(path: string, data: DocumentData): Promise<void> {
    const parts = documentParts(data);
    // Sized for all parts at once, then filled at a moving offset: parts of 3 and 2 bytes give 5
    // bytes, copied in at 0 and 3. Even a single buffer is copied, so later changes to the
    // caller's data don't reach the file.
    const joined = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
    let at = 0;
    for (const part of parts) {
      joined.set(part, at);
      at += part.length;
    }
    this.files.set(path, joined);
    this.modifiedMs.set(path, Date.now());
    return Promise.resolve();
  }
  exists(path: string): Promise<boolean> {
    // The slash ends the directory's name, so "audio" is found through "audio/x.ogg" but not
    // through "audio2/x.ogg".
    const prefix = `${path}/`;
    return Promise.resolve(
      this.files.has(path) || [...this.files.keys()].some((p) => p.startsWith(prefix)),
    );
  }
  /**
   * Takes away a file or a whole directory: "audio" drops "audio/x.ogg" and "audio/a/y.ogg" alike.
   * A path that matches nothing resolves without an error.
   */
  remove(path: string): Promise<void> {
    const prefix = `${path}/`;
    for (const p of [...this.files.keys()]) {
      if (p === path || p.startsWith(prefix)) {
        this.files.delete(p);
        this.modifiedMs.delete(p);
      }
    }
    return Promise.resolve();
  }
  /**
   * Looks for exactly one entry, so a directory's name is refused like a missing file. A file
   * already at `to` is replaced, its time included.
   */
  rename(from: string, to: string): Promise<void> {
    const data = this.files.get(from);
    if (!data) return Promise.reject(new Error(`No file at "${from}"`));
    // As on a disk: the file keeps the time of its last write.
    const modified = this.modifiedMs.get(from) ?? Date.now();
    // The old entry goes before the new one is set; the other way round, renaming a file to its
    // own path would delete it.
    this.files.delete(from);
    this.modifiedMs.delete(from);
    this.files.set(to, data);
    this.modifiedMs.set(to, modified);
    return Promise.resolve();
  }
  list(dir: string): Promise<string[]> {
    // The root's empty prefix matches every path. Elsewhere trailing slashes are folded into one,
    // so "audio" and "audio/" list the same directory.
    const prefix = dir === '' ? '' : `${dir.replace(/\/+$/, '')}/`;
    const names = new Set<string>();
    for (const p of this.files.keys()) {
      // Only the first segment below `dir` counts: for "audio", both "audio/a/x.ogg" and
      // "audio/a/y.ogg" give "a", which the set keeps once.
      if (p.startsWith(prefix)) names.add(p.slice(prefix.length).split('/')[0] ?? '');
    }
    names.delete('');
    return Promise.resolve([...names].sort());
  }
  /**
   * Unlike `list`, this leaves out subdirectories and does not sort; files come in the map's
   * insertion order.
   */
  listFiles(dir: string): Promise<DocumentFile[]> {
    const prefix = dir === '' ? '' : `${dir.replace(/\/+$/, '')}/`;
    const files: DocumentFile[] = [];
    for (const p of this.files.keys()) {
      const name = p.slice(prefix.length);
      // `name` was cut by length alone, so it means something only once the prefix is known to
      // match. A slash left in it marks a file deeper down.
      if (p.startsWith(prefix) && name !== '' && !name.includes('/')) {
        const data = this.files.get(p);
        files.push({ name, modifiedMs: this.modifiedMs.get(p) ?? 0, size: data?.length ?? 0 });
      }
    }
    return Promise.resolve(files);
  }
  fullPath(path: string): Promise<string> {
    return Promise.resolve(path);
  }
}

export interface RecordedCall {
  method: string;
  args: unknown;
}

/**
 * A channel whose native side is a table of handlers; methods without a handler fail as
 * "not implemented". `callFromNative` plays a call from the host side.
 */
export class FakeMethodChannel implements MethodChannel {
  readonly calls: RecordedCall[] = [];
  readonly nativeHandlers = new Map<string, (args: unknown) => unknown>();
  private _handler: MethodCallHandler | null = null;

  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    // Recorded before the handler is looked up, so calls that fail are in the list too.
    this.calls.push({ method, args });
    const handler = this.nativeHandlers.get(method);
    if (!handler)
      throw new MissingPluginException(`No implementation for ${method} on ${this.name}`);
    // The await lets a handler return a plain value or a promise. What it throws reaches the
    // caller unchanged, so a test that wants a PlatformException must throw one itself.
    return (await handler(args)) as T;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }

  callFromNative(method: string, args?: unknown): Promise<unknown> {
    if (!this._handler) return Promise.reject(new MissingPluginException());
    return this._handler(method, args);
  }
}

export class FakeChannelRegistry implements ChannelRegistry {
  readonly channels = new Map<string, FakeMethodChannel>();

  /**
   * One object per name, so a test can fill `nativeHandlers` before the code under test asks for
   * the same channel.
   */
  channel(name: string): FakeMethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new FakeMethodChannel(name);
      this.channels.set(name, channel);
    }
    return channel;
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareRequest[] = [];
  /** When set, sharing fails with this error. */
  error: Error | null = null;
  share(request: ShareRequest): Promise<void> {
    // The request is kept even when `error` makes the share fail.
    this.shared.push(request);
    return this.error ? Promise.reject(this.error) : Promise.resolve();
  }
}

export class FakeClipboard implements Clipboard {
  text = '';
  /** When set, reading fails with this error. */
  readError: Error | null = null;

  readText(): Promise<string> {
    return this.readError ? Promise.reject(this.readError) : Promise.resolve(this.text);
  }
  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}

export class FakeFileOpener implements FileOpener {
  readonly opened: { path: string; mimeType: string }[] = [];
  /** What the next calls come to: a result, or an error they fail with. */
  outcome: OpenResult | Error = 'opened';
  open(path: string, mimeType: string): Promise<OpenResult> {
    // Failed attempts are recorded as well, and `outcome` holds for later calls until a test
    // changes it.
    this.opened.push({ path, mimeType });
    return this.outcome instanceof Error
      ? Promise.reject(this.outcome)
      : Promise.resolve(this.outcome);
  }
}

/**
 * `launch` and the running links are separate: `open` reaches listeners only, and `launchLink`
 * gives the same value however often it is asked.
 */
export class FakeDeepLinks implements DeepLinks {
  launch: string | null = null;
  private readonly _links = new Emitter<string>();

  launchLink(): Promise<string | null> {
    return Promise.resolve(this.launch);
  }
  onLink(listener: (link: string) => void): Subscription {
    return this._links.listen(listener);
  }
  /** Delivers a link as if opened while the app runs. */
  open(link: string): void {
    this._links.add(link);
  }
  get hasListeners(): boolean {
    return this._links.hasListeners;
  }
}

export class FakeDocumentPicker implements DocumentPicker {
  next: PickedFile[] = [];
  /** The options of each call, in order. */
  readonly calls: (PickOptions | undefined)[] = [];
  pick(options?: PickOptions): Promise<PickedFile[]> {
    this.calls.push(options);
    // Each batch answers one pick. `next` is emptied at once, so a second pick without new files
    // resolves empty, as a cancelled one does.
    const files = this.next;
    this.next = [];
    return Promise.resolve(files);
  }
}

export class FakeLifecycle implements AppLifecycle {
  state: LifecycleState = 'resumed';
  private readonly _states = new Emitter<LifecycleState>();
  private readonly _back = new Emitter<undefined>();

  onStateChange(listener: (state: LifecycleState) => void): Subscription {
    return this._states.listen(listener);
  }
  onBackButton(listener: () => void): Subscription {
    return this._back.listen(listener);
  }
  moveTo(state: LifecycleState): void {
    // Set before the event goes out, so a listener that reads `state` sees the new value. Moving
    // to the current state still emits.
    this.state = state;
    this._states.add(state);
  }
  pressBack(): void {
    this._back.add(undefined);
  }
  /** How many times the app was asked to leave. */
  exits = 0;
  exitApp(): void {
    this.exits += 1;
  }
}

export class FakeNetwork implements NetworkStatus {
  online = true;
  private readonly _online = new Emitter<undefined>();

  onOnline(listener: () => void): Subscription {
    // The wrapper calls the listener without the emitter's undefined argument.
    return this._online.listen(() => {
      listener();
    });
  }
  goOffline(): void {
    this.online = false;
  }
  /**
   * Emits even when already online; to play a real return of the network, call `goOffline` first.
   */
  goOnline(): void {
    this.online = true;
    this._online.add(undefined);
  }
}

/**
 * Narrows each port to its fake, so tests reach members the ports lack, such as `values` or
 * `nativeHandlers`.
 */
export interface FakePlatform extends PlatformPorts {
  kv: FakeKeyValueStore;
  credentials: FakeCredentialStore;
  documents: MemoryDocuments;
  channels: FakeChannelRegistry;
  share: FakeShareSheet;
  clipboard: FakeClipboard;
  fileOpener: FakeFileOpener;
  deepLinks: FakeDeepLinks;
  picker: FakeDocumentPicker;
  lifecycle: FakeLifecycle;
  network: FakeNetwork;
}

/**
 * Every call builds new fakes, so platforms made for different tests share no state.
 */
export function createFakePlatform(): FakePlatform {
  return {
    kv: new FakeKeyValueStore(),
    credentials: new FakeCredentialStore(),
    documents: new MemoryDocuments(),
    channels: new FakeChannelRegistry(),
    share: new FakeShareSheet(),
    clipboard: new FakeClipboard(),
    fileOpener: new FakeFileOpener(),
    deepLinks: new FakeDeepLinks(),
    picker: new FakeDocumentPicker(),
    lifecycle: new FakeLifecycle(),
    network: new FakeNetwork(),
  };
}
