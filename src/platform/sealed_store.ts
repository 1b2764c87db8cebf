import { Capacitor } from "@capacitor/core";

// Opening the browser's sealed store: the database and its one sealing key. Kept apart from the
// rest of secure storage, and free of any plugin, so the first script can start it while the app's
// own code still downloads and compiles.

export const KEY_STORE = "keys";
export const VALUE_STORE = "values";
export const SECURE_DATABASE = "lunavela-secure";
const SEALING_KEY_ID = "aes-gcm-256";

export interface OpenedStore {
  db: IDBDatabase;
  key: CryptoKey;
}

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException("aborted", "AbortError"));
  });
}

/** Opens (creating when new) the database and loads or creates its sealing key. */
export async function openSealedStore(factory: IDBFactory | undefined, name: string): Promise<OpenedStore> {
  if (!factory) throw new Error("IndexedDB is missing");
  const req = factory.open(name, 1);
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
    if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
  };
  const db = await request(req);
  // Until an owner takes it over: never block another tab's upgrade.
  db.onversionchange = () => db.close();
  try {
    return { db, key: await sealingKey(db) };
  } catch (error) {
    db.close();
    throw error;
  }
}

async function sealingKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing: unknown = await request(
    db.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE).get(SEALING_KEY_ID),
  );
  if (existing instanceof CryptoKey) return existing;
  const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  // Two tabs may both get here; the first key stored is the one both keep.
  const tx = db.transaction(KEY_STORE, "readwrite");
  const store = tx.objectStore(KEY_STORE);
  const raced: unknown = await request(store.get(SEALING_KEY_ID));
  const chosen = raced instanceof CryptoKey ? raced : created;
  if (chosen === created) store.put(created, SEALING_KEY_ID);
  await finished(tx);
  return chosen;
}

// Held in this module only: the handle goes to the app's secure storage and nowhere else.
let early: Promise<OpenedStore> | undefined;

/**
 * Starts opening the sealed store before start-up asks for it, in the browser only. Nothing is
 * read: start-up still reads the token itself, in its turn.
 */
export function openSealedStoreEarly(factory: IDBFactory | undefined = globalThis.indexedDB): void {
  if (early || Capacitor.isNativePlatform()) return;
  early = openSealedStore(factory, SECURE_DATABASE);
  // A failure surfaces where the handle is taken, which then opens the store itself.
  early.catch(() => undefined);
}

/** The early opening, once; later calls get none. */
export function takeEarlySealedStore(): Promise<OpenedStore> | undefined {
  const taken = early;
  early = undefined;
  return taken;
}
