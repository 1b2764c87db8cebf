/*
 * Exercises the backend client through fixtures that replace the network, storage and randomness
 * with fakes. Most tests build a fresh fixture, script a reply by method and path, call the
 * client, then inspect both the outcome and what the fake transport recorded. That second look
 * matters because many rules concern requests that must not leave at all. Sign-in changes the
 * shared session state that scopes and snapshots compare against, so those tests sign in first and
 * switch accounts afterwards. The remaining groups check pure functions for addresses, error texts
 * and identifiers, mostly as input and output tables.
 */
import { FakeCrypto } from "../platform/testing/fake_crypto";
import type { FakeReply } from "../platform/testing/fake_http";
import {
  AccountRequestScope,
  ApiException,
  LunavelaApi,
  PinSnapshot,
  apiPath,
  displayError,
  newId,
  withQuery,
  type JsonObject,
} from "./api";
import { PRODUCTION_BASE, SERVICE_HOSTS, buildApiBase } from "./config";
import { BASE, apiFixture, flush, signIn, track, apiFailure } from "./testing/api_fixture";

/**
 * These texts are spelled out here instead of imported, so a changed wording in the client fails a
 * test. They are what the user reads, and several cases differ in nothing else but the status.
 */
const BUSY = "服务暂时繁忙，请稍后重试";
const REFUSED = "请求未完成，请稍后重试";
const BAD = "服务返回异常，请稍后重试";
const OFFLINE = "暂时无法连接服务，请检查网络或服务地址";
const SCOPE = "账号或服务已变化，原操作已取消，请重新打开页面";
const MEDIA = "音频地址不属于当前服务";
const GENERIC = "操作暂未完成，请稍后重试";

