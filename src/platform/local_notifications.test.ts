import type { LocalNotificationSchema } from "@capacitor/local-notifications";
import { Temporal } from "temporal-polyfill";
import { weeklyInZone } from "../rest/notifications";
import {
  BrowserNotifications,
  CapacitorNotifications,
  PAST_TIME,
  SCHEDULE_KEY,
  pluginWeekday,
  type NotificationApi,
  type NotificationsPluginLike,
} from "./local_notifications";
import { FakePreferences } from "./testing/fake_preferences";
import { loadTemporal } from "./time_zone";

const NOW = Date.parse("2026-10-18T06:00:00Z");

function fakePlugin() {
  const calls: Array<[string, unknown]> = [];
  const delivered = [
    { id: 1, title: "休息提醒", body: "", group: "rest_reminders" },
    { id: 2, title: "雨声长夜", body: "" },
  ];
  const record =
    (name: string, answer: unknown = undefined) =>
    async (arg?: unknown) => {
      calls.push([name, arg]);
      return answer;
    };
  const plugin = {
    createChannel: record("createChannel"),
    requestPermissions: record("requestPermissions", { display: "granted" }),
    schedule: record("schedule", { notifications: [] }),
    cancel: record("cancel"),
    cancelAll: record("cancelAll"),
    getDeliveredNotifications: record("getDeliveredNotifications", { notifications: delivered }),
    removeDeliveredNotifications: record("removeDeliveredNotifications"),
    removeDeliveredNotificationsById: record("removeDeliveredNotificationsById"),
  } as unknown as NotificationsPluginLike;
  return { plugin, calls };
}

function scheduled(calls: Array<[string, unknown]>): LocalNotificationSchema[] {
  return calls
    .filter(([name]) => name === "schedule")
    .flatMap(([, arg]) => (arg as { notifications: LocalNotificationSchema[] }).notifications);
}

describe("CapacitorNotifications", () => {
  it("sets up the high-importance channel and reads the permission", async () => {
    const { plugin, calls } = fakePlugin();
    const port = new CapacitorNotifications(plugin, () => NOW);
    await port.initialize();
    expect(await port.requestPermission()).toBe(true);
    expect(calls[0]).toEqual([
      "createChannel",
      { id: "rest_reminders", name: "休息提醒", description: "小憩、作息与练习提醒", importance: 4 },
    ]);
  });

  it.each([
    [1, 2],
    [5, 6],
    [6, 7],
    [7, 1],
  ])("weekday %i is the plugin's %i", (weekday, plugin) => {
    expect(pluginWeekday(weekday)).toBe(plugin);
  });

  it("schedules inexactly, once at a time or weekly by wall time", async () => {
    const { plugin, calls } = fakePlugin();
    const port = new CapacitorNotifications(plugin, () => NOW);
    await port.schedule({ id: 7, title: "休息提醒", body: "伸个懒腰", atMs: NOW + 60_000 });
    await port.schedule({
      id: 8,
      title: "休息提醒",
      body: "",
      atMs: NOW + 60_000,
      weekly: { weekday: 7, hour: 2, minute: 30 },
    });
    const [once, weekly] = scheduled(calls);
    expect(once).toEqual({
      id: 7,
      title: "休息提醒",
      body: "伸个懒腰",
      channelId: "rest_reminders",
      group: "rest_reminders",
      isExactNotification: false,
      schedule: { at: new Date(NOW + 60_000), allowWhileIdle: true },
    });
    expect(weekly.schedule).toEqual({
      on: { weekday: 1, hour: 2, minute: 30, second: 0 },
      allowWhileIdle: true,
    });
  });

  it("refuses a past one-shot time and posts nothing", async () => {
    const { plugin, calls } = fakePlugin();
    const port = new CapacitorNotifications(plugin, () => NOW);
    await expect(port.schedule({ id: 7, title: "t", body: "", atMs: NOW })).rejects.toThrow(PAST_TIME);
    expect(calls).toEqual([]);
  });

  it("cancels scheduled and shown ones, and all of ours but not the media controls", async () => {
    const { plugin, calls } = fakePlugin();
    const port = new CapacitorNotifications(plugin, () => NOW);
    await port.cancel(7);
    await port.cancelAll();
    expect(calls).toEqual([
      ["cancel", { notifications: [{ id: 7 }] }],
      ["removeDeliveredNotificationsById", { ids: [7] }],
      ["cancelAll", undefined],
      ["getDeliveredNotifications", undefined],
      [
        "removeDeliveredNotifications",
        { notifications: [{ id: 1, title: "休息提醒", body: "", group: "rest_reminders" }] },
      ],
    ]);
  });
});

class FakeNotificationApi implements NotificationApi {
  state: NotificationPermission = "granted";
  answer: NotificationPermission = "granted";
  readonly open: Array<{ title: string; body: string; tag: string }> = [];
  permission() {
    return this.state;
  }
  async requestPermission() {
    this.state = this.answer;
    return this.answer;
  }
  show(title: string, options: { body: string; tag: string }) {
    const shown = { title, ...options };
    this.open.push(shown);
    return { close: () => void this.open.splice(this.open.indexOf(shown), 1) };
  }
}

