/*
 * Exercises pinning against a fake backend and fake device storage: single pins, list snapshots,
 * guarded saves, and the merge of a guest's device list into an account. Tests build their own
 * fixture, seed the device list with `setGuest`, and usually install `serverPins`, whose returned
 * state shows both what was sent and what the server ended up holding. Signed out, the list lives
 * in preferences; signed in, it goes through GET and PUT on "/v1/pins" with a version number. Many
 * cases change the account in the middle of an operation, so the moment of the logout relative to
 * the requests matters. `describe`, `it`, `expect` and `vi` are used as globals of the test
 * runner.
 */
import type { FakeReply } from "../platform/testing/fake_http";
import { FakePreferences } from "../platform/testing/fake_preferences";
import { PinSnapshot } from "./api";
import { BASE, apiFixture, flush, signIn, type ApiFixture, apiFailure } from "./testing/api_fixture";

/**
 * The service address is part of the key, so the guest list belongs to one service.
 */
const GUEST_KEY = `guestPins:${BASE}`;
const PINS_CHANGED = "账号已变化，请重新打开置顶";
const MERGE_CHANGED = "账号已变化，请重新合并";

const item = (id: string) => ({ id, title: `标题${id}`, category: "noise" });
/**
 * Numbered from 1: ids(3) is p1, p2, p3. ids(99) is therefore ids(100) without its last entry,
 * which the limit cases below rely on.
 */
const ids = (n: number, prefix = "p") => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

/**
 * Gives undefined when the entry does not exist, which the merge tests tell apart from a stored
 * empty list.
 */
function guestList(f: ApiFixture): string[] | undefined {
  return f.preferences.getStringList(GUEST_KEY);
}

/**
 * Sets the entry directly in the fake's map instead of going through a preference write, so a test
 * can also call it from inside an HTTP handler to imitate a change made meanwhile.
 */
function setGuest(f: ApiFixture, list: string[]): void {
  f.preferences.entries.set(GUEST_KEY, { type: "stringList", value: list });
}

/** A server pinned list that honours the version check, as the backend does. */
function serverPins(f: ApiFixture, initial: string[], version = 7) {
  // `ids` is a copy, so the caller's array stays separate from the server's list. `puts` keeps
  // each body received, refused ones included.
  const state = { ids: [...initial], version, puts: [] as unknown[] };
  f.http.on("GET", "/v1/pins", () => ({ json: { version: state.version, items: state.ids.map(item) } }));
  f.http.on("PUT", "/v1/pins", (request) => {
    const body = request.json() as { ids: string[]; version: number };
    state.puts.push(body);
    // The check comes before any change, so a refused write leaves list and version alone.
    // Starting at 7, a PUT with version 7 is accepted and moves the server to 8; a second PUT with
    // 7 then gets the 409.
    if (body.version !== state.version) return { status: 409, json: { message: "置顶列表已更新" } };
    state.ids = body.ids;
    state.version += 1;
    return { json: { version: state.version, items: state.ids.map(item) } };
  });
  return state;
}

