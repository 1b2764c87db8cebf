import type { LunavelaApi } from "../core/api";
import { isJsonObject, type JsonObject } from "../core/json";
import { sharedPreferences, type PreferencesStore } from "../platform/preferences";

// The reminders service: every local notification of the app. Scheduling arrives with the rest
// sessions; what stands here is the set-up and the binding to the signed-in account.

export const DEFAULT_ZONE = "Asia/Shanghai";
const OWNER_KEY = "notification-owner";

/** The platform's local notifications and time zones, as far as the service uses them yet. */
export interface NotificationFacility {
  /** Loads the zone database the scheduling converts times with. */
  loadTimeZones(): Promise<void>;
  /** The device's own zone name, such as "Asia/Shanghai". */
  deviceTimeZone(): Promise<string>;
  /** Sets up the notification channel and the default icon. */
  initialize(): Promise<void>;
  cancelAll(): Promise<void>;
}

/** A zone name the platform's `Intl` knows; anything else is refused. */
export function checkedZone(name: string): string {
  if (typeof name !== "string" || name === "") throw new RangeError("无法读取设备时区");
  // Throws a RangeError for a name outside the platform's zone data.
  new Intl.DateTimeFormat("zh-CN", { timeZone: name });
  return name;
}

/** In the browser nothing is scheduled yet, so there is nothing to set up or cancel. */
export const browserNotifications: NotificationFacility = {
  async loadTimeZones() {
    checkedZone(DEFAULT_ZONE);
  },
  async deviceTimeZone() {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  },
  async initialize() {},
  async cancelAll() {},
};

function signedIn(api: LunavelaApi): boolean {
  return api.token !== null && api.user !== null;
}

export interface RemindersOptions {
  facility?: NotificationFacility;
  preferences?: () => Promise<PreferencesStore>;
}

export class Reminders {
  readonly facility: NotificationFacility;
  readonly #preferences: () => Promise<PreferencesStore>;
  #ready = false;
  /** The bound account's reminder policy. */
  enabled = false;
  /** base + "|" + owner + "|" + signed in; none before the first bind and after a failed one. */
  ownerKey: string | null = null;
  generation = 0;
  #zone = DEFAULT_ZONE;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(options: RemindersOptions = {}) {
    this.facility = options.facility ?? browserNotifications;
    this.#preferences = options.preferences ?? sharedPreferences;
  }

  get ready(): boolean {
    return this.#ready;
  }

  get timezoneName(): string {
    return this.#ready ? this.#zone : DEFAULT_ZONE;
  }

  static ownerKeyOf(api: LunavelaApi): string {
    return `${api.base}|${api.owner}|${signedIn(api) ? "true" : "false"}`;
  }

  static policyKey(api: LunavelaApi): string {
    return `notification-policy:${api.base}:${api.owner}`;
  }

  /** The platform id of a text id: h × 31 + each UTF-16 unit, kept to the low 30 bits. */
  static id(text: string): number {
    let h = 0;
    for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) % 0x40000000;
    return h;
  }

  /** Zone data, the default zone, then the device's own; a failure leaves the service not ready. */
  async init(): Promise<void> {
    await this.facility.loadTimeZones();
    this.#zone = DEFAULT_ZONE;
    this.#zone = checkedZone(await this.facility.deviceTimeZone());
    await this.facility.initialize();
    this.#ready = true;
  }

  /** Runs `action` after the previous link has settled; the chain goes on after a failure. */
  _serial<T>(action: () => Promise<T>): Promise<T> {
    const link = this.#tail.then(action, action);
    this.#tail = link.then(
      () => undefined,
      () => undefined,
    );
    return link;
  }

  /** Cancels every notification of the app; nothing while not ready. */
  cancelAll(): Promise<void> {
    return this._serial(async () => {
      if (this.#ready) await this.facility.cancelAll();
    });
  }

  /**
   * Binds the service to the client's account. A failed server read is absorbed and lets the next
   * bind run again; a failing store or cancel reaches the caller.
   */
  async bindAccount(api: LunavelaApi): Promise<void> {
    const key = Reminders.ownerKeyOf(api);
    if (key === this.ownerKey) return;
    this.ownerKey = key;
    const generation = ++this.generation;
    this.enabled = false;
    const moved = () => this.generation !== generation;

    const store = await this.#preferences();
    if (moved()) return;
    const stored = store.getString(OWNER_KEY);
    const account = signedIn(api);
    if ((stored !== undefined && stored !== key) || !account) await this.cancelAll();
    if (moved()) return;
    await store.setString(OWNER_KEY, key);
    if (moved() || !account) return;

    const policyKey = Reminders.policyKey(api);
    this.enabled = store.getBool(policyKey) ?? false;
    let answer: JsonObject;
    try {
      answer = await api.preferences();
    } catch {
      // Keeps the policy stored on the device; the next change notification binds again.
      if (!moved()) this.ownerKey = null;
      return;
    }
    if (moved()) return;
    const item = answer.item;
    if (!isJsonObject(item) || typeof item.reminders !== "boolean") return;
    const on = item.reminders;
    this.enabled = on;
    await store.setBool(policyKey, on);
    if (moved()) return;
    if (!on) await this.cancelAll();
  }
}