describe("BrowserNotifications", () => {
  beforeAll(async () => {
    await loadTemporal();
  });
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function browser(store = new FakePreferences(), api = new FakeNotificationApi()) {
    const port = new BrowserNotifications({
      store: async () => store,
      nextWeekly: weeklyInZone(() => "Europe/Berlin"),
      notificationApi: api,
    });
    return { port, store, api };
  }

  it("delivers a one-shot at its time, and only then", async () => {
    const { port, store, api } = browser();
    await port.initialize();
    await port.schedule({ id: 7, title: "休息提醒", body: "伸个懒腰", atMs: NOW + 60_000 });
    expect(port.pendingList().map((entry) => entry.id)).toEqual([7]);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(api.open).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.open).toEqual([{ title: "休息提醒", body: "伸个懒腰", tag: "7" }]);
    expect(port.deliveredList()).toEqual([
      { id: 7, title: "休息提醒", body: "伸个懒腰", shownAtMs: NOW + 60_000 },
    ]);
    expect(port.pendingList()).toEqual([]);
    expect(store.getStringList(SCHEDULE_KEY)).toEqual([]);
  });

  it("re-arms a weekly one for the next same wall time, over the autumn change", async () => {
    const { port } = browser();
    await port.initialize();
    // Sunday 18 October 2026, 09:00 in Berlin (summer time); the clocks go back on the 25th.
    const first = Date.parse("2026-10-18T09:00:00+02:00");
    await port.schedule({
      id: 9,
      title: "休息提醒",
      body: "",
      atMs: first,
      weekly: { weekday: 7, hour: 9, minute: 0 },
    });
    await vi.advanceTimersByTimeAsync(first - NOW);
    expect(port.deliveredList().map((shown) => shown.id)).toEqual([9]);
    const next = port.pendingList()[0].atMs;
    expect(Temporal.Instant.fromEpochMilliseconds(next).toZonedDateTimeISO("Europe/Berlin").toString()).toBe(
      "2026-10-25T09:00:00+01:00[Europe/Berlin]",
    );
    expect(next - first).toBe(7 * 24 * 3_600_000 + 3_600_000);
  });

  it("keeps its schedule over a reload and fires what fell due while closed", async () => {
    const store = new FakePreferences();
    const before = browser(store);
    await before.port.initialize();
    await before.port.schedule({ id: 1, title: "休息提醒", body: "a", atMs: NOW + 60_000 });
    await before.port.schedule({ id: 2, title: "休息提醒", body: "b", atMs: NOW + 3_600_000 });

    vi.setSystemTime(NOW + 120_000);
    const after = browser(store);
    await after.port.initialize();
    expect(after.port.pendingList().map((entry) => entry.id)).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(0);
    expect(after.api.open.map((shown) => shown.body)).toEqual(["a"]);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(after.api.open.map((shown) => shown.body)).toEqual(["a", "b"]);
  });

  it("refuses a past one-shot time and stores nothing", async () => {
    const { port, store } = browser();
    await expect(port.schedule({ id: 1, title: "t", body: "", atMs: NOW })).rejects.toThrow(PAST_TIME);
    expect(store.containsKey(SCHEDULE_KEY)).toBe(false);
  });

  it("cancel withdraws a pending one and closes a shown one", async () => {
    const { port, api } = browser();
    await port.initialize();
    await port.show(3, "小憩时间到了", "慢慢睁开眼睛");
    await port.schedule({ id: 4, title: "休息提醒", body: "", atMs: NOW + 60_000 });
    await port.schedule({ id: 5, title: "休息提醒", body: "", atMs: NOW + 60_000 });
    await port.cancel(3);
    await port.cancel(4);
    expect(api.open).toEqual([]);
    expect(port.pendingList().map((entry) => entry.id)).toEqual([5]);
    await port.cancelAll();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(api.open).toEqual([]);
    expect(port.pendingList()).toEqual([]);
  });

  it.each([
    { state: "granted" as const, answer: "denied" as const, allowed: true },
    { state: "denied" as const, answer: "granted" as const, allowed: false },
    { state: "default" as const, answer: "granted" as const, allowed: true },
    { state: "default" as const, answer: "denied" as const, allowed: false },
  ])("permission $state, asked: $answer", async ({ state, answer, allowed }) => {
    const api = new FakeNotificationApi();
    api.state = state;
    api.answer = answer;
    expect(await browser(new FakePreferences(), api).port.requestPermission()).toBe(allowed);
  });

  it("without a Notification API it answers no and shows nothing", async () => {
    const port = new BrowserNotifications({
      store: async () => new FakePreferences(),
      nextWeekly: weeklyInZone(() => "Europe/Berlin"),
      notificationApi: null,
    });
    expect(await port.requestPermission()).toBe(false);
    await port.show(1, "t", "");
    expect(port.deliveredList()).toEqual([]);
  });
});
