/*
 * Exercises sign-in state from app start to sign-out, plus SMS codes and profile edits, against a
 * fake server and fake storage. Most tests build a fixture, register replies, call the client,
 * then compare its state in memory, the stored entries and the requests sent. Held replies and
 * gated storage stop one operation halfway so that another can overtake it, and the overtaken one
 * must fail or be dropped. Some tests then start a second client on the same storage, because what
 * is left on the device decides who is signed in next time.
 */
import type { FakeReply } from "../platform/testing/fake_http";
import { FakePreferences } from "../platform/testing/fake_preferences";
import { FakeSecureStorage } from "../platform/testing/fake_secure_storage";
import { AccountRequestScope, ApiException, PinSnapshot, type LunavelaApi } from "./api";
import { BASE, apiFixture, flush, signIn, track, type ApiFixture } from "./testing/api_fixture";

/**
 * The service address is part of both storage keys, so a sign-in stored for one address is not
 * picked up when another is in use. The override test below depends on this.
 */
const TOKEN_KEY = `token:${BASE}`;
const PROFILE_KEY = `profile:${BASE}`;
/**
 * Comes with status 409 when a logout overtakes a login, even if the server had accepted that
 * login.
 */
const STALE = "登录状态已变化，请重新登录";
const STORAGE_DOWN = "安全存储不可用";

/** Secure storage that can hold an operation on a key, and counts operations running at once. */
class GatedSecureStorage extends FakeSecureStorage {
  active = 0;
  /**
   * Highest value active ever reached. It stays at 1 only if the client starts each storage
   * operation after the previous one has ended.
   */
  maxActive = 0;
  /**
   * A key without an entry is not held: awaiting the missing gate gives undefined and the
   * operation goes on.
   */
  private readonly gates = new Map<string, Promise<void>>();

  /**
   * Holds operations on this key that start from now on, until the returned function is called.
   * The promise executor runs at once, so release is already the real resolver when hold returns.
   */
  hold(key: string): () => void {
    let release = () => {};
    this.gates.set(key, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      // The gate is removed before it opens, so later operations on the key pass straight through,
      // while those already waiting keep their reference to the promise and are let go by release.
      this.gates.delete(key);
      release();
    };
  }
  override read(key: string) {
    return this.run(key, () => super.read(key));
  }
  override write(key: string, value: string) {
    return this.run(key, () => super.write(key, value));
  }
  override delete(key: string) {
    return this.run(key, () => super.delete(key));
  }
  /**
   * Counts an operation from the moment it is requested, before it waits at the gate. A held
   * operation therefore still counts as running, and a second one started meanwhile would raise
   * maxActive to 2. The real operation, and with it the log entry, comes only after the gate
   * opens.
   */
  private async run<T>(key: string, op: () => Promise<T>): Promise<T> {
    this.active += 1;
    this.maxActive = Math.max(this.maxActive, this.active);
    try {
      await this.gates.get(key);
      return await op();
    } finally {
      // In a finally block so that an operation that fails also leaves the count; otherwise one
      // failed write would make later operations look concurrent.
      this.active -= 1;
    }
  }
}

/**
 * Counts from the moment of the call and never unsubscribes, so the place where a test calls it
 * decides which notifications are included.
 */
function counter(api: LunavelaApi): { count: number } {
  const heard = { count: 0 };
  api.subscribe(() => heard.count++);
  return heard;
}

/**
 * Turns an expected rejection into a plain message and status that toEqual can compare. Status -1
 * marks an error that is not an ApiException, such as a storage failure; it cannot be mistaken for
 * 0, which ApiException itself uses in these tests.
 */
async function apiFailure(work: Promise<unknown>): Promise<{ message: string; status: number }> {
  try {
    await work;
  } catch (error) {
    if (error instanceof ApiException) return { message: error.message, status: error.statusCode };
    return { message: error instanceof Error ? error.message : String(error), status: -1 };
  }
  // Stands outside the try block. Inside it, the catch would turn this error into an ordinary
  // result with status -1 instead of failing the test.
  throw new Error("expected a failure");
}

/** A fresh start of the app on the same device. */
async function restart(
  secure: FakeSecureStorage,
  me: FakeReply = { json: { user: { id: "u1" } } },
): Promise<ApiFixture> {
  // Only the secure storage is carried over. The client and the fake server are new, so any
  // sign-in seen afterwards must have come from storage.
  const f = apiFixture({ secure });
  f.http.on("GET", "/v1/me", me).on("GET", "/v1/capabilities", { json: {} });
  await f.api.init();
  return f;
}

