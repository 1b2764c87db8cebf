import { apiFixture, signIn, type ApiFixture } from "../core/testing/api_fixture";
import { FakePreferences } from "../platform/testing/fake_preferences";
import { DEFAULT_ZONE, Reminders, type NotificationFacility } from "./notifications";

class FakeFacility implements NotificationFacility {
  readonly calls: string[] = [];
  zone: string | Error = "Europe/Berlin";
  async loadTimeZones() {
    this.calls.push("load");
  }
  async deviceTimeZone() {
    this.calls.push("zone");
    if (this.zone instanceof Error) throw this.zone;
    return this.zone;
  }
  async initialize() {
    this.calls.push("initialize");
  }
  async cancelAll() {
    this.calls.push("cancelAll");
  }
}

async function readyReminders(store = new FakePreferences()) {
  const facility = new FakeFacility();
  const reminders = new Reminders({ facility, preferences: async () => store });
  await reminders.init();
  facility.calls.length = 0;
  return { reminders, facility, store };
}

const BASE = "https://svc.example";

describe("Reminders basics", () => {
  it.each([
    { text: "abc", id: 96354 },
    { text: "", id: 0 },
    { text: "夜间提醒".repeat(40) + ":7", id: null },
  ])("id of $text", ({ text, id }) => {
    const value = Reminders.id(text);
    expect(Number.isInteger(value) && value >= 0 && value < 2 ** 30).toBe(true);
    if (id !== null) expect(value).toBe(id);
  });

  it("is inert until initialised", async () => {
    const facility = new FakeFacility();
    const reminders = new Reminders({ facility, preferences: async () => new FakePreferences() });
    expect([reminders.ready, reminders.enabled, reminders.generation, reminders.ownerKey]).toEqual([
      false,
      false,
      0,
      null,
    ]);
    await reminders.cancelAll();
    expect(facility.calls).toEqual([]);
  });

  it.each([
    { zone: "Europe/Berlin", ready: true, name: "Europe/Berlin" },
    { zone: new Error("no zone"), ready: false, name: DEFAULT_ZONE },
    { zone: "Mars/Olympus", ready: false, name: DEFAULT_ZONE },
  ])("init with device zone $zone", async ({ zone, ready, name }) => {
    const facility = new FakeFacility();
    facility.zone = zone;
    const reminders = new Reminders({ facility, preferences: async () => new FakePreferences() });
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
    expect(facility.calls).toEqual(["cancelAll"]);
    expect(store.getString("notification-owner")).toBe(`${BASE}|guest|false`);
    expect(reminders.enabled).toBe(false);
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
    const store = new FakePreferences({ "notification-owner": { type: "string", value: `${BASE}|u1|true` } });
    if (stored !== undefined) await store.setBool(`notification-policy:${BASE}:u1`, stored);
    const { reminders, facility } = await readyReminders(store);
    f.http.on("GET", "/v1/preferences", { json: server });
    await reminders.bindAccount(f.api);
    expect(reminders.enabled).toBe(enabled);
    expect(reminders.ownerKey).toBe(`${BASE}|u1|true`);
    expect(facility.calls).toEqual(cancels ? ["cancelAll"] : []);
    const policy = store.getBool(`notification-policy:${BASE}:u1`);
    if (typeof server.item.reminders === "boolean") expect(policy).toBe(server.item.reminders);
    else expect(policy).toBe(stored);
  });

  it("a different stored owner cancels; a failed server read keeps the stored policy and binds again next time", async () => {
    await signIn(f);
    const store = new FakePreferences({ "notification-owner": { type: "string", value: `${BASE}|u9|true` } });
    await store.setBool(`notification-policy:${BASE}:u1`, true);
    const { reminders, facility } = await readyReminders(store);
    f.http.on("GET", "/v1/preferences", { status: 503, json: { message: "服务暂时不可用" } });
    await reminders.bindAccount(f.api);
    expect(facility.calls).toEqual(["cancelAll"]);
    expect(reminders.enabled).toBe(true);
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
    await expect(reminders.bindAccount(f.api)).rejects.toThrow("本机存储空间不足");
  });
});
