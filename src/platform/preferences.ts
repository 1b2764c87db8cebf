import { Capacitor } from "@capacitor/core";
import { Preferences, type PreferencesPlugin } from "@capacitor/preferences";

// Key-value preferences. Reads are synchronous once the store is open; writes can fail
// (a full store) and must reject rather than pretend to be done.
export type PreferenceValue =
  | { type: "string"; value: string }
  | { type: "int"; value: number }
  | { type: "double"; value: number }
  | { type: "bool"; value: boolean }
  | { type: "stringList"; value: string[] };

export interface PreferencesStore {
  getString(key: string): string | undefined;
  /** Only values written as integers; a double 20.0 is not an integer here. */
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  getStringList(key: string): string[] | undefined;
  /** The typed entry as stored, or undefined. */
  get(key: string): PreferenceValue | undefined;
  containsKey(key: string): boolean;
  /** Whether something is stored under `key` that no getter can read (a damaged or foreign value). */
  damaged(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Re-reads the backing store, dropping the in-memory copy. */
  reload(): Promise<void>;
}

/** Every entry lives under this prefix, so foreign keys in the same storage are left alone. */
export const PREFERENCES_KEY_PREFIX = "lv:";

// Stored text of one entry. JSON alone cannot tell 20 from 20.0, so the type travels with the value.
type EnvelopeTag = "int" | "double" | "string" | "bool" | "list";

function encodeEntry(entry: PreferenceValue): string {
  const tag: EnvelopeTag = entry.type === "stringList" ? "list" : entry.type;
  return JSON.stringify({ t: tag, v: entry.value });
}

function decodeEntry(text: string): PreferenceValue | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const { t, v } = parsed as { t?: unknown; v?: unknown };
  switch (t) {
    case "int":
      return typeof v === "number" && Number.isInteger(v) ? { type: "int", value: v } : undefined;
    case "double":
      return typeof v === "number" && Number.isFinite(v) ? { type: "double", value: v } : undefined;
    case "string":
      return typeof v === "string" ? { type: "string", value: v } : undefined;
    case "bool":
      return typeof v === "boolean" ? { type: "bool", value: v } : undefined;
    case "list":
      return Array.isArray(v) && v.every((item) => typeof item === "string")
        ? { type: "stringList", value: [...(v as string[])] }
        : undefined;
    default:
      return undefined;
  }
}

function copyEntry(entry: PreferenceValue): PreferenceValue {
  return entry.type === "stringList" ? { type: "stringList", value: [...entry.value] } : { ...entry };
}

function writeFailure(cause: unknown): Error {
  const quota =
    typeof cause === "object" &&
    cause !== null &&
    "name" in cause &&
    (cause.name === "QuotaExceededError" || cause.name === "NS_ERROR_DOM_QUOTA_REACHED");
  return new Error(quota ? "本机存储空间不足" : "本机存储写入失败", { cause });
}

/**
 * The shared cache over a backing store of envelope texts. The copy changes only after the
 * backing write succeeded; a later write to the same key wins even if an earlier one settles last.
 */
abstract class EnvelopePreferences implements PreferencesStore {
  private copy = new Map<string, PreferenceValue>();
  /** Keys whose stored text did not decode; kept apart so a reader can tell them from absent ones. */
  private unreadable = new Set<string>();
  private readonly generations = new Map<string, number>();

  /** All stored entries: unprefixed key and envelope text. */
  protected abstract readAll(): Promise<Array<[string, string]>>;
  /** Synchronous backends return nothing so the copy follows in the same call. */
  protected abstract writeText(key: string, text: string): Promise<void> | undefined;
  protected abstract removeText(key: string): Promise<void> | undefined;