describe("pin", () => {
  // Each row is the list before, the pinned id, and the list after. The list holds at most 100:
  // pinning "new" onto p1 to p100 drops p100, while pinning p100 itself first leaves 99 others, so
  // nothing is lost.
  it.each<[string, string[], string, string[]]>([
    ["a new id goes on top", ["a", "b"], "c", ["c", "a", "b"]],
    ["the third moves to the top, once", ["a", "b", "c", "d"], "c", ["c", "a", "b", "d"]],
    ["the top stays the top", ["a", "b"], "a", ["a", "b"]],
    ["a 101st pin drops the last", ids(100), "new", ["new", ...ids(99)]],
    ["an id already among 100 moves without dropping", ids(100), "p100", ["p100", ...ids(99)]],
  ])("%s, for a guest and for an account", async (_name, before, id, after) => {
    const guest = apiFixture();
    setGuest(guest, before);
    await guest.api.pin(id);
    expect(guestList(guest)).toEqual(after);
    expect(guest.http.requests).toEqual([]);

    const account = apiFixture();
    await signIn(account);
    const server = serverPins(account, before);
    await account.api.pin(id);
    // Exactly one write, carrying the version that the read returned.
    expect(server.puts).toEqual([{ ids: after, version: 7 }]);
    expect(server.ids).toEqual(after);
  });

  it("does not report a guest pin as saved when the device write fails", async () => {
    const f = apiFixture();
    setGuest(f, ["a"]);
    // Set after the seed, so that "a" is present and only the pin's own write fails.
    f.preferences.failWrites = true;
    expect(await apiFailure(f.api.pin("b"))).toEqual({
      message: "置顶未能保存在本机，请检查本机存储后重试",
      status: 0,
    });
    expect(guestList(f)).toEqual(["a"]);
  });

  it("passes the server's refusal of an outdated version on", async () => {
    const f = apiFixture();
    await signIn(f);
    const server = serverPins(f, ["a"]);
    const snapshot = await f.api.pinSnapshot();
    // The snapshot still carries version 7 while the server is now at 8, as if another client had
    // written in between. The 409 and its message must reach the caller unchanged.
    server.version = 8;
    expect(await apiFailure(f.api.savePinnedIds(["b", "a"], snapshot))).toEqual({
      message: "置顶列表已更新",
      status: 409,
    });
  });

  it("refuses with 409 and sends nothing when the account changed after the list was read", async () => {
    const f = apiFixture();
    await signIn(f);
    serverPins(f, ["a"]);
    const snapshot = await f.api.pinSnapshot();
    // Seeded before the logout, so that a save wrongly falling through to guest storage would show
    // up as an overwritten list.
    setGuest(f, ["g1", "g2"]);
    await f.api.logout({ remote: false });
    expect(await apiFailure(f.api.savePinnedIds(["a"], snapshot))).toEqual({
      message: PINS_CHANGED,
      status: 409,
    });
    expect(f.http.sent("PUT", "/v1/pins")).toHaveLength(0);
    // Not written to the device's guest list either, which the guest now sees.
    expect(guestList(f)).toEqual(["g1", "g2"]);
  });

  it("refuses with 409 when the account changed while the write ran, though it was written", async () => {
    const f = apiFixture();
    await signIn(f);
    serverPins(f, ["a"]);
    const snapshot = await f.api.pinSnapshot();
    // Not awaited on purpose: the logout has to happen while the save is still pending. The PUT
    // does go out, so this 409 does not mean that the server kept its old list.
    const saving = f.api.savePinnedIds(["b", "a"], snapshot);
    await f.api.logout({ remote: false });
    expect(await apiFailure(saving)).toEqual({ message: PINS_CHANGED, status: 409 });
    expect(f.http.sent("PUT", "/v1/pins")).toHaveLength(1);
  });
});

describe("pinSnapshot", () => {
  it("gives the guest list without version or items, and the account list with both", async () => {
    const f = apiFixture();
    setGuest(f, ["g1", "g2"]);
    const guest = await f.api.pinSnapshot();
    expect([guest.ids, guest.version, guest.items]).toEqual([["g1", "g2"], null, null]);

    await signIn(f);
    serverPins(f, ["s1"], 3);
    const account = await f.api.pinSnapshot();
    expect([account.ids, account.version, account.items]).toEqual([["s1"], 3, [item("s1")]]);
    expect(account.matches(f.api)).toBe(true);
  });

  // A missing or non-integer version counts as a conflict (409), because no guarded write could
  // follow it. Malformed items give 502, and a refusal by the server keeps its own status.
  it.each<[string, FakeReply, string, number]>([
    ["no version", { json: { items: [] } }, "服务版本过旧，请更新服务后重试", 409],
    ["a fractional version", { json: { version: 1.5, items: [] } }, "服务版本过旧，请更新服务后重试", 409],
    [
      "an item without a text id",
      { json: { version: 1, items: [{ id: 5 }] } },
      "服务返回异常，请稍后重试",
      502,
    ],
    ["items that are not a list", { json: { version: 1, items: {} } }, "服务返回异常，请稍后重试", 502],
    ["a refusal", { status: 503 }, "服务暂时繁忙，请稍后重试", 503],
  ])("raises on %s", async (_name, reply, message, status) => {
    const f = apiFixture();
    await signIn(f);
    f.http.on("GET", "/v1/pins", reply);
    expect(await apiFailure(f.api.pinSnapshot())).toEqual({ message, status });
  });

  it("raises 409 when the account changed during the read", async () => {
    const f = apiFixture();
    await signIn(f);
    let answer = () => {};
    f.http.on(
      "GET",
      "/v1/pins",
      () =>
        new Promise<FakeReply>((resolve) => (answer = () => resolve({ json: { version: 1, items: [] } }))),
    );
    const reading = f.api.pinSnapshot();
    // Lets the GET reach its handler, which replaces the empty `answer`. Without this wait,
    // `answer()` could do nothing and the read would never settle.
    await flush();
    await f.api.logout({ remote: false });
    answer();
    expect(await apiFailure(reading)).toEqual({ message: PINS_CHANGED, status: 409 });
  });
});