describe("init", () => {
  // Same id but different nicknames, so the nickname after init shows whether the profile came
  // from the server or from the cache.
  const FRESH = { id: "u1", nickname: "新昵称" };
  const CACHED = JSON.stringify({ id: "u1", nickname: "旧昵称" });
  interface InitCase {
    name: string;
    cached?: string;
    me: FakeReply;
    token: string | null;
    nickname: string | null;
    /**
     * Whether a token is still stored, then the raw text of the stored profile, where undefined
     * means there is no such entry.
     */
    stored: [boolean, string | undefined];
  }
  // The rows fall into groups. A 401 removes both stored entries. No connection, a 5xx or a
  // success without a usable user falls back to the cached profile. A 403 or 404 leaves storage
  // alone but does not use the cache, so the client holds a token and no user. A cached profile
  // counts only if it decodes and its id is text: '{"id":7}' gives no user, yet stays stored.
  const cases: InitCase[] = [
    {
      name: "ok, with a cached profile",
      cached: CACHED,
      me: { json: { user: FRESH } },
      token: "t",
      nickname: "新昵称",
      stored: [true, JSON.stringify(FRESH)],
    },
    {
      name: "ok, nothing cached",
      me: { json: { user: FRESH } },
      token: "t",
      nickname: "新昵称",
      stored: [true, JSON.stringify(FRESH)],
    },
    {
      name: "401, with a cached profile",
      cached: CACHED,
      me: { status: 401 },
      token: null,
      nickname: null,
      stored: [false, undefined],
    },
    {
      name: "401, nothing cached",
      me: { status: 401, json: { message: "请重新登录" } },
      token: null,
      nickname: null,
      stored: [false, undefined],
    },
    {
      name: "no connection, cached",
      cached: CACHED,
      me: { fail: true },
      token: "t",
      nickname: "旧昵称",
      stored: [true, CACHED],
    },
    {
      name: "no connection, nothing cached",
      me: { fail: true },
      token: "t",
      nickname: null,
      stored: [true, undefined],
    },
    {
      name: "503, cached",
      cached: CACHED,
      me: { status: 503 },
      token: "t",
      nickname: "旧昵称",
      stored: [true, CACHED],
    },
    {
      name: "500, nothing cached",
      me: { status: 500 },
      token: "t",
      nickname: null,
      stored: [true, undefined],
    },
    {
      name: "403, cached: keeps the token, starts signed out",
      cached: CACHED,
      me: { status: 403 },
      token: "t",
      nickname: null,
      stored: [true, CACHED],
    },
    {
      name: "404, cached",
      cached: CACHED,
      me: { status: 404, json: { message: "账号不存在" } },
      token: "t",
      nickname: null,
      stored: [true, CACHED],
    },
    {
      name: "no connection, cached profile without an id",
      cached: '{"nickname":"旧昵称"}',
      me: { fail: true },
      token: "t",
      nickname: null,
      stored: [true, '{"nickname":"旧昵称"}'],
    },
    {
      name: "no connection, cached profile with a number id",
      cached: '{"id":7}',
      me: { fail: true },
      token: "t",
      nickname: null,
      stored: [true, '{"id":7}'],
    },
    {
      name: "no connection, cached text not JSON",
      cached: "{oops",
      me: { fail: true },
      token: "t",
      nickname: null,
      stored: [true, "{oops"],
    },
    {
      name: "an answer without a user object, cached",
      cached: CACHED,
      me: { json: { ok: true } },
      token: "t",
      nickname: "旧昵称",
      stored: [true, CACHED],
    },
    {
      name: "a user without a text id, cached",
      cached: CACHED,
      me: { json: { user: { id: 1 } } },
      token: "t",
      nickname: "旧昵称",
      stored: [true, CACHED],
    },
  ];

  it.each(cases)("$name", async (c) => {
    const f = apiFixture();
    // Storage is filled directly rather than through a login, so init is the first thing this
    // client does and no earlier request or notification gets into the checks.
    f.secure.values.set(TOKEN_KEY, "t");
    if (c.cached !== undefined) f.secure.values.set(PROFILE_KEY, c.cached);
    f.http.on("GET", "/v1/me", c.me).on("GET", "/v1/capabilities", { json: { sms: true } });
    const heard = counter(f.api);
    await f.api.init();
    expect(f.api.token).toBe(c.token);
    expect(f.api.user?.nickname ?? null).toBe(c.nickname);
    // The owner follows the user, not the token. In the 403 row the token is still "t", but
    // without a user the owner is "guest".
    expect(f.api.owner).toBe(c.nickname === null ? "guest" : "u1");
    expect([f.secure.values.has(TOKEN_KEY), f.secure.values.get(PROFILE_KEY)]).toEqual(c.stored);
    expect(f.http.sent("GET", "/v1/me")[0].headers.authorization).toBe("Bearer t");
    expect(f.api.capabilities).toEqual({ sms: true });
    // Init reports its result only by resolving. Listeners hear nothing, even when the profile was
    // replaced or the sign-in was removed.
    expect(heard.count).toBe(0);
  });

  it("starts signed out without asking for the profile when no token is stored or it cannot be read", async () => {
    // The first round has readable but empty storage, the second has storage that fails on read.
    // Both must end the same way, so a read failure may not make init reject.
    for (const failRead of [false, true]) {
      const f = apiFixture();
      f.secure.fail.read = failRead;
      f.http
        .on("GET", "/v1/me", { json: { user: { id: "u1" } } })
        .on("GET", "/v1/capabilities", { fail: true });
      await f.api.init();
      // The failed capabilities request leaves the empty map and does not stop the start either.
      expect([f.api.token, f.api.user, f.api.capabilities]).toEqual([null, null, {}]);
      expect(f.http.sent("GET", "/v1/me")).toHaveLength(0);
    }
  });

  it("keeps the fresh profile when its stored copy cannot be written", async () => {
    const f = apiFixture();
    f.secure.values.set(TOKEN_KEY, "t");
    // The cache is only a help for later starts, so failing to write it may cost neither the
    // profile just received nor the start itself.
    f.secure.fail.write = true;
    f.http
      .on("GET", "/v1/me", { json: { user: { id: "u1", nickname: "新" } } })
      .on("GET", "/v1/capabilities", { json: {} });
    await f.api.init();
    expect([f.api.owner, f.api.user?.nickname]).toEqual(["u1", "新"]);
  });

  it("uses an honoured override for requests and for the stored keys", async () => {
    const preferences = new FakePreferences({
      api_base: { type: "string", value: "https://own.example/api" },
    });
    const f = apiFixture({ preferences });
    // Tokens for both addresses are present. Reading "t2" proves that the key is built from the
    // overridden address; a fixed key would send the other service's token to this one.
    f.secure.values.set("token:https://own.example/api", "t2");
    f.secure.values.set(TOKEN_KEY, "t-of-another-service");
    // The wildcard gives both requests the same reply. Their addresses are sorted before the
    // comparison because the order in which the two go out is not part of the rule.
    f.http.on("GET", "*", { json: { user: { id: "u7" } } });
    await f.api.init();
    expect([f.api.base, f.api.token, f.api.owner]).toEqual(["https://own.example/api", "t2", "u7"]);
    expect(
      f.http
        .sent()
        .map((r) => r.url)
        .sort(),
    ).toEqual(["https://own.example/api/v1/capabilities", "https://own.example/api/v1/me"]);
  });

  describe("with fake timers", () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it("gives the profile check and the capabilities 5 s, then starts from the cached profile", async () => {
      const f = apiFixture();
      f.secure.values.set(TOKEN_KEY, "t");
      f.secure.values.set(PROFILE_KEY, CACHED);
      // The two requests get stuck at different stages, so the limit has to cover waiting for a
      // reply as well as reading its body.
      f.http
        .on("GET", "/v1/me", { stallHead: true })
        .on("GET", "/v1/capabilities", { stallBody: true, json: {} });
      const done = track(f.api.init());
      // One millisecond short of the limit init must still be waiting; the next one brings the
      // total to 5000 and must end it. Together the two steps pin the limit exactly.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(done.state).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      expect(done.state).toBe("resolved");
      expect([f.api.owner, f.api.user?.nickname, f.api.capabilities]).toEqual(["u1", "旧昵称", {}]);
    });
  });
});

