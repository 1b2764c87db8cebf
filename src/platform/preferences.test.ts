/*
 * Exercises the two preference stores, one over browser storage and one over the native plugin,
 * through the cache they share. Setters encode a value with its type tag, write it under the
 * prefix and then update the in-memory copy, which is what the getters read. The fakes can refuse
 * writes or delay their answers, so the tests can compare the copy with the backing store at each
 * moment. Opening or reloading a store is the step that brings outside changes into the copy.
 */
import {
  BrowserPreferences,
  CapacitorPreferences,
  type PreferencesPluginLike,
  type PreferencesStore,
  type StorageLike,
} from "./preferences";

/** A Storage whose writes can be made to fail the way a full browser store fails. */
class MemoryStorage implements StorageLike {
  /**
   * Keys are held with their prefix, exactly as the store passes them, so tests look up names such
   * as `lv:token-hint`.
   */
  readonly items = new Map<string, string>();
  full = false;
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    // An index past the end gives null, as the browser's own `Storage` does.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // The second argument becomes the exception's `name`, which is what the store inspects to
    // choose the out-of-space message over the general one. Throwing before the map changes leaves
    // the old value in place.
    if (this.full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    if (this.full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.items.delete(key);
  }
}

// Stores opened without an argument share the global `localStorage`, so entries left by one test
// would show up in the next.
beforeEach(() => localStorage.clear());

describe("BrowserPreferences", () => {
  it("keeps each type apart across a reopen, 20 as integer and 20.0 as double", async () => {
    const first = await BrowserPreferences.open();
    await first.setInt("count", 20);
    // In JavaScript 20.0 and 20 are the same number, so only the choice of setter makes this a
    // double. Both entries store `"v":20` and differ in the tag alone.
    await first.setDouble("volume", 20.0);
    await first.setString("name", "晚安 20");
    await first.setBool("on", false);
    await first.setStringList("ids", ["a", "乙"]);

    expect(localStorage.getItem("lv:count")).toBe('{"t":"int","v":20}');
    expect(localStorage.getItem("lv:volume")).toBe('{"t":"double","v":20}');
    expect(localStorage.getItem("count")).toBeNull();

    // A second instance starts with an empty copy, so what it returns must have come from the
    // stored text.
    const store = await BrowserPreferences.open();
    // Asking all five getters for one key shows that exactly the matching one answers and the
    // others give undefined instead of converting.
    const read = (s: PreferencesStore, key: string) => [
      s.getInt(key),
      s.getDouble(key),
      s.getString(key),
      s.getBool(key),
      s.getStringList(key),
    ];
    expect(read(store, "count")).toEqual([20, undefined, undefined, undefined, undefined]);
    expect(read(store, "volume")).toEqual([undefined, 20, undefined, undefined, undefined]);
    expect(read(store, "name")).toEqual([undefined, undefined, "晚安 20", undefined, undefined]);
    expect(read(store, "on")).toEqual([undefined, undefined, undefined, false, undefined]);
    expect(read(store, "ids")).toEqual([undefined, undefined, undefined, undefined, ["a", "乙"]]);
    expect(store.get("volume")).toEqual({ type: "double", value: 20 });
    expect(store.keys().sort()).toEqual(["count", "ids", "name", "on", "volume"]);
  });

  it("ignores foreign keys and entries that are not well-formed envelopes", async () => {
    // Each entry but `lv:ok` fails at a different point: no prefix, invalid JSON, a fraction
    // tagged as integer, list items that are not strings, JSON that is not an object, and an
    // unknown tag.
    const raw: Record<string, string> = {
      other: '{"t":"int","v":1}',
      "lv:ok": '{"t":"int","v":-3}',
      "lv:text": "not json",
      "lv:fraction": '{"t":"int","v":1.5}',
      "lv:numbers": '{"t":"list","v":[1,2]}',
      "lv:untagged": '"plain"',
      "lv:badTag": '{"t":"date","v":"2024-01-01"}',
    };
    for (const [key, value] of Object.entries(raw)) localStorage.setItem(key, value);
    const store = await BrowserPreferences.open();
    expect(store.keys()).toEqual(["ok"]);
    expect(store.getInt("ok")).toBe(-3);
    // Told apart from absent keys, so a reader can refuse to overwrite them unseen.
    expect(["numbers", "text", "ok", "other", "missing"].map((key) => store.damaged(key))).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    // A successful write replaces the damaged text, so the mark is cleared at once, without a
    // reload.
    await store.setStringList("numbers", ["a"]);
    localStorage.setItem("lv:text", '{"t":"string","v":"好"}');
    // The reverse case: a key that was readable becomes invalid JSON, and the reload must move it
    // from the copy to the damaged set.
    localStorage.setItem("lv:ok", "[");
    await store.reload();
    expect(["numbers", "text", "ok"].map((key) => store.damaged(key))).toEqual([false, false, true]);
  });

  it("reports a full store as a failed write and keeps the previous value", async () => {
    const storage = new MemoryStorage();
    const store = await BrowserPreferences.open(storage);
    await store.setString("token-hint", "旧");
    // Set only after the first write, so there is an earlier value that the failed writes must
    // leave untouched.
    storage.full = true;

    await expect(store.setString("token-hint", "新")).rejects.toThrow("本机存储空间不足");
    await expect(store.setInt("fresh", 1)).rejects.toThrow("本机存储空间不足");
    // Removal goes through the same commit step as a write, so a failure there must also keep the
    // entry in the copy.
    await expect(store.remove("token-hint")).rejects.toThrow("本机存储空间不足");

    expect(store.getString("token-hint")).toBe("旧");
    expect(store.containsKey("fresh")).toBe(false);
    expect(storage.items.get("lv:token-hint")).toBe('{"t":"string","v":"旧"}');
  });

  it.each([
    ["setInt with a fraction", (s: PreferencesStore) => s.setInt("k", 20.5)],
    ["setInt with NaN", (s: PreferencesStore) => s.setInt("k", Number.NaN)],
    ["setDouble with infinity", (s: PreferencesStore) => s.setDouble("k", Number.POSITIVE_INFINITY)],
    ["setDouble with NaN", (s: PreferencesStore) => s.setDouble("k", Number.NaN)],
  ])("rejects %s and writes nothing", async (_name, write) => {
    const storage = new MemoryStorage();
    const store = await BrowserPreferences.open(storage);
    // The setters check the number before encoding it and reject instead of throwing, so the
    // storage is never reached.
    await expect(write(store)).rejects.toBeInstanceOf(RangeError);
    expect(storage.items.size).toBe(0);
    expect(store.containsKey("k")).toBe(false);
  });

  it("reads synchronously after a write and hands out copies of lists", async () => {
    const store = await BrowserPreferences.open();
    // Deliberately not awaited: browser storage writes synchronously, so the copy is updated
    // before the setter returns its promise.
    void store.setStringList("ids", ["a"]);
    const list = store.getStringList("ids");
    expect(list).toEqual(["a"]);
    // Changes only the caller's array; if the getter returned the cached one, the next read would
    // give `["a", "b"]`.
    list?.push("b");
    expect(store.getStringList("ids")).toEqual(["a"]);
  });

  it("reload picks up changes made to the storage behind its back", async () => {
    const store = await BrowserPreferences.open();
    await store.setInt("a", 1);
    localStorage.setItem("lv:a", '{"t":"int","v":2}');
    localStorage.setItem("lv:b", '{"t":"bool","v":true}');
    // Getters read the copy and not the storage, so the old value stays visible until the reload.
    expect(store.getInt("a")).toBe(1);
    await store.reload();
    expect(store.getInt("a")).toBe(2);
    expect(store.getBool("b")).toBe(true);
  });
});

/** A plugin that applies calls in order, like the native side, but can hold back or fail the answers. */
class ManualPlugin implements PreferencesPluginLike {
  readonly values = new Map<string, string>();
  /**
   * Resolvers of answers being held back, in call order, for a test to release in whatever order
   * it likes.
   */
  readonly held: Array<() => void> = [];
  hold = false;
  /**
   * Applies to one call only; the flag resets itself as that call is rejected.
   */
  failNext = false;

