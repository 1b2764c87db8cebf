/*
 * Exercises the path of a rest record: the check whether it counts, the upload, the queue on the
 * device when the upload fails, and the later flush of that queue. Each account has its own queue,
 * a list of JSON texts in preferences, and both saving and flushing rewrite it. Many tests
 * therefore hold a reply or a list write to make the two overlap, then check that no record is
 * lost or left under the wrong account. Notification counts show when listeners are told that
 * something changed.
 */
import type { FakeReply, RecordedRequest } from "../platform/testing/fake_http";
import {
  _queueFlushes,
  _queueWrites,
  ApiException,
  SessionNotQueuedException,
  type LunavelaApi,
  type SessionRecord,
} from "./api";
import { FakePreferences } from "../platform/testing/fake_preferences";
import { BASE, apiFixture, signIn, type ApiFixture } from "./testing/api_fixture";

/**
 * Returned with status 0 for any queued record, also when the server did answer, for example with
 * 503.
 */
const QUEUED = "记录尚未上传，已临时保存在此设备；恢复网络后可重试上传";
const T0 = 1_750_000_000_000;

/**
 * The span and the active time are set separately, so a test can make them disagree, such as 5000
 * ms active within a span of 999 ms.
 */
function record(id: string, details: SessionRecord = { activeMs: 60_000 }, spanMs = 60_000): SessionRecord {
  return { id, kind: "nap", startedAtMs: T0, endedAtMs: T0 + spanMs, details };
}

const queueKey = (owner = "u1") => `queue:${BASE}:${owner}`;

/**
 * Gives undefined when the key does not exist, which is also the state after a flush has emptied
 * the queue. Callers that only need the entries fall back to an empty list.
 */
function queued(f: ApiFixture, owner = "u1"): string[] | undefined {
  return f.preferences.getStringList(queueKey(owner));
}

/**
 * Decodes every entry and so throws on broken text. Use it only where the queue holds valid JSON.
 */
function queuedIds(f: ApiFixture, owner = "u1"): unknown[] {
  return (queued(f, owner) ?? []).map((text) => (JSON.parse(text) as SessionRecord).id);
}

/**
 * Writes into the map behind the store instead of calling setStringList, so neither failing nor
 * held writes affect the setup.
 */
function setQueue(f: ApiFixture, entries: string[], owner = "u1"): void {
  f.preferences.entries.set(queueKey(owner), { type: "stringList", value: entries });
}

/**
 * Counts only what comes after the call, so tests attach it once earlier notifications are over.
 */
function counter(api: LunavelaApi): { count: number } {
  const heard = { count: 0 };
  api.subscribe(() => heard.count++);
  return heard;
}

/** Answers each request with the next reply only when the test says so. */
function held(f: ApiFixture, method: string, path: string) {
  // Oldest request first: answer always settles the one that has waited longest.
  const waiting: Array<(reply: FakeReply) => void> = [];
  f.http.on(method, path, () => new Promise<FakeReply>((resolve) => waiting.push(resolve)));
  return {
    get count() {
      // Requests still unanswered, not requests seen. It falls with each answer, so reaching 1
      // again means that a new request has arrived.
      return waiting.length;
    },
    answer(reply: FakeReply = { json: {} }) {
      const next = waiting.shift();
      // Answering before a request has arrived would silently do nothing and leave the test
      // hanging, so it fails here instead. Tests wait for count first.
      if (!next) throw new Error("no request is waiting");
      next(reply);
    },
  };
}

/** A store whose list writes wait, while `held`, until the test lets them through one by one. */
class HeldWritesPreferences extends FakePreferences {
  /**
   * Looked at only when a write begins. Setting it back to false lets new writes through but does
   * not free those already waiting; they still need release.
   */
  held = false;
  private readonly waiting: Array<() => void> = [];

  get waitingWrites(): number {
    return this.waiting.length;
  }
  /**
   * Lets the oldest waiting write go on, and does nothing when none is waiting.
   */
  release(): void {
    this.waiting.shift()?.();
  }
  override async setStringList(key: string, value: string[]): Promise<void> {
    // The wait comes before the real write, so while it lasts anyone reading the list still sees
    // the old one. That is the window in which a second writer could lose the first one's change.
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return super.setStringList(key, value);
  }
}

