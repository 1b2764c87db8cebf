/*
 * Drives the reminders service with a fake platform, fake preferences and a fake API client, and
 * checks both what reaches the platform and what is stored. Helpers build a service in stages:
 * constructed, initialised, then switched on for a signed-in account, with the call log emptied
 * after each stage. Many tests start an operation without awaiting it and change the account or
 * policy meanwhile. Those depend on the service moving its generation synchronously, before its
 * first await, so the order in which calls are started matters.
 */
import { Temporal } from "temporal-polyfill";
import { apiFixture, signIn, type ApiFixture } from "../core/testing/api_fixture";
import { FakeNotifications, fakeTimeZones } from "../platform/testing/fake_notifications";
import { CapacitorNotifications, type NotificationsPluginLike } from "../platform/local_notifications";
import { FakePreferences } from "../platform/testing/fake_preferences";
import { nextReminderTime } from "./alarm_time";
import {
  DEFAULT_ZONE,
  NAP_OVER_BODY,
  NAP_OVER_TITLE,
  PERMISSION_REFUSED,
  REMINDERS_CHANGED,
  REMINDERS_OFF,
  REMINDERS_UNSUPPORTED,
  REMINDERS_WITHDRAWN,
  Reminders,
} from "./notifications";

/** The platform port with the device zone beside it, as the tests drive them. */
class FakeFacility extends FakeNotifications {
  /**
   * An Error here is thrown in place of a zone name. The callback reads the field when it is
   * called, so a test may change it up to the call of `init`.
   */
  zone: string | Error = "Europe/Berlin";
  readonly timeZones = fakeTimeZones(() => {
    if (this.zone instanceof Error) throw this.zone;
    return this.zone;
  });
}

function remindersOn(facility: FakeFacility, store: FakePreferences) {
  return new Reminders({
    notifications: facility,
    timeZones: facility.timeZones,
    preferences: async () => store,
  });
}

/**
 * A store passed in keeps what the test put there, which is how a stored owner or policy from an
 * earlier run is set up.
 */
async function readyReminders(store = new FakePreferences()) {
  const facility = new FakeFacility();
  const reminders = remindersOn(facility, store);
  await reminders.init();
  // Empties the log in place, so later assertions see only calls the test itself caused.
  facility.calls.length = 0;
  return { reminders, facility, store };
}

/**
 * The owner and policy keys expected below are built from this, so it must equal the base of the
 * fixture's client.
 */
const BASE = "https://svc.example";

/** The Android plugin, recording what it is asked to post. */
function recordingPlugin() {
  const calls: unknown[] = [];
  const plugin = {
    schedule: async ({ notifications }: { notifications: unknown[] }) => {
      // Requests are gathered one by one, so `calls[0]` is the first notification and not the
      // first batch.
      calls.push(...notifications);
      return { notifications: [] };
    },
  } as unknown as NotificationsPluginLike;
  return { plugin, calls };
}

describe("Reminders basics", () => {
  // For "abc" the steps are 97, then 97 × 31 + 98 = 3105, then 3105 × 31 + 99 = 96354. The long
  // text has no fixed expectation; it is there to pass the 30-bit limit many times over.
  it.each([
    { text: "abc", id: 96354 },
    { text: "", id: 0 },
    { text: "夜间提醒".repeat(40) + ":7", id: null },
  ])("id of $text", ({ text, id }) => {
    const value = Reminders.id(text);
    // Android notification ids are signed 32-bit integers, so an id has to stay a non-negative
    // whole number within that range.
    expect(Number.isInteger(value) && value >= 0 && value < 2 ** 30).toBe(true);
    if (id !== null) expect(value).toBe(id);
  });

  it("is inert until initialised", async () => {
    const facility = new FakeFacility();
    const reminders = remindersOn(facility, new FakePreferences());
    expect([reminders.ready, reminders.enabled, reminders.generation, reminders.ownerKey]).toEqual([
      false,
      false,
      0,
      null,
    ]);
    // Before `init` the call still goes through the chain and resolves, but the platform is not
    // asked.
    await reminders.cancelAll();
    expect(facility.calls).toEqual([]);
  });

  // The two failures arise in different places: the Error comes from the zone source itself, while
  // "Mars/Olympus" is delivered as a name and refused by `checkedZone`. Both stop `init` before it
  // marks the service ready, so the default zone is reported.
  it.each([
    { zone: "Europe/Berlin", ready: true, name: "Europe/Berlin" },
    { zone: new Error("no zone"), ready: false, name: DEFAULT_ZONE },
    { zone: "Mars/Olympus", ready: false, name: DEFAULT_ZONE },
  ])("init with device zone $zone", async ({ zone, ready, name }) => {
    const facility = new FakeFacility();
    facility.zone = zone;
    const reminders = remindersOn(facility, new FakePreferences());
    const done = reminders.init();
    if (ready) await done;
    else await expect(done).rejects.toBeDefined();
    expect(reminders.ready).toBe(ready);
    expect(reminders.timezoneName).toBe(name);
  });
});

