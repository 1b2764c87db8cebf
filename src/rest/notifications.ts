import { Capacitor } from "@capacitor/core";
import type { LunavelaApi } from "../core/api";
import { isJsonObject, type JsonObject } from "../core/json";
import {
  BrowserNotifications,
  CapacitorNotifications,
  type LocalNotifications,
  type NextWeekly,
} from "../platform/local_notifications";
import { sharedPreferences, type PreferencesStore } from "../platform/preferences";
import {
  checkedZone,
  intlDeviceZone,
  intlTimeZones,
  zonedAt,
  type Temporal,
  type TimeZones,
} from "../platform/time_zone";
import { nextReminderTime } from "./alarm_time";

// The reminders service: every local notification of the app. A generation counter, moved by
// every account and policy change, makes each call that started before such a change give up and
// withdraw what it scheduled, so nothing fires for an account or policy that is no longer current.

export const DEFAULT_ZONE = "Asia/Shanghai";
const OWNER_KEY = "notification-owner";

export const REMINDERS_OFF = "提醒已关闭，请在偏好与隐私中开启";
export const REMINDERS_UNSUPPORTED = "当前平台不支持系统提醒";
export const PERMISSION_REFUSED = "通知权限未开启，请在系统设置中允许提醒";
export const REMINDERS_CHANGED = "账号或提醒设置已变化，请重新保存";
export const REMINDERS_WITHDRAWN = "账号或提醒设置已变化，旧通知已取消";
export const NAP_OVER_TITLE = "小憩时间到了";
export const NAP_OVER_BODY = "慢慢睁开眼睛，给自己一点清醒的时间。";

/**
 * Weekly repeats follow the wall clock of the zone they were scheduled in (`zone()` for those that
 * name none), across daylight-saving changes: each time comes from the rule's own hour and minute.
 */
export function weeklyInZone(zone: () => string): NextWeekly {
  return async (weekly, afterMs) => {
    const from = await zonedAt(afterMs, weekly.zone ?? zone());
    return nextReminderTime(weekly.hour, weekly.minute, from, { weekday: weekly.weekday }).epochMilliseconds;
  };
}

function platformNotifications(preferences: () => Promise<PreferencesStore>): LocalNotifications {
  return Capacitor.isNativePlatform()
    ? new CapacitorNotifications()
    : new BrowserNotifications({ store: preferences, nextWeekly: weeklyInZone(intlDeviceZone) });
}

function signedIn(api: LunavelaApi): boolean {
  return api.token !== null && api.user !== null;
}

export interface RemindersOptions {
  notifications?: LocalNotifications;
  timeZones?: TimeZones;
  preferences?: () => Promise<PreferencesStore>;
}

export class Reminders {
  /** The platform's local notifications. */
  readonly notifications: LocalNotifications;
  readonly timeZones: TimeZones;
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
    this.#preferences = options.preferences ?? sharedPreferences;
    this.notifications = options.notifications ?? platformNotifications(this.#preferences);
    this.timeZones = options.timeZones ?? intlTimeZones;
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
    await this.timeZones.load();
    this.#zone = DEFAULT_ZONE;
    this.#zone = checkedZone(await this.timeZones.deviceZone());
    await this.notifications.initialize();
    this.#ready = true;
  }

  /** Now, on the wall clock of the service's zone. */
  now(): Promise<Temporal.ZonedDateTime> {
    return zonedAt(Date.now(), this.timezoneName);
  }

  /** Whether the user allows notifications; false while not ready or when there is no answer. */
  async permission(): Promise<boolean> {
    if (!this.#ready) return false;
    try {
      return (await this.notifications.requestPermission()) === true;
    } catch {
      return false;
    }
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
      if (this.#ready) await this.notifications.cancelAll();
    });
  }

  /** Cancels the scheduled or shown notification of one text id; nothing while not ready. */
  cancel(id: string): Promise<void> {
    return this._serial(async () => {
      if (this.#ready) await this.notifications.cancel(Reminders.id(id));
    });
  }

  /** True while the generation, the policy and readiness are as they were at `generation`. */
  #current(generation: number): boolean {
    return this.generation === generation && this.enabled && this.#ready;
  }

  /**
   * Schedules text id `id` at `time` in the service's zone, once or every week on that weekday and
   * wall time. `wall` is the rule's own hour and minute: a daylight-saving gap moves `time` off
   * it for one day, and the weeks after must not keep the shift. Fails with a finished sentence
   * for the user.
   */
  async at(
    id: string,
    time: Temporal.ZonedDateTime,
    title: string,
    body: string,
    repeat?: "weekly",
    wall?: { hour: number; minute: number },
  ): Promise<void> {
    const generation = this.generation;
    if (!this.enabled) throw new Error(REMINDERS_OFF);
    if (!this.#ready) throw new Error(REMINDERS_UNSUPPORTED);
    const allowed = await this.permission();
    if (!this.#current(generation)) throw new Error(REMINDERS_CHANGED);
    if (!allowed) throw new Error(PERMISSION_REFUSED);
    const platformId = Reminders.id(id);
    return this._serial(async () => {
      if (!this.#current(generation)) throw new Error(REMINDERS_CHANGED);
      const local = time.withTimeZone(this.#zone);
      await this.notifications.schedule({
        id: platformId,
        title,
        body,
        atMs: local.epochMilliseconds,
        ...(repeat === "weekly"
          ? {
              weekly: {
                weekday: local.dayOfWeek,
                hour: wall?.hour ?? local.hour,
                minute: wall?.minute ?? local.minute,
                zone: this.#zone,
              },
            }
          : {}),
      });
      if (!this.#current(generation)) {
        await this.notifications.cancel(platformId);
        throw new Error(REMINDERS_WITHDRAWN);
      }
    });
  }

  /** Shows the nap-over notification at once; nothing unless enabled and ready. */
  async showNow(id: string): Promise<void> {
    const generation = this.generation;
    if (!this.enabled || !this.#ready) return;
    const platformId = Reminders.id(id);
    await this._serial(async () => {
      if (!this.#current(generation)) return;
      await this.notifications.show(platformId, NAP_OVER_TITLE, NAP_OVER_BODY);
      if (!this.#current(generation)) await this.notifications.cancel(platformId);
    });
  }

  /** Switches the policy of the client's account; the settings page has stored it on the server. */
  async setEnabled(api: LunavelaApi, on: boolean): Promise<void> {
    const generation = ++this.generation;
    const key = Reminders.ownerKeyOf(api);
    this.ownerKey = key;
    this.enabled = on;
    const moved = () => this.generation !== generation;
    const store = await this.#preferences();
    if (moved()) return;
    await store.setString(OWNER_KEY, key);
    if (moved()) return;
    await store.setBool(Reminders.policyKey(api), on);
    if (moved() || on) return;
    await this.cancelAll();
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
