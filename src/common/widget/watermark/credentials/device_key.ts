// The device's own signing key: ES256, made with WebCrypto as non-extractable, kept with its certificate
// chain in the origin's IndexedDB. The private key never leaves the browser's key store: IndexedDB keeps
// the CryptoKey object, not its bytes, and nothing can export it.
import { ES256_KEY, ES256_SIGN, makeDeviceChain } from '../../../../lib/credentials/certificates.ts';
import type { PhotoSigner } from '../../../../lib/credentials/manifest.ts';

export const KEY_DATABASE = 'module-credentials';
const STORE = 'keys';
const RECORD = 'device';

interface KeyRecord {
  readonly privateKey: CryptoKey;
  readonly publicKey: CryptoKey;
  readonly chain: readonly ArrayBuffer[];
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function open(indexedDB: IDBFactory): Promise<IDBDatabase> {
  const r = indexedDB.open(KEY_DATABASE, 1);
  r.onupgradeneeded = () => r.result.createObjectStore(STORE);
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB could not be opened'));
    r.onblocked = () => reject(new Error('IndexedDB is blocked by another page'));
  });
}

/** Keeps `made` unless another page of the origin kept its key first; answers the one kept. */
function keep(db: IDBDatabase, made: KeyRecord): Promise<KeyRecord> {
  const tx = db.transaction(STORE, 'readwrite');
  const store = tx.objectStore(STORE);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('the key could not be kept'));
    tx.onabort = () => reject(tx.error ?? new Error('keeping the key was aborted'));
  });
  return request(store.get(RECORD)).then(async (kept) => {
    // What is kept but is no key (a damaged record) is replaced.
    const keptKey = isRecord(kept) ? kept : undefined;
    if (!keptKey) store.put(made, RECORD);
    await done;
    return keptKey ?? made;
  });
}

function isRecord(value: unknown): value is KeyRecord {
  const r = value as KeyRecord | undefined;
  return (
    r?.privateKey instanceof CryptoKey &&
    r.publicKey instanceof CryptoKey &&
    Array.isArray(r.chain) &&
    r.chain.every((c) => c instanceof ArrayBuffer)
  );
}

async function makeRecord(crypto: Crypto, organisation: string): Promise<KeyRecord> {
  // Non-extractable: the private key can sign and nothing else, not even be read back by this code.
  const keys = await crypto.subtle.generateKey(ES256_KEY, false, ['sign', 'verify']);
  const { chain } = await makeDeviceChain(keys, organisation, crypto);
  return {
    privateKey: keys.privateKey,
    publicKey: keys.publicKey,
    chain: chain.map((c) => c.slice().buffer),
  };
}

function signerOf(record: KeyRecord, crypto: Crypto): PhotoSigner {
  return {
    kind: 'device',
    chain: record.chain.map((c) => new Uint8Array(c)),
    sign: async (data) =>
      new Uint8Array(await crypto.subtle.sign(ES256_SIGN, record.privateKey, data as BufferSource)),
  };
}

/**
 * This origin's device signer: the key kept in IndexedDB, or one made now and kept. Fails when there is
 * no IndexedDB, WebCrypto refuses, or the key cannot be kept; a key that cannot be kept is not used, so
 * every photo of a device is signed by the same key.
 */
export async function deviceSigner(
  organisation: string,
  indexedDB: IDBFactory | null = globalThis.indexedDB ?? null,
  crypto: Crypto | null = globalThis.crypto ?? null,
): Promise<PhotoSigner> {
  if (!indexedDB) throw new Error('there is no IndexedDB to keep a key in');
  if (!crypto?.subtle) throw new Error('there is no WebCrypto to make a key with');
  const db = await open(indexedDB);
  try {
    const kept = await request(db.transaction(STORE).objectStore(STORE).get(RECORD));
    if (isRecord(kept)) return signerOf(kept, crypto);
    return signerOf(await keep(db, await makeRecord(crypto, organisation)), crypto);
  } finally {
    db.close();
  }
}
