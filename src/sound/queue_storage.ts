import type { JsonObject, LunavelaApi } from "../core/api";
import { isJsonObject } from "../core/json";
import { sharedPreferences } from "../platform/preferences";

// The device's copy of each account's play queue: one JSON text per account and service, written
// one after another, read back only when every entry passes its checks.

export const QUEUE_LIMIT = 200;
export const MAX_STORED_CHARS = 300_000;
export const MAX_TITLE_CHARS = 300;
const ID = /^[a-zA-Z0-9_-]{1,100}$/;
const OFFLINE_INTEGERS = ["sizeBytes", "savedAtMs", "expiresAtMs"] as const;
/** What a stored entry keeps, in this order. */
const KEPT = ["id", "title", "offline", "sizeBytes", "sha256", "savedAtMs", "expiresAtMs"] as const;

export interface StoredQueue {
  items?: JsonObject[];
  index?: number;
}

/** Whether `load` takes `value` as one stored entry. */
function loadable(value: unknown): boolean {
  if (!isJsonObject(value)) return false;
  const { id, title } = value;
  if (typeof id !== "string" || !ID.test(id)) return false;
  if (typeof title !== "string" || title.length > MAX_TITLE_CHARS) return false;
  if (value.offline !== true) return true;
  return OFFLINE_INTEGERS.every((key) => Number.isInteger(value[key])) && typeof value.sha256 === "string";
}

/** The first 300 characters, without splitting a surrogate pair. */
function cutTitle(title: string): string {
  if (title.length <= MAX_TITLE_CHARS) return title;
  const code = title.charCodeAt(MAX_TITLE_CHARS - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? MAX_TITLE_CHARS - 1 : MAX_TITLE_CHARS;
  return title.slice(0, end);
}

export class QueueStorage {
  /** Tail of the chain of writes; a failed write leaves a completed link. */
  static _writes: Promise<void> = Promise.resolve();

  static scope(api: LunavelaApi): string {
    return `${api.base}:${api.owner}`;
  }

  static key(scope: string): string {
    return `playback-queue:${scope}`;
  }

  /** The reduced entry kept on the device; restored entries carry "asset": "restored". */
  static entry(map: JsonObject): JsonObject {
    const out: JsonObject = {};
    for (const key of KEPT) {
      const value = map[key];
      if (value !== undefined && value !== null) out[key] = value;
    }
    out.asset = "restored";
    return out;
  }

  /**
   * What of the queue can be stored so that `load` accepts it: long titles cut, entries with an
   * id or offline fields it would refuse left out (they still play in this run). The index then
   * points at the current entry, or at the next one kept when the current is left out.
   */
  static storable(items: readonly JsonObject[], index: number): { items: JsonObject[]; index: number } {
    const kept: JsonObject[] = [];
    let keptIndex = 0;
    items.forEach((item, i) => {
      if (i === index) keptIndex = kept.length;
      const copy = typeof item.title === "string" ? { ...item, title: cutTitle(item.title) } : item;
      if (loadable(copy)) kept.push(copy);
    });
    return { items: kept, index: keptIndex };
  }

  /** Appends a write to the chain; the caller sees its own failure, the chain goes on. */
  static save(scope: string, items: readonly JsonObject[], index: number): Promise<void> {
    const write = QueueStorage._writes.then(() => QueueStorage._save(scope, items, index));
    QueueStorage._writes = write.catch(() => {});
    return write;
  }

  static async _save(scope: string, items: readonly JsonObject[], index: number): Promise<void> {
    const store = await sharedPreferences();
    const key = QueueStorage.key(scope);
    if (items.length === 0) {
      await store.remove(key);
      return;
    }
    const reduced = items.slice(0, QUEUE_LIMIT).map((item) => QueueStorage.entry(item));
    await store.setString(key, JSON.stringify({ items: reduced, index }));
  }

  /** The stored queue after every check, or an empty object; one bad entry drops it all. */
  static async load(scope: string): Promise<StoredQueue> {
    try {
      await QueueStorage._writes;
      const store = await sharedPreferences();
      const stored = store.get(QueueStorage.key(scope));
      if (stored?.type !== "string" || stored.value.length > MAX_STORED_CHARS) return {};
      const data: unknown = JSON.parse(stored.value);
      if (!isJsonObject(data)) return {};
      const { items, index } = data;
      if (!Array.isArray(items) || items.length > QUEUE_LIMIT || !Number.isInteger(index)) return {};
      if (!items.every(loadable)) return {};
      const entries = (items as JsonObject[]).map((item) => QueueStorage.entry(item));
      const at = entries.length === 0 ? 0 : Math.min(Math.max(index as number, 0), entries.length - 1);
      return { items: entries, index: at };
    } catch {
      return {};
    }
  }
}
