import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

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
  fileName: string;
  cosKey: string;
  fileSize: number;
  audioKeyId: string | null;
  durationSeconds: number | null;
  status: UploadStatus;
  /** The stored object, once the storage PUT arrived. */
  object: Uint8Array | null;
  encrypted: boolean | null;
  audioPackets: number | null;
  failure: ConfirmFailure | null;
  registeredAt: number;
}

export interface Registration {
  accountId: string;
  sessionId: string;
  fileName: string;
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

  keyFault: { count: number; mode: KeyFaultMode } = { count: 0, mode: 'short_dek' };
  storageFault: { count: number; status: number } = { count: 0, status: 500 };

  constructor(readonly now: () => number) {}

  reset(): void {
    this._keys.clear();
    this._uploads.clear();
    this._byCosKey.clear();
    this.keyFault = { count: 0, mode: 'short_dek' };
    this.storageFault = { count: 0, status: 500 };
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

  consumeKeyFault(): KeyFaultMode | null {
    if (this.keyFault.count <= 0) return null;
    this.keyFault.count--;
    return this.keyFault.mode;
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
      encrypted: null,
      audioPackets: null,
      failure: null,
      registeredAt: this.now(),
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

  uploads(sessionId?: string): Upload[] {
    const all = [...this._uploads.values()];
    return sessionId === undefined ? all : all.filter((u) => u.sessionId === sessionId);
  }

  consumeStorageFault(): number | null {
    if (this.storageFault.count <= 0) return null;
    this.storageFault.count--;
    return this.storageFault.status;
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
