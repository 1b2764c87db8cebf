/*
 * Checks both secure storages: the browser one against an in-memory IndexedDB, the native one
 * against a plugin object that records its calls. Tests reach the same database in two ways,
 * through storage instances and through helpers that open it directly to read or spoil raw
 * records. Instances built on one factory share the database and its key but not their handles,
 * which lets a test play a restart or a second tab.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { BrowserSecureStorage, CapacitorSecureStorage, type KeystorePluginLike } from "./secure_storage";
import { openSealedStore, openSealedStoreEarly, takeEarlySealedStore } from "./sealed_store";

const DB = "lunavela-secure";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Every key and value of every object store, as IndexedDB hands them out. */
async function everythingStored(factory: IDBFactory): Promise<unknown[]> {
  // Opening without a version takes the version already there. On an absent database it would
  // create one with no stores, and the storage's own open at version 1 would then run no upgrade,
  // so a storage operation has to come first.
  const db = await request(factory.open(DB));
  const found: unknown[] = [];
  for (const name of Array.from(db.objectStoreNames)) {
    const store = db.transaction(name).objectStore(name);
    found.push(...(await request(store.getAllKeys())), ...(await request(store.getAll())));
  }
  db.close();
  return found;
}

async function storedRecord(factory: IDBFactory, store: string, key: string): Promise<unknown> {
  const db = await request(factory.open(DB));
  const value: unknown = await request(db.transaction(store).objectStore(store).get(key));
  db.close();
  return value;
}

async function putRecord(factory: IDBFactory, store: string, key: string, value: unknown): Promise<void> {
  const db = await request(factory.open(DB));
  await request(db.transaction(store, "readwrite").objectStore(store).put(value, key));
  db.close();
}

/**
 * Flattens nested values into byte arrays for the search. Strings count as UTF-8, views keep to
 * their own offset and length, and a CryptoKey adds nothing because its bytes cannot be seen.
 */
function byteChunks(value: unknown, out: Uint8Array[] = []): Uint8Array[] {
  if (typeof value === "string") out.push(new TextEncoder().encode(value));
  else if (value instanceof ArrayBuffer) out.push(new Uint8Array(value));
  else if (ArrayBuffer.isView(value))
    out.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  else if (value instanceof CryptoKey) return out;
  else if (typeof value === "object" && value !== null)
    for (const v of Object.values(value)) byteChunks(v, out);
  return out;
}

/**
 * Plain byte search. An empty needle matches at once, so callers must leave empty texts out; a
 * needle longer than the hay gives false.
 */
function contains(hay: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * Low byte first, one pair per UTF-16 unit: 月 is U+6708 and becomes 08 67. An emoji made of two
 * units takes four bytes.
 */
function utf16le(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    bytes[2 * i] = text.charCodeAt(i) & 0xff;
    bytes[2 * i + 1] = text.charCodeAt(i) >> 8;
  }
  return bytes;
}

let factory: IDBFactory;
beforeEach(() => {
  factory = new IDBFactory();
  localStorage.clear();
});