describe("Reminders.bindAccount", () => {
  let f: ApiFixture;
  beforeEach(() => {
    f = apiFixture();
  });

  it("binding a guest cancels everything and stores the owner; binding again does nothing", async () => {
    const { reminders, facility, store } = await readyReminders();
    await reminders.bindAccount(f.api);
    // No owner was stored, so the cancel comes from the account being a guest.
    expect(facility.calls).toEqual(["cancelAll"]);
    expect(store.getString("notification-owner")).toBe(`${BASE}|guest|false`);
    expect(reminders.enabled).toBe(false);
    // The second bind returns at once because the owner key is unchanged; an equal write count
    // shows it did not reach the store.
    const writes = store.writes.length;
    await reminders.bindAccount(f.api);
    expect(store.writes.length).toBe(writes);
    expect(facility.calls).toEqual(["cancelAll"]);
  });

  it.each([
    {
      name: "server turns it off",
      stored: true,
      server: { item: { reminders: false } },
      enabled: false,
      cancels: true,
    },
    {
      name: "server turns it on",
      stored: false,
      server: { item: { reminders: true } },
      enabled: true,
      cancels: false,
    },
    { name: "server says nothing", stored: true, server: { item: {} }, enabled: true, cancels: false },
    {
      name: "no stored policy",
      stored: undefined,
      server: { item: { theme: "dark" } },
      enabled: false,
      cancels: false,
    },
  ])("signed in: $name", async ({ stored, server, enabled, cancels }) => {
    await signIn(f);
    // The stored owner already matches u1, so binding does not cancel on that ground, and a
    // `cancelAll` in these rows can only come from the server's answer.
    const store = new FakePreferences({ "notification-owner": { type: "string", value: `${BASE}|u1|true` } });
    // Undefined must stay different from false: with no policy stored the service counts as off,
    // yet the key must still be absent afterwards.
    if (stored !== undefined) await store.setBool(`notification-policy:${BASE}:u1`, stored);
    const { reminders, facility } = await readyReminders(store);
    f.http.on("GET", "/v1/preferences", { json: server });
    await reminders.bindAccount(f.api);
    expect(reminders.enabled).toBe(enabled);
    expect(reminders.ownerKey).toBe(`${BASE}|u1|true`);
    expect(facility.calls).toEqual(cancels ? ["cancelAll"] : []);
    const policy = store.getBool(`notification-policy:${BASE}:u1`);
    // Only a boolean from the server is written back. An answer without one leaves the device's
    // policy as it was, present or not.
    if (typeof server.item.reminders === "boolean") expect(policy).toBe(server.item.reminders);
    else expect(policy).toBe(stored);
  });

  it("a different stored owner cancels; a failed server read keeps the stored policy and binds again next time", async () => {
    await signIn(f);
    // The stored u9 differs from u1, so what the earlier account scheduled is cancelled before the
    // server is asked.
    const store = new FakePreferences({ "notification-owner": { type: "string", value: `${BASE}|u9|true` } });
    await store.setBool(`notification-policy:${BASE}:u1`, true);
    const { reminders, facility } = await readyReminders(store);
    f.http.on("GET", "/v1/preferences", { status: 503, json: { message: "服务暂时不可用" } });
    await reminders.bindAccount(f.api);
    expect(facility.calls).toEqual(["cancelAll"]);
    expect(reminders.enabled).toBe(true);
    // A null key is what lets the next bind for the same account get past the early return.
    expect(reminders.ownerKey).toBeNull();

    f.http.on("GET", "/v1/preferences", { json: { item: { reminders: false } } });
    await reminders.bindAccount(f.api);
    expect(reminders.enabled).toBe(false);
  });

  it("a bind overtaken by another stops silently", async () => {
    await signIn(f);
    const { reminders, store } = await readyReminders();
    const other = apiFixture();
    f.http.on("GET", "/v1/preferences", { json: { item: { reminders: true } } });
    // Both binds start in the same turn, so the second has moved the generation before the first
    // resumes from opening the store. The first then stops at its first check, which is why no
    // policy for u1 is stored even though the server would have said true.
    const first = reminders.bindAccount(f.api);
    const second = reminders.bindAccount(other.api);
    await Promise.all([first, second]);
    expect(store.getString("notification-owner")).toBe(`${BASE}|guest|false`);
    expect(store.containsKey(`notification-policy:${BASE}:u1`)).toBe(false);
    expect(reminders.enabled).toBe(false);
  });

  it("passes a failing store on", async () => {
    const store = new FakePreferences();
    store.failWrites = true;
    const { reminders } = await readyReminders(store);
    // The client is a guest here, so the failure comes from storing the owner. Unlike a failed
    // server read, it is not absorbed.
    await expect(reminders.bindAccount(f.api)).rejects.toThrow("本机存储空间不足");
  });
});