describe("refreshCapabilities", () => {
  it("replaces the map and notifies; a failure changes nothing", async () => {
    const f = apiFixture();
    const heard = counter(f.api);
    // The replies are used up in order, one per call: a good map, a 500, then a list where an
    // object is needed. The last two must leave both the map and the notification count of 1 as
    // they were.
    f.http.once(
      "GET",
      "/v1/capabilities",
      { json: { sms: true, payments: true } },
      { status: 500 },
      { body: "[]" },
    );
    await f.api.refreshCapabilities();
    expect([f.api.capabilities, heard.count]).toEqual([{ sms: true, payments: true }, 1]);
    await f.api.refreshCapabilities();
    await f.api.refreshCapabilities();
    expect([f.api.capabilities, heard.count]).toEqual([{ sms: true, payments: true }, 1]);
  });

  it("drops an answer that arrives after the base changed", async () => {
    const preferences = new FakePreferences();
    const f = apiFixture({ preferences });
    // Does nothing until the request reaches the handler, which puts the real resolver here. That
    // is why the test flushes before going on: calling it too early would leave the refresh
    // waiting forever.
    let answer = () => {};
    let calls = 0;
    // The first call is held. The second, made by init for the new address, is answered at once
    // with sms false, so a late true from the old address would show.
    f.http.on("GET", "/v1/capabilities", () =>
      calls++ === 0
        ? new Promise((resolve) => (answer = () => resolve({ json: { sms: true } })))
        : { json: { sms: false } },
    );
    const refresh = f.api.refreshCapabilities();
    await flush();
    await preferences.setString("api_base", "https://own.example");
    await f.api.init();
    // Attached after init, so only the late answer could raise this count.
    const heard = counter(f.api);
    answer();
    await refresh;
    expect([f.api.base, f.api.capabilities, heard.count]).toEqual(["https://own.example", { sms: false }, 0]);
  });
});

