/*
 * A map takes the place of the platform's storage: a call yields once, logs itself, then throws if
 * its switch in `fail` is set, and only after that reads or changes `values`.
 */
import type { SecureStorage } from "../secure_storage";

/** In-memory secure storage with failure injection per operation and a log of calls. */
export class FakeSecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  readonly log: string[] = [];
  fail: { read?: boolean; write?: boolean | ((key: string) => boolean); delete?: boolean } = {};

  async read(key: string): Promise<string | undefined> {
    await Promise.resolve();
    this.log.push(`read ${key}`);
    if (this.fail.read) throw new Error("安全存储不可用");
    return this.values.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    await Promise.resolve();
    this.log.push(`write ${key}`);
    const f = this.fail.write;
    // A function fails chosen keys only, so a test can break one write among several; the refused
    // key keeps its old value.
    if (f === true || (typeof f === "function" && f(key))) throw new Error("安全存储不可用");
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    await Promise.resolve();
    this.log.push(`delete ${key}`);
    if (this.fail.delete) throw new Error("安全存储不可用");
    this.values.delete(key);
  }
}