/**
 * Turns a rejection into a value so that a test can inspect the error. If the work succeeds it
 * throws, because returning undefined would let a missing failure slip into later assertions.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

describe("answers and errors", () => {
  // Builds raw bytes so that one row can place an invalid 0xff between valid pieces of JSON, which
  // a string body could not express.
  const enc = (text: string) => new TextEncoder().encode(text);
  // The expected text follows a fixed choice. A 2xx or redirect that yields no JSON object counts
  // as a bad answer with status 502, so 200 with "[]" becomes 502. Refusals keep their status and
  // prefer the server's "message", then "error". A null message falls through to "error", but a
  // message of the wrong type, such as 7, does not: that row ends in the general refusal text.
  it.each<[string, FakeReply, string, number]>([
    ["2xx with an empty body", { status: 200, body: "" }, BAD, 502],
    ["2xx with []", { status: 200, body: "[]" }, BAD, 502],
    ["2xx with null", { status: 200, body: "null" }, BAD, 502],
    ["2xx with a number", { status: 201, body: "42" }, BAD, 502],
    ["2xx with a text", { status: 200, body: '"ok"' }, BAD, 502],
    ["2xx with invalid JSON", { status: 200, body: "{ok" }, BAD, 502],
    [
      "2xx with malformed UTF-8",
      { status: 200, body: new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]) },
      BAD,
      502,
    ],
    [
      "an unfollowed redirect",
      { status: 302, body: "", headers: { location: "https://elsewhere.example/" } },
      BAD,
      502,
    ],
    [
      "an unfollowed redirect carrying an object",
      { status: 307, json: { token: "x" }, headers: { location: "https://elsewhere.example/" } },
      BAD,
      502,
    ],
    ["404 with a message", { status: 404, json: { message: "内容已下架" } }, "内容已下架", 404],
    [
      "403 whose message is a number, even with an error text",
      { status: 403, json: { message: 7, error: "禁止访问" } },
      REFUSED,
      403,
    ],
    ["400 with only error", { status: 400, json: { error: "手机号格式不正确" } }, "手机号格式不正确", 400],
    [
      "409 with a null message and an error",
      { status: 409, json: { message: null, error: "用户名已被占用" } },
      "用户名已被占用",
      409,
    ],
    ["422 with an array body", { status: 422, body: '["x"]' }, REFUSED, 422],
    ["401 without body", { status: 401 }, "登录已失效，请重新登录", 401],
    ["401 with a message of its own", { status: 401, json: { message: "密码错误" } }, "密码错误", 401],
    ["500 with an HTML page", { status: 500, body: "<html><body>oops</body></html>" }, BUSY, 500],
    ["503 with an object", { status: 503, json: { retry: true } }, BUSY, 503],
    [
      "4xx with malformed UTF-8 carrying a message",
      { status: 400, body: new Uint8Array([...enc('{"message":"坏'), 0xff, ...enc('"}')]) },
      REFUSED,
      400,
    ],
    ["no connection", { fail: true }, OFFLINE, 0],
  ])("%s", async (_name, reply, message, status) => {
    const f = apiFixture();
    f.http.on("GET", "/v1/thing", reply);
    expect(await apiFailure(f.api.request("GET", "/v1/thing"))).toEqual({ message, status });
    // Redirects have to stay unfollowed, since the bearer token and body are meant for the
    // configured base and not for whatever a location header names.
    expect(f.http.sent()[0].redirect).toBe("manual");
  });

  // 201 is handled like 200; the status itself is not passed on, just the parsed object.
  it("returns the answer object of a success, whatever its 2xx status", async () => {
    const f = apiFixture();
    f.http.on("POST", "/v1/thing", { status: 201, json: { id: "a", n: 1 } });
    await expect(f.api.request("POST", "/v1/thing", {})).resolves.toEqual({ id: "a", n: 1 });
  });

  // A request reports a 401 but leaves token and profile in place. Dropping the session for that
  // status is done by the start-up restore, so one refused call cannot sign the user out midway.
  it("leaves the session alone on a 401", async () => {
    const f = apiFixture();
    await signIn(f);
    f.http.on("GET", "/v1/me", { status: 401 });
    await failure(f.api.request("GET", "/v1/me"));
    expect([f.api.token, f.api.owner]).toEqual(["tok-u1", "u1"]);
  });
});

describe("request shape", () => {
  it.each<[string, "GET" | "POST" | "PUT" | "DELETE", unknown, string | undefined]>([
    ["DELETE without a body", "DELETE", undefined, undefined],
    ["GET without a body", "GET", undefined, undefined],
    ["POST with an empty object", "POST", {}, "{}"],
    ["PUT with Chinese text", "PUT", { nickname: "新眠友" }, '{"nickname":"新眠友"}'],
  ])("%s carries Content-Type and the JSON text or no body", async (_name, method, body, sent) => {
    const f = apiFixture();
    f.http.on(method, "/v1/x", { json: {} });
    await f.api.request(method, "/v1/x", body);
    const [request] = f.http.sent();
    // The header is set before the body is looked at, so GET and DELETE carry it too.
    expect(request.headers["content-type"]).toBe("application/json");
    // An absent body must stay undefined; an empty object is still a body and goes out as "{}".
    expect(request.body).toBe(sent);
    // Nobody has signed in on this fixture, so the token is null and the header is left out
    // entirely, not sent with an empty value.
    expect(request.headers.authorization).toBeUndefined();
  });

  it("sends the bearer token once signed in", async () => {
    const f = apiFixture();
    await signIn(f, "u1", "secret-token");
    f.http.on("GET", "/v1/x", { json: {} });
    await f.api.request("GET", "/v1/x");
    expect(f.http.sent("GET", "/v1/x")[0].headers.authorization).toBe("Bearer secret-token");
  });

  // The base may carry a path prefix and may or may not end in a slash. Joining must keep the
  // prefix and produce exactly one slash: both "/api" and "/api/" lead to "/api/v1/me".
  it.each([
    ["https://svc.example/api", "https://svc.example/api/v1/me?a=1"],
    ["https://svc.example/api/", "https://svc.example/api/v1/me?a=1"],
    ["https://svc.example", "https://svc.example/v1/me?a=1"],
  ])("base %s is followed by the path", async (base, url) => {
    const f = apiFixture({ defaultBase: base });
    f.http.on("GET", "*", { json: {} });
    await f.api.request("GET", "/v1/me?a=1");
    expect(f.http.sent()[0].url).toBe(url);
  });
});

describe("time-outs", () => {
  // Fake timers let a 55 second wait run instantly and make the exact millisecond of the time-out
  // testable.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The last column is the state the fake exchange must still be in after the caller gave up:
  // "waiting" when no head came, "head" when the body stalled. The 55,000 row goes through the
  // plain request call, so it fixes the default time-out as well.
  it.each<[string, FakeReply, number, "waiting" | "head"]>([
    ["no head", { stallHead: true }, 5_000, "waiting"],
    ["a body that stalls after the head", { stallBody: true, json: {} }, 5_000, "head"],
    ["no head, default time-out", { stallHead: true }, 55_000, "waiting"],
  ])(
    "%s ends the wait with status 0 and leaves the exchange running",
    async (_name, reply, timeout, state) => {
      const f = apiFixture();
      f.http.on("GET", "/v1/slow", reply);
      // The promise is tracked, not awaited, because the test has to read its state while it is
      // still pending.
      const result = track(
        timeout === 55_000
          ? f.api.request("GET", "/v1/slow")
          : f.api.requestWithTimeout("GET", "/v1/slow", undefined, timeout),
      );
      // Stops one millisecond short of the limit, at 4,999 for a 5,000 limit, so that the next
      // single step proves the boundary and not merely that a time-out happens eventually.
      await vi.advanceTimersByTimeAsync(timeout - 1);
      expect(result.state).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      expect(result.state).toBe("rejected");
      expect(result.error).toEqual(new ApiException(OFFLINE, 0));
      // A time-out does not abort the exchange. Were it aborted, a write already on its way could
      // be cut off by the caller's impatience.
      expect(f.http.sent()[0].state).toBe(state);
    },
  );

  it("gives the head and the body a time-out each", async () => {
    const f = apiFixture();
    // Head and body take 4,000 ms each, 8,000 together. One limit of 5,000 over the whole exchange
    // would reject this, whereas a separate limit per phase lets both pass.
    f.http.on("GET", "/v1/slow", { headDelayMs: 4_000, bodyDelayMs: 4_000, json: { ok: true } });
    const result = track(f.api.requestWithTimeout("GET", "/v1/slow", undefined, 5_000));
    await vi.advanceTimersByTimeAsync(8_000);
    expect(result).toMatchObject({ state: "resolved", value: { ok: true } });
  });

  it("lets a late answer finish after the caller saw status 0", async () => {
    const f = apiFixture();
    // The head arrives at 7,000 ms, 2,000 after the caller was told of status 0. Status 0
    // therefore does not mean that the write failed on the server.
    f.http.on("PUT", "/v1/write", { headDelayMs: 7_000, json: { saved: true } });
    const result = track(f.api.requestWithTimeout("PUT", "/v1/write", {}, 5_000));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(result.state).toBe("rejected");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(f.http.sent()[0].state).toBe("done");
    // No timer may outlive the exchange, neither the time-outs nor the fake's own delays.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("preferences revision", () => {
  // The last column is the revision after one call starting from 0. The path must equal
  // "/v1/preferences" once the query is cut off, or continue with a slash, which is why
  // "/v1/preferencesx" does not count.
  it.each<[string, "GET" | "PUT" | "PATCH" | "POST", string, number]>([
    ["a failing PUT below preferences", "PUT", "/v1/preferences/rest-order", 1],
    ["a PATCH of preferences", "PATCH", "/v1/preferences", 1],
    ["a write with a query", "PUT", "/v1/preferences?x=1", 1],
    ["a GET of preferences", "GET", "/v1/preferences", 0],
    ["a write to a look-alike path", "PUT", "/v1/preferencesx", 0],
  ])("%s", async (_name, method, path, revision) => {
    const f = apiFixture();
    const pending = Promise.resolve({});
    // Stands in for a read in progress. A write must detach it, otherwise later callers would
    // share an answer from before the write.
    f.api.preferencesRequest = pending;
    // Every write here fails, which shows that the revision is raised for the attempt and not for
    // its success.
    f.http.on(method, "*", { status: 500 });
    const sent = f.api.request(method, path, method === "GET" ? undefined : {});
    // Checked before anything is awaited: the async method runs synchronously up to its first
    // await, so the revision has already moved when the call returns its promise.
    expect(f.api.preferencesRevision).toBe(revision);
    expect(f.api.preferencesRequest).toBe(revision ? null : pending);
    // Consumes the expected rejection, so it does not surface as an unhandled one after the test.
    await failure(sent);
  });
});

describe("paths", () => {
  it.each([
    ["abc-123_x.y~", "/v1/content/abc-123_x.y~/play"],
    ["a/b", "/v1/content/a%2Fb/play"],
    ["a b?c#d", "/v1/content/a%20b%3Fc%23d/play"],
    ["睡眠", "/v1/content/%E7%9D%A1%E7%9C%A0/play"],
    ["a\\b", "/v1/content/a%5Cb/play"],
  ])("apiPath encodes %j as one segment", async (id, path) => {
    // A slash inside an id has to become %2F, or "a/b" would address a different route with one
    // more segment.
    expect(apiPath`/v1/content/${id}/play`).toBe(path);
    const f = apiFixture();
    f.http.on("POST", "*", { json: {} });
    await f.api.request("POST", apiPath`/v1/content/${id}/play`, {});
    // Checks the path as the transport received it, so that building the URL neither decodes nor
    // re-encodes what apiPath produced.
    expect(f.http.sent()[0].path).toBe(path);
  });

  it("builds queries with URLSearchParams and leaves out absent values", () => {
    // Zero is a real value and stays as "offset=0"; just the undefined limit disappears.
    // URLSearchParams writes the space as "+", unlike the %20 that apiPath uses in path segments.
    expect(withQuery("/v1/catalog", { category: "radio", q: "a&b=c 中", offset: 0, limit: undefined })).toBe(
      "/v1/catalog?category=radio&q=a%26b%3Dc+%E4%B8%AD&offset=0",
    );
    // With no values left there is no dangling question mark either.
    expect(withQuery("/v1/catalog", {})).toBe("/v1/catalog");
  });

  // URL parsing would quietly resolve or rewrite several of these: it collapses dot segments,
  // encoded ones included, turns backslashes into slashes and strips tabs. The request would then
  // reach another route, "/v1/me" for instance. In the apiPath row the id ".." has no character
  // that needs escaping, so the refusal must come from the request.
  it.each([
    ["a dot segment", "/v1/content/./x"],
    ["a dot-dot segment", "/v1/content/../me"],
    ["an encoded dot-dot segment", "/v1/content/%2e%2E/me"],
    ["a half-encoded dot segment", "/v1/content/.%2e"],
    ["a dot-dot id put through apiPath", apiPath`/v1/content/${".."}`],
    ["a backslash", "/v1/content/a\\..\\me"],
    ["a fragment", "/v1/content/a#b"],
    ["a tab inside a dot-dot", "/v1/content/.\t./me"],
    ["an undecodable segment", "/v1/content/%zz"],
    ["no leading slash", "v1/me"],
    ["an authority trick", "@evil.example/v1/me"],
  ])("refuses %s before sending", async (_name, path) => {
    const f = apiFixture();
    f.http.on("GET", "*", { json: {} });
    const error = await failure(f.api.request("GET", path));
    // Such a path is a programming error, not an answer from the service, so it has its own error
    // type and the user sees just the generic text.
    expect(error).not.toBeInstanceOf(ApiException);
    expect(displayError(error)).toBe(GENERIC);
    expect(f.http.requests).toHaveLength(0);
  });

  it("keeps dots that only sit in the query", async () => {
    const f = apiFixture();
    f.http.on("GET", "/v1/catalog", { json: {} });
    await f.api.request("GET", withQuery("/v1/catalog", { q: "../a" }));
    // Dot segments have meaning in the path alone, so a search for "../a" must arrive unchanged.
    expect(f.http.sent()[0].query.get("q")).toBe("../a");
  });

  it("refuses a body that is not JSON before sending", async () => {
    const f = apiFixture();
    // JSON.stringify throws on a BigInt. This happens while the payload is built, before the
    // exchange starts.
    const error = await failure(f.api.request("POST", "/v1/x", { n: 1n }));
    expect(displayError(error)).toBe(GENERIC);
    expect(f.http.requests).toHaveLength(0);
  });
});

describe("request scope", () => {
  async function guarded() {
    const f = apiFixture();
    f.http.on("GET", "/v1/me", { json: { user: { id: "u1" } } });
    f.http.on("PUT", "/v1/me", { json: { user: { id: "u1", nickname: "新" } } });
    f.http.on("POST", "/v1/auth/sms/send", { json: { retryAfterSeconds: 60 } });
    f.http.on("PUT", "/v1/preferences/rest-order", { json: {} });
    await signIn(f, "u1");
    await flush(); // the notification that ends the work after the login
    // The snapshot has to be taken after the sign-in, since it records the base, owner and token
    // that later requests of the view are compared with.
    const scope = new AccountRequestScope(f.api, new PinSnapshot(f.api));
    return { ...f, scope, view: f.api.withScope(scope) };
  }

  it("sends while the account is unchanged", async () => {
    const g = await guarded();
    await expect(g.view.request("GET", "/v1/me")).resolves.toEqual({ user: { id: "u1" } });
    expect(g.http.sent("GET", "/v1/me")).toHaveLength(1);
  });

  // In the third row the owner is the same and only the token differs. That is still a new
  // session, so a view from before it is refused.
  it.each<[string, (g: Awaited<ReturnType<typeof guarded>>) => Promise<void>]>([
    ["signed out", (g) => g.api.logout({ remote: false })],
    ["another account", (g) => signIn(g, "u2")],
    ["the same account with a new token", (g) => signIn(g, "u1", "tok-again")],
  ])("after %s, every request of the view is refused with 409 and nothing is sent", async (_name, change) => {
    const g = await guarded();
    await change(g);
    // Counted after the change, because signing in sends requests of its own.
    const before = g.http.requests.length;
    // One attempt below is a preferences write. The scope check comes before the revision is
    // raised, so a refused write must leave the number alone.
    const revision = g.api.preferencesRevision;
    const attempts = [
      g.view.request("GET", "/v1/me"),
      g.view.requestWithTimeout("PUT", "/v1/preferences/rest-order", {}, 5_000),
      g.view.editProfile({ nickname: "新" }),
      g.view.sendSmsCode("13800000000"),
    ];
    for (const attempt of attempts)
      expect(await apiFailure(attempt)).toEqual({ message: SCOPE, status: 409 });
    expect(g.http.requests.length).toBe(before);
    expect(g.api.preferencesRevision).toBe(revision);
    // The root client and objects holding it are not checked.
    await g.api.request("GET", "/v1/me");
    expect(g.http.requests.length).toBe(before + 1);
  });

  // Each data service sends through the client it was called on, so a stale page's view never
  // writes into the account that took over.
  it.each<[string, (view: LunavelaApi) => Promise<unknown>]>([
    [
      "saveSession",
      (view) =>
        view.saveSession({ id: "r1", startedAtMs: 0, endedAtMs: 60_000, details: { activeMs: 60_000 } }),
    ],
    ["pin", (view) => view.pin("c1")],
    ["document", (view) => view.document("notes", { text: "今晚早点睡" })],
  ])("after an account switch, the view's %s is refused with 409 and sends nothing", async (_name, run) => {
    const g = await guarded();
    // The upload would succeed if it were sent, so the refusal can come from the scope alone.
    g.http.on("POST", "/v1/sessions", { json: {} });
    await signIn(g, "u2");
    const before = g.http.requests.length;
    expect(await apiFailure(run(g.view))).toEqual({ message: SCOPE, status: 409 });
    expect(g.http.requests.length).toBe(before);
    // A failed upload is queued only when the service is unreachable or answers with a 5xx. The
    // 409 is neither, so the old page's record must not land in the queue of the account now
    // signed in.
    expect(g.preferences.keys().filter((key) => key.startsWith("queue:"))).toEqual([]);
  });

  it("ignores a scope of another client", async () => {
    const g = await guarded();
    const other = apiFixture().api;
    // The scope belongs to one client while its snapshot describes another. After the logout that
    // snapshot no longer matches, yet the request goes out, because the scope guards just the
    // client it was made for.
    const foreign = new AccountRequestScope(other, new PinSnapshot(g.api));
    await g.api.logout({ remote: false });
    await expect(g.api.withScope(foreign).request("GET", "/v1/me")).resolves.toBeDefined();
  });

  it("is the same client: state, notifications and writes go to the root", async () => {
    const g = await guarded();
    // The view is a proxy without a trap for the prototype, so instanceof sees the root's class.
    expect(g.view).toBeInstanceOf(LunavelaApi);
    // Both getters run with the view as "this" and look it up in a weak map. The root has no entry
    // there, so it answers with itself and null.
    expect([g.view.root, g.view.requestScope, g.api.root, g.api.requestScope]).toEqual([
      g.api,
      g.scope,
      g.api,
      null,
    ]);
    expect([g.view.owner, g.view.token, g.view.user, g.view.base]).toEqual([
      g.api.owner,
      g.api.token,
      g.api.user,
      g.api.base,
    ]);
    const heard: string[] = [];
    const off = g.view.subscribe(() => heard.push(g.view.user?.nickname as string));
    // Notifier methods are bound to the root and the bound function is cached per name. Without
    // the cache each read would give a new function and break callers that compare by identity.
    expect(g.view.subscribe).toBe(g.view.subscribe);
    // The request goes through the scope check, while the new profile is assigned to the root by
    // the proxy's set trap. Hence the listener fires and the root shows the nickname.
    await g.view.updateNickname("新");
    expect(g.api.user?.nickname).toBe("新");
    expect(heard).toEqual(["新"]);
    expect(g.view.version).toBe(g.api.version);
    off();
    g.view.preferencesRevision = 5;
    expect(g.api.preferencesRevision).toBe(5);
    // Building a scope from a view unwraps it to the root; otherwise the scope would not recognise
    // the client it is checked against.
    expect(new AccountRequestScope(g.view, new PinSnapshot(g.view)).api).toBe(g.api);
  });
});

describe("PinSnapshot", () => {
  it("matches on base, owner and token, two absent tokens being equal", async () => {
    const f = apiFixture();
    const guest = new PinSnapshot(f.api);
    expect([guest.base, guest.owner, guest.token, guest.version, guest.ids, guest.items]).toEqual([
      BASE,
      "guest",
      null,
      null,
      [],
      null,
    ]);
    // A guest has no token on either side, and null against null counts as a match.
    expect(guest.matches(f.api)).toBe(true);
    await signIn(f);
    expect(guest.matches(f.api)).toBe(false);
    const ids = ["a", "b"];
    const pinned = new PinSnapshot(f.api, ids, 3, { items: [{ id: "a" }, { id: "b" }] });
    // Changing the caller's array afterwards must not reach the snapshot, which holds a frozen
    // copy of its own.
    ids.push("c");
    expect(pinned.ids).toEqual(["a", "b"]);
    expect(Object.isFrozen(pinned.ids)).toBe(true);
    expect(pinned.matches(f.api)).toBe(true);
  });
});

describe("mediaUri", () => {
  // These clients are shared by the whole group, which works because resolving a media address
  // reads the base and changes nothing.
  const plain = apiFixture({ defaultBase: "https://svc.example" }).api;
  const prefixed = apiFixture({ defaultBase: "https://svc.example/api" }).api;
  const slashed = apiFixture({ defaultBase: "https://svc.example/api/" }).api;

  // The result is the normalised URL: the host in lower case and the default port 443 removed.
  // Dots in the query, as in "?t=../x", are not path segments and stay.
  it.each<[LunavelaApi, string, string]>([
    [plain, "/v1/media/a.mp3", "https://svc.example/v1/media/a.mp3"],
    [plain, "https://svc.example/v1/media/a.mp3?sig=1&e=2", "https://svc.example/v1/media/a.mp3?sig=1&e=2"],
    [plain, "https://SVC.example:443/v1/media/x/y.m4a", "https://svc.example/v1/media/x/y.m4a"],
    [prefixed, "/v1/media/a.mp3", "https://svc.example/api/v1/media/a.mp3"],
    [
      prefixed,
      "https://svc.example/api/v1/media/a.mp3?t=../x",
      "https://svc.example/api/v1/media/a.mp3?t=../x",
    ],
    [slashed, "/v1/media/a.mp3", "https://svc.example/api/v1/media/a.mp3"],
  ])("accepts %#: %s", (api, address, url) => {
    expect(api.mediaUri(address).href).toBe(url);
  });

  // Several rows look harmless once parsed, so the raw text matters too. A bare "#" leaves an
  // empty hash, a leading space is trimmed, and "https:svc.example" gains its slashes. The rest
  // differ from the base in scheme, host, port or prefix: with a base ending in "/api", a media
  // path without that prefix is refused.
  it.each<[LunavelaApi, string]>([
    [prefixed, "https://svc.example/v1/media/a.mp3"],
    [prefixed, "http://svc.example/api/v1/media/a.mp3"],
    [prefixed, "https://svc.example:8443/api/v1/media/a.mp3"],
    [prefixed, "https://other.example/api/v1/media/a.mp3"],
    [prefixed, "https://svc.example.evil/api/v1/media/a.mp3"],
    [prefixed, "https://svc.example/api/v1/mediax/a.mp3"],
    [prefixed, "https://svc.example/api/v1/media/../../private"],
    [prefixed, "https://svc.example/api/v1/media/%2E%2E/secret"],
    [plain, "/v1/media/../me"],
    [plain, "/v1/media/%2e%2e/me"],
    [plain, "/v1/media/.%2E/me"],
    [plain, "/v1/media/./a.mp3"],
    [plain, "/v1/media/.\t./me"],
    [plain, "/v1/media\\..\\me"],
    [plain, "/v1/media/a.mp3#t=10"],
    [plain, "https://svc.example/v1/media/a.mp3#"],
    [plain, "v1/media/a.mp3"],
    [plain, " /v1/media/a.mp3"],
    [plain, "/v2/media/a.mp3"],
    [plain, "//svc.example/v1/media/a.mp3"],
    [plain, "https:svc.example/v1/media/a.mp3"],
    [plain, "ftp://svc.example/v1/media/a.mp3"],
    [plain, "file:///v1/media/a.mp3"],
    [plain, "javascript:alert(1)"],
    [plain, "data:audio/mpeg;base64,AAAA"],
    [plain, "https://user:pw@svc.example/v1/media/a.mp3"],
    [plain, "/v1/media/%zz.mp3"],
  ])("refuses %#: %s", (api, address) => {
    // Stays undefined if nothing is thrown, and the comparison below then fails.
    let error: unknown;
    try {
      api.mediaUri(address);
    } catch (e) {
      error = e;
    }
    expect(error).toEqual(new ApiException(MEDIA, 0));
  });

  // The unclosed bracket makes the URL parser itself throw, and that TypeError passes through
  // instead of becoming the media message.
  it("lets an address that does not parse fail with the parser's error", () => {
    expect(() => plain.mediaUri("https://[::1/v1/media/a")).toThrow(TypeError);
  });
});

describe("restoredBase", () => {
  const DEFAULT = "https://api.lunavela.app";
  it.each<[string, string | null | undefined, string]>([
    ["none", undefined, DEFAULT],
    ["null", null, DEFAULT],
    ["empty", "", DEFAULT],
    ["unparsable", "not a url", DEFAULT],
    ["private 10/8", "https://10.0.0.5", DEFAULT],
    ["private 192.168", "https://192.168.1.20/api", DEFAULT],
    ["private 172.16", "https://172.16.0.1", DEFAULT],
    ["private 172.31", "https://172.31.255.254", DEFAULT],
    ["loopback", "https://127.0.0.1:8443", DEFAULT],
    ["loopback in hex", "https://0x7f.1", DEFAULT],
    ["loopback as one number", "https://2130706433", DEFAULT],
    ["this network", "https://0.0.0.0", DEFAULT],
    ["link-local v4", "https://169.254.10.1", DEFAULT],
    ["bracketed ::1", "https://[::1]", DEFAULT],
    ["bracketed long ::1", "https://[0:0:0:0:0:0:0:1]:8443", DEFAULT],
    ["bracketed ::", "https://[::]", DEFAULT],
    ["bracketed fe80::1", "https://[fe80::1]", DEFAULT],
    ["unique local fd", "https://[fd12:3456::1]", DEFAULT],
    ["unique local fc", "https://[fc00::5]", DEFAULT],
    ["mapped v4", "https://[::ffff:10.0.0.1]", DEFAULT],
    [".local", "https://speaker.local", DEFAULT],
    [".local with a trailing dot", "https://speaker.local.", DEFAULT],
    ["localhost", "https://LOCALHOST:3000", DEFAULT],
    [".localhost", "https://dev.localhost", DEFAULT],
    ["plain http with a public host", "http://svc.example.com", DEFAULT],
    ["public 172.32", "https://172.32.0.1", "https://172.32.0.1"],
    ["public https", "https://svc.example.com", "https://svc.example.com"],
    ["a path prefix, trailing slash kept", "https://svc.example.com/api/", "https://svc.example.com/api/"],
    ["a public IPv6 host", "https://[2001:db8::1]/api", "https://[2001:db8::1]/api"],
  ])("%s", (_name, stored, base) => {
    expect(LunavelaApi.restoredBase(stored, DEFAULT)).toBe(base);
  });

  it("has six service names, each of which yields to the build's default", () => {
    // A set drops repeats, so this requires six distinct names.
    expect(new Set(SERVICE_HOSTS).size).toBe(6);
    for (const host of SERVICE_HOSTS) {
      expect(LunavelaApi.restoredBase(`https://${host}/api`, DEFAULT)).toBe(DEFAULT);
      // The parser lowers the case of the host, so the upper-case spelling must be recognised as
      // the same service name.
      expect(LunavelaApi.restoredBase(`https://${host.toUpperCase()}`, "https://dev-api.lunavela.app")).toBe(
        "https://dev-api.lunavela.app",
      );
    }
  });

  // Moving between service names applies only if the default is one of them. With a staging
  // default the stored service name is an ordinary public address and wins.
  it("keeps a service name when the build's default is not a current service name", () => {
    expect(LunavelaApi.restoredBase("https://api.lunavela.cn", "https://staging.example")).toBe(
      "https://api.lunavela.cn",
    );
  });

  // The order of the two rules shows in the first value: its http scheme, port and path would all
  // be accepted with this default, but its host is a service name, so the default replaces it. The
  // private address has no such name and is kept.
  it("gives a service name the default before a development build's rule takes the stored value", () => {
    const devDefault = "http://dev-api.lunavela.app";
    expect(LunavelaApi.restoredBase("http://api.lunavela.cn:8080/api", devDefault)).toBe(devDefault);
    expect(LunavelaApi.restoredBase("http://10.0.0.5:9000", devDefault)).toBe("http://10.0.0.5:9000");
  });

  // With this local http default even "whatever" comes back unparsed, while an empty text still
  // counts as no override.
  it.each([
    ["http://10.0.0.5:9000", "http://10.0.0.5:9000"],
    ["whatever", "whatever"],
    ["", "http://127.0.0.1:5178"],
  ])("a development build takes %j as it is", (stored, base) => {
    expect(LunavelaApi.restoredBase(stored, "http://127.0.0.1:5178")).toBe(base);
  });
});

describe("buildApiBase", () => {
  // A configured trailing slash is removed here, whereas a stored override keeps its own. The word
  // "origin" selects the origin the page was loaded from.
  it.each<[unknown, string]>([
    [undefined, PRODUCTION_BASE],
    ["", PRODUCTION_BASE],
    ["https://svc.example/api/", "https://svc.example/api"],
    ["origin", globalThis.location.origin],
  ])("%j gives %s", (setting, base) => {
    expect(buildApiBase(setting)).toBe(base);
  });
});

describe("displayError", () => {
  // Its text form throws, which checks that producing an error message cannot itself fail.
  class Loud {
    toString(): string {
      throw new Error("no text");
    }
  }
  // Text with Chinese characters is shown after technical wrapping is removed: "Error 42: 服务暂时繁忙"
  // loses its prefix, and the platform error loses its code and null fields. Null fields are cut
  // just at the very end, so a line break after them keeps them. Anything else falls back to the
  // generic text.
  it.each<[string, unknown, string]>([
    ["an ApiException", new ApiException("登录已失效，请重新登录", 401), "登录已失效，请重新登录"],
    ["an ApiException with a prefix", new ApiException("Error 42: 服务暂时繁忙", 500), "服务暂时繁忙"],
    [
      "a platform error with null fields",
      new Error("PlatformException(error, 读取失败, null, null)"),
      "读取失败",
    ],
    ["null fields before a line break stay", new Error("失败, null\n详情"), "失败, null\n详情"],
    ["an error without CJK", new Error("boom"), GENERIC],
    ["a programming error", new TypeError("invalid request path"), GENERIC],
    ["plain Chinese text", "请先填写昵称", "请先填写昵称"],
    ["null", null, GENERIC],
    ["an empty ApiException", new ApiException("", 400), GENERIC],
    ["a value whose text form throws", new Loud(), GENERIC],
  ])("%s", (_name, error, text) => {
    expect(displayError(error)).toBe(text);
  });
});

describe("newId", () => {
  const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  // Bytes 6 and 8 hold the fixed bits. From 0xff, byte 6 becomes 0x0f | 0x40 = 0x4f and byte 8
  // becomes 0x3f | 0x80 = 0xbf; from 0x00 they become 0x40 and 0x80.
  it.each([
    [0xff, "ffffffff-ffff-4fff-bfff-ffffffffffff"],
    [0x00, "00000000-0000-4000-8000-000000000000"],
  ])("sets version and variant bits over bytes %i", (byte, id) => {
    const crypto = new FakeCrypto();
    crypto.queued.push(new Uint8Array(16).fill(byte));
    expect(newId(crypto)).toBe(id);
    expect(crypto.requests).toEqual([16]);
  });

  it("is a lower-case version-4 UUID from the client's source and from the platform's", () => {
    const f = apiFixture();
    const ids = new Set<string>();
    for (let i = 0; i < 50; i++) ids.add(f.api.newId());
    ids.add(newId());
    // 50 ids from the client's source plus one from the platform's default source, with no repeats
    // among them.
    expect(ids.size).toBe(51);
    for (const id of ids) expect(id).toMatch(UUID4);
    expect(f.crypto.requests.every((n) => n === 16)).toBe(true);
  });
});

describe("owner and applyProfile", () => {
  it("is guest without a profile, the profile's id with one", async () => {
    const f = apiFixture();
    expect(f.api.owner).toBe("guest");
    await signIn(f, "u9");
    expect(f.api.owner).toBe("u9");
  });

  it("replaces the held profile of the same owner and notifies; refuses any other", async () => {
    const f = apiFixture();
    await signIn(f, "u1");
    let heard = 0;
    // Nothing is awaited from here on, so the background notification that follows a login cannot
    // slip into the count.
    f.api.subscribe(() => heard++);
    // Applying a profile changes memory alone, so the stored copy must still equal the one the
    // sign-in wrote.
    const stored = f.secure.values.get(`profile:${BASE}`);
    f.api.applyProfile({ id: "u1", avatarImage: "a.png" });
    expect([f.api.user, heard, f.secure.values.get(`profile:${BASE}`)]).toEqual([
      { id: "u1", avatarImage: "a.png" },
      1,
      stored,
    ]);
    // Another owner, no id, and an id that is not text. Each is refused before the assignment, so
    // the profile held and the notification count stay as they were.
    for (const profile of [{ id: "u2" }, { nickname: "x" }, { id: 1 }] as JsonObject[]) {
      expect(() => f.api.applyProfile(profile)).toThrow(new ApiException(BAD, 502));
    }
    expect([f.api.user?.avatarImage, heard]).toEqual(["a.png", 1]);
  });
});