describe("authenticate", () => {
  // Bodies are compared as text, so the order of the keys matters too. In the SMS row the sms flag
  // decides: the username is left out of the body, and the flag itself is not sent.
  it.each<[string, Parameters<LunavelaApi["authenticate"]>[0], string, string]>([
    [
      "password",
      { username: "moon", password: "pw-1" },
      "/v1/auth/login",
      '{"username":"moon","password":"pw-1"}',
    ],
    [
      "SMS",
      { phone: "13800000000", code: "123456", sms: true, username: "ignored" },
      "/v1/auth/sms/login",
      '{"phone":"13800000000","code":"123456"}',
    ],
    [
      "registration",
      { username: "moon", password: "pw-1", nickname: "月亮", phone: "13800000000", code: "654321" },
      "/v1/auth/register",
      '{"username":"moon","password":"pw-1","nickname":"月亮","phone":"13800000000","code":"654321"}',
    ],
  ])("%s: path and body in key order", async (_name, fields, path, body) => {
    const f = apiFixture();
    f.http.on("POST", path, { json: { token: "tk", user: { id: "u1" } } });
    await f.api.authenticate(fields);
    expect(f.http.sent("POST", path).map((r) => r.body)).toEqual([body]);
  });

  it("signs in, stores the sign-in, notifies, and notifies again after the background work", async () => {
    const f = apiFixture();
    let finishMerge = () => {};
    // A failing upload of the queue may neither fail the login nor prevent the last notification.
    const flushQueue = vi.spyOn(f.api, "flushQueue").mockRejectedValue(new ApiException("离线", 0));
    vi.spyOn(f.api, "mergeGuestPins").mockImplementation(
      () => new Promise<void>((resolve) => (finishMerge = resolve)),
    );
    const seen: [string, boolean][] = [];
    // Records the state at the moment of each notification. The first comes while loggingIn is
    // still true, so a listener cannot take it to mean that the login has ended.
    f.api.subscribe(() => seen.push([f.api.owner, f.api.loggingIn]));
    await signIn(f, "u1", "tk");
    expect([f.api.token, f.api.user, f.api.loggingIn]).toEqual(["tk", { id: "u1", nickname: "眠友" }, false]);
    expect([f.secure.values.get(TOKEN_KEY), f.secure.values.get(PROFILE_KEY)]).toEqual([
      "tk",
      '{"id":"u1","nickname":"眠友"}',
    ]);
    expect(flushQueue).toHaveBeenCalledTimes(1);
    await flush();
    // The merge is still held here although authenticate has already resolved, which shows that
    // the caller does not wait for the background work.
    expect(seen).toEqual([["u1", true]]);
    finishMerge();
    await flush();
    expect(seen).toEqual([
      ["u1", true],
      ["u1", false],
    ]);
  });

  it("skips the final notification of the background work when the account changed", async () => {
    const f = apiFixture();
    let finishFlush = () => {};
    vi.spyOn(f.api, "flushQueue").mockImplementation(
      () => new Promise<number>((resolve) => (finishFlush = () => resolve(0))),
    );
    await signIn(f, "u1");
    await f.api.logout({ remote: false });
    // Attached after the logout, whose own notification would otherwise be counted. What remains
    // is the end of the old account's background work, and that must stay silent.
    const heard = counter(f.api);
    finishFlush();
    await flush();
    expect(heard.count).toBe(0);
  });

  it("runs the background work on the root client, unchecked, when signed in through a scoped view", async () => {
    const f = apiFixture();
    const view = f.api.withScope(new AccountRequestScope(f.api, new PinSnapshot(f.api)));
    const selves: unknown[] = [];
    // A function expression rather than an arrow, because it must receive the object on which the
    // background work calls flushQueue. The check below uses toBe, since a scoped view could look
    // equal to the root without being it.
    vi.spyOn(f.api, "flushQueue").mockImplementation(function (this: LunavelaApi) {
      selves.push(this);
      return Promise.resolve(0);
    });
    f.http.on("POST", "/v1/auth/login", { json: { token: "tk", user: { id: "u1" } } });
    await view.authenticate({ username: "moon", password: "pw" });
    expect(selves).toHaveLength(1);
    expect(selves[0]).toBe(f.api);
    expect(view.owner).toBe("u1");
  });

  // These replies carry no error status, so the 502 is the client's own verdict on an answer it
  // cannot use. The id and the token must both be text, and an empty token counts as missing.
  it.each<[string, unknown]>([
    ["no user", { token: "tk" }],
    ["a user without id", { token: "tk", user: { nickname: "x" } }],
    ["a number id", { token: "tk", user: { id: 5 } }],
    ["a user that is a list", { token: "tk", user: [{ id: "u2" }] }],
    ["no token", { user: { id: "u2" } }],
    ["a number token", { token: 5, user: { id: "u2" } }],
    ["an empty token", { token: "", user: { id: "u2" } }],
  ])("an answer with %s raises 502 and changes nothing", async (_name, answer) => {
    const f = apiFixture();
    // An account is signed in first so that there is something to lose. Accepting part of the
    // answer would change the owner, the token in memory or the stored one.
    await signIn(f, "u1", "tk1");
    f.http.once("POST", "/v1/auth/login", { json: answer });
    expect(await apiFailure(f.api.authenticate({ username: "b", password: "p" }))).toEqual({
      message: "登录返回信息不完整，请重试",
      status: 502,
    });
    expect([f.api.owner, f.api.token, f.api.loggingIn]).toEqual(["u1", "tk1", false]);
    expect(f.secure.values.get(TOKEN_KEY)).toBe("tk1");
  });

  it("passes a refusal on unchanged and can be tried again", async () => {
    const f = apiFixture();
    f.http.once("POST", "/v1/auth/login", { status: 401, json: { message: "账号或密码错误" } });
    expect(await apiFailure(f.api.authenticate({ username: "a", password: "b" }))).toEqual({
      message: "账号或密码错误",
      status: 401,
    });
    // A second login would be refused with 409 if the failed one had left loggingIn set.
    await signIn(f);
    expect(f.api.owner).toBe("u1");
  });

  it("refuses a second login while one runs, and a login while signing out", async () => {
    const f = apiFixture();
    // This reply never settles, which keeps the login running for the rest of the test. Its
    // promise is therefore not awaited.
    f.http.on("POST", "/v1/auth/login", () => new Promise(() => undefined));
    void f.api.authenticate({ username: "a", password: "b" });
    expect(await apiFailure(f.api.authenticate({ username: "a", password: "b" }))).toEqual({
      message: "正在登录，请稍候",
      status: 409,
    });

    // A separate client, because the first one is stuck in its login.
    const g = apiFixture();
    await signIn(g);
    g.http.on("POST", "/v1/auth/logout", { stallHead: true });
    void g.api.logout();
    expect(await apiFailure(g.api.authenticate({ username: "a", password: "b" }))).toEqual({
      message: "正在退出登录，请稍候",
      status: 409,
    });
  });

  it("names the sign-out first when a login and a logout both run", async () => {
    const f = apiFixture();
    await signIn(f, "u0");
    f.http.on("POST", "/v1/auth/login", () => new Promise(() => undefined));
    f.http.on("POST", "/v1/auth/logout", { stallHead: true });
    void f.api.authenticate({ username: "a", password: "b" });
    void f.api.logout();
    // A logout may start while a login runs, but not the other way round. With both flags set, the
    // check for signing out has to come first to give the message expected below.
    expect([f.api.loggingIn, f.api.loggingOut]).toEqual([true, true]);
    expect(await apiFailure(f.api.authenticate({ username: "a", password: "b" }))).toEqual({
      message: "正在退出登录，请稍候",
      status: 409,
    });
  });

  it("fails as stale when a logout starts while its answer is on the way; the logout completes", async () => {
    const f = apiFixture();
    await signIn(f, "u0");
    let answer = () => {};
    f.http.on(
      "POST",
      "/v1/auth/login",
      () => new Promise((resolve) => (answer = () => resolve({ json: { token: "tk", user: { id: "u1" } } }))),
    );
    const login = f.api.authenticate({ username: "a", password: "b" });
    // Lets the login request go out before the logout starts. The answer that arrives later is
    // complete and valid, yet must be thrown away because the account state has moved on
    // meanwhile.
    await flush();
    await f.api.logout({ remote: false });
    answer();
    expect(await apiFailure(login)).toEqual({ message: STALE, status: 409 });
    expect([f.api.token, f.api.user, f.api.loggingIn, f.api.loggingOut]).toEqual([null, null, false, false]);
    expect([...f.secure.values.keys()]).toEqual([]);
  });

  it("removes what it stored when a logout began during its writes, so the next start is signed out", async () => {
    const secure = new GatedSecureStorage();
    const f = apiFixture({ secure });
    await signIn(f, "u0", "tk0");
    // Stops the login between its two writes: the new token is stored and the profile is not. The
    // logout starts in exactly this gap.
    const release = secure.hold(PROFILE_KEY);
    f.http.once("POST", "/v1/auth/login", { json: { token: "tk1", user: { id: "u1" } } });
    f.http.on("POST", "/v1/auth/logout", { stallHead: true });
    const login = f.api.authenticate({ username: "a", password: "b" });
    await flush();
    expect(secure.values.get(TOKEN_KEY)).toBe("tk1");
    const logout = track(f.api.logout());
    release();
    // The login notices the logout after its writes and removes its own entries. It cannot leave
    // that to the logout, which is still waiting for the server: if the app ended now, the next
    // start would find tk1 and sign in.
    expect(await apiFailure(login)).toEqual({ message: STALE, status: 409 });
    // The logout still waits for the server; the app may be ended now.
    expect(logout.state).toBe("pending");
    expect([...secure.values.keys()]).toEqual([]);
    // In memory the old account stays until the logout completes, even though storage is already
    // empty.
    expect(f.api.owner).toBe("u0");
    expect(secure.maxActive).toBe(1);
    const next = await restart(secure);
    expect([next.api.token, next.api.owner]).toEqual([null, "guest"]);
    expect(next.http.sent("GET", "/v1/me")).toHaveLength(0);
  });

  it("runs the secure-storage steps of a login and a logout one after another", async () => {
    const secure = new GatedSecureStorage();
    const f = apiFixture({ secure });
    const release = secure.hold(PROFILE_KEY);
    f.http.once("POST", "/v1/auth/login", { json: { token: "tk1", user: { id: "u1" } } });
    const login = f.api.authenticate({ username: "a", password: "b" });
    await flush();
    const logout = f.api.logout({ remote: false });
    await flush();
    // The profile write is held and not yet logged, and the logout's delete is absent because it
    // queues behind that write. If it ran now, the login could store its profile after the
    // deletion.
    expect(secure.log).toEqual([`write ${TOKEN_KEY}`]);
    release();
    expect(await apiFailure(login)).toEqual({ message: STALE, status: 409 });
    await logout;
    // Only the start of the log is fixed: both writes of the login, then the first delete. What is
    // deleted after that is judged by the empty storage below.
    expect(secure.log.slice(0, 3)).toEqual([
      `write ${TOKEN_KEY}`,
      `write ${PROFILE_KEY}`,
      `delete ${TOKEN_KEY}`,
    ]);
    expect(secure.maxActive).toBe(1);
    expect([...secure.values.keys()]).toEqual([]);
    expect((await restart(secure)).api.owner).toBe("guest");
  });

  // When the profile write fails the token is already stored, so it has to be taken out again.
  // Otherwise the next start would find a token from a login that the user saw fail.
  it.each([
    ["the token write", TOKEN_KEY],
    ["the profile write", PROFILE_KEY],
  ])("deletes both entries when %s fails, then passes the error on", async (_name, failing) => {
    const secure = new GatedSecureStorage();
    const f = apiFixture({ secure });
    // The failure switch also takes a function of the key, so just one of the two writes can fail.
    secure.fail.write = (key) => key === failing;
    f.http.once("POST", "/v1/auth/login", { json: { token: "tk", user: { id: "u1" } } });
    expect(await apiFailure(f.api.authenticate({ username: "a", password: "b" }))).toEqual({
      message: STORAGE_DOWN,
      status: -1,
    });
    expect([f.api.token, f.api.user, f.api.loggingIn]).toEqual([null, null, false]);
    expect([...secure.values.keys()]).toEqual([]);
    // The last two operations are deletes of both keys, whichever write failed, so the cleanup
    // does not depend on how far the login got.
    expect(secure.log.slice(-2)).toEqual([`delete ${TOKEN_KEY}`, `delete ${PROFILE_KEY}`]);
    expect(secure.maxActive).toBe(1);
  });
});

