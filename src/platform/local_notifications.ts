import {
  LocalNotifications as CapacitorPlugin,
  type LocalNotificationSchema,
  type LocalNotificationsPlugin,
} from "@capacitor/local-notifications";
import type { PreferencesStore } from "./preferences";
import { checkedZone } from "./time_zone";

// Local notifications: one channel for every reminder of the app, one-shot or weekly schedules,
// immediate display and cancelling. Android goes through the Capacitor plugin; the browser gets
// our own adapter over the Notification API (the stock web plugin forgets its schedule on reload
// and ignores repeats).

export const REMINDER_CHANNEL = Object.freeze({
  id: "rest_reminders",
  name: "休息提醒",
  description: "小憩、作息与练习提醒",
});

/** Both platforms would fire a past one-shot time at once; we refuse it instead. */
export const PAST_TIME = "提醒时间已过，请重新保存";

/** A weekly repeat on the device's wall clock; weekday 1 = Monday to 7 = Sunday. */
export interface WeeklyMatch {
  weekday: number;
  hour: number;
  minute: number;
  /**
   * The zone whose wall clock it follows, the one it was scheduled in; the browser re-arms in it.
   * Absent in schedules stored before it was kept: the device's zone then.
   */
  zone?: string;
}

export interface NotificationRequest {
  /** The platform id (the reminders service's 30-bit hash). */
  id: number;
  title: string;
  body: string;
  /** The first time it fires, in epoch milliseconds. */
  atMs: number;
  /** Absent: once. */
  weekly?: WeeklyMatch;
}

export interface LocalNotifications {
  /** Sets up the channel and brings back what was scheduled before. */
  initialize(): Promise<void>;
  /** True when the user allows notifications, asking when the answer is still open. */
  requestPermission(): Promise<boolean>;
  /** Schedules one notification; a request with the same id replaces the earlier one. */
  schedule(request: NotificationRequest): Promise<void>;
  /** Shows a notification at once. */
  show(id: number, title: string, body: string): Promise<void>;
  /** Withdraws one id, scheduled or shown. */
  cancel(id: number): Promise<void>;
  /** Withdraws every notification of the app, scheduled or shown. */
  cancelAll(): Promise<void>;
}

function refusePast(request: NotificationRequest, nowMs: number): void {
  if (request.weekly === undefined && !(request.atMs > nowMs)) throw new Error(PAST_TIME);
}

// ---- Android --------------------------------------------------------------------------------

export type NotificationsPluginLike = Pick<
  LocalNotificationsPlugin,
  | "createChannel"
  | "requestPermissions"
  | "schedule"
  | "cancel"
  | "cancelAll"
  | "getDeliveredNotifications"
  | "removeDeliveredNotifications"
  | "removeDeliveredNotificationsById"
>;

/** The plugin counts weekdays from Sunday = 1. */
export function pluginWeekday(weekday: number): number {
  return (weekday % 7) + 1;
}

const IMPORTANCE_HIGH = 4;

/** Notifications through `@capacitor/local-notifications`. */
export class CapacitorNotifications implements LocalNotifications {
  constructor(
    private readonly plugin: NotificationsPluginLike = CapacitorPlugin,
    private readonly now: () => number = Date.now,
  ) {}

  async initialize(): Promise<void> {
    await this.plugin.createChannel({ ...REMINDER_CHANNEL, importance: IMPORTANCE_HIGH });
  }

  async requestPermission(): Promise<boolean> {
    return (await this.plugin.requestPermissions()).display === "granted";
  }

  async schedule(request: NotificationRequest): Promise<void> {
    refusePast(request, this.now());
    const { weekly } = request;
    await this.post({
      ...this.content(request.id, request.title, request.body),
      // Inexact on purpose: an exact alarm would send the user to the alarm settings first.
      schedule: weekly
        ? {
            on: {
              weekday: pluginWeekday(weekly.weekday),
              hour: weekly.hour,
              minute: weekly.minute,
              second: 0,
            },
            allowWhileIdle: true,
          }
        : { at: new Date(request.atMs), allowWhileIdle: true },
    });
  }

  async show(id: number, title: string, body: string): Promise<void> {
    await this.post(this.content(id, title, body));
  }

  async cancel(id: number): Promise<void> {
    await this.plugin.cancel({ notifications: [{ id }] });
    await this.plugin.removeDeliveredNotificationsById({ ids: [id] });
  }