describe("BrowserSecureStorage", () => {
  // The empty text still makes a record of 12 + 0 + 16 = 28 bytes, just enough to pass the length
  // check in unseal, and must come back as an empty string rather than undefined.
  const secrets: Array<[string, string]> = [
    ["token", "tk_4f9a2c7e1b0d4e6f8a3b5c7d9e1f2a4b"],
    ["profile", '{"nickname":"夜航的月亮","phone":"13800138000"}'],
    ["empty", ""],
    ["emoji", "睡个好觉 🌙✨"],
  ];

  it("round-trips values across instances and stores no plain text anywhere", async () => {
    const storage = new BrowserSecureStorage({ indexedDB: factory });
    for (const [key, value] of secrets) await storage.write(key, value);

    const again = new BrowserSecureStorage({ indexedDB: factory });
    for (const [key, value] of secrets) expect(await again.read(key)).toBe(value);
    expect(await again.read("missing")).toBeUndefined();

    const chunks = byteChunks(await everythingStored(factory));
    // Parts of the nickname are searched too, so a leak of less than the whole profile shows.
    // Empty texts are dropped because they would match any chunk.
    const pieces = [...secrets.map(([, value]) => value).filter((v) => v.length > 0), "夜航的月亮", "月亮"];
    for (const piece of pieces) {
      for (const needle of [new TextEncoder().encode(piece), utf16le(piece)]) {
        expect(
          chunks.some((chunk) => contains(chunk, needle)),
          piece,
        ).toBe(false);
      }
    }
    expect(localStorage.length).toBe(0);
  });

  it("keeps its key as a non-extractable AES-GCM 256 key and seals each write afresh", async () => {
    const storage = new BrowserSecureStorage({ indexedDB: factory });
    await storage.write("token", "same");
    const first = await storedRecord(factory, "values", "token");
    await storage.write("token", "same");
    const second = await storedRecord(factory, "values", "token");

    const keys = (await everythingStored(factory)).filter((v) => v instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    const [key] = keys as CryptoKey[];
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toEqual({ name: "AES-GCM", length: 256 });
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();

    expect(first).toBeInstanceOf(ArrayBuffer);
    expect(new Uint8Array(first as ArrayBuffer)).not.toEqual(new Uint8Array(second as ArrayBuffer));
  });

  it("deletes values", async () => {
    const storage = new BrowserSecureStorage({ indexedDB: factory });
    await storage.write("token", "秘密");
    await storage.delete("token");
    await storage.delete("never-written");
    expect(await storage.read("token")).toBeUndefined();
    expect(await storedRecord(factory, "values", "token")).toBeUndefined();
  });

  // Each spoil stops at a different point: the flipped last byte lies in the GCM tag and fails
  // decryption, 20 bytes are fewer than the 28 that IV and tag need, and a string is no
  // ArrayBuffer and is not unsealed at all.
  const spoils: Array<[string, (sealed: ArrayBuffer) => unknown]> = [
    [
      "a flipped byte",
      (sealed) => {
        const bytes = new Uint8Array(sealed.slice(0));
        bytes[bytes.length - 1] ^= 1;
        return bytes.buffer;
      },
    ],
    ["a cut record", (sealed) => sealed.slice(0, 20)],
    ["plain text put there by someone else", () => "明文"],
  ];
  it.each(spoils)("reads %s as absent and removes it", async (_name, spoil) => {
    const storage = new BrowserSecureStorage({ indexedDB: factory });
    await storage.write("token", "原值");
    await putRecord(
      factory,
      "values",
      "token",
      spoil((await storedRecord(factory, "values", "token")) as ArrayBuffer),
    );
    expect(await storage.read("token")).toBeUndefined();
    expect(await storedRecord(factory, "values", "token")).toBeUndefined();
  });

  it("does not open a sealed value copied under another key", async () => {
    const storage = new BrowserSecureStorage({ indexedDB: factory });
    await storage.write("token", "令牌");
    // The bytes are intact and the sealing key is right; only the name given as additional data
    // differs, and that alone fails the decryption.
    await putRecord(factory, "values", "profile", await storedRecord(factory, "values", "token"));
    expect(await storage.read("profile")).toBeUndefined();
    expect(await storage.read("token")).toBe("令牌");
  });

  it("lets two instances starting on an empty database agree on one key", async () => {
    const a = new BrowserSecureStorage({ indexedDB: factory });
    const b = new BrowserSecureStorage({ indexedDB: factory });
    // Both may generate a key before either has stored one. The later one finds the stored key
    // inside its write transaction and adopts it; with two keys the crossed reads below would give
    // undefined.
    await Promise.all([a.write("x", "甲"), b.write("y", "乙")]);
    expect([await b.read("x"), await a.read("y")]).toEqual(["甲", "乙"]);
  });

  it("applies operations in call order", async () => {
    const storage = new BrowserSecureStorage({ indexedDB: factory });
    // Nothing is awaited between the calls, so the instance's own queue has to keep them in order.
    void storage.write("token", "第一");
    void storage.write("token", "第二");
    void storage.delete("token");
    const last = storage.write("token", "第三");
    const read = storage.read("token");
    await last;
    expect(await read).toBe("第三");
  });

  it("fails with a Chinese message when IndexedDB cannot open, and retries on the next call", async () => {
    let refusals = 1;
    const flaky = {
      open: (name: string, version?: number) => {
        if (refusals-- > 0) throw new DOMException("The operation is insecure.", "SecurityError");
        return factory.open(name, version);
      },
    } as unknown as IDBFactory;
    const storage = new BrowserSecureStorage({ indexedDB: flaky });
    // With no early handle there is no second attempt inside the same call, so the refusal reaches
    // the caller. The failed opening is forgotten and the queue goes on, which lets the next write
    // succeed.
    await expect(storage.write("token", "值")).rejects.toThrow("安全存储不可用");
    await storage.write("token", "值");
    expect(await storage.read("token")).toBe("值");
  });
});

describe("BrowserSecureStorage with an early opening", () => {
  /** A factory that counts its opens and refuses the first `refusals` of them. */
  function counting(refusals = 0) {
    const opens = { count: 0 };
    const counted = {
      open: (name: string, version?: number) => {
        opens.count += 1;
        if (refusals-- > 0) throw new DOMException("The operation is insecure.", "SecurityError");
        return factory.open(name, version);
      },
    } as unknown as IDBFactory;
    return { counted, opens };
  }

  it("uses the early handle instead of opening again, and reads what an earlier start wrote", async () => {
    await new BrowserSecureStorage({ indexedDB: factory }).write("token", "旧令牌");
    const { counted, opens } = counting();
    const storage = new BrowserSecureStorage({ indexedDB: counted, early: openSealedStore(counted, DB) });
    expect(await storage.read("token")).toBe("旧令牌");
    await storage.write("profile", "资料");
    // One open, the early one, serves both the read and the write. The other instances use the
    // plain factory and are not counted.
    expect(opens.count).toBe(1);
    expect(await new BrowserSecureStorage({ indexedDB: factory }).read("profile")).toBe("资料");
  });

  it("opens the store itself when the early opening was refused", async () => {
    await new BrowserSecureStorage({ indexedDB: factory }).write("token", "令牌");
    const { counted, opens } = counting(1);
    const early = openSealedStore(counted, DB);
    const storage = new BrowserSecureStorage({ indexedDB: counted, early });
    expect(await storage.read("token")).toBe("令牌");
    // The refused open counts as well: 1 for the early attempt, 1 for the storage's own.
    expect(opens.count).toBe(2);
  });

  it("runs the operation again on a fresh handle when the early handle fails it", async () => {
    await new BrowserSecureStorage({ indexedDB: factory }).write("token", "令牌");
    const early = await openSealedStore(factory, DB);
    // The early promise resolves, but a transaction on a closed database throws, so it is the
    // operation that fails and not the opening.
    early.db.close();
    const storage = new BrowserSecureStorage({ indexedDB: factory, early: Promise.resolve(early) });
    expect(await storage.read("token")).toBe("令牌");
  });

  it("is handed out once, and only in the browser", () => {
    openSealedStoreEarly(factory);
    const first = takeEarlySealedStore();
    expect(first).toBeInstanceOf(Promise);
    expect(takeEarlySealedStore()).toBeUndefined();
    // Capacitor takes this global as the sign of a native platform. The earlier handle has been
    // taken by now, so only the platform check can keep a new opening from starting.
    (globalThis as { androidBridge?: unknown }).androidBridge = {};
    try {
      openSealedStoreEarly(factory);
      expect(takeEarlySealedStore()).toBeUndefined();
    } finally {
      delete (globalThis as { androidBridge?: unknown }).androidBridge;
    }
    // Returning the promise makes the runner wait for the opening and fail the test if it is
    // rejected.
    return first;
  });
});

describe("CapacitorSecureStorage", () => {
  it("sets its prefix before the first call and reads a missing key as undefined", async () => {
    const calls: string[] = [];
    const values = new Map<string, string>();
    const plugin: KeystorePluginLike = {
      setKeyPrefix: async (prefix) => void calls.push(`prefix ${prefix}`),
      getItem: async (key) => (calls.push(`get ${key}`), values.get(key) ?? null),
      setItem: async (key, value) => void (calls.push(`set ${key}`), values.set(key, value)),
      removeItem: async (key) => void (calls.push(`remove ${key}`), values.delete(key)),
    };
    const storage = new CapacitorSecureStorage(plugin);
    expect(await storage.read("token")).toBeUndefined();
    await storage.write("token", "中文令牌");
    expect(await storage.read("token")).toBe("中文令牌");
    await storage.delete("token");
    // Four operations but one prefix call: the prefix promise is kept after the first.
    expect(calls).toEqual(["prefix lunavela_", "get token", "set token", "get token", "remove token"]);
  });
});