describe("logout", () => {
  // The last column is the number of logout requests expected. The server's answer has no
  // influence on the local result: no connection and a 500 sign out just as a success does.
  it.each<[string, { remote?: boolean }, FakeReply, number]>([
    ["remote", {}, { json: {} }, 1],
    ["remote, server unreachable", { remote: true }, { fail: true }, 1],
    ["remote, server refuses", {}, { status: 500 }, 1],
    ["local only", { remote: false }, { json: {} }, 0],
  ])("%s: signs out, removes the stored sign-in, notifies", async (_name, options, reply, posts) => {
    const f = apiFixture();
    await signIn(f, "u1", "tk");
    // Lets the login's background work end first, so that its notification is not added to the
    // single one expected from the logout.
    await flush();
    f.http.on("POST", "/v1/auth/logout", reply);
    const heard = counter(f.api);
    await f.api.logout(options);
    const sent = f.http.sent("POST", "/v1/auth/logout");
    // The request still carries the old token, so it has to be built before the token is cleared.
    expect(sent.map((r) => [r.body, r.headers.authorization])).toEqual(posts ? [["{}", "Bearer tk"]] : []);
    expect([f.api.token, f.api.user, f.api.owner, f.api.loggingOut, heard.count]).toEqual([
      null,
      null,
      "guest",
      false,
      1,
    ]);
    expect([...f.secure.values.keys()]).toEqual([]);
    const next = await restart(f.secure);
    expect([next.api.owner, next.http.sent("GET", "/v1/me").length]).toEqual(["guest", 0]);
  });

  it("tells the server nothing when no token is held", async () => {
    const f = apiFixture();
    f.http.on("POST", "/v1/auth/logout", { json: {} });
    await f.api.logout();
    expect(f.http.requests).toHaveLength(0);
  });

  // The account in memory is given up only after storage has let go of it. In the other order the
  // user would look signed out while the next start signed them in again.
  it("fails when secure storage cannot delete, staying signed in, and can be tried again", async () => {
    const f = apiFixture();
    await signIn(f);
    f.secure.fail.delete = true;
    expect(await apiFailure(f.api.logout({ remote: false }))).toEqual({ message: STORAGE_DOWN, status: -1 });
    // The flag has to be reset on failure as well, or the second attempt would be refused as a
    // logout already running.
    expect([f.api.owner, f.api.loggingOut]).toEqual(["u1", false]);
    f.secure.fail.delete = false;
    await f.api.logout({ remote: false });
    expect(f.api.owner).toBe("guest");
  });

  it("refuses a second logout while one runs", async () => {
    const f = apiFixture();
    await signIn(f);
    f.http.on("POST", "/v1/auth/logout", { stallHead: true });
    void f.api.logout();
    expect(await apiFailure(f.api.logout())).toEqual({ message: "正在退出登录，请稍候", status: 409 });
  });
});

