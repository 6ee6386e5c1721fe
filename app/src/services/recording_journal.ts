import { base64Decode, base64Encode } from '../core/base64';
import { intOf, parseJsonObject, textOrNull } from '../core/json';
import { uuidV4 } from '../core/uuid';
import { log } from '../platform/log';
import { platform } from '../platform/platform';
import { unshared } from '../core/bytes';
import type { AudioKey } from './audio_key_service';
import { writeAtomically } from './atomic_write';

const logName = 'RecordingJournal';

const journalDir = 'journal';
const metaName = 'meta.json';
const keyName = 'key.json';
const segmentSuffix = '.seg';
/** Frames reach the phone's storage at least this often while a meeting runs. */
export const journalFlushMs = 2000;

const MAGIC = [0x54, 0x44, 0x4a, 0x31]; // "TDJ1"
const NONCE_SIZE = 12;
const MAX_FRAME = 0xffff;

/** What a meeting's journal knows from its start. */
export interface JournalMeta {
  /** The live socket's URL for the session. */
  wsUrl: string;
  startedMs: number;
}

/** Where the meeting stood at a flush. */
export interface JournalState {
  sessionId: string;
  /** The number of the last audio frame sent on the socket. */
  lastSeq: number;
  totalSeconds: number;
  liveSeconds: number;
}

/** What a journal left behind, without its frames (read segment by segment). */
export interface JournalContents {
  id: string;
  meta: JournalMeta;
  key: AudioKey | null;
  /** The segments' paths, oldest first. */
  segments: string[];
}

/** One segment: the frames written at one flush and where the meeting stood then. */
export interface JournalSegment {
  state: JournalState;
  packets: Uint8Array[];
}

/**
 * The journal's own AES-GCM key, made once per installation and kept in the credential store
 * beside the tokens, so recorded audio never rests on the phone unencrypted.
 */
class JournalCipher {
  private static _key: Promise<CryptoKey> | null = null;

  static resetForTests(): void {
    JournalCipher._key = null;
  }

  private static _load(): Promise<CryptoKey> {
    JournalCipher._key ??= (async () => {
      const credentials = platform().credentials;
      let raw: Uint8Array | null = null;
      const stored = await credentials.read('journal_key');
      if (stored) {
        try {
          raw = base64Decode(stored);
        } catch {
          raw = null;
        }
      }
      if (raw?.length !== 32) {
        raw = crypto.getRandomValues(new Uint8Array(32));
        await credentials.write('journal_key', base64Encode(raw));
      }
      return crypto.subtle.importKey('raw', unshared(raw), 'AES-GCM', false, [
        'encrypt',
        'decrypt',
      ]);
    })().catch((error: unknown) => {
      JournalCipher._key = null;
      throw error;
    });
    return JournalCipher._key;
  }

  /** "TDJ1", a fresh nonce, then the sealed bytes. */
  static async seal(plain: Uint8Array): Promise<Uint8Array> {
    const key = await JournalCipher._load();
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_SIZE));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce },
      key,
      unshared(plain),
    );
    const out = new Uint8Array(4 + NONCE_SIZE + sealed.byteLength);
    out.set(MAGIC, 0);
    out.set(nonce, 4);
    out.set(new Uint8Array(sealed), 4 + NONCE_SIZE);
    return out;
  }

  /** The plain bytes, or null for anything damaged, cut short or sealed under another key. */
  static async open(bytes: Uint8Array): Promise<Uint8Array | null> {
    if (bytes.length < 4 + NONCE_SIZE + 16 || !MAGIC.every((b, i) => bytes[i] === b)) return null;
    const key = await JournalCipher._load();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: unshared(bytes.slice(4, 4 + NONCE_SIZE)) },
        key,
        unshared(bytes.subarray(4 + NONCE_SIZE)),
      );
      return new Uint8Array(plain);
    } catch {
      return null;
    }
  }
}

export const _resetJournalKeyForTests = (): void => {
  JournalCipher.resetForTests();
};

