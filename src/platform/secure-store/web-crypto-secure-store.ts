/*
 * Encrypts text values and keeps them in IndexedDB, with the encryption key in one object store
 * and the sealed values in another. A write gets or creates the key, seals the value under a new
 * IV and stores both together. A read fetches key and record in one transaction, never creates a
 * key, and gives null for whatever it cannot open. The connection and the key are cached as
 * promises, so concurrent calls on an instance share one attempt, and a failed attempt is dropped
 * so that the next call tries again.
 */
import { openDatabase, requestResult, transactionDone, writeTransaction } from '../preferences/indexed-db';
import type { SecureStore } from './types';

export interface WebCryptoSecureStoreOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  name?: string;
}

const DATABASE_NAME = 'mivo-secure';
const DATABASE_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
/**
 * Existing databases hold their key under this id; with a different id, values already stored
 * would read as null.
 */
const KEY_ID = 'aes-gcm-256';
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array;
  ciphertext: Uint8Array;
}

/**
 * Web encrypted store: AES-GCM under one non-extractable key that lives only as a CryptoKey
 * object in IndexedDB, so script can use the key but never read its bytes.
 */
export class WebCryptoSecureStore implements SecureStore {
  private readonly indexedDB: IDBFactory | undefined;
  private readonly crypto: Crypto | undefined;
  private readonly name: string;
  private database: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(options: WebCryptoSecureStoreOptions = {}) {
    this.indexedDB = options.indexedDB;
    this.crypto = options.crypto ?? globalThis.crypto;
    this.name = options.name ?? DATABASE_NAME;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.db();
    const transaction = db.transaction([KEYS, VALUES], 'readonly');
    const [cryptoKey, sealed] = await Promise.all([
      requestResult<unknown>(transaction.objectStore(KEYS).get(KEY_ID)),
      requestResult<unknown>(transaction.objectStore(VALUES).get(key)),
      transactionDone(transaction),
    ]);
    // Covers an entry never written, a record of the wrong shape and a missing key alike.
    if (!isSealedValue(sealed) || !isCryptoKey(cryptoKey)) return null;
    // Stays outside the try: missing WebCrypto must reject, not look like an absent value.
    const subtle = this.subtle();
    try {
      const plaintext = await subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: encode(key) },
        cryptoKey,
        new Uint8Array(sealed.ciphertext),
      );
      // `fatal` makes invalid UTF-8 throw, and so read as null, instead of returning replacement
      // characters.
      return new TextDecoder('utf-8', { fatal: true }).decode(plaintext);
    } catch {
      // Tampered data or a lost key: the value is gone, not garbage.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.encryptionKey();
    // AES-GCM must not use an IV twice under one key, so every write draws a new one, even for an
    // unchanged value.
    const iv = this.webCrypto().getRandomValues(new Uint8Array(IV_BYTES));
    const ciphertext = await this.subtle().encrypt(
      // The entry key is authenticated too, so a record moved to another key fails to decrypt.
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    const sealed: SealedValue = { iv, ciphertext: new Uint8Array(ciphertext) };
    const db = await this.db();
    // Opened only after the encryption has finished: an IndexedDB transaction commits by itself
    // while other work is awaited.
    await writeTransaction(db, VALUES, (transaction) => transaction.objectStore(VALUES).put(sealed, key));
  }

  private db(): Promise<IDBDatabase> {
    this.database ??= openDatabase({
      indexedDB: this.indexedDB,
      name: this.name,
      version: DATABASE_VERSION,
      stores: [KEYS, VALUES],
    }).catch((error: unknown) => {
      // Clears the cached rejection, which every later call would otherwise receive.
      this.database = null;
      throw error;
    });
    return this.database;
  }

  private encryptionKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  /**
   * Looks for a stored key first and generates one only if there is none. Generation is awaited
   * between two transactions, so the second has to look again before it stores anything.
   */
  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const found = await requestResult<unknown>(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID),
    );
    if (isCryptoKey(found)) return found;

    const created = await this.subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab or instance may have stored a key meanwhile; the first one stored wins.
    let winner: CryptoKey = created;
    // Read-write transactions on one store run one after another, so the check and the put cannot
    // interleave with another instance's. If A and B both generated a key and A commits first, B
    // finds A's key here and returns that one, discarding its own.
    await writeTransaction(db, KEYS, (transaction) => {
      const keys = transaction.objectStore(KEYS);
      const existing = keys.get(KEY_ID);
      existing.onsuccess = () => {
        if (isCryptoKey(existing.result)) winner = existing.result;
        else keys.put(created, KEY_ID);
      };
    });
    return winner;
  }

  private webCrypto(): Crypto {
    if (!this.crypto?.subtle) throw new Error('WebCrypto is not available (it needs a secure context)');
    return this.crypto;
  }

  private subtle(): SubtleCrypto {
    return this.webCrypto().subtle;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

/**
 * Checks the shape rather than the class; 'secret' is the type of a symmetric key, so a public or
 * private key is refused.
 */
function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && (value as Partial<CryptoKey>).type === 'secret';
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, ciphertext } = value as Partial<SealedValue>;
  // A wrong IV length is refused here, before decryption is tried.
  return iv instanceof Uint8Array && iv.byteLength === IV_BYTES && ciphertext instanceof Uint8Array;
}