describe("sendSmsCode", () => {
  // Whole numbers from 1 to 300 are taken as they are; anything else gives 60. Values are neither
  // clamped nor converted: 301 becomes 60 rather than 300, and the text "30" also gives 60.
  it.each<[unknown, number]>([
    [0, 60],
    [301, 60],
    [undefined, 60],
    ["30", 60],
    [30.5, 60],
    [-5, 60],
    [1, 1],
    [45, 45],
    [300, 300],
  ])("retryAfterSeconds %j gives %i", async (retry, seconds) => {
    const f = apiFixture();
    f.http.on("POST", "/v1/auth/sms/send", { json: retry === undefined ? {} : { retryAfterSeconds: retry } });
    expect(await f.api.sendSmsCode("13800000000")).toBe(seconds);
  });

  // An explicit purpose wins over the registering flag, and without either the purpose is "login".
  it.each<[Parameters<LunavelaApi["sendSmsCode"]>[1], string]>([
    [undefined, "login"],
    [{ registering: true }, "register"],
    [{ purpose: "reset" }, "reset"],
    [{ purpose: "reset", registering: true }, "reset"],
  ])("%j asks for purpose %s", async (options, purpose) => {
    const f = apiFixture();
    f.http.on("POST", "/v1/auth/sms/send", { json: {} });
    await f.api.sendSmsCode("13800000000", options);
    expect(f.http.sent()[0].json()).toEqual({ phone: "13800000000", purpose });
  });
});

