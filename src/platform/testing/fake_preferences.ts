/*
 * A preferences store held in a map of type-tagged values. Typed setters wrap the value with its
 * tag and go through one private write, which can be made to fail; typed getters check the tag
 * before returning the value. Reads are synchronous, while writes and removals take effect a
 * microtask after the call.
 */
import type { PreferenceValue, PreferencesStore } from "../preferences";

/** In-memory store; `failWrites` makes every write and remove reject, like a full store. */
export class FakePreferences implements PreferencesStore {
  readonly entries = new Map<string, PreferenceValue>();
  failWrites = false;
  /** Keys whose stored value no getter can read, as a damaged entry would be. */
  readonly damagedKeys = new Set<string>();
  /** Written entries, in order, for assertions. */
  readonly writes: string[] = [];

  constructor(initial?: Record<string, PreferenceValue>) {
    // Bypasses `put`, so initial entries do not show up in `writes`.
    for (const [key, value] of Object.entries(initial ?? {})) this.entries.set(key, value);
  }

  get(key: string): PreferenceValue | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    // Copied, list included, so a caller that changes the result does not alter the stored entry.
    return entry.type === "stringList" ? { type: "stringList", value: [...entry.value] } : { ...entry };
  }
  getString(key: string): string | undefined {
    const e = this.entries.get(key);
    return e?.type === "string" ? e.value : undefined;
  }
  getInt(key: string): number | undefined {
    const e = this.entries.get(key);
    return e?.type === "int" ? e.value : undefined;
  }
  getDouble(key: string): number | undefined {
    const e = this.entries.get(key);
    // The tag must match exactly: a 3 stored with `setInt` reads as undefined here.
    return e?.type === "double" ? e.value : undefined;
  }
  getBool(key: string): boolean | undefined {
    const e = this.entries.get(key);
    return e?.type === "bool" ? e.value : undefined;
  }
  getStringList(key: string): string[] | undefined {
    const e = this.entries.get(key);
    return e?.type === "stringList" ? [...e.value] : undefined;
  }
  containsKey(key: string): boolean {
    return this.entries.has(key);
  }
  damaged(key: string): boolean {
    return this.damagedKeys.has(key);
  }
  keys(): string[] {
    return [...this.entries.keys()];
  }
  setString(key: string, value: string): Promise<void> {
    return this.put(key, { type: "string", value });
  }
  setInt(key: string, value: number): Promise<void> {
    // A value such as 1.5 gives a rejected promise, not a synchronous throw, and never reaches
    // `put`.
    if (!Number.isInteger(value)) return Promise.reject(new RangeError("整数值无效"));
    return this.put(key, { type: "int", value });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.put(key, { type: "double", value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, { type: "bool", value });
  }
  setStringList(key: string, value: string[]): Promise<void> {
    // Copied at the call, before `put` waits, so later changes to the caller's array are not
    // stored.
    return this.put(key, { type: "stringList", value: [...value] });
  }
  async remove(key: string): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw new Error("本机存储空间不足");
    this.entries.delete(key);
    this.damagedKeys.delete(key);
  }
  async reload(): Promise<void> {}

  private async put(key: string, value: PreferenceValue): Promise<void> {
    // Callers that do not await still see the old entry right after the call. `failWrites` is read
    // after this step, so setting it just after the call still makes the write fail.
    await Promise.resolve();
    if (this.failWrites) throw new Error("本机存储空间不足");
    this.entries.set(key, value);
    // A successful write replaces the entry, so its damage mark goes too; a failed one leaves
    // both.
    this.damagedKeys.delete(key);
    // Only the key is logged, once per successful write, so repeats appear again; removals are not
    // logged.
    this.writes.push(key);
  }
}