/** Signed in, with the background work after the login finished. */
async function signedIn(preferences?: FakePreferences): Promise<ApiFixture> {
  const f = apiFixture({ preferences });
  const heard = { count: 0 };
  const stop = f.api.subscribe(() => heard.count++);
  await signIn(f);
  // Two notifications are expected: the login and the end of its background work. The flush in
  // between adds none because the queue is empty. Returning earlier would let the second one fall
  // into a test's own count.
  await vi.waitFor(() => expect(heard.count).toBe(2));
  stop();
  return f;
}

// A test has to answer the requests it holds and await the work it starts. A flush or queue write
// left unfinished fails here, even if the test's own checks passed.
afterEach(() => {
  // Nothing may stay pending in the module-wide tables once a test's work has ended.
  expect([_queueWrites.size, _queueFlushes.size]).toEqual([0, 0]);
});

describe("meaningfulSession", () => {
  // A record counts when both its span and its active time reach 1000 ms. Without a numeric
  // activeMs the span stands in for it. Exactly true for overnight rules the record out before its
  // times are looked at, which is why unreadable times give false there instead of an error.
  it.each<[string, unknown, boolean]>([
    ["a minute, all active", record("a"), true],
    ["exactly one second of span and activity", record("a", { activeMs: 1000 }, 1000), true],
    ["999 ms active in a long span", record("a", { activeMs: 999 }), false],
    ["a span of 999 ms", record("a", {}, 999), false],
    ["a span of 999 ms, though 5000 ms active", record("a", { activeMs: 5000 }, 999), false],
    ["no details: the span counts as active", { startedAtMs: 0, endedAtMs: 1000 }, true],
    ["activeMs that is not a number: the span counts", record("a", { activeMs: "5" }, 1000), true],
    ["overnight", record("a", { activeMs: 60_000, overnight: true }), false],
    ["overnight, even with unreadable times", { details: { overnight: true } }, false],
    ["overnight that is not exactly true", record("a", { activeMs: 60_000, overnight: "true" }), true],
    ["details that are not an object", { startedAtMs: 0, endedAtMs: 5000, details: [1] }, true],
  ])("%s: %s", (_name, value, expected) => {
    expect(apiFixture().api.meaningfulSession(value)).toBe(expected);
  });

  // These throw instead of giving false, so a caller can tell a malformed record from one that is
  // merely too short.
  it.each<[string, unknown]>([
    ["not an object", [record("a")]],
    ["a text start", { startedAtMs: "0", endedAtMs: 5000 }],
    ["no end", { startedAtMs: 0 }],
  ])("refuses a malformed record: %s", (_name, value) => {
    expect(() => apiFixture().api.meaningfulSession(value)).toThrow("休息记录格式不正确");
  });
});

