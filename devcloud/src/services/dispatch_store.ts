import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { Countdown } from '../countdown.js';

/** Ways the next audio-key answers can be spoiled, to try the app's strict key checks. */
export const keyFaultModes = [
  'short_dek',
  'wrong_algorithm',
  'wrong_container',
  'not_object',
  'http_500',
] as const;
export type KeyFaultMode = (typeof keyFaultModes)[number];

export type UploadStatus = 'registered' | 'uploaded' | 'confirmed' | 'failed';

/** Why a confirm was refused for good; the same answer is given to every later confirm. */
export interface ConfirmFailure {
  code: number;
  message: string;
  reason: string;
}

export interface Upload {
  taskId: string;
  accountId: string;
  sessionId: string;
  cosKey: string;
  fileSize: number;
  audioKeyId: string | null;
  durationSeconds: number | null;
  status: UploadStatus;
  /** The stored object, once the storage PUT arrived. */
  object: Uint8Array<ArrayBuffer> | null;
  audioPackets: number | null;
  failure: ConfirmFailure | null;
}

export interface Registration {
  accountId: string;
  sessionId: string;
  fileSize: number;
  audioKeyId: string | null;
  durationSeconds: number | null;
}

export interface IssuedKey {
  keyId: string;
  dek: Uint8Array;
}

/** How long a presigned storage URL stays valid. */
export const uploadUrlLifetimeSeconds = 3600;

/** What devcloud keeps of issued audio keys, upload registrations and confirmed uploads. */
export class DispatchStore {
  // Signs storage URLs; made once per server and never shown, so a URL cannot be forged.
  private readonly _urlSecret = randomBytes(32);
  private _keys = new Map<string, Map<string, Uint8Array>>();
  private _uploads = new Map<string, Upload>();
  private _byCosKey = new Map<string, Upload>();

  /** Audio-key answers still to be spoiled, and how. */
  readonly keyFaults = new Countdown<KeyFaultMode>('short_dek');
  /** Storage PUTs still to be refused, and with which HTTP status. */
  readonly storageFaults = new Countdown(500);

  reset(): void {
    this._keys.clear();
    this._uploads.clear();
    this._byCosKey.clear();
    this.keyFaults.reset();
    this.storageFaults.reset();
  }

  // Audio keys

  issueKey(accountId: string): IssuedKey {
    const key: IssuedKey = {
      keyId: `ak_${randomBytes(12).toString('hex')}`,
      dek: new Uint8Array(randomBytes(32)),
    };
    let keys = this._keys.get(accountId);
    if (keys === undefined) {
      keys = new Map();
      this._keys.set(accountId, keys);
    }
    keys.set(key.keyId, key.dek);
    return key;
  }

  /** The DEK of a key issued to this account; another account's key id is unknown. */
  keyOf(accountId: string, keyId: string): Uint8Array | undefined {
    return this._keys.get(accountId)?.get(keyId);
  }

  // Uploads

  register(registration: Registration): Upload {
    const taskId = randomUUID();
    const upload: Upload = {
      ...registration,
      taskId,
      cosKey: `audio/${registration.accountId}/${taskId}.opus`,
      status: 'registered',
      object: null,
      audioPackets: null,
      failure: null,
    };
    this._uploads.set(taskId, upload);
    this._byCosKey.set(upload.cosKey, upload);
    return upload;
  }

  /** A task of this account; other accounts' tasks are not found. */
  upload(accountId: string, taskId: string): Upload | undefined {
    const upload = this._uploads.get(taskId);
    return upload?.accountId === accountId ? upload : undefined;
  }

  uploadByCosKey(cosKey: string): Upload | undefined {
    return this._byCosKey.get(cosKey);
  }

  /** The account's recording of the session that arrived whole and was confirmed; one at most. */
  confirmedUpload(accountId: string, sessionId: string): Upload | undefined {
    return [...this._uploads.values()].find(
      (u) => u.accountId === accountId && u.sessionId === sessionId && u.status === 'confirmed',
    );
  }

  uploads(sessionId?: string): Upload[] {
    const all = [...this._uploads.values()];
    return sessionId === undefined ? all : all.filter((u) => u.sessionId === sessionId);
  }

  // Presigned storage URLs

  sign(method: string, cosKey: string, expires: number): string {
    return createHmac('sha256', this._urlSecret)
      .update(`${method}\n${cosKey}\n${expires}`)
      .digest('hex');
  }

  signatureMatches(method: string, cosKey: string, expires: number, signature: string): boolean {
    const expected = Buffer.from(this.sign(method, cosKey, expires), 'hex');
    const given = /^[0-9a-f]{64}$/.test(signature) ? Buffer.from(signature, 'hex') : null;
    return given !== null && timingSafeEqual(expected, given);
  }
}
