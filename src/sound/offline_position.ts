// Where playback of one saved file resumes. A replaced file (another digest) gets another key, so it
// never starts at the old file's position.
import { browserCrypto } from "../platform/crypto";
import { sharedPreferences, type PreferencesStore } from "../platform/preferences";

export const POSITION_LIMIT_MS = 86_400_000;
export const TEXT_POSITION_NOT_SAVED = "离线播放位置未能保存";

/** The hex SHA-256 of the account scope (base + "|" + owner): the account's folder and key part. */
export function accountDigest(scope: string): Promise<string> {
  return browserCrypto.sha256Hex(scope);
}

export function clampPosition(ms: number): number {
  if (!Number.isFinite(ms)) return 0;
  return Math.min(POSITION_LIMIT_MS, Math.max(0, Math.trunc(ms)));
}

type StoreSource = PreferencesStore | (() => Promise<PreferencesStore>);

export class OfflinePosition {
  /** Raised by `clear`: a write queued by an object made before it is dropped. */
  static readonly _epochs = new Map<string, number>();
  /** The last write queued per key, until it completes with none queued after it. */
  static readonly _pending = new Map<string, Promise<void>>();

  readonly epoch: number;
  /** "offline-position:" + account digest + ":" + id + ":" + file digest. */
  readonly key: Promise<string>;
  // The digest is asynchronous; the scope, id and file digest name the same key at once.
  readonly #slot: string;
  readonly #store: () => Promise<PreferencesStore>;

  constructor(scope: string, id: string, sha256: string, store: StoreSource = sharedPreferences) {
    this.#slot = JSON.stringify([scope, id, sha256]);
    this.key = accountDigest(scope).then((digest) => `offline-position:${digest}:${id}:${sha256}`);
    this.epoch = OfflinePosition._epochs.get(this.#slot) ?? 0;
    this.#store = typeof store === "function" ? store : async () => store;
  }

  async read(): Promise<number> {
    await OfflinePosition._pending.get(this.#slot)?.catch(() => {});
    const stored = (await this.#store()).getInt(await this.key);
    return stored !== undefined && stored >= 0 && stored <= POSITION_LIMIT_MS ? stored : 0;
  }

  save(ms: number): Promise<void> {
    return this._queue(async () => {
      if ((OfflinePosition._epochs.get(this.#slot) ?? 0) !== this.epoch) return;
      const store = await this.#store();
      try {
        await store.setInt(await this.key, clampPosition(ms));
      } catch (cause) {
        throw new Error(TEXT_POSITION_NOT_SAVED, { cause });
      }
    });
  }

  clear(): Promise<void> {
    const epochs = OfflinePosition._epochs;
    epochs.set(this.#slot, (epochs.get(this.#slot) ?? 0) + 1);
    return this._queue(async () => (await this.#store()).remove(await this.key));
  }

  _queue(job: () => Promise<void>): Promise<void> {
    const pending = OfflinePosition._pending;
    const before = pending.get(this.#slot) ?? Promise.resolve();
    const next = before.catch(() => {}).then(job);
    pending.set(this.#slot, next);
    const settle = () => {
      if (pending.get(this.#slot) === next) pending.delete(this.#slot);
    };
    next.then(settle, settle);
    return next;
  }
}