describe("saveSession", () => {
  // A null outcome means that saveSession rejects. Failures that may pass, such as no connection
  // or a 5xx, put the record in the queue; a 4xx goes to the caller and nothing is kept. The list
  // "[]" counts as a 502 and is therefore queued.
  it.each<[string, FakeReply, "uploaded" | "queued" | null, number]>([
    ["uploaded", { json: {} }, "uploaded", 0],
    ["no connection: queued", { fail: true }, "queued", 1],
    ["503: queued", { status: 503 }, "queued", 1],
    ["500 with a message: queued", { status: 500, json: { message: "数据库忙" } }, "queued", 1],
    ["2xx that is not an object (502): queued", { body: "[]" }, "queued", 1],
    ["400: passed on, not queued", { status: 400, json: { message: "记录无效" } }, null, 0],
    ["409: passed on, not queued", { status: 409 }, null, 0],
    ["401: passed on, not queued", { status: 401 }, null, 0],
  ])("%s", async (_name, reply, outcome, entries) => {
    const f = await signedIn();
    f.http.on("POST", "/v1/sessions", reply);
    const heard = counter(f.api);
    const work = f.api.saveSession(record("r1"));
    if (outcome === null) {
      // Success is mapped to null so that an unexpected success fails the next check instead of
      // passing unnoticed.
      const error = await work.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ApiException);
      // Needed beside the check above, because SessionNotQueuedException is itself an
      // ApiException.
      expect(error).not.toBeInstanceOf(SessionNotQueuedException);
    } else {
      const result = await work;
      expect(result.outcome).toBe(outcome);
      if (result.outcome === "queued") expect([result.message, result.statusCode]).toEqual([QUEUED, 0]);
    }
    expect(queued(f) ?? []).toHaveLength(entries);
    // Only an upload is announced. Putting a record in the queue is reported to the caller through
    // the result, not to listeners.
    expect(heard.count).toBe(outcome === "uploaded" ? 1 : 0);
  });

  it("sends a copy of the record and queues its JSON text under the account that saved it", async () => {
    const f = await signedIn();
    f.http.on("POST", "/v1/sessions", { status: 503 });
    const details = { activeMs: 5000, completed: true, stage: "done", plannedSeconds: 600, extra: [1, 2] };
    const original = record("r1", details);
    await f.api.saveSession(original);
    expect(f.http.sent("POST", "/v1/sessions")[0].json()).toEqual(original);
    // Compared as text, so the stored entry has to keep every field, including nested ones, in the
    // original key order.
    expect(queued(f)).toEqual([JSON.stringify(original)]);
  });

  it("queues a record once, however often it is saved while offline", async () => {
    const f = await signedIn();
    f.http.on("POST", "/v1/sessions", { fail: true });
    setQueue(f, ["{broken", JSON.stringify({ id: 7 })]);
    // The third save repeats the id r1 with another activeMs. The entry already queued stays as it
    // was, so 9000 never appears in the list and the order is that of the first saves.
    for (const r of [record("r1"), record("r2"), record("r1", { activeMs: 9000 })]) {
      expect((await f.api.saveSession(r)).outcome).toBe("queued");
    }
    // Entries that do not decode, or whose id differs, are other records.
    expect(queued(f)).toEqual([
      "{broken",
      JSON.stringify({ id: 7 }),
      JSON.stringify(record("r1")),
      JSON.stringify(record("r2")),
    ]);
  });

  // Adding to the queue means reading the list, appending and writing it back. If both saves read
  // the empty list before either wrote, the later write would erase the other record.
  it("keeps both of two records saved while the first one's queue write is held", async () => {
    const preferences = new HeldWritesPreferences();
    const f = await signedIn(preferences);
    f.http.on("POST", "/v1/sessions", { status: 503 });
    preferences.held = true;
    const first = f.api.saveSession(record("r1"));
    await vi.waitFor(() => expect(preferences.waitingWrites).toBe(1));
    const second = f.api.saveSession(record("r2"));
    // The second write waits for the first instead of starting from the same old list.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Still one after a real pause of 10 ms, which gives the second save time to fail its upload
    // and reach the queue.
    expect(preferences.waitingWrites).toBe(1);
    preferences.release();
    // The release took the first write out of the waiting list, so this one can only be the second
    // save's.
    await vi.waitFor(() => expect(preferences.waitingWrites).toBe(1));
    preferences.release();
    expect([(await first).outcome, (await second).outcome]).toEqual(["queued", "queued"]);
    expect(queuedIds(f)).toEqual(["r1", "r2"]);
  });

  it("tells a record that could not even be queued apart, with the fixed sentence and status 0", async () => {
    const f = await signedIn();
    f.http.on("POST", "/v1/sessions", { status: 502 });
    // Both ways of keeping the record now fail: the upload gets a 502 and the queue write is
    // refused. The caller needs an error of its own, since the record exists nowhere but in its
    // hands.
    f.preferences.failWrites = true;
    const error = await f.api.saveSession(record("r1")).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SessionNotQueuedException);
    expect(error).toBeInstanceOf(ApiException);
    expect([(error as ApiException).message, (error as ApiException).statusCode]).toEqual([
      "记录未能暂存，请检查本机存储后重试",
      0,
    ]);
  });

  // Nobody is signed in here, yet the result is "skipped" and not a 401: the check for a
  // meaningful record comes before the one for an account.
  it("sends and keeps nothing for a record that is not meaningful, also while signed out", async () => {
    const f = apiFixture();
    expect(await f.api.saveSession(record("short", { activeMs: 999 }))).toEqual({ outcome: "skipped" });
    expect(await f.api.saveSession(record("night", { activeMs: 60_000, overnight: true }))).toEqual({
      outcome: "skipped",
    });
    expect(f.http.requests).toEqual([]);
    expect(f.preferences.writes).toEqual([]);
  });

  it("asks a guest to sign in", async () => {
    const f = apiFixture();
    const error = (await f.api.saveSession(record("r1")).catch((e: unknown) => e)) as ApiException;
    expect([error.message, error.statusCode]).toEqual(["请登录后保存记录", 401]);
  });

  it("notifies nobody of an upload answered after the account changed", async () => {
    const f = await signedIn();
    const server = held(f, "POST", "/v1/sessions");
    const saving = f.api.saveSession(record("r1"));
    await vi.waitFor(() => expect(server.count).toBe(1));
    // Attached before the switch to u2 so that both notifications of that login can be awaited.
    // The counter that matters is attached afterwards and sees only the late upload.
    const switched = counter(f.api);
    await signIn(f, "u2");
    await vi.waitFor(() => expect(switched.count).toBe(2)); // the login and its background work
    const heard = counter(f.api);
    server.answer();
    // The record did reach the server, so the caller still learns that it was uploaded; only the
    // listeners of the new account are left alone.
    expect((await saving).outcome).toBe("uploaded");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard.count).toBe(0);
  });

  it("queues under the account that saved it when the account changed during the upload", async () => {
    const f = await signedIn();
    const server = held(f, "POST", "/v1/sessions");
    const saving = f.api.saveSession(record("r1"));
    await vi.waitFor(() => expect(server.count).toBe(1));
    // The account is gone before the upload fails, so the owner of the queue has to be fixed when
    // the save begins. Looking it up after the answer would put the record under the guest.
    await f.api.logout({ remote: false });
    const heard = counter(f.api);
    server.answer({ status: 503 });
    expect((await saving).outcome).toBe("queued");
    // Queued under the account that saved it, never under the new one.
    expect(queuedIds(f, "u1")).toEqual(["r1"]);
    expect(heard.count).toBe(0);
  });
});