  async keys() {
    return { keys: [...this.values.keys()] };
  }
  async get({ key }: { key: string }) {
    return { value: this.values.get(key) ?? null };
  }
  set({ key, value }: { key: string; value: string }): Promise<void> {
    return this.apply(() => this.values.set(key, value));
  }
  remove({ key }: { key: string }): Promise<void> {
    return this.apply(() => this.values.delete(key));
  }
  private apply(effect: () => void): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new Error("disk"));
    }
    // The effect happens before the answer is held back, so `values` follows the order of the
    // calls even when the promises settle in another order.
    effect();
    if (!this.hold) return Promise.resolve();
    return new Promise((resolve) => this.held.push(resolve));
  }
}

describe("CapacitorPreferences", () => {
  it("loads only its own envelopes and writes the same envelope under the prefix", async () => {
    const plugin = new ManualPlugin();
    plugin.values.set("lv:count", '{"t":"int","v":20}');
    plugin.values.set("lv:volume", '{"t":"double","v":20}');
    plugin.values.set("someone-else", '{"t":"int","v":5}');
    const store = await CapacitorPreferences.open(plugin);
    expect(store.keys().sort()).toEqual(["count", "volume"]);
    expect([store.getInt("volume"), store.getDouble("volume")]).toEqual([undefined, 20]);

    await store.setStringList("ids", ["甲"]);
    expect(plugin.values.get("lv:ids")).toBe('{"t":"list","v":["甲"]}');
  });

  it("changes the copy only when the write succeeded, and the later write wins", async () => {
    const plugin = new ManualPlugin();
    const store = await CapacitorPreferences.open(plugin);

    plugin.failNext = true;
    // The plugin's plain `Error` does not have a quota name, so the general write failure message
    // is expected here, not the one for lack of space.
    await expect(store.setString("mode", "dark")).rejects.toThrow("本机存储写入失败");
    expect(store.containsKey("mode")).toBe(false);

    plugin.hold = true;
    const first = store.setString("mode", "light");
    const second = store.setString("mode", "system");
    // The plugin already holds both writes, but neither has been confirmed, so the copy must not
    // show the key yet.
    expect(store.containsKey("mode")).toBe(false);
    const [answerFirst, answerSecond] = plugin.held.splice(0);
    // Answered in reverse. The second write has the key's latest generation, 2, so it is applied;
    // the first then settles with generation 1, no longer matches and is ignored. Without that
    // check the copy would end as "light" while the plugin holds "system".
    answerSecond();
    await second;
    answerFirst();
    await first;
    expect(store.getString("mode")).toBe("system");
    expect(plugin.values.get("lv:mode")).toBe('{"t":"string","v":"system"}');
  });
});