describe("mergeGuestPins", () => {
  // `gone` lists the ids the server answers with 404. `pins` is the account's list expected
  // afterwards and `device` the guest list left over, where undefined means that the entry was
  // removed.
  interface MergeCase {
    name: string;
    account: string[];
    guest: string[];
    gone: string[];
    pins: string[];
    device: string[] | undefined;
  }
  // Guest pins are appended after the account's, up to 100. In the first case 99 pins plus "a"
  // make 100, so "b" is valid but has no room and stays on the device; "gone" disappears from both
  // sides.
  const cases: MergeCase[] = [
    {
      name: "into 99 pins: the first valid id fits, the second stays, the gone one goes",
      account: ids(99),
      guest: ["a", "gone", "b"],
      gone: ["gone"],
      pins: [...ids(99), "a"],
      device: ["b"],
    },
    {
      name: "into an empty account, in guest order",
      account: [],
      guest: ["c", "gone", "a"],
      gone: ["gone"],
      pins: ["c", "a"],
      device: undefined,
    },
    {
      name: "an id the account already has is not doubled and leaves the device",
      account: ["x", "a"],
      guest: ["a", "b"],
      gone: [],
      pins: ["x", "a", "b"],
      device: undefined,
    },
    {
      name: "into a full account: everything valid stays on the device",
      account: ids(100),
      guest: ["a", "gone"],
      gone: ["gone"],
      pins: ids(100),
      device: ["a"],
    },
  ];

  it.each(cases)("$name", async ({ account, guest, gone, pins, device }) => {
    const f = apiFixture();
    await signIn(f);
    const server = serverPins(f, account);
    f.http.on("GET", "/v1/content/*", (request) => {
      const id = decodeURIComponent(request.path.slice("/v1/content/".length));
      return gone.includes(id)
        ? { status: 404, json: { message: "内容不存在" } }
        : { json: { item: item(id) } };
    });
    setGuest(f, guest);
    await f.api.mergeGuestPins();
    expect(server.ids).toEqual(pins);
    expect(guestList(f)).toEqual(device);
    // Each guest id is looked up once, in guest order, even if the account already has it or is
    // full. That is how a gone id can be cleared from the device in the full case too.
    expect(
      f.http
        .sent("GET")
        .map((r) => r.path)
        .filter((p) => p.startsWith("/v1/content/")),
    ).toEqual(guest.map((id) => `/v1/content/${id}`));
  });

  it("puts each id into its path as one encoded segment", async () => {
    const f = apiFixture();
    await signIn(f);
    serverPins(f, []);
    f.http.on("GET", "/v1/content/*", { json: { item: item("x") } });
    // Unencoded, the "/" would split the id into two segments, "?" would start a query and "#" a
    // fragment.
    setGuest(f, ["夜/雨?x=1#y"]);
    await f.api.mergeGuestPins();
    expect(f.http.sent("GET", "/v1/content/%E5%A4%9C%2F%E9%9B%A8%3Fx%3D1%23y")).toHaveLength(1);
  });

  it("ends at the first error that is not a 404 and changes nothing", async () => {
    const f = apiFixture();
    await signIn(f);
    const server = serverPins(f, ["x"]);
    // "a" is confirmed before "b" fails, yet it is not written either: the PUT waits until all
    // lookups have succeeded, so a failed merge can be repeated from the same device list.
    f.http.once("GET", "/v1/content/a", { json: { item: item("a") } });
    f.http.once("GET", "/v1/content/b", { status: 500 });
    setGuest(f, ["a", "b", "c"]);
    expect(await apiFailure(f.api.mergeGuestPins())).toEqual({
      message: "服务暂时繁忙，请稍后重试",
      status: 500,
    });
    expect(server.puts).toEqual([]);
    expect(guestList(f)).toEqual(["a", "b", "c"]);
    expect(f.http.sent("GET", "/v1/content/c")).toHaveLength(0);
  });

  it("keeps an id pinned on the device while the merge ran", async () => {
    const f = apiFixture();
    await signIn(f);
    const server = serverPins(f, []);
    f.http.on("GET", "/v1/content/a", () => {
      // Changes the device list during the lookup. The merge must take out only the ids it has
      // dealt with, not store a remainder computed from the list it read at the start.
      setGuest(f, ["late", "a"]);
      return { json: { item: item("a") } };
    });
    setGuest(f, ["a"]);
    await f.api.mergeGuestPins();
    expect(server.ids).toEqual(["a"]);
    expect(guestList(f)).toEqual(["late"]);
  });

  it("reads the device's list again from disk before rewriting it", async () => {
    // Another window of the app pinned "late" on the device; this one sees it only after a reload.
    class StalePreferences extends FakePreferences {
      /**
       * Memory holds only "a" until this runs. A rewrite based on memory alone would remove the
       * entry and lose "late".
       */
      override async reload(): Promise<void> {
        this.entries.set(GUEST_KEY, { type: "stringList", value: ["late", "a"] });
      }
    }
    const f = apiFixture({ preferences: new StalePreferences() });
    await signIn(f);
    const server = serverPins(f, []);
    f.http.on("GET", "/v1/content/a", { json: { item: item("a") } });
    setGuest(f, ["a"]);
    await f.api.mergeGuestPins();
    expect(server.ids).toEqual(["a"]);
    expect(guestList(f)).toEqual(["late"]);
  });

  it("stops with 409 when the account changes between content checks, before writing", async () => {
    const f = apiFixture();
    await signIn(f);
    const server = serverPins(f, []);
    f.http.on("GET", "/v1/content/a", async () => {
      // The account goes away while "a" is being answered, so the merge must notice before it asks
      // for "b".
      await f.api.logout({ remote: false });
      return { json: { item: item("a") } };
    });
    setGuest(f, ["a", "b"]);
    expect(await apiFailure(f.api.mergeGuestPins())).toEqual({ message: MERGE_CHANGED, status: 409 });
    expect(server.puts).toEqual([]);
    expect(f.http.sent("GET", "/v1/content/b")).toHaveLength(0);
    expect(guestList(f)).toEqual(["a", "b"]);
  });

  it.each([
    ["a guest", false, ["a"]],
    ["an empty device list", true, []],
  ])("does nothing for %s", async (_name, signedIn, guest) => {
    const f = apiFixture();
    if (signedIn) await signIn(f);
    setGuest(f, guest);
    // Signing in has already sent requests; they are cleared so that the check below sees only
    // those of the merge.
    f.http.requests.length = 0;
    await f.api.mergeGuestPins();
    expect(f.http.requests).toEqual([]);
    expect(guestList(f)).toEqual(guest);
  });

  it("runs after a login and leaves the account's pins and an empty device list", async () => {
    const f = apiFixture();
    setGuest(f, ["b", "a"]);
    // Handlers must be in place before `signIn`, because the login itself starts the merge.
    const server = serverPins(f, ["s"]);
    f.http.on("GET", "/v1/content/*", (r) => ({ json: { item: item(r.path.split("/").pop() ?? "") } }));
    // Records how many pins the server holds at each notification, which shows whether the merge
    // had finished by then.
    const heard: number[] = [];
    f.api.subscribe(() => heard.push(server.ids.length));
    await signIn(f);
    // The merge runs in the background after the login, so the second notification has to be
    // waited for before the lists are compared.
    await vi.waitFor(() => expect(heard).toHaveLength(2));
    expect(server.ids).toEqual(["s", "b", "a"]);
    expect(guestList(f)).toBeUndefined();
    // The login's notification, then the one after the background work.
    expect(heard).toEqual([1, 3]);
    expect(new PinSnapshot(f.api).owner).toBe("u1");
  });
});
