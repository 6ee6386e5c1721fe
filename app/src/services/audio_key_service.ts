import { ApiClient } from '../api/api_client';
import { ServiceEndpoints } from '../config';
import { base64Decode } from '../core/base64';
import { asText, intOf, isObject } from '../core/json';
import { log } from '../platform/log';
import { DEK_SIZE, MAX_CHUNK_SIZE } from './audio_crypto';

const logName = 'AudioKeyService';
const defaultChunkSize = 4_194_304;

/** A recording's data-encryption key as issued by the dispatch service. */
export interface AudioKey {
  readonly keyId: string;
  readonly dek: Uint8Array;
  readonly chunkSize: number;
}

/** Keeps the key bytes out of anything that prints or serialises the key by accident. */
class IssuedAudioKey implements AudioKey {
  constructor(
    readonly keyId: string,
    readonly dek: Uint8Array,
    readonly chunkSize: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `AudioKey(${this.keyId}, chunkSize ${this.chunkSize})`;
  }

  toJSON(): { keyId: string; chunkSize: number } {
    return { keyId: this.keyId, chunkSize: this.chunkSize };
  }
}

class PayloadError extends Error {}

function chunkSizeOf(value: unknown): number {
  const size = intOf(value);
  return size !== null && size >= 1 && size <= MAX_CHUNK_SIZE ? size : defaultChunkSize;
}

function parseKey(data: unknown): AudioKey {
  if (!isObject(data)) throw new PayloadError('data 非对象');
  const keyId = asText(data.key_id);
  const dekB64 = asText(data.dek_b64);
  const algorithm = asText(data.algorithm);
  const container = asText(data.container);
  if (keyId === '') throw new PayloadError('key_id 为空');
  if (algorithm !== 'aes-256-gcm') throw new PayloadError(`algorithm 非预期: ${algorithm}`);
  if (container !== 'TDE1') throw new PayloadError(`container 非预期: ${container}`);
  let dek: Uint8Array;
  try {
    dek = base64Decode(dekB64);
  } catch (error) {
    throw new PayloadError(`dek_b64 不是合法 Base64: ${String(error)}`);
  }
  if (dek.length !== DEK_SIZE) throw new PayloadError(`DEK 长度 ${dek.length} ≠ ${DEK_SIZE}`);
  // The decoded array is this key's own copy; nothing else holds it.
  return new IssuedAudioKey(keyId, dek, chunkSizeOf(data.chunk_size));
}

/** Fetches a fresh audio key per recording; any problem means no key (plaintext recording). */
export class AudioKeyService {
  private static _instance: AudioKeyService | null = null;

  static get I(): AudioKeyService {
    AudioKeyService._instance ??= new AudioKeyService();
    return AudioKeyService._instance;
  }

  private readonly _api = new ApiClient(ServiceEndpoints.dispatchBaseUrl);
  private _pending: Promise<AudioKey | null> | null = null;

  /** A new key, or null on any failure; concurrent callers share one request. Never rejects. */
  fetchKey(): Promise<AudioKey | null> {
    if (this._pending) return this._pending;
    const pending = this._doFetch().finally(() => {
      if (this._pending === pending) this._pending = null;
    });
    this._pending = pending;
    return pending;
  }

  private async _doFetch(): Promise<AudioKey | null> {
    let data: unknown;
    try {
      data = await this._api.post('/api/v1/batch/tasks/audio-key');
    } catch (error) {
      log(logName, `audio-key 拉取失败，走明文旧路径: ${String(error)}`);
      return null;
    }
    try {
      return parseKey(data);
    } catch (error) {
      const reason = error instanceof PayloadError ? error.message : String(error);
      log(logName, `audio-key 载荷不合契约，走明文旧路径: ${reason}`);
      return null;
    }
  }
}