/** Ready, bound to the signed-in u1 and switched on. */
async function enabledReminders() {
  const f = apiFixture();
  await signIn(f);
  const ready = await readyReminders();
  // `setEnabled` records owner and policy itself, so no bind and no server answer are needed to
  // get a service that is on.
  await ready.reminders.setEnabled(f.api, true);
  ready.facility.calls.length = 0;
  return { ...ready, f };
}

/** A promise and the function that settles it. */
function held<T>() {
  // The promise runs its callback synchronously, so `settle` is assigned before the return; the
  // `!` tells the compiler so.
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

// Monday 2 March 2026, 08:00 in Berlin.
const BERLIN_MONDAY = Temporal.ZonedDateTime.from("2026-03-02T08:00:00+01:00[Europe/Berlin]");

describe("Reminders.at", () => {
  it.each([
    { name: "never set up", setup: "fresh", message: REMINDERS_OFF },
    { name: "switched off", setup: "off", message: REMINDERS_OFF },
    { name: "on but not ready", setup: "not ready", message: REMINDERS_UNSUPPORTED },
    { name: "permission refused", setup: "refused", message: PERMISSION_REFUSED },
  ])("refuses when $name and schedules nothing", async ({ setup, message }) => {
    const facility = new FakeFacility();
    const reminders = remindersOn(facility, new FakePreferences());
    const f = apiFixture();
    await signIn(f);
    // "off" is initialised but never switched on, "not ready" is switched on without `init`, and
    // "fresh" has neither. The policy is tested before readiness, so "fresh" reports that
    // reminders are off.
    if (setup !== "fresh" && setup !== "not ready") await reminders.init();
    if (setup !== "fresh" && setup !== "off") await reminders.setEnabled(f.api, true);
    facility.permission = setup !== "refused";
    await expect(
      reminders.at("r1:0", BERLIN_MONDAY.add({ hours: 1 }), "休息提醒", "伸个懒腰"),
    ).rejects.toThrow(message);
    expect(facility.scheduled.size).toBe(0);
  });

  it.each([
    { repeat: undefined, weekly: undefined },
    // Given in another zone, the weekday and wall time are those of the service's own zone.
    { repeat: "weekly" as const, weekly: { weekday: 1, hour: 9, minute: 30, zone: "Europe/Berlin" } },
  ])("schedules in the device zone (repeat $repeat)", async ({ repeat, weekly }) => {
    const { reminders, facility } = await enabledReminders();
    // 09:30 in Berlin is 17:30 in Tokyo, the same instant. `at` converts back to the service's
    // zone before reading weekday and hour; taken straight from `time`, the weekly hour would be
    // 17.
    const time = BERLIN_MONDAY.with({ hour: 9, minute: 30 }).withTimeZone("Asia/Tokyo");
    await reminders.at("r1:1", time, "休息提醒", "", repeat);
    expect([...facility.scheduled.values()]).toEqual([
      {
        id: Reminders.id("r1:1"),
        title: "休息提醒",
        body: "",
        atMs: time.epochMilliseconds,
        ...(weekly ? { weekly } : {}),
      },
    ]);
  });

  it("a weekly rule keeps its own wall time when a daylight-saving gap moves its first day", async () => {
    const { reminders, facility } = await enabledReminders();
    // Sunday 29 March 2026 in Berlin: 02:30 does not exist, the first time falls at 03:30.
    const from = Temporal.ZonedDateTime.from("2026-03-28T12:00:00+01:00[Europe/Berlin]");
    const first = nextReminderTime(2, 30, from, { weekday: 7 });
    expect(first.toString()).toBe("2026-03-29T03:30:00+02:00[Europe/Berlin]");
    // `first` shows 03:30 because of the gap. Without the rule's own 02:30 passed beside it, the
    // weekly request would carry hour 3 into the weeks that follow.
    await reminders.at("r1:7", first, "休息提醒", "", "weekly", { hour: 2, minute: 30 });
    const [request] = [...facility.scheduled.values()];
    expect(request.weekly).toEqual({ weekday: 7, hour: 2, minute: 30, zone: "Europe/Berlin" });
    // The Android plugin gets the same wall time.
    const { plugin, calls } = recordingPlugin();
    await new CapacitorNotifications(plugin, () => from.epochMilliseconds).schedule(request);
    // Temporal counts Sunday as 7, the plugin counts it as 1, hence the different weekday for the
    // same rule.
    expect(calls[0]).toMatchObject({ schedule: { on: { weekday: 1, hour: 2, minute: 30, second: 0 } } });
  });

  it("gives up when the account changes while the permission is asked", async () => {
    const { reminders, facility } = await enabledReminders();
    const answer = held<boolean>();
    // The unanswered permission holds `at` at its await, which leaves room to change the account.
    facility.permission = answer.promise;
    const scheduling = reminders.at("r1:0", BERLIN_MONDAY.add({ hours: 1 }), "休息提醒", "伸个懒腰");
    const other = apiFixture();
    await signIn(other, "u2");
    const binding = reminders.bindAccount(other.api);
    // The user says yes, but the bind has already moved the generation. `at` checks that before
    // the answer, so the caller hears of the change and not of a permission problem.
    answer.settle(true);
    await expect(scheduling).rejects.toThrow(REMINDERS_CHANGED);
    await binding;
    // Filtered because the log also holds the permission request and the cancel made for the
    // change of owner.
    expect(facility.calls.filter((call) => call.startsWith("schedule"))).toEqual([]);
  });

  it("withdraws a notification when the policy changes while it is being scheduled", async () => {
    const { reminders, facility, f } = await enabledReminders();
    // The generation moves synchronously inside this call, so `at` notices it as soon as the
    // platform has finished scheduling. It isn't awaited: its `cancelAll` queues behind the
    // running schedule, so waiting for it from within would never end.
    facility.duringSchedule = () => void reminders.setEnabled(f.api, false);
    await expect(reminders.at("r1:0", BERLIN_MONDAY.add({ hours: 1 }), "休息提醒", "x")).rejects.toThrow(
      REMINDERS_WITHDRAWN,
    );
    expect(facility.scheduled.size).toBe(0);
    // An empty schedule alone could be the work of the later `cancelAll`; the cancel by id shows
    // that `at` withdrew its own notification.
    expect(facility.calls).toContain(`cancel ${Reminders.id("r1:0")}`);
  });

  it("passes the platform's refusal on, and the chain goes on in call order", async () => {
    const { reminders, facility } = await enabledReminders();
    // The test counts on this hitting the first schedule only, since `second` is expected to
    // succeed.
    facility.failSchedule = new Error("提醒时间已过，请重新保存");
    const time = BERLIN_MONDAY.add({ hours: 1 });
    const first = reminders.at("a:0", time, "休息提醒", "");
    const second = reminders.at("b:0", time, "休息提醒", "");
    // The caller gets the platform's own error, while the chain keeps a copy that swallows it, so
    // the next link still runs.
    await expect(first).rejects.toThrow("提醒时间已过，请重新保存");
    await second;
    await reminders.cancel("b:0");
    // Permission is asked outside the chain, so those calls have no fixed place among the chained
    // ones and are left out.
    const platform = facility.calls.filter((call) => call !== "permission");
    expect(platform).toEqual([
      `schedule ${Reminders.id("a:0")}`,
      `schedule ${Reminders.id("b:0")}`,
      `cancel ${Reminders.id("b:0")}`,
    ]);
  });
});

describe("Reminders.showNow and setEnabled", () => {
  it("shows the nap-over notification only while on", async () => {
    const { reminders, facility, f } = await enabledReminders();
    await reminders.showNow("nap-1");
    expect(facility.shown).toEqual(new Set([Reminders.id("nap-1")]));
    await reminders.setEnabled(f.api, false);
    // While reminders are off this resolves quietly, unlike `at`, which throws: nobody is waiting
    // for an explanation when a nap ends.
    await reminders.showNow("nap-2");
    expect(facility.calls.filter((call) => call.startsWith("show"))).toEqual([
      `show ${Reminders.id("nap-1")}`,
    ]);
    expect([NAP_OVER_TITLE, NAP_OVER_BODY]).toEqual(["小憩时间到了", "慢慢睁开眼睛，给自己一点清醒的时间。"]);
  });

  it("a show overtaken by an account change is cancelled again", async () => {
    const { reminders, facility } = await enabledReminders();
    // `showNow` has only queued its link when the bind below moves the generation in the same
    // turn, so the link is already out of date when it starts.
    const showing = reminders.showNow("nap-1");
    void reminders.bindAccount(apiFixture().api);
    await showing;
    expect(facility.shown.size).toBe(0);
  });

  it.each([
    { on: true, cancels: false },
    { on: false, cancels: true },
  ])("switching to $on stores the owner and the policy", async ({ on, cancels }) => {
    const f = apiFixture();
    await signIn(f);
    const { reminders, facility, store } = await readyReminders();
    // Taken as a baseline so that the check is on the step: one switch moves the generation by
    // exactly one, whichever way it goes.
    const before = reminders.generation;
    await reminders.setEnabled(f.api, on);
    expect(reminders.generation).toBe(before + 1);
    expect(reminders.enabled).toBe(on);
    // The owner is stored along with the policy, so a later start that binds the same account
    // finds a match and keeps its scheduled reminders.
    expect(store.getString("notification-owner")).toBe(`${BASE}|u1|true`);
    expect(store.getBool(`notification-policy:${BASE}:u1`)).toBe(on);
    // Switching on leaves the platform alone; only switching off clears what is scheduled.
    expect(facility.calls).toEqual(cancels ? ["cancelAll"] : []);
  });

  it("permission is false while not ready and asks the platform once ready", async () => {
    const facility = new FakeFacility();
    const reminders = remindersOn(facility, new FakePreferences());
    expect(await reminders.permission()).toBe(false);
    // An empty log shows that the false came from the service itself and that the user was not
    // prompted too early.
    expect(facility.calls).toEqual([]);
    await reminders.init();
    facility.permission = true;
    expect(await reminders.permission()).toBe(true);
  });
});