function encodeSegment(state: JournalState, packets: readonly Uint8Array[]): Uint8Array {
  const json = new TextEncoder().encode(
    JSON.stringify({
      session_id: state.sessionId,
      last_seq: state.lastSeq,
      total_seconds: state.totalSeconds,
      live_seconds: state.liveSeconds,
    }),
  );
  let size = 4 + json.length;
  for (const p of packets) size += 2 + p.length;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, json.length);
  out.set(json, 4);
  let at = 4 + json.length;
  for (const p of packets) {
    view.setUint16(at, p.length);
    out.set(p, at + 2);
    at += 2 + p.length;
  }
  return out;
}

function decodeSegment(bytes: Uint8Array): JournalSegment | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 4) return null;
  const jsonLength = view.getUint32(0);
  if (4 + jsonLength > bytes.length) return null;
  const json = parseJsonObject(bytes.subarray(4, 4 + jsonLength));
  const sessionId = textOrNull(json?.session_id);
  if (!json || sessionId === null) return null;
  const state: JournalState = {
    sessionId,
    lastSeq: intOf(json.last_seq) ?? 0,
    totalSeconds: intOf(json.total_seconds) ?? 0,
    liveSeconds: intOf(json.live_seconds) ?? 0,
  };
  const packets: Uint8Array[] = [];
  for (let at = 4 + jsonLength; at < bytes.length;) {
    if (at + 2 > bytes.length) return null;
    const length = view.getUint16(at);
    if (at + 2 + length > bytes.length) return null;
    packets.push(bytes.subarray(at + 2, at + 2 + length));
    at += 2 + length;
  }
  return { state, packets };
}

/** Where the platform has Web Locks (a browser, the WebView), a journal's writer holds one. */
function lockManager(): LockManager | null {
  return typeof navigator !== 'undefined' && 'locks' in navigator ? navigator.locks : null;
}

const lockName = (id: string): string => `tidara-journal-${id}`;

async function readJson(path: string): Promise<Record<string, unknown> | null> {
  try {
    const bytes = await platform().documents.read(path);
    return bytes ? parseJsonObject(bytes) : null;
  } catch {
    return null;
  }
}

/**
 * A running meeting's frames on the phone's storage, so a reload, a crash or a killed app
 * loses seconds rather than the meeting. Each flush writes the frames since the last one as a
 * numbered segment file, encrypted and written whole (a segment is there completely or not at
 * all), with where the meeting stood at that moment.
 */
export class RecordingJournal {
  private _pending: Uint8Array[] = [];
  private _next = 1;
  private _lastSessionId = '';
  private _writing: Promise<void> = Promise.resolve();
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _closed = false;
  private _releaseLock: (() => void) | null = null;

  private constructor(readonly id: string) {}

  /** Held until `close`, so that another tab's start-up leaves a running meeting alone. */
  private _holdLock(): void {
    lockManager()
      ?.request(
        lockName(this.id),
        () =>
          new Promise<void>((resolve) => {
            this._releaseLock = resolve;
            if (this._closed) resolve();
          }),
      )
      .catch((error: unknown) => {
        log(logName, `journal lock not held: ${String(error)}`);
      });
  }

  private static _dir(id: string): string {
    return `${journalDir}/${id}`;
  }

  /** Starts the journal of a new meeting. */
  static async create(meta: JournalMeta): Promise<RecordingJournal> {
    const journal = new RecordingJournal(uuidV4());
    // Asked for before anything is written: a reader never finds the journal unclaimed.
    journal._holdLock();
    const json = { ws_url: meta.wsUrl, started_ms: meta.startedMs };
    try {
      await writeAtomically(
        `${RecordingJournal._dir(journal.id)}/${metaName}`,
        new TextEncoder().encode(JSON.stringify(json)),
      );
    } catch (error) {
      journal.close();
      throw error;
    }
    return journal;
  }

  /** Whether a running meeting (in another tab) still writes journal `id`. */
  static async inUse(id: string): Promise<boolean> {
    const manager = lockManager();
    if (!manager) return false;
    return manager.request(lockName(id), { ifAvailable: true }, (lock) => lock === null);
  }