  async cancelAll(): Promise<void> {
    await this.plugin.cancelAll();
    // Only ours: removing every delivered notification would take the media controls with them.
    const { notifications } = await this.plugin.getDeliveredNotifications();
    const ours = notifications.filter((shown) => shown.group === REMINDER_CHANNEL.id);
    if (ours.length > 0) await this.plugin.removeDeliveredNotifications({ notifications: ours });
  }

  private content(id: number, title: string, body: string): LocalNotificationSchema {
    return {
      id,
      title,
      body,
      channelId: REMINDER_CHANNEL.id,
      group: REMINDER_CHANNEL.id,
      isExactNotification: false,
    };
  }

  private async post(notification: LocalNotificationSchema): Promise<void> {
    await this.plugin.schedule({ notifications: [notification] });
  }
}

// ---- Browser --------------------------------------------------------------------------------

/** The next firing of a weekly repeat strictly after `afterMs`, on the device's wall clock. */
export type NextWeekly = (weekly: WeeklyMatch, afterMs: number) => Promise<number>;

export interface ShownNotification {
  close(): void;
}

/** What the adapter needs of the page's Notification API. */
export interface NotificationApi {
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  show(title: string, options: { body: string; tag: string }): ShownNotification;
}

/** The page's own Notification API, or none where the browser has none. */
export function pageNotificationApi(): NotificationApi | null {
  if (typeof Notification === "undefined") return null;
  return {
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    show: (title, options) => new Notification(title, options),
  };
}

export type PendingNotification = NotificationRequest;

export interface DeliveredNotification {
  id: number;
  title: string;
  body: string;
  /** When it was shown, in epoch milliseconds. */
  shownAtMs: number;
}

export interface BrowserNotificationsOptions {
  store: () => Promise<PreferencesStore>;
  nextWeekly: NextWeekly;
  notificationApi?: NotificationApi | null;
}

/** The persisted schedule: one JSON text per pending notification. */
export const SCHEDULE_KEY = "local-notification-schedule";
/** A reminder this late (the app was closed, the device asleep) is no news any more: not shown. */
export const STALE_AFTER_MS = 15 * 60_000;
// Longer delays overflow setTimeout and fire at once.
const MAX_TIMER_MS = 2 ** 31 - 1;

function isWeekly(value: unknown): value is WeeklyMatch {
  if (typeof value !== "object" || value === null) return false;
  const { weekday, hour, minute, zone } = value as Record<string, unknown>;
  const whole = (n: unknown, low: number, high: number) =>
    typeof n === "number" && Number.isInteger(n) && n >= low && n <= high;
  return (
    whole(weekday, 1, 7) &&
    whole(hour, 0, 23) &&
    whole(minute, 0, 59) &&
    (zone === undefined || knownZone(zone))
  );
}

function knownZone(zone: unknown): boolean {
  try {
    checkedZone(zone);
    return true;
  } catch {
    return false;
  }
}

function parseEntry(text: string): NotificationRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { id, title, body, atMs, weekly } = value as Record<string, unknown>;
  if (!Number.isInteger(id) || typeof title !== "string" || typeof body !== "string") return null;
  if (typeof atMs !== "number" || !Number.isFinite(atMs)) return null;
  if (weekly !== undefined && !isWeekly(weekly)) return null;
  return { id: id as number, title, body, atMs, ...(weekly ? { weekly } : {}) };
}

/**
 * Notifications in the browser: the schedule lives in the preferences store, so it outlives a
 * reload, and its timers are armed again when the app starts. A weekly one is re-armed for the
 * next same weekday and wall time after it fires, which is not always 7 × 24 hours later. One that
 * fell due more than `STALE_AFTER_MS` ago is not shown: a one-time one is dropped, a weekly one
 * moves on to its next time.
 */
export class BrowserNotifications implements LocalNotifications {
  readonly #options: BrowserNotificationsOptions;
  readonly #api: NotificationApi | null;
  #store: PreferencesStore | null = null;
  #loading: Promise<void> | null = null;
  readonly #entries = new Map<number, NotificationRequest>();
  readonly #timers = new Map<number, ReturnType<typeof setTimeout>>();
  readonly #shown = new Map<number, { notification: ShownNotification; delivered: DeliveredNotification }>();

  constructor(options: BrowserNotificationsOptions) {
    this.#options = options;
    this.#api = options.notificationApi === undefined ? pageNotificationApi() : options.notificationApi;
  }