  get(key: string): PreferenceValue | undefined {
    const entry = this.copy.get(key);
    return entry && copyEntry(entry);
  }
  getString(key: string): string | undefined {
    const e = this.copy.get(key);
    return e?.type === "string" ? e.value : undefined;
  }
  getInt(key: string): number | undefined {
    const e = this.copy.get(key);
    return e?.type === "int" ? e.value : undefined;
  }
  getDouble(key: string): number | undefined {
    const e = this.copy.get(key);
    return e?.type === "double" ? e.value : undefined;
  }
  getBool(key: string): boolean | undefined {
    const e = this.copy.get(key);
    return e?.type === "bool" ? e.value : undefined;
  }
  getStringList(key: string): string[] | undefined {
    const e = this.copy.get(key);
    return e?.type === "stringList" ? [...e.value] : undefined;
  }
  containsKey(key: string): boolean {
    return this.copy.has(key);
  }
  damaged(key: string): boolean {
    return this.unreadable.has(key);
  }
  keys(): string[] {
    return [...this.copy.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== "string") return Promise.reject(new TypeError("文本值无效"));
    return this.put(key, { type: "string", value });
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new RangeError("整数值无效"));
    return this.put(key, { type: "int", value });
  }
  setDouble(key: string, value: number): Promise<void> {
    // NaN and infinities have no JSON form; storing them would read back as something else.
    if (typeof value !== "number" || !Number.isFinite(value))
      return Promise.reject(new RangeError("小数值无效"));
    return this.put(key, { type: "double", value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== "boolean") return Promise.reject(new TypeError("开关值无效"));
    return this.put(key, { type: "bool", value });
  }
  setStringList(key: string, value: string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
      return Promise.reject(new TypeError("文本列表无效"));
    }
    return this.put(key, { type: "stringList", value: [...value] });
  }
  remove(key: string): Promise<void> {
    return this.commit(
      key,
      () => this.removeText(key),
      () => {
        this.copy.delete(key);
        this.unreadable.delete(key);
      },
    );
  }

  async reload(): Promise<void> {
    const before = new Map(this.generations);
    const stored = await this.readAll();
    const next = new Map<string, PreferenceValue>();
    const unreadable = new Set<string>();
    for (const [key, text] of stored) {
      const entry = decodeEntry(text);
      if (entry) next.set(key, entry);
      else unreadable.add(key);
    }
    // A write that settled while we were reading is newer than what we read.
    for (const [key, generation] of this.generations) {
      if (before.get(key) === generation) continue;
      const current = this.copy.get(key);
      if (current) next.set(key, current);
      else next.delete(key);
      if (!this.unreadable.has(key)) unreadable.delete(key);
    }
    this.copy = next;
    this.unreadable = unreadable;
  }

  private put(key: string, entry: PreferenceValue): Promise<void> {
    const text = encodeEntry(entry);
    return this.commit(
      key,
      () => this.writeText(key, text),
      () => {
        this.copy.set(key, entry);
        this.unreadable.delete(key);
      },
    );
  }

  private commit(key: string, write: () => Promise<void> | undefined, apply: () => void): Promise<void> {
    const generation = (this.generations.get(key) ?? 0) + 1;
    this.generations.set(key, generation);
    let pending: Promise<void> | undefined;
    try {
      pending = write();
    } catch (error) {
      return Promise.reject(writeFailure(error));
    }
    if (pending === undefined) {
      apply();
      return Promise.resolve();
    }
    return pending.then(
      () => {
        if (this.generations.get(key) === generation) apply();
      },
      (error: unknown) => {
        throw writeFailure(error);
      },
    );
  }
}

export type StorageLike = Pick<Storage, "length" | "key" | "getItem" | "setItem" | "removeItem">;

/** A store that lives in memory only, for a device whose storage cannot be opened. */
export function memoryStorage(): StorageLike {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** Preferences in the page's `localStorage` (or any `Storage`), under `PREFERENCES_KEY_PREFIX`. */
export class BrowserPreferences extends EnvelopePreferences {
  private constructor(private readonly storage: StorageLike) {
    super();
  }

  static async open(storage: StorageLike = localStorage): Promise<BrowserPreferences> {
    const store = new BrowserPreferences(storage);
    await store.reload();
    return store;
  }

  protected async readAll(): Promise<Array<[string, string]>> {
    const found: Array<[string, string]> = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name === null || !name.startsWith(PREFERENCES_KEY_PREFIX)) continue;
      const text = this.storage.getItem(name);
      if (text !== null) found.push([name.slice(PREFERENCES_KEY_PREFIX.length), text]);
    }
    return found;
  }
  protected writeText(key: string, text: string): undefined {
    this.storage.setItem(PREFERENCES_KEY_PREFIX + key, text);
    return undefined;
  }
  protected removeText(key: string): undefined {
    this.storage.removeItem(PREFERENCES_KEY_PREFIX + key);
    return undefined;
  }
}

export type PreferencesPluginLike = Pick<PreferencesPlugin, "get" | "set" | "remove" | "keys">;

/** Preferences in the Android app's shared preferences, same envelope and prefix as the browser. */
export class CapacitorPreferences extends EnvelopePreferences {
  private constructor(private readonly plugin: PreferencesPluginLike) {
    super();
  }

  static async open(plugin: PreferencesPluginLike = Preferences): Promise<CapacitorPreferences> {
    const store = new CapacitorPreferences(plugin);
    await store.reload();
    return store;
  }

  protected async readAll(): Promise<Array<[string, string]>> {
    const { keys } = await this.plugin.keys();
    const ours = keys.filter((name) => name.startsWith(PREFERENCES_KEY_PREFIX));
    const values = await Promise.all(ours.map((name) => this.plugin.get({ key: name })));
    const found: Array<[string, string]> = [];
    ours.forEach((name, i) => {
      const text = values[i].value;
      if (text !== null) found.push([name.slice(PREFERENCES_KEY_PREFIX.length), text]);
    });
    return found;
  }
  protected writeText(key: string, text: string): Promise<void> {
    return this.plugin.set({ key: PREFERENCES_KEY_PREFIX + key, value: text });
  }
  protected removeText(key: string): Promise<void> {
    return this.plugin.remove({ key: PREFERENCES_KEY_PREFIX + key });
  }
}

/** The app's preferences store for the platform it runs on. */
export function openPreferences(): Promise<PreferencesStore> {
  return Capacitor.isNativePlatform() ? CapacitorPreferences.open() : BrowserPreferences.open();
}

let shared: Promise<PreferencesStore> | null = null;

/** The one app-wide store, opened on first use; app-wide singletons read it from here. */
export function sharedPreferences(): Promise<PreferencesStore> {
  shared ??= openPreferences();
  return shared;
}

/** Tests put a fake in place (or null to open the real one again). */
export function setSharedPreferences(store: PreferencesStore | null): void {
  shared = store ? Promise.resolve(store) : null;
}