  /** The ids of the journals on the phone. */
  static async ids(): Promise<string[]> {
    return platform().documents.list(journalDir);
  }

  /** What journal `id` holds, or null when its start was never written. */
  static async open(id: string): Promise<JournalContents | null> {
    const dir = RecordingJournal._dir(id);
    const meta = await readJson(`${dir}/${metaName}`);
    const wsUrl = textOrNull(meta?.ws_url);
    if (!meta || wsUrl === null) return null;
    const names = await platform().documents.list(dir);
    const segments = names.filter((n) => n.endsWith(segmentSuffix)).map((n) => `${dir}/${n}`);
    return {
      id,
      meta: { wsUrl, startedMs: intOf(meta.started_ms) ?? 0 },
      key: await RecordingJournal._readKey(`${dir}/${keyName}`),
      segments,
    };
  }

  /** One segment's contents, or null when it is damaged (it is then left out). */
  static async readSegment(path: string): Promise<JournalSegment | null> {
    const bytes = await platform().documents.read(path);
    const plain = bytes ? await JournalCipher.open(bytes) : null;
    return plain ? decodeSegment(plain) : null;
  }

  static async remove(id: string): Promise<void> {
    await platform().documents.remove(RecordingJournal._dir(id));
  }

  private static async _readKey(path: string): Promise<AudioKey | null> {
    const json = await readJson(path);
    const keyId = textOrNull(json?.key_id);
    const chunkSize = intOf(json?.chunk_size);
    const sealed = textOrNull(json?.dek);
    if (keyId === null || chunkSize === null || sealed === null) return null;
    try {
      const dek = await JournalCipher.open(base64Decode(sealed));
      return dek ? { keyId, dek, chunkSize } : null;
    } catch {
      return null;
    }
  }

  /** Keeps the meeting's audio key (its bytes sealed), so a recovered file uses the same key. */
  async saveKey(key: AudioKey): Promise<void> {
    const sealed = await JournalCipher.seal(key.dek);
    const json = { key_id: key.keyId, chunk_size: key.chunkSize, dek: base64Encode(sealed) };
    await writeAtomically(
      `${RecordingJournal._dir(this.id)}/${keyName}`,
      new TextEncoder().encode(JSON.stringify(json)),
    );
  }

  /** Queues a frame for the next flush. */
  add(packet: Uint8Array): void {
    if (this._closed || packet.length === 0 || packet.length > MAX_FRAME) return;
    this._pending.push(packet.slice());
  }

  /** Flushes every `journalFlushMs` with the state of that moment, until `close`. */
  start(state: () => JournalState): void {
    if (this._timer !== null || this._closed) return;
    this._timer = setInterval(() => {
      void this.flush(state());
    }, journalFlushMs);
  }

  /**
   * Writes the frames queued since the last flush as the next segment; resolves once it is on
   * the storage. Flushes run one after the other. A failed write keeps its frames for the next.
   */
  flush(state: JournalState): Promise<void> {
    this._writing = this._writing.then(() => this._flushNow(state));
    return this._writing;
  }

  private async _flushNow(state: JournalState): Promise<void> {
    if (this._closed) return;
    const packets = this._pending;
    if (packets.length === 0 && state.sessionId === this._lastSessionId) return;
    this._pending = [];
    const name = `${String(this._next).padStart(8, '0')}${segmentSuffix}`;
    try {
      const sealed = await JournalCipher.seal(encodeSegment(state, packets));
      await writeAtomically(`${RecordingJournal._dir(this.id)}/${name}`, sealed);
      this._next += 1;
      this._lastSessionId = state.sessionId;
    } catch (error) {
      this._pending = packets.concat(this._pending);
      log(logName, `journal segment not written: ${String(error)}`);
    }
  }

  /** Stops the flushes; what was queued and not flushed is dropped. */
  close(): void {
    this._closed = true;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._pending = [];
    this._releaseLock?.();
  }

  /** Waits for the flush under way, if any. */
  async settled(): Promise<void> {
    await this._writing;
  }
}
