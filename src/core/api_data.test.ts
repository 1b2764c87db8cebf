/*
 * Runs the client's shared data reads and document writes against fakes of the HTTP layer and the
 * preferences store. Each test builds its own fixture, registers replies on `f.http`, calls
 * `f.api`, and then checks the result, the recorded requests, or the message and status of the
 * failure. Error sentences are compared word for word, so changing one in the service module
 * breaks the matching row here. Timing is controlled by fake timers or by replies that stay
 * pending until the test releases them.
 */
import type { FakeReply } from "../platform/testing/fake_http";
import { AccountRequestScope, ApiException, PinSnapshot, apiPath } from "./api";
import { BASE, apiFixture, signIn, track, type ApiFixture, apiFailure } from "./testing/api_fixture";

describe("radioQueue", () => {
  // A null `asset` is what makes a programme unplayable: `radioQueue` keeps an item only when its
  // asset is neither undefined nor null.
  const programme = (n: number, playable = true) => ({
    id: `r${n}`,
    title: `节目${n}`,
    category: "radio",
    asset: playable ? `media/r${n}.m4a` : null,
  });
  // `to` is exclusive, so `range(100, 119)` yields the 19 programmes r100 to r118.
  const range = (from: number, to: number, playable = (_n: number) => true) =>
    Array.from({ length: to - from }, (_, i) => programme(from + i, playable(from + i)));

  /** Serves `all` in pages of the requested size, claiming `total`. */
  function catalog(f: ApiFixture, all: object[], total = all.length) {
    f.http.on("GET", "/v1/catalog", (r) => {
      const offset = Number(r.query.get("offset"));
      const limit = Number(r.query.get("limit"));
      // Past the end of `all` the slice is empty while `total` stays as claimed. With 30 items and
      // a total of 50, the second page is empty at offset 30, which is how the incomplete-list
      // error is reached.
      return { json: { items: all.slice(offset, offset + limit), total } };
    });
  }

  it("collects the playable programmes of every page, in order", async () => {
    const f = apiFixture();
    // Of the 150 programmes, the 50 whose number divides by 3 are unplayable. That leaves 100,
    // well under the limit of 200.
    catalog(
      f,
      range(0, 150, (n) => n % 3 !== 0),
    );
    const items = await f.api.radioQueue();
    expect(items.map((i) => i.id)).toEqual(
      range(0, 150)
        .map((p) => p.id)
        .filter((_, n) => n % 3 !== 0),
    );
    // The offset grows by the number of items received. After page one it is 100, below the total
    // of 150; after page two it is 150, so no third request is sent.
    expect(f.http.sent("GET", "/v1/catalog").map((r) => r.url)).toEqual([
      `${BASE}/v1/catalog?category=radio&limit=100&offset=0`,
      `${BASE}/v1/catalog?category=radio&limit=100&offset=100`,
    ]);
  });

  // The rows separate the checks inside the paging loop. With 201 playable of 250, the count
  // passes 200 only on the third page, and that error is raised before the total is looked at.
  it.each<[string, (f: ApiFixture) => void, string, number]>([
    [
      "the second page repeats an id of the first",
      (f) => {
        // One-time replies are used up in the order registered. The second page holds 20 items, so
        // the delivered count would match the total of 120 exactly; only the repeated r99 can
        // cause the failure.
        f.http.once("GET", "/v1/catalog", { json: { items: range(0, 100), total: 120 } });
        f.http.once("GET", "/v1/catalog", {
          json: { items: [programme(99), ...range(100, 119)], total: 120 },
        });
      },
      "节目列表发生变化，请重试；当前队列未改变",
      409,
    ],
    [
      "250 items of which 201 are playable",
      (f) =>
        catalog(
          f,
          range(0, 250, (n) => n < 201),
        ),
      "可播放节目超过200段，请选择单个节目或自建播单；当前队列未改变",
      400,
    ],
    [
      "a total that stays above what is delivered",
      (f) => catalog(f, range(0, 30), 50),
      "节目列表未读取完整，请重试；当前队列未改变",
      409,
    ],
    [
      "items that are not objects",
      (f) => f.http.on("GET", "/v1/catalog", { json: { items: ["r1"], total: 1 } }),
      "服务返回异常，请稍后重试",
      502,
    ],
    [
      "no total",
      (f) => f.http.on("GET", "/v1/catalog", { json: { items: [] } }),
      "服务返回异常，请稍后重试",
      502,
    ],
  ])("raises when %s", async (_name, serve, message, status) => {
    const f = apiFixture();
    serve(f);
    expect(await apiFailure(f.api.radioQueue())).toEqual({ message, status });
  });

  it("accepts exactly 200 playable programmes and an empty list", async () => {
    const f = apiFixture();
    // The limit applies to playable items, not to all items: 230 are delivered, and exactly 200
    // playable ones still pass because only a count above 200 is refused.
    catalog(
      f,
      range(0, 230, (n) => n < 200),
    );
    expect(await f.api.radioQueue()).toHaveLength(200);
    const empty = apiFixture();
    // With a total of 0 the end test (0 >= 0) succeeds first, so the empty page is not mistaken
    // for an incomplete list.
    catalog(empty, []);
    expect(await empty.api.radioQueue()).toEqual([]);
  });
});

