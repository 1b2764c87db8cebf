/*
 * Exercises two notification ports against fakes: the Capacitor one over a plugin that records its
 * calls, the browser one over a fake preference store, a fake Notification API and a fake clock.
 * The first group compares the calls the plugin receives; the second moves the clock and reads
 * what was shown, what is pending and what is stored. Where a test models a closed and reopened
 * app, it builds a second port over the same store, so the schedule reaches it only through stored
 * data. Weekly cases name their time zone and lie near clock changes, where a fixed seven-day step
 * would go wrong.
 */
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

/**
 * A Sunday, 08:00 in Berlin under summer time and a week before the clocks go back, so weekly
 * reminders set from here soon cross the change.
 */
const NOW = Date.parse("2026-10-18T06:00:00Z");

/**
 * Every method logs to one shared list, so tests can check the order across methods as well as the
 * arguments. The fake keeps no state: cancelling takes nothing out of delivered.
 */
function fakePlugin() {
  const calls: Array<[string, unknown]> = [];
  // One shown notification carries the reminders' group and one does not, so cancelAll has
  // something it must leave alone.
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
  // The cast goes through unknown, so the compiler does not notice a plugin method absent from
  // this object; one the port starts to use has to be added here.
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

/**
 * Each schedule call carries a list of its own; the lists are joined in call order.
 */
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
    // Index 0 shows that initialize creates the channel before the permission is asked for.
    expect(calls[0]).toEqual([
      "createChannel",
      { id: "rest_reminders", name: "休息提醒", description: "小憩、作息与练习提醒", importance: 4 },
    ]);
  });

  // Our weekdays run from Monday 1 to Sunday 7, the plugin's from Sunday 1 to Saturday 7. So
  // Monday 1 becomes 2, and Sunday 7 wraps round to 1.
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
    // The weekly rule goes out as wall time, with Sunday 7 turned into 1; atMs leaves no trace
    // here, so the repeats do not hang on one fixed instant.
    expect(weekly.schedule).toEqual({
      on: { weekday: 1, hour: 2, minute: 30, second: 0 },
      allowWhileIdle: true,
    });
  });

  it("refuses a past one-shot time and posts nothing", async () => {
    const { plugin, calls } = fakePlugin();
    const port = new CapacitorNotifications(plugin, () => NOW);
    // A time equal to now already counts as past: a one-shot must lie strictly ahead. The empty
    // call list shows that the check comes before the plugin is touched.
    await expect(port.schedule({ id: 7, title: "t", body: "", atMs: NOW })).rejects.toThrow(PAST_TIME);
    expect(calls).toEqual([]);
  });

  it("cancels scheduled and shown ones, and all of ours but not the media controls", async () => {
    const { plugin, calls } = fakePlugin();
    const port = new CapacitorNotifications(plugin, () => NOW);
    await port.cancel(7);
    await port.cancelAll();
    // Pending and shown notifications are withdrawn by separate plugin calls, so cancel makes
    // both. cancelAll first reads what is shown and hands back only the entry of the reminders'
    // group; id 2 stays.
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

/**
 * Here answer is the user's reply to a prompt, and asking copies it into state. The open list
 * holds what is on screen now, not a history, because closing takes the entry out again.
 */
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
    // The entry is found by identity, so the object pushed must be the very one this closure
    // holds.
    return { close: () => void this.open.splice(this.open.indexOf(shown), 1) };
  }
}