  initialize(): Promise<void> {
    this.#loading ??= this.#load().catch((error: unknown) => {
      this.#loading = null;
      throw error;
    });
    return this.#loading;
  }

  async #load(): Promise<void> {
    const store = await this.#options.store();
    this.#store = store;
    for (const text of store.getStringList(SCHEDULE_KEY) ?? []) {
      const entry = parseEntry(text);
      if (entry) this.#entries.set(entry.id, entry);
    }
    // Whatever fell due while the app was closed fires now, late, as it would on a phone; one
    // long past is not shown (see `#fire`).
    for (const entry of this.#entries.values()) this.#arm(entry);
  }

  async requestPermission(): Promise<boolean> {
    if (!this.#api) return false;
    const now = this.#api.permission();
    if (now !== "default") return now === "granted";
    return (await this.#api.requestPermission()) === "granted";
  }

  async schedule(request: NotificationRequest): Promise<void> {
    refusePast(request, Date.now());
    await this.initialize();
    const now = Date.now();
    let entry: NotificationRequest = { ...request };
    // As on a phone, a weekly one fires at the next match of its weekday and wall time.
    if (entry.weekly) entry = { ...entry, atMs: await this.#options.nextWeekly(entry.weekly, now) };
    const previous = this.#entries.get(entry.id);
    this.#entries.set(entry.id, entry);
    try {
      await this.#persist();
    } catch (error) {
      if (previous) this.#entries.set(entry.id, previous);
      else this.#entries.delete(entry.id);
      throw error;
    }
    this.#arm(entry);
  }

  async show(id: number, title: string, body: string): Promise<void> {
    this.#display(id, title, body);
  }

  async cancel(id: number): Promise<void> {
    await this.initialize();
    this.#close(id);
    this.#disarm(id);
    if (this.#entries.delete(id)) await this.#persist();
  }

  async cancelAll(): Promise<void> {
    await this.initialize();
    for (const id of [...this.#shown.keys()]) this.#close(id);
    for (const id of [...this.#timers.keys()]) this.#disarm(id);
    if (this.#entries.size === 0) return;
    this.#entries.clear();
    await this.#persist();
  }

  /** What is scheduled, earliest first; development builds and tests only. */
  pendingList(): PendingNotification[] {
    this.#inspecting();
    return [...this.#entries.values()].sort((a, b) => a.atMs - b.atMs).map((entry) => structuredClone(entry));
  }

  /** What is shown and not withdrawn, in the order shown; development builds and tests only. */
  deliveredList(): DeliveredNotification[] {
    this.#inspecting();
    return [...this.#shown.values()].map(({ delivered }) => ({ ...delivered }));
  }

  #inspecting(): void {
    if (import.meta.env.MODE === "production") throw new Error("仅供开发版本检查");
  }

  #arm(entry: NotificationRequest): void {
    this.#disarm(entry.id);
    const delay = Math.min(Math.max(entry.atMs - Date.now(), 0), MAX_TIMER_MS);
    this.#timers.set(
      entry.id,
      setTimeout(() => void this.#fire(entry), delay),
    );
  }

  #disarm(id: number): void {
    const timer = this.#timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.#timers.delete(id);
  }

  async #fire(entry: NotificationRequest): Promise<void> {
    if (this.#entries.get(entry.id) !== entry) return;
    this.#timers.delete(entry.id);
    const now = Date.now();
    if (now < entry.atMs) {
      this.#arm(entry);
      return;
    }
    if (now - entry.atMs <= STALE_AFTER_MS) this.#display(entry.id, entry.title, entry.body);
    try {
      if (entry.weekly) {
        const atMs = await this.#options.nextWeekly(entry.weekly, Math.max(now, entry.atMs));
        // Cancelled or replaced while the next time was computed.
        if (this.#entries.get(entry.id) !== entry) return;
        const next = { ...entry, atMs };
        this.#entries.set(entry.id, next);
        this.#arm(next);
      } else {
        this.#entries.delete(entry.id);
      }
      await this.#persist();
    } catch {
      // Nobody waits for a timer; what is stored fires again at the next start.
    }
  }

  #display(id: number, title: string, body: string): void {
    if (!this.#api || this.#api.permission() !== "granted") return;
    this.#close(id);
    let notification: ShownNotification;
    try {
      notification = this.#api.show(title, { body, tag: String(id) });
    } catch {
      return;
    }
    this.#shown.set(id, { notification, delivered: { id, title, body, shownAtMs: Date.now() } });
  }

  #close(id: number): void {
    const shown = this.#shown.get(id);
    if (!shown) return;
    this.#shown.delete(id);
    shown.notification.close();
  }

  async #persist(): Promise<void> {
    await this.#store?.setStringList(
      SCHEDULE_KEY,
      [...this.#entries.values()].map((entry) => JSON.stringify(entry)),
    );
  }
}