describe("home", () => {
  // The base is part of the key, so a copy saved from one service address is not shown for
  // another.
  const KEY = `home:${BASE}`;
  const SAVED = { featured: [{ id: "old" }], config: { data: { sections: ["radio"] } } };

  // Only status 0 or 5xx may fall back to the saved copy. A 403 or 404 is a real answer from the
  // service, and showing old content would hide it.
  it.each<[string, FakeReply, boolean, object | { status: number }]>([
    ["no connection, a saved copy", { fail: true }, true, { ...SAVED, cached: true }],
    ["503, a saved copy", { status: 503 }, true, { ...SAVED, cached: true }],
    ["403, a saved copy: never shown", { status: 403, json: { message: "无权查看" } }, true, { status: 403 }],
    ["404, a saved copy: never shown", { status: 404 }, true, { status: 404 }],
    ["no connection, nothing saved", { fail: true }, false, { status: 0 }],
    ["500, nothing saved", { status: 500 }, false, { status: 500 }],
  ])("%s", async (_name, reply, saved, expected) => {
    const f = apiFixture();
    if (saved) f.preferences.entries.set(KEY, { type: "string", value: JSON.stringify(SAVED) });
    f.http.on("GET", "/v1/home", reply);
    // Success and failure are folded into one value so that a single comparison serves every row.
    const result = await f.api.home().then(
      (home) => home,
      (error: unknown) => ({ status: (error as ApiException).statusCode }),
    );
    expect(result).toEqual(expected);
  });

  it("saves every fresh answer for its base, and returns it even when saving fails", async () => {
    const f = apiFixture();
    const fresh = { featured: [{ id: "new" }] };
    f.http.on("GET", "/v1/home", { json: fresh });
    expect(await f.api.home()).toEqual(fresh);
    expect(f.preferences.getString(KEY)).toBe(JSON.stringify(fresh));

    // A failed write is swallowed by `home`: the caller still gets the fresh answer, and the store
    // keeps the earlier one.
    f.preferences.failWrites = true;
    f.http.on("GET", "/v1/home", { json: { featured: [] } });
    expect(await f.api.home()).toEqual({ featured: [] });
    expect(f.preferences.getString(KEY)).toBe(JSON.stringify(fresh));
  });

  it("treats an unreadable saved copy as none", async () => {
    const f = apiFixture();
    // This parses as JSON but is an array, not an object, so it counts as no copy and the original
    // connection error is rethrown.
    f.preferences.entries.set(KEY, { type: "string", value: "[1]" });
    f.http.on("GET", "/v1/home", { fail: true });
    expect(await apiFailure(f.api.home())).toEqual({
      message: "暂时无法连接服务，请检查网络或服务地址",
      status: 0,
    });
  });

  it("waits 5 s for the head before using the saved copy", async () => {
    // The fake clock must be in place before the request starts, otherwise its timeout would run
    // on real time.
    vi.useFakeTimers();
    try {
      const f = apiFixture();
      f.preferences.entries.set(KEY, { type: "string", value: JSON.stringify(SAVED) });
      f.http.on("GET", "/v1/home", { stallHead: true });
      // The call is observed, not awaited: awaiting it here would hang, because time moves only
      // through the advance calls below.
      const loading = track(f.api.home());
      await vi.advanceTimersByTimeAsync(4999);
      expect(loading.state).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      expect(loading.value).toEqual({ ...SAVED, cached: true });
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});

describe("preferences", () => {
  const ANSWER = { item: { theme: "system", defaultMinutes: 30, reminders: false, restOrder: [] } };

  function held(f: ApiFixture) {
    const waiting: Array<() => void> = [];
    f.http.on(
      "GET",
      "/v1/preferences",
      () => new Promise<FakeReply>((resolve) => waiting.push(() => resolve({ json: ANSWER }))),
    );
    // Releases the GETs waiting at this moment and empties the list. A GET that arrives later
    // stays pending until the next call.
    return () => waiting.splice(0).forEach((answer) => answer());
  }

  it("sends one GET for callers of the same scope, all of whom receive the same answer object", async () => {
    const f = apiFixture();
    await signIn(f);
    const answer = held(f);
    const first = f.api.preferences();
    const second = f.api.preferences();
    answer();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(ANSWER);
    // Identity, not equality: callers share one object, so a change made by one is visible to the
    // others.
    expect(b).toBe(a);
    expect(f.http.sent("GET", "/v1/preferences")).toHaveLength(1);
    // Not kept after the read ended.
    const third = f.api.preferences();
    answer();
    expect(await third).not.toBe(a);
    expect(f.http.sent("GET", "/v1/preferences")).toHaveLength(2);
  });

  // Each change alters the text that identifies the read's scope (base, owner, token and
  // preferences revision). A write counts even when it fails, and a new token counts even when the
  // user stays the same.
  it.each<[string, (f: ApiFixture) => Promise<unknown>]>([
    ["a settings write", (f) => f.api.request("PUT", "/v1/preferences", { theme: "dark" })],
    [
      "a rest-order write that fails",
      (f) => f.api.request("PUT", "/v1/preferences/rest-order", {}).catch(() => {}),
    ],
    ["a sign-out", (f) => f.api.logout({ remote: false })],
    ["a new sign-in of the same user (a new token)", (f) => signIn(f, "u1", "tok-again")],
  ])("%s while the GET runs makes every waiting caller receive the 409", async (_name, change) => {
    const f = apiFixture();
    await signIn(f);
    f.http.on("PUT", "/v1/preferences", { json: {} });
    const answer = held(f);
    const first = f.api.preferences();
    const second = f.api.preferences();
    await change(f);
    // A caller after the change starts a read of its own.
    const after = f.api.preferences();
    expect(after).not.toBe(first);
    // Releases both held GETs, the one shared by `first` and `second` and the one started after
    // the change.
    answer();
    // The reply itself is a success; the 409 comes from comparing the scope again when it arrives.
    for (const read of [first, second]) {
      expect(await apiFailure(read)).toEqual({ message: "设置或账号已变化，请重试", status: 409 });
    }
    expect(await after).toEqual(ANSWER);
    expect(f.http.sent("GET", "/v1/preferences")).toHaveLength(2);
  });

  it("refuses a stale page's call before sending and without touching the shared read", async () => {
    const f = apiFixture();
    await signIn(f);
    // The view is pinned to the account signed in now, so the sign-out and the sign-in as u2 below
    // make it stale.
    const page = f.api.withScope(new AccountRequestScope(f.api, new PinSnapshot(f.api)));
    await f.api.logout({ remote: false });
    await signIn(f, "u2");
    const answer = held(f);
    const running = f.api.preferences();
    // The scope check must come before the lookup of a running read; otherwise this page would be
    // handed the read belonging to u2.
    expect(await apiFailure(page.preferences())).toEqual({
      message: "账号或服务已变化，原操作已取消，请重新打开页面",
      status: 409,
    });
    answer();
    expect(await running).toEqual(ANSWER);
    expect(f.http.sent("GET", "/v1/preferences")).toHaveLength(1);
  });
});

describe("document", () => {
  it("puts a new document under a new id with version 0", async () => {
    const f = apiFixture();
    // Echoes the id from the path and the data from the body but raises the version to 1, which
    // shows that the returned document is the server's item and not the input.
    f.http.on("PUT", "/v1/documents/notes/*", (r) => ({
      json: { item: { id: r.path.split("/").pop(), version: 1, data: (r.json() as { data: unknown }).data } },
    }));
    const doc = await f.api.document("notes", { text: "今晚早点睡" });
    const [put] = f.http.sent("PUT");
    // The pattern is a lower-case version 4 UUID, with 4 opening the third group and 8, 9, a or b
    // the fourth.
    expect(put.path).toMatch(
      /^\/v1\/documents\/notes\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(put.json()).toEqual({ data: { text: "今晚早点睡" }, version: 0 });
    expect(doc).toEqual({ id: put.path.split("/").pop(), version: 1, data: { text: "今晚早点睡" } });
  });

  it("writes over the previous document with its id and version, the id as one segment", async () => {
    const f = apiFixture();
    // The slash and the space must be escaped. Sent raw, the slash would split the id into two
    // path segments and address another route.
    const id = "a/b c";
    f.http.on("PUT", apiPath`/v1/documents/mixes/${id}`, { json: { item: { id, version: 4, data: [] } } });
    await f.api.document("mixes", [], { previous: { id, version: 3, data: [1] } });
    expect(f.http.sent("PUT").map((r) => [r.path, r.json()])).toEqual([
      ["/v1/documents/mixes/a%2Fb%20c", { data: [], version: 3 }],
    ]);
  });

  // A refusal by the server keeps its own message and status, whereas a success whose item lacks a
  // string id or an integer version becomes a 502.
  it.each<[string, FakeReply, string, number]>([
    [
      "a stale version",
      { status: 409, json: { message: "文档已在别处更新，请刷新后重试" } },
      "文档已在别处更新，请刷新后重试",
      409,
    ],
    ["an answer without item", { json: {} }, "服务返回异常，请稍后重试", 502],
    ["an item without version", { json: { item: { id: "x" } } }, "服务返回异常，请稍后重试", 502],
  ])("raises on %s", async (_name, reply, message, status) => {
    const f = apiFixture();
    f.http.on("PUT", "/v1/documents/alarms/x", reply);
    expect(await apiFailure(f.api.document("alarms", {}, { previous: { id: "x", version: 2 } }))).toEqual({
      message,
      status,
    });
  });
});

describe("items", () => {
  // The last column is either the expected list or a status code. One bad element fails the whole
  // list; it is not silently dropped.
  it.each<[string, FakeReply, unknown]>([
    ["a list of objects", { json: { items: [{ id: "a" }, { id: "b" }] } }, [{ id: "a" }, { id: "b" }]],
    ["an empty list", { json: { items: [] } }, []],
    ["no items", { json: {} }, 502],
    ["an element that is not an object", { json: { items: [{ id: "a" }, "b"] } }, 502],
  ])("%s", async (_name, reply, expected) => {
    const f = apiFixture();
    f.http.on("GET", "/v1/favorites", reply);
    const result = await f.api.items("/v1/favorites").catch((e: unknown) => (e as ApiException).statusCode);
    expect(result).toEqual(expected);
  });
});
