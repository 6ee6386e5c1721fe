/*
 * Keeps named secrets in IndexedDB, encrypted with one AES-GCM master key that lives in a second
 * object store of the same database. The store opens the database and loads or creates the key on
 * first use, then shares both as cached promises. A write seals the value before it opens its
 * transaction; a read checks the stored shape and then decrypts. Deleting needs the database but
 * not the key.
 */
import type { CredentialKey, CredentialStore } from '../ports';

/** A sealed secret as stored: AES-GCM ciphertext with its own random nonce. */
export interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();

export function createSecretKey(): Promise<CryptoKey> {
  // Not extractable: script can use the key but never read it out.
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** The entry name is authenticated too, so a ciphertext moved to another name fails to open. */
export async function sealSecret(
  key: CryptoKey,
  name: string,
  value: string,
): Promise<SealedSecret> {
  // GCM must not see the same nonce twice under one key, so a fresh 12-byte one is drawn per call,
  // even when the same name is overwritten.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(value),
  );
  return { iv, data };
}

export async function openSecret(
  key: CryptoKey,
  name: string,
  sealed: SealedSecret,
): Promise<string> {
  // Decryption rejects if the key, the name or a byte of nonce or ciphertext differs from what was
  // sealed, so no partly decoded text comes out.
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv.slice(), additionalData: encoder.encode(name) },
    key,
    sealed.data,
  );
  return new TextDecoder().decode(plain);
}

function isSealed(value: unknown): value is SealedSecret {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedSecret>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

const dbName = 'tidara_credentials';
const keyStore = 'keys';
const secretStore = 'secrets';
const masterKeyId = 'master';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => {
      resolve(req.result);
    };
    req.onerror = () => {
      reject(req.error ?? new Error('IndexedDB request failed'));
    };
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    // Waiting for completion matters because a request can succeed and its transaction still abort
    // afterwards.
    tx.oncomplete = () => {
      resolve();
    };
    tx.onerror = () => {
      reject(tx.error ?? new Error('IndexedDB transaction failed'));
    };
    tx.onabort = () => {
      reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    };
  });
}

function openDatabase(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') {
    return Promise.reject(new Error('IndexedDB is not available for credential storage'));
  }
  // The upgrade handler runs when the database does not exist yet at version 1; adding a store
  // later needs a higher version number here and a handler that copes with existing stores.
  const req = indexedDB.open(dbName, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(keyStore);
    req.result.createObjectStore(secretStore);
  };
  return request(req);
}

/**
 * The browser's credential store: AES-GCM ciphertexts in IndexedDB under a non-extractable key
 * kept in the same database. Any failure rejects; there is no plain-text fallback.
 */
export class IndexedDbCredentialStore implements CredentialStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  private _database(): Promise<IDBDatabase> {
    // Concurrent callers share the one pending promise; a failure clears it, so the next call
    // tries again rather than getting the old error.
    this._db ??= openDatabase().catch((error: unknown) => {
      this._db = null;
      throw error;
    });
    return this._db;
  }

  private _masterKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = null;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._database();
    const stored: unknown = await request(
      db.transaction(keyStore).objectStore(keyStore).get(masterKeyId),
    );
    if (stored instanceof CryptoKey) return stored;
    // Generation finishes before the readwrite transaction opens, since an IndexedDB transaction
    // commits itself once it has no pending requests while other work is awaited.
    const created = await createSecretKey();
    // Another tab may have stored one meanwhile: the first key written wins.
    return new Promise((resolve, reject) => {
      const tx = db.transaction(keyStore, 'readwrite');
      const store = tx.objectStore(keyStore);
      let chosen = created;
      // The check and the put share one readwrite transaction, and such transactions on a store
      // run one after another. If two tabs both generate a key, the second finds the first's and
      // returns that, dropping its own.
      const existing = store.get(masterKeyId);
      existing.onsuccess = () => {
        if (existing.result instanceof CryptoKey) chosen = existing.result;
        else store.put(created, masterKeyId);
      };
      done(tx).then(() => {
        resolve(chosen);
      }, reject);
    });
  }

  async read(key: CredentialKey): Promise<string | null> {
    const master = await this._masterKey();
    const db = await this._database();
    const sealed: unknown = await request(
      db.transaction(secretStore).objectStore(secretStore).get(key),
    );
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) throw new Error('Stored credential is malformed');
    return openSecret(master, key, sealed);
  }

  async write(key: CredentialKey, value: string): Promise<void> {
    const sealed = await sealSecret(await this._masterKey(), key, value);
    const db = await this._database();
    const tx = db.transaction(secretStore, 'readwrite');
    tx.objectStore(secretStore).put(sealed, key);
    await done(tx);
  }

  async delete(key: CredentialKey): Promise<void> {
    const db = await this._database();
    const tx = db.transaction(secretStore, 'readwrite');
    tx.objectStore(secretStore).delete(key);
    await done(tx);
  }
}