describe("BrowserNotifications", () => {
  beforeAll(async () => {
    // Runs under the real clock, since beforeAll comes before the beforeEach that fakes it.
    await loadTemporal();
  });
  beforeEach(() => {
    // Date is faked together with the timers, so Date.now() and the due times move in step from
    // NOW.
    vi.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Defaults are made afresh at each call, so tests share nothing unless they pass a store in;
  // passing the same store twice models a reload. Weekly rules that name no zone are read in
  // Berlin time.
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
    // One millisecond short of the due time, so the next step tests the exact boundary.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(api.open).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.open).toEqual([{ title: "休息提醒", body: "伸个懒腰", tag: "7" }]);
    expect(port.deliveredList()).toEqual([
      { id: 7, title: "休息提醒", body: "伸个懒腰", shownAtMs: NOW + 60_000 },
    ]);
    // A delivered one-shot leaves both the pending list and the store; if it stayed stored, the
    // next start would find it again.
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
    // The week in which the clocks go back has 169 hours. A fixed step of 168 would ring at 08:00
    // in Berlin instead of 09:00.
    expect(next - first).toBe(7 * 24 * 3_600_000 + 3_600_000);
  });

  it("a weekly rule whose first day a spring gap moved is back at its own wall time the week after", async () => {
    vi.setSystemTime(Date.parse("2026-03-28T12:00:00+01:00"));
    const { port } = browser();
    await port.initialize();
    // On 29 March 2026 Berlin's clocks jump from 02:00 to 03:00, so 02:30 does not exist that day
    // and the first time is given as 03:30. The rule itself still says 02:30, and re-arming has to
    // start from the rule, not from the moved time.
    await port.schedule({
      id: 4,
      title: "休息提醒",
      body: "",
      atMs: Date.parse("2026-03-29T03:30:00+02:00"),
      weekly: { weekday: 7, hour: 2, minute: 30, zone: "Europe/Berlin" },
    });
    const berlin = (ms: number) =>
      Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO("Europe/Berlin");
    const first = port.pendingList()[0].atMs;
    expect(berlin(first).toString()).toBe("2026-03-29T03:30:00+02:00[Europe/Berlin]");
    await vi.advanceTimersByTimeAsync(first - Date.now());
    expect(berlin(port.pendingList()[0].atMs).toString()).toBe("2026-04-05T02:30:00+02:00[Europe/Berlin]");
  });

  it("re-arms a weekly one in the zone it was scheduled in, whatever the device's zone is now", async () => {
    // The port gets a function that reads this variable at each call, so the test can move the
    // device to another zone after scheduling.
    let deviceZone = "Asia/Shanghai";
    const port = new BrowserNotifications({
      store: async () => new FakePreferences(),
      nextWeekly: weeklyInZone(() => deviceZone),
      notificationApi: new FakeNotificationApi(),
    });
    await port.initialize();
    await port.schedule({
      id: 5,
      title: "休息提醒",
      body: "",
      atMs: NOW,
      weekly: { weekday: 1, hour: 7, minute: 25, zone: "Asia/Shanghai" },
    });
    const first = port.pendingList()[0].atMs;
    // From here a rule read in the device's zone would ring again only six hours after the first
    // time, at 07:25 in Berlin on the same Monday. The zone stored with the rule has to win.
    deviceZone = "Europe/Berlin";
    await vi.advanceTimersByTimeAsync(first - Date.now());
    const next = Temporal.Instant.fromEpochMilliseconds(port.pendingList()[0].atMs).toZonedDateTimeISO(
      "Asia/Shanghai",
    );
    // Shanghai has no clock change in this week, so the step is exactly seven days of 24 hours.
    expect([next.dayOfWeek, next.hour, next.minute, port.pendingList()[0].atMs - first]).toEqual([
      1,
      7,
      25,
      7 * 24 * 3_600_000,
    ]);
  });

  // Lateness counts from the due time, one minute after NOW. Exactly 15 minutes late is still
  // shown and 16 is not, but in each case the entry leaves the pending list and the store.
  it.each([
    { name: "15 minutes late is still shown", lateMs: 15 * 60_000, shown: true },
    { name: "a minute more is not", lateMs: 16 * 60_000, shown: false },
    { name: "two days late is not", lateMs: 2 * 24 * 3_600_000, shown: false },
  ])("a one-time one that fell due while closed: $name, and is dropped", async ({ lateMs, shown }) => {
    const store = new FakePreferences();
    const before = browser(store);
    await before.port.initialize();
    await before.port.schedule({ id: 1, title: "小憩时间到了", body: "a", atMs: NOW + 60_000 });
    // Setting the system time moves the date without firing timers, so the first port stays
    // silent, like a closed page.
    vi.setSystemTime(NOW + 60_000 + lateMs);
    const after = browser(store);
    await after.port.initialize();
    // Advancing by zero runs what is already due, and the promise steps around it, without moving
    // the clock on.
    await vi.advanceTimersByTimeAsync(0);
    expect(after.api.open.map((open) => open.body)).toEqual(shown ? ["a"] : []);
    expect(after.port.pendingList()).toEqual([]);
    expect(store.getStringList(SCHEDULE_KEY)).toEqual([]);
  });

  it("a weekly one long past moves on to its next time without being shown", async () => {
    const store = new FakePreferences();
    const before = browser(store);
    await before.port.initialize();
    // atMs equal to NOW would be refused for a one-shot; a weekly rule takes it, and the pending
    // time read back below is the first one that counts.
    await before.port.schedule({
      id: 3,
      title: "休息提醒",
      body: "",
      atMs: NOW,
      weekly: { weekday: 1, hour: 7, minute: 0, zone: "Europe/Berlin" },
    });
    const due = before.port.pendingList()[0].atMs;
    // Closed for two weeks.
    vi.setSystemTime(due + 14 * 24 * 3_600_000 + 3_600_000);
    const after = browser(store);
    await after.port.initialize();
    await vi.advanceTimersByTimeAsync(0);
    expect(after.api.open).toEqual([]);
    const next = after.port.pendingList()[0].atMs;
    // The first Monday 07:00 after now, three weeks on (over the autumn change: one hour more).
    const wall = Temporal.Instant.fromEpochMilliseconds(next).toZonedDateTimeISO("Europe/Berlin");
    expect([wall.dayOfWeek, wall.hour, wall.minute]).toEqual([1, 7, 0]);
    // The reopening moment is itself a Monday 07:00: two weeks and one hour after 19 October 07:00
    // summer time is 2 November 07:00 winter time. That moment counts as gone, so the rule moves
    // on to 9 November.
    expect(next).toBeGreaterThan(Date.now());
    expect(next - due).toBe(21 * 24 * 3_600_000 + 3_600_000);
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
    // The overdue entry is still pending right after initialize; it is shown only once the timers
    // run.
    expect(after.port.pendingList().map((entry) => entry.id)).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(0);
    expect(after.api.open.map((shown) => shown.body)).toEqual(["a"]);
    await vi.advanceTimersByTimeAsync(3_600_000);
    // Only the second port's API is read. Each call of browser made its own, so anything the first
    // port still shows would not appear here.
    expect(after.api.open.map((shown) => shown.body)).toEqual(["a", "b"]);
  });

  it("refuses a past one-shot time and stores nothing", async () => {
    const { port, store } = browser();
    await expect(port.schedule({ id: 1, title: "t", body: "", atMs: NOW })).rejects.toThrow(PAST_TIME);
    // The key itself is absent, not merely an empty list: the refusal comes before anything is
    // written.
    expect(store.containsKey(SCHEDULE_KEY)).toBe(false);
  });

  it("cancel withdraws a pending one and closes a shown one", async () => {
    const { port, api } = browser();
    await port.initialize();
    await port.show(3, "小憩时间到了", "慢慢睁开眼睛");
    await port.schedule({ id: 4, title: "休息提醒", body: "", atMs: NOW + 60_000 });
    await port.schedule({ id: 5, title: "休息提醒", body: "", atMs: NOW + 60_000 });
    // The same call covers both states: id 3 is on screen and gets closed, id 4 is still waiting
    // and leaves the schedule.
    await port.cancel(3);
    await port.cancel(4);
    expect(api.open).toEqual([]);
    expect(port.pendingList().map((entry) => entry.id)).toEqual([5]);
    await port.cancelAll();
    // Two minutes carry the clock past the due time of id 5, so a timer that cancelAll left armed
    // would show up here.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(api.open).toEqual([]);
    expect(port.pendingList()).toEqual([]);
  });

  // Only the "default" state lets the user's answer decide. The first two rows give the fake the
  // opposite answer, so a port that asked anyway would return the wrong result.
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
    // With no API to show through, the call still resolves instead of throwing, and the delivered
    // list stays empty because nothing reached the screen.
    await port.show(1, "t", "");
    expect(port.deliveredList()).toEqual([]);
  });
});
