import type { Subscription } from '../core/emitter';

/** Persistent, app-private store of texts, booleans and floating-point numbers. */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getDouble(key: string): Promise<number | null>;
  setDouble(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The two tokens, and the key that seals a running meeting's journal. */
export type CredentialKey = 'access_token' | 'refresh_token' | 'journal_key';

/** Protected storage for secrets: encrypted at rest, never plain text on disk. */
export interface CredentialStore {
  read(key: CredentialKey): Promise<string | null>;
  write(key: CredentialKey, value: string): Promise<void>;
  delete(key: CredentialKey): Promise<void>;
}

/** A regular file directly inside a documents directory. */
export interface DocumentFile {
  name: string;
  /** Last modification, milliseconds since the epoch. */
  modifiedMs: number;
  /** Length in bytes. */
  size: number;
}

/** A file's contents: one buffer, or parts that follow each other. */
export type DocumentData = Uint8Array | readonly Uint8Array[];

/**
 * The app's private documents directory. Paths are relative, '/'-separated ("audio/x.ogg");
 * writing creates missing parent directories. Contents are raw bytes.
 */
export interface DocumentsDirectory {
  read(path: string): Promise<Uint8Array | null>;
  /**
   * Replaces the file with `data`; a list of parts is written in order, as one file, so a large
   * file made of pieces is never joined into one buffer first.
   */
  write(path: string, data: DocumentData): Promise<void>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  /**
   * Moves a file to another path of the directory, replacing any file there, in one step on the
   * storage: a reader finds the old file or the new one, never a mix.
   */
  rename(from: string, to: string): Promise<void>;
  /** Names of the entries directly inside `dir`; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
  /** The regular files directly inside `dir` (no directories); empty when it does not exist. */
  listFiles(dir: string): Promise<DocumentFile[]>;
  /**
   * Where the file is, for telling the user: the real location when the platform has one (a
   * path on the phone's storage), else the documents-relative path itself.
   */
  fullPath(path: string): Promise<string>;
}

/** A native method call arriving from the host side of a channel. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

/** A named bridge to native code: method calls both ways. */
export interface MethodChannel {
  readonly name: string;
  /** Fails with `PlatformException` or `MissingPluginException` (see channel_errors). */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface ChannelRegistry {
  channel(name: string): MethodChannel;
}

export interface ShareRequest {
  title?: string;
  text?: string;
  url?: string;
  /** Files in the documents directory. */
  files?: string[];
}

export interface ShareSheet {
  share(request: ShareRequest): Promise<void>;
}

export interface Clipboard {
  /** Plain text on the clipboard; empty when it holds none. Fails when it cannot be read. */
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/** How handing a file to another app ended, when nothing went wrong. */
export type OpenResult = 'opened' | 'no_app';

export interface FileOpener {
  /**
   * Opens a file of the documents directory in another app (or the browser). Resolves with
   * 'no_app' when nothing on the device handles the type; any other failure rejects.
   */
  open(path: string, mimeType: string): Promise<OpenResult>;
}

export interface DeepLinks {
  /** The link that launched the app, if any. */
  launchLink(): Promise<string | null>;
  /** Links opened while the app runs. */
  onLink(listener: (link: string) => void): Subscription;
}

export interface PickedFile {
  name: string;
  mimeType: string;
  /** Null when the contents could not be read (the file moved or access was withdrawn). */
  bytes: Uint8Array | null;
}

export interface PickOptions {
  /** Accepted types in the form of an input's accept attribute (".pdf,image/*"). */
  accept?: string;
  multiple?: boolean;
}

export interface DocumentPicker {
  /** The chosen files; empty when the user cancels. */
  pick(options?: PickOptions): Promise<PickedFile[]>;
}

export type LifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  readonly state: LifecycleState;
  onStateChange(listener: (state: LifecycleState) => void): Subscription;
  /** The system back action (Android back button or gesture). */
  onBackButton(listener: () => void): Subscription;
  /** Leaves the app, as the system back action does on a root screen (nothing in a browser). */
  exitApp(): void;
}

/** Whether the device has a network connection, and when one comes back. */
export interface NetworkStatus {
  readonly online: boolean;
  /** Called each time the device goes from offline to online. */
  onOnline(listener: () => void): Subscription;
}

export interface PlatformPorts {
  kv: KeyValueStore;
  credentials: CredentialStore;
  documents: DocumentsDirectory;
  channels: ChannelRegistry;
  share: ShareSheet;
  clipboard: Clipboard;
  fileOpener: FileOpener;
  deepLinks: DeepLinks;
  picker: DocumentPicker;
  lifecycle: AppLifecycle;
  network: NetworkStatus;
}
