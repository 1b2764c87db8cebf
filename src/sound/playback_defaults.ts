/*
 * Holds one sleep-timer length for the account that is bound and refills it when the account
 * changes. A bind resets the value and starts a load, which takes a valid device copy first and
 * then a valid server reply, writing the reply back to the device. An update puts its own value in
 * place and keeps a load still under way from overwriting it. The scope string decides whether a
 * bind loads again.
 */
import { ApiException, type LunavelaApi } from "../core/api";
import type { PreferencesStore } from "../platform/preferences";

export const DEFAULT_TIMER_MINUTES = 30;
export const TEXT_DEFAULT_RANGE = "请输入1至180之间的整数分钟";
export const TEXT_DEFAULT_NOT_CACHED = "设置已保存，但本机缓存未能写入";

function validMinutes(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 180;
}

function signedIn(api: LunavelaApi): boolean {
  return api.token !== null && api.user !== null;
}

/**
 * The account's default sleep-timer length: 30 until loaded, then the device's copy, then the
 * server's "defaultMinutes". Each load and update bumps `generation`; a load that finds it
 * moved drops its result.
 */
export class PlaybackDefaults {
  defaultMinutes: number;
  boundScope: string | null = null;
  generation = 0;
  loading: Promise<void> | null = null;
  readonly #openStore: (api: LunavelaApi) => Promise<PreferencesStore>;

  constructor(
    defaultMinutes = DEFAULT_TIMER_MINUTES,
    openStore: (api: LunavelaApi) => Promise<PreferencesStore> = async (api) => api.preferencesStore,
  ) {
    this.defaultMinutes = defaultMinutes;
    this.#openStore = openStore;
  }

  scope(api: LunavelaApi): string {
    // The sign-in state is part of the scope but not of the storage key, so signing in under the
    // same base and owner loads again yet reads the same device copy.
    return `${api.base}|${api.owner}|${signedIn(api)}`;
  }

  key(api: LunavelaApi): string {
    return `playback-default:${api.base}:${api.owner}`;
  }

  bindAccount(api: LunavelaApi): Promise<void> {
    const scope = this.scope(api);
    // A repeated bind shares the load already started; after an update there is none, so it
    // resolves at once.
    if (scope === this.boundScope) return this.loading ?? Promise.resolve();
    this.boundScope = scope;
    this.defaultMinutes = DEFAULT_TIMER_MINUTES;
    this.generation += 1;
    this.loading = this._load(api, this.generation, this.key(api), signedIn(api));
    return this.loading;
  }

  async _load(api: LunavelaApi, generation: number, key: string, isSignedIn: boolean): Promise<void> {
    if (!isSignedIn) return;
    try {
      const store = await this.#openStore(api);
      if (this.generation !== generation) return;
      const stored = store.getInt(key);
      if (validMinutes(stored)) this.defaultMinutes = stored;
      const reply = await api.preferences();
      // The account can change during the request without a new bind, which leaves the generation
      // as it was, so the scope is computed again.
      if (this.generation !== generation || this.boundScope !== this.scope(api)) return;
      const item = reply.item;
      const minutes =
        typeof item === "object" && item !== null && !Array.isArray(item) ? item.defaultMinutes : undefined;
      if (validMinutes(minutes)) {
        this.defaultMinutes = minutes;
        await store.setInt(key, minutes);
      }
    } catch {
      // Loaded again at the next bind; the value reached so far stays.
      if (this.generation === generation) this.boundScope = null;
    }
  }

  /** After the settings page saved "defaultMinutes" on the server. */
  async update(api: LunavelaApi, minutes: number): Promise<void> {
    if (!validMinutes(minutes)) throw new ApiException(TEXT_DEFAULT_RANGE, 400);
    this.generation += 1;
    // Marks the account as bound, so the next bind does not reset the value just set.
    this.boundScope = this.scope(api);
    this.loading = null;
    this.defaultMinutes = minutes;
    try {
      const store = await this.#openStore(api);
      await store.setInt(this.key(api), minutes);
    } catch {
      throw new ApiException(TEXT_DEFAULT_NOT_CACHED, 0);
    }
  }
}