describe("editProfile and updateNickname", () => {
  const BAD = { message: "服务返回异常，请稍后重试", status: 502 };
  // A null error means the edit succeeds. An answer for another owner is rejected as a bad reply
  // even though it is well formed, since accepting it would swap the signed-in user.
  it.each<[string, FakeReply, { message: string; status: number } | null, string]>([
    ["a profile of the same owner", { json: { user: { id: "u1", nickname: "晚安" } } }, null, "晚安"],
    ["a profile of another owner", { json: { user: { id: "u2", nickname: "晚安" } } }, BAD, "眠友"],
    ["no user", { json: { ok: true } }, BAD, "眠友"],
    ["a user without id", { json: { user: { nickname: "晚安" } } }, BAD, "眠友"],
    [
      "a refusal",
      { status: 400, json: { message: "昵称过长" } },
      { message: "昵称过长", status: 400 },
      "眠友",
    ],
  ])("%s", async (_name, reply, error, nickname) => {
    const f = apiFixture();
    await signIn(f);
    await flush();
    f.http.on("PUT", "/v1/me", reply);
    const heard = counter(f.api);
    const edit = f.api.updateNickname("晚安");
    if (error) expect(await apiFailure(edit)).toEqual(error);
    else await edit;
    expect(f.http.sent("PUT", "/v1/me")[0].json()).toEqual({ nickname: "晚安" });
    expect([f.api.user?.nickname, heard.count]).toEqual([nickname, error ? 0 : 1]);
    // Holds for the successful row too: an edit changes the profile in memory, while the stored
    // copy keeps the nickname from the login. Storage gets a new copy when a later init receives
    // the profile.
    expect(f.secure.values.get(PROFILE_KEY)).toBe('{"id":"u1","nickname":"眠友"}');
  });

  it("drops an answer that arrives after the account changed", async () => {
    const f = apiFixture();
    await signIn(f);
    let answer = () => {};
    // The late answer carries the same id as the account that made the edit, so comparing ids
    // within the answer would not be enough. The client also has to see that this account is no
    // longer signed in.
    f.http.on(
      "PUT",
      "/v1/me",
      () => new Promise((resolve) => (answer = () => resolve({ json: { user: { id: "u1", bio: "x" } } }))),
    );
    const edit = f.api.editProfile({ bio: "x" });
    await flush();
    await f.api.logout({ remote: false });
    answer();
    expect(await apiFailure(edit)).toEqual({
      message: "账号或服务已变化，原操作已取消，请重新打开页面",
      status: 409,
    });
    expect(f.api.user).toBeNull();
  });
});
