import { Capacitor } from "@capacitor/core";
import {
  SECURE_DATABASE,
  VALUE_STORE,
  finished,
  openSealedStore,
  request,
  takeEarlySealedStore,
  type OpenedStore,
} from "./sealed_store";
import {
  SecureStorage as KeystorePlugin,
  type SecureStoragePlugin as KeystorePluginApi,
} from "@aparajita/capacitor-secure-storage";

// Secrets (bearer token, cached profile). Every operation is asynchronous and may fail.
export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const UNAVAILABLE = "安全存储不可用";

function unavailable(cause: unknown): Error {
  return new Error(UNAVAILABLE, { cause });
}

const IV_BYTES = 12;
const TAG_BYTES = 16;
const utf8 = new TextEncoder();

function sameBytes(a: ArrayBuffer, b: ArrayBuffer): boolean {
  if (a.byteLength !== b.byteLength) return false;
  const x = new Uint8Array(a);
  const y = new Uint8Array(b);
  return x.every((byte, i) => byte === y[i]);
}

/** The key name is bound into every seal, so a value copied under another name does not open. */
function boundName(key: string): Uint8Array<ArrayBuffer> {
  return utf8.encode(`lunavela.secure.v1\u0000${key}`);
}

export interface BrowserSecureStorageOptions {
  indexedDB?: IDBFactory;
  databaseName?: string;
  /** An opening of the same database started earlier; dropped for a fresh one if it fails. */
  early?: Promise<OpenedStore>;
}

/**
 * Values sealed with AES-GCM under one non-extractable key that never leaves WebCrypto; the
 * database holds the key object and the sealed bytes (IV then ciphertext), never the text.
 * Unlike a keystore, anyone running script in this origin can use the key to unseal.
 */
export class BrowserSecureStorage implements SecureStorage {
  private readonly factory: IDBFactory | undefined;
  private readonly databaseName: string;
  private opened: Promise<OpenedStore> | undefined;
  private early: Promise<OpenedStore> | undefined;
  // Operations run in call order, so a slow seal cannot land after a later write or delete.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options: BrowserSecureStorageOptions = {}) {
    this.factory = options.indexedDB ?? globalThis.indexedDB;
    this.databaseName = options.databaseName ?? SECURE_DATABASE;
    this.early = options.early;
  }

  read(key: string): Promise<string | undefined> {
    return this.enqueue(async ({ db, key: sealingKey }) => {
      const tx = db.transaction(VALUE_STORE, "readonly");
      const sealed: unknown = await request(tx.objectStore(VALUE_STORE).get(key));
      if (sealed === undefined) return undefined;
      const opened = sealed instanceof ArrayBuffer ? await unseal(sealingKey, key, sealed) : undefined;
      if (opened === undefined) await this.dropIfUnchanged(db, key, sealed);
      return opened;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.enqueue(async ({ db, key: sealingKey }) => {
      const sealed = await seal(sealingKey, key, value);
      const tx = db.transaction(VALUE_STORE, "readwrite");
      tx.objectStore(VALUE_STORE).put(sealed, key);
      await finished(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this.enqueue(async ({ db }) => {
      const tx = db.transaction(VALUE_STORE, "readwrite");
      tx.objectStore(VALUE_STORE).delete(key);
      await finished(tx);
    });
  }

  private enqueue<T>(operation: (opened: OpenedStore) => Promise<T>): Promise<T> {
    const run = this.tail.then(async () => {
      const early = this.early !== undefined;
      try {
        return await operation(await this.open());
      } catch (error) {
        if (!early) throw unavailable(error);
      }
      // Whatever went wrong with the early handle, the operation runs once more on a fresh one.
      this.opened = undefined;
      try {
        return await operation(await this.open());
      } catch (error) {
        throw unavailable(error);
      }
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  private open(): Promise<OpenedStore> {
    if (!this.opened) {
      const early = this.early;
      this.early = undefined;
      this.opened = (early ?? openSealedStore(this.factory, this.databaseName)).then((opened) => {
        opened.db.onversionchange = () => {
          opened.db.close();
          this.opened = undefined;
        };
        return opened;
      });
      // A failed start (storage blocked, private mode) is retried by the next operation.
      this.opened.catch(() => (this.opened = undefined));
    }
    return this.opened;
  }

  /** Removes an unreadable record, unless a write replaced it meanwhile (another tab). */
  private async dropIfUnchanged(db: IDBDatabase, key: string, seen: unknown): Promise<void> {
    const tx = db.transaction(VALUE_STORE, "readwrite");
    const store = tx.objectStore(VALUE_STORE);
    const current: unknown = await request(store.get(key));
    const unchanged =
      current instanceof ArrayBuffer && seen instanceof ArrayBuffer
        ? sameBytes(current, seen)
        : current !== undefined && !(current instanceof ArrayBuffer);
    if (unchanged) store.delete(key);
    await finished(tx);
  }
}

async function seal(key: CryptoKey, name: string, value: string): Promise<ArrayBuffer> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const ciphertext = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: boundName(name) },
    key,
    utf8.encode(value),
  );
  const sealed = new Uint8Array(IV_BYTES + ciphertext.byteLength);
  sealed.set(iv, 0);
  sealed.set(new Uint8Array(ciphertext), IV_BYTES);
  return sealed.buffer;
}

/** The text, or undefined when the bytes do not open under this key and name. */
async function unseal(key: CryptoKey, name: string, sealed: ArrayBuffer): Promise<string | undefined> {
  if (sealed.byteLength < IV_BYTES + TAG_BYTES) return undefined;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.slice(0, IV_BYTES), additionalData: boundName(name) },
      key,
      sealed.slice(IV_BYTES),
    );
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch {
    return undefined;
  }
}

export type KeystorePluginLike = Pick<
  KeystorePluginApi,
  "setKeyPrefix" | "getItem" | "setItem" | "removeItem"
>;

/** Values in the Android keystore-backed store, as the plain strings given. */
export class CapacitorSecureStorage implements SecureStorage {
  private prefixed: Promise<void> | undefined;

  constructor(private readonly plugin: KeystorePluginLike = KeystorePlugin) {}

  async read(key: string): Promise<string | undefined> {
    return this.call(async () => (await this.plugin.getItem(key)) ?? undefined);
  }
  write(key: string, value: string): Promise<void> {
    return this.call(() => this.plugin.setItem(key, value));
  }
  delete(key: string): Promise<void> {
    return this.call(() => this.plugin.removeItem(key));
  }

  private async call<T>(operation: () => Promise<T>): Promise<T> {
    try {
      if (!this.prefixed) {
        this.prefixed = this.plugin.setKeyPrefix("lunavela_");
        this.prefixed.catch(() => (this.prefixed = undefined));
      }
      await this.prefixed;
      return await operation();
    } catch (error) {
      throw unavailable(error);
    }
  }
}

/** The app's secure storage for the platform it runs on; nothing is opened until first use. */
export function openSecureStorage(): SecureStorage {
  return Capacitor.isNativePlatform()
    ? new CapacitorSecureStorage()
    : new BrowserSecureStorage({ early: takeEarlySealedStore() });
}
