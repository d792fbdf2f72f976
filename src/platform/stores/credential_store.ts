/** The secure credential store: small secrets under text keys. */
export interface CredentialStore {
  /**
   * Both stores below answer undefined for a key that holds no entry.
   */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const DB_NAME = 'plinket-secure';
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER_KEY_ID = 'master';

/**
 * What the entries store holds under each name. The iv is kept beside the ciphertext because
 * decryption needs the same one; it need not be secret.
 */
interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    // Runs only when the database does not exist yet at version 1. Neither object store has a key
    // path, so each put passes its key as the second argument.
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEYS);
      open.result.createObjectStore(ENTRIES);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB unavailable'));
    open.onblocked = () => reject(new Error('IndexedDB blocked'));
  });
}

/**
 * The browser's credential store: IndexedDB holding values sealed with AES-GCM under a key that WebCrypto
 * made non-extractable. What that protects, and what it does not: script can use the key but never read its
 * bytes, and the values are never written out in plain text. But the browser keeps the key itself in the
 * same database (a stored CryptoKey carries its key material), so a copy of the browser's data holds both,
 * and any script running in the app's origin can decrypt. The token is as safe as the browser's separation
 * of origins and the device's own protection (its lock, its storage encryption) make it; no more.
 */
export function indexedDbCredentialStore(): CredentialStore {
  // One database handle and key shared by all calls of this store, as a promise so that calls made
  // during opening wait for the same one.
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  async function open() {
    const db = await openDatabase();
    const stored = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY_ID));
    // IndexedDB stores a CryptoKey as an object, so a non-extractable key can be kept without
    // exporting it. On the first run the lookup gives undefined and falls through to making a key.
    if (stored instanceof CryptoKey) return { db, key: stored };
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // The key is stored before it is handed out: a value sealed under a key that failed to persist
    // could not be read after a reload.
    await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, MASTER_KEY_ID));
    return { db, key };
  }

  // Concurrent first calls share one open(), so within this store they cannot each generate a
  // master key and overwrite the other's.
  function session() {
    ready ??= open().catch((error) => {
      ready = undefined; // try again on the next call
      throw error;
    });
    return ready;
  }

  return {
    async read(name) {
      const { db, key } = await session();
      const sealed = (await request(db.transaction(ENTRIES).objectStore(ENTRIES).get(name))) as
        | SealedEntry
        | undefined;
      if (!sealed) return undefined;
      // Rejects, rather than answering undefined, if the data was altered, sealed under another
      // key or stored under a different name, since the name is authenticated with it.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async write(name, value) {
      const { db, key } = await session();
      // A new iv for each write, even of the same name: AES-GCM breaks down when an iv repeats
      // under one key.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        key,
        new TextEncoder().encode(value),
      );
      const entry: SealedEntry = { iv, data };
      // Encryption is finished before this transaction opens, because an IndexedDB transaction
      // with no pending request commits itself while other work is awaited. An existing entry is
      // replaced.
      await request(db.transaction(ENTRIES, 'readwrite').objectStore(ENTRIES).put(entry, name));
    },
    async delete(name) {
      const { db } = await session();
      await request(db.transaction(ENTRIES, 'readwrite').objectStore(ENTRIES).delete(name));
    },
  };
}

/** A store in memory, for tests. */
export function memoryCredentialStore(initial: Record<string, string> = {}): CredentialStore & {
  entries: Map<string, string>;
} {
  // The returned `entries` is this live map, so a test sees writes in it and can change it
  // directly.
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    async read(key) {
      return entries.get(key);
    },
    async write(key, value) {
      entries.set(key, value);
    },
    async delete(key) {
      entries.delete(key);
    },
  };
}