describe("flushQueue", () => {
  const good = (id: string) => JSON.stringify(record(id));
  interface FlushCase {
    name: string;
    entries: string[];
    /**
     * Replies by record id; an id that is not listed is uploaded successfully.
     */
    fail: Record<string, FakeReply>;
    /**
     * Counts uploads only. Entries removed without being sent are not included, so this can be
     * smaller than the number of entries that disappear.
     */
    count: number;
    sent: string[];
    left: string[];
  }
  // Entries are handled strictly in order. With b answered by 500, a is gone, b stays and c is not
  // even tried, which gives a count of 1 and leaves b and c. Entries that could never be uploaded
  // are removed unsent so that they do not block those behind them.
  const cases: FlushCase[] = [
    {
      name: "all uploaded",
      entries: [good("a"), good("b")],
      fail: {},
      count: 2,
      sent: ["a", "b"],
      left: [],
    },
    {
      name: "the second upload gets 500: stops, keeps the second and third",
      entries: [good("a"), good("b"), good("c")],
      fail: { b: { status: 500 } },
      count: 1,
      sent: ["a", "b"],
      left: [good("b"), good("c")],
    },
    {
      name: "an overnight record is removed without counting",
      entries: [JSON.stringify(record("n", { activeMs: 60_000, overnight: true })), good("a")],
      fail: {},
      count: 1,
      sent: ["a"],
      left: [],
    },
    {
      name: "an entry that does not decode is dropped unsent, and the next goes on",
      entries: [good("a"), "{oops", good("b")],
      fail: {},
      count: 2,
      sent: ["a", "b"],
      left: [],
    },
    {
      name: "a malformed record is dropped unsent, and the next goes on",
      entries: [JSON.stringify({ id: "m", startedAtMs: "x", endedAtMs: 1 }), "[1]", good("a")],
      fail: {},
      count: 1,
      sent: ["a"],
      left: [],
    },
  ];

  it.each(cases)("$name", async ({ entries, fail, count, sent, left }) => {
    const f = await signedIn();
    setQueue(f, entries);
    f.http.on(
      "POST",
      "/v1/sessions",
      (r: RecordedRequest) => fail[(r.json() as SessionRecord).id as string] ?? { json: {} },
    );
    const heard = counter(f.api);
    expect(await f.api.flushQueue()).toBe(count);
    expect(f.http.sent("POST", "/v1/sessions").map((r) => (r.json() as SessionRecord).id)).toEqual(sent);
    expect(queued(f) ?? []).toEqual(left);
    // One notification for the whole flush if the queue became shorter, however many entries went.
    // The flush that stops at b still announces the removal of a.
    expect(heard.count).toBe(entries.length === left.length ? 0 : 1);
  });

  // A refusal for good drops the record so the ones behind it get through; anything that may pass
  // later keeps it and every record after it.
  it.each<[string, FakeReply, "dropped" | "kept"]>([
    ["400", { status: 400, json: { message: "记录无效" } }, "dropped"],
    ["404", { status: 404 }, "dropped"],
    ["410", { status: 410 }, "dropped"],
    ["413", { status: 413 }, "dropped"],
    ["415", { status: 415 }, "dropped"],
    ["422", { status: 422 }, "dropped"],
    ["no connection", { fail: true }, "kept"],
    ["401", { status: 401 }, "kept"],
    ["403", { status: 403 }, "kept"],
    ["408", { status: 408 }, "kept"],
    ["409", { status: 409 }, "kept"],
    ["425", { status: 425 }, "kept"],
    ["429", { status: 429 }, "kept"],
    ["500", { status: 500 }, "kept"],
    ["503", { status: 503 }, "kept"],
  ])("an upload answered %s: the record is %s", async (_name, reply, fate) => {
    // The rule differs from that of a first save for 401 and 409: there the caller gets the error
    // and nothing is queued, while here a record already in the queue stays in it.
    const f = await signedIn();
    setQueue(f, [good("a"), good("b")]);
    // Only a gets the reply under test. Whether b is sent shows if the flush went on or stopped.
    f.http.on("POST", "/v1/sessions", (r: RecordedRequest) =>
      (r.json() as SessionRecord).id === "a" ? reply : { json: {} },
    );
    const heard = counter(f.api);
    const count = await f.api.flushQueue();
    const sent = f.http.sent("POST", "/v1/sessions").map((r) => (r.json() as SessionRecord).id);
    if (fate === "dropped") {
      // The count of 1 is b alone, as the dropped a does not count. With both gone the key itself
      // is removed, hence undefined and not an empty list.
      expect([count, sent, queued(f)]).toEqual([1, ["a", "b"], undefined]);
      expect(heard.count).toBe(1);
    } else {
      expect([count, sent, queued(f)]).toEqual([0, ["a"], [good("a"), good("b")]]);
      expect(heard.count).toBe(0);
    }
  });

  it("raises the fixed sentence when the queue cannot be updated after an upload", async () => {
    const f = await signedIn();
    setQueue(f, [good("a"), good("b")]);
    f.http.on("POST", "/v1/sessions", { json: {} });
    f.preferences.failWrites = true;
    const error = (await f.api.flushQueue().catch((e: unknown) => e)) as ApiException;
    expect([error.message, error.statusCode]).toEqual(["同步成功，但本机队列未更新；重试不会重复记账", 0]);
    // The flush stops after the first upload because it could not record it. Both entries are
    // still queued, so a later flush will send a again.
    expect(f.http.sent("POST", "/v1/sessions")).toHaveLength(1);
    expect(queued(f)).toEqual([good("a"), good("b")]);
  });

  it("gives a second caller the running flush's count from one flush", async () => {
    const f = await signedIn();
    setQueue(f, [good("a"), good("b")]);
    const server = held(f, "POST", "/v1/sessions");
    const first = f.api.flushQueue();
    const second = f.api.flushQueue();
    // The very same promise, not just an equal result. An async function returns a new promise on
    // each call, so flushQueue has to hand out the stored one itself.
    expect(second).toBe(first);
    await vi.waitFor(() => expect(server.count).toBe(1));
    server.answer();
    // Answering a brought the count to 0, so this is the request for b: uploads go out one at a
    // time. A call made now, between two entries, still joins the same flush.
    await vi.waitFor(() => expect(server.count).toBe(1));
    expect(f.api.flushQueue()).toBe(first);
    server.answer();
    expect(await Promise.all([first, second])).toEqual([2, 2]);
    expect(f.http.sent("POST", "/v1/sessions")).toHaveLength(2);
    // Once it has ended, the next call starts a flush of its own.
    const third = f.api.flushQueue();
    expect(third).not.toBe(first);
    expect(await third).toBe(0);
  });

  it("stops before the next entry when the account changes, and leaves the rest for that account", async () => {
    const f = await signedIn();
    setQueue(f, [good("a"), good("b")]);
    const server = held(f, "POST", "/v1/sessions");
    const flushing = f.api.flushQueue();
    await vi.waitFor(() => expect(server.count).toBe(1));
    await f.api.logout({ remote: false });
    const heard = counter(f.api);
    server.answer();
    // The upload of a had been accepted, so it counts and is removed from u1's queue even though
    // u1 has signed out meanwhile. Entry b stays for that account's next login.
    expect(await flushing).toBe(1);
    expect(queuedIds(f)).toEqual(["b"]);
    expect(heard.count).toBe(0);
  });

  it("keeps a record queued while a flush runs: the queue's writes never overwrite each other", async () => {
    const f = await signedIn();
    setQueue(f, [good("a")]);
    const server = held(f, "POST", "/v1/sessions");
    const flushing = f.api.flushQueue();
    await vi.waitFor(() => expect(server.count).toBe(1));
    const saving = f.api.saveSession(record("new"));
    // The save does not wait for the flush to end; its own upload goes out while that of a is
    // still open.
    await vi.waitFor(() => expect(server.count).toBe(2));
    // Answers are given in order of arrival, so the first settles a and the second the new record.
    // The removal and the addition then meet in the same queue, and each has to start from the
    // list the other left.
    server.answer(); // the flush's upload of "a"
    server.answer({ fail: true }); // the new record goes to the queue
    expect(await flushing).toBe(1);
    expect((await saving).outcome).toBe("queued");
    expect(queuedIds(f)).toEqual(["new"]);
  });

  it("keeps a record saved while the flush's removal is being written", async () => {
    const preferences = new HeldWritesPreferences();
    const f = await signedIn(preferences);
    setQueue(f, [good("a"), good("b")]);
    f.http.on("POST", "/v1/sessions", (r: RecordedRequest) =>
      (r.json() as SessionRecord).id === "new" ? { fail: true } : { json: {} },
    );
    preferences.held = true;
    const flushing = f.api.flushQueue();
    await vi.waitFor(() => expect(preferences.waitingWrites).toBe(1)); // the removal of "a"
    const saving = f.api.saveSession(record("new"));
    await vi.waitFor(() => expect(f.http.sent("POST", "/v1/sessions")).toHaveLength(2));
    // The save's write waits for the removal instead of starting from the list before it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(preferences.waitingWrites).toBe(1);
    // Cleared before the releases so that writes starting from now on are not held. The first
    // release frees the removal of a; the second does nothing if no other write is waiting.
    preferences.held = false;
    preferences.release();
    preferences.release();
    expect(await flushing).toBe(2);
    expect((await saving).outcome).toBe("queued");
    // If the save had started from the list before the removal, a would have come back; if the
    // removal had written last from its old list, the new record would be gone.
    expect(queuedIds(f)).toEqual(["new"]);
  });

  it("is 0 for a guest, and flushes each account's own queue only", async () => {
    const f = apiFixture();
    // A guest queue with a perfectly valid record, so the 0 comes from nobody being signed in and
    // not from an empty list.
    setQueue(f, [good("g")], "guest");
    setQueue(f, [good("other")], "u2");
    expect(await f.api.flushQueue()).toBe(0);
    f.http.on("POST", "/v1/sessions", { json: {} });
    await signIn(f, "u1");
    // Account u1 has no queue of its own. Neither the flush after the login nor this one may touch
    // the entries of the guest or of u2.
    expect(await f.api.flushQueue()).toBe(0);
    expect(f.http.sent("POST", "/v1/sessions")).toHaveLength(0);
  });

  it("uploads the queue after a login, exactly once", async () => {
    const f = apiFixture();
    setQueue(f, [good("a")]);
    f.http.on("POST", "/v1/sessions", { json: {} });
    const heard = counter(f.api);
    await signIn(f, "u1");
    // One more notification than signedIn waits for, because this time the flush finds an entry to
    // remove.
    await vi.waitFor(() => expect(heard.count).toBe(3));
    // The login, the flush, and the end of the background work.
    expect(f.http.sent("POST", "/v1/sessions")).toHaveLength(1);
    expect(queued(f)).toBeUndefined();
  });
});
