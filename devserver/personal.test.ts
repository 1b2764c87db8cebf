// @vitest-environment node
import { describe, expect, it } from "vitest";
import { call, fixture, register, type Fixture } from "./test_helpers";

/**
 * One hour in milliseconds. Record starts are given as CLOCK plus a multiple of it, and the clock
 * is advanced by it too.
 */
const HOUR = 3_600_000;
// The fixture's clock starts at 2025-06-15 15:06:40 UTC (23:06:40 in UTC+8).
const CLOCK = 1_750_000_000_000;

/**
 * Builds a signed-in user on top of a fixture and returns the fixture's own members next to the
 * token and user id, so a test can destructure whatever it needs. The default fixture is made anew
 * on each call. Tests with two users pass the same `dev` twice, with a second phone and username,
 * so both accounts live in one service.
 */
async function signedIn(dev: Fixture = fixture(), phone = "13800138000", username = "night_owl") {
  const { token, user } = await register(dev.app, { phone, username });
  return { ...dev, token, userId: String(user.id) };
}

/**
 * Shared by the whole file, so no two records get the same id even when a test uploads several.
 */
let serial = 0;
/**
 * Builds one session body. The end lies one second after start plus active time, so the elapsed
 * time is longer than `activeMs`; only `activeMs` decides whether the timing counts. A 60_000 ms
 * nap therefore spans 61_000 ms.
 */
function record(kind: string, startedAtMs: number, activeMs: number) {
  serial += 1;
  return {
    id: `rec-${serial}`,
    kind,
    startedAtMs,
    endedAtMs: startedAtMs + activeMs + 1000,
    details: { activeMs },
  };
}

/**
 * Joining has no route of its own: the first write into the `challenges` collection is the join,
 * and its time becomes `joinedAtMs`. Version 0 goes with a document that does not exist yet, and
 * the stored one then reads version 1. A different `id` adds a second challenge document for the
 * same user.
 */
async function join(app: Fixture["app"], token: string, id = "challenge-1") {
  const body = { data: { name: "七天规律记录", targetDays: 7 }, version: 0 };
  expect((await call(app, "PUT", `/v1/documents/challenges/${id}`, { token, body })).status).toBe(200);
}

/**
 * Posts the records one after another, so they reach the service in array order, and a refused
 * upload fails here instead of showing up later as a missing date.
 */
async function upload(app: Fixture["app"], token: string, records: ReturnType<typeof record>[]) {
  for (const body of records)
    expect((await call(app, "POST", "/v1/sessions", { token, body })).status).toBe(200);
}

/**
 * Returns the body only, without checking the status. The offset goes into the address as it
 * stands, so tests with texts that need encoding build their own request.
 */
const progress = async (app: Fixture["app"], token: string, offset: number | string = 0) =>
  (await call(app, "GET", `/v1/challenges/progress?offsetMinutes=${offset}`, { token })).body;

describe("challenge progress", () => {
  it("is nothing before a join, and the creation time is not sent with the document", async () => {
    const { app, token } = await signedIn();
    // With no challenge document `challengeDates` gives null, which the route turns into this
    // all-zero answer instead of a 404.
    expect(await progress(app, token)).toEqual({
      joined: false,
      completedDays: 0,
      joinedAtMs: 0,
      recentDates: [],
    });
    await join(app, token);
    const docs = await call(app, "GET", "/v1/documents/challenges", { token });
    // `toEqual` compares the whole item, so a creation time sent along with the document would
    // fail here.
    expect(docs.body.items).toEqual([
      { id: "challenge-1", version: 1, data: { name: "七天规律记录", targetDays: 7 } },
    ]);
    // Joined with nothing recorded differs from not joined only in `joined` and `joinedAtMs`; the
    // count is 0 in both. The join time is the fixture's clock, since the request body carried no
    // time.
    expect(await progress(app, token)).toEqual({
      joined: true,
      completedDays: 0,
      joinedAtMs: CLOCK,
      recentDates: [],
    });
  });

  // Each record is a kind, a start relative to the join, and its active time. The join happens at
  // CLOCK, so -1 starts one millisecond too early and is dropped despite its ten active minutes.
  // Starts at 10 and 11 hours fall at 01:06:40 and 02:06:40 UTC on 16 June, one date under the
  // default offset 0.
  it.each<[string, [string, number, number][], number]>([
    ["59999 ms is not counted", [["nap", 10 * HOUR, 59_999]], 0],
    ["60000 ms is counted", [["nap", 10 * HOUR, 60_000]], 1],
    ["a sleep counts like a nap", [["sleep", 10 * HOUR, 60_000]], 1],
    ["a focus timing does not count", [["focus", 10 * HOUR, 600_000]], 0],
    ["a breathing exercise does not count", [["breathing", 10 * HOUR, 600_000]], 0],
    ["a record from before the join does not count", [["nap", -1, 600_000]], 0],
    [
      "two records on one date count once",
      [
        ["nap", 10 * HOUR, 60_000],
        ["sleep", 11 * HOUR, 60_000],
      ],
      1,
    ],
  ])("%s", async (_name, records, days) => {
    // Every row gets its own fixture, so the records of one row cannot add to the count of the
    // next.
    const { app, token } = await signedIn();
    await join(app, token);
    // The starts lie ahead of the fixture's clock, which is not advanced here. Progress compares a
    // start with the join time alone, never with the current time.
    await upload(
      app,
      token,
      records.map(([kind, after, activeMs]) => record(kind, CLOCK + after, activeMs)),
    );
    expect((await progress(app, token)).completedDays).toBe(days);
  });

  // The nap at CLOCK + 1 h lies between the two joins at CLOCK and CLOCK + 2 h. It counts while
  // the first document exists. Once that is deleted, the second document's time becomes the join,
  // the nap is older than it, and the count falls back to 0.
  it("counts from the earliest challenge document the user holds", async () => {
    const dev = fixture();
    const { app, token } = await signedIn(dev);
    await join(app, token, "first");
    // The clock has to move between the joins, or both documents would carry the same time and the
    // deletion would change nothing visible.
    dev.advance(2 * HOUR);
    await join(app, token, "second");
    await upload(app, token, [record("nap", CLOCK + HOUR, 60_000)]);
    expect(await progress(app, token)).toMatchObject({ joinedAtMs: CLOCK, completedDays: 1 });
    await call(app, "DELETE", "/v1/documents/challenges/first", { token });
    expect(await progress(app, token)).toMatchObject({ joinedAtMs: CLOCK + 2 * HOUR, completedDays: 0 });
  });

  it("one record falls on different dates under offsets 0 and 480", async () => {
    const { app, token } = await signedIn();
    await join(app, token);
    // 20:00 UTC on 15 June is 04:00 on 16 June in UTC+8.
    const start = Date.UTC(2025, 5, 15, 20);
    // One upload serves all three reads: dates are worked out per request from the stored start,
    // not fixed when the record arrives.
    await upload(app, token, [record("nap", start, 60_000)]);
    expect((await progress(app, token, 0)).recentDates).toEqual(["2025-06-15"]);
    expect((await progress(app, token, 480)).recentDates).toEqual(["2025-06-16"]);
    // -210 minutes moves 20:00 UTC back to 16:30, still 15 June, which shows that negative offsets
    // are subtracted.
    expect((await progress(app, token, -210)).recentDates).toEqual(["2025-06-15"]);
  });

  it("lists the newest seven dates, newest first, and counts them all", async () => {
    const { app, token } = await signedIn();
    await join(app, token);
    const day = 24 * HOUR;
    // The days are uploaded out of order, so the sorted answer cannot come from upload order. Day
    // n starts at 02:00 UTC on 16 June plus n, giving the nine dates from 16 to 24 June.
    await upload(
      app,
      token,
      [3, 0, 8, 1, 5, 2, 7, 4, 6].map((n) => record("nap", Date.UTC(2025, 5, 16, 2) + n * day, 60_000)),
    );
    const answer = await progress(app, token);
    // The count covers all nine dates, while the list stops at seven and leaves out 16 and 17
    // June.
    expect(answer.completedDays).toBe(9);
    expect(answer.recentDates).toEqual([
      "2025-06-24",
      "2025-06-23",
      "2025-06-22",
      "2025-06-21",
      "2025-06-20",
      "2025-06-19",
      "2025-06-18",
    ]);
  });

  // "841" and "-841" are well formed but one minute out of range. The others fail on their form:
  // `Number` alone would read "" as 0, "0x10" as 16 and " 60" as 60, so the text has to be checked
  // before it is converted.
  it.each(["abc", "841", "-841", "1.5", "", "0x10", " 60"])("offset %j is refused", async (offset) => {
    const { app, token } = await signedIn();
    const answer = await call(
      app,
      "GET",
      `/v1/challenges/progress?offsetMinutes=${encodeURIComponent(offset)}`,
      {
        token,
      },
    );
    expect(answer).toMatchObject({ status: 400, body: { message: "时区偏移不正确" } });
  });

  // The limits themselves are accepted, and so are offsets that are not whole hours, such as 345
  // (5 h 45 min) and -210 (-3 h 30 min).
  it.each(["840", "-840", "345", "-210"])("offset %s is taken", async (offset) => {
    const { app, token } = await signedIn();
    expect(
      (await call(app, "GET", `/v1/challenges/progress?offsetMinutes=${offset}`, { token })).status,
    ).toBe(200);
  });

  // Both users share one service here. With a fixture each, the second user would see nothing
  // whatever the code did.
  it("another user's challenge and records are their own", async () => {
    const dev = fixture();
    const first = await signedIn(dev);
    const second = await signedIn(dev, "13800138001", "second_owl");
    await join(dev.app, first.token);
    await upload(dev.app, first.token, [record("nap", CLOCK + HOUR, 60_000)]);
    expect(await progress(dev.app, second.token)).toMatchObject({ joined: false, completedDays: 0 });
  });
});

describe("daily check-in", () => {
  it("takes one check-in per UTC+8 date and lists them newest first", async () => {
    const dev = fixture();
    const { app, token } = await signedIn(dev);
    expect((await call(app, "GET", "/v1/points", { token })).body).toEqual({ items: [] });
    expect(await call(app, "POST", "/v1/checkin", { token, body: {} })).toMatchObject({
      status: 200,
      body: {},
    });
    // 23:06:40 in UTC+8: still the same date 50 minutes later.
    dev.advance(50 * 60_000);
    // 23:06:40 plus 50 minutes is 23:56:40 on the same UTC+8 date. The refused attempt leaves no
    // entry, as the two items at the end show.
    expect(await call(app, "POST", "/v1/checkin", { token, body: {} })).toMatchObject({
      status: 409,
      body: { message: "今天已经签到过了" },
    });
    // Past midnight in UTC+8, though still 15 June in UTC.
    dev.advance(5 * 60_000);
    // Five more minutes give 00:01:40 on 16 June in UTC+8. Less than an hour has passed since the
    // first check-in, so the rule goes by calendar date, not by 24 hours.
    expect((await call(app, "POST", "/v1/checkin", { token, body: {} })).status).toBe(200);
    expect((await call(app, "GET", "/v1/points", { token })).body.items).toEqual([
      { reason: "每日签到", createdAt: "2025-06-16T00:01:40.000+08:00" },
      { reason: "每日签到", createdAt: "2025-06-15T23:06:40.000+08:00" },
    ]);
  });

  it("is each user's own, and goes with the account", async () => {
    const dev = fixture();
    const first = await signedIn(dev);
    const second = await signedIn(dev, "13800138001", "second_owl");
    await call(dev.app, "POST", "/v1/checkin", { token: first.token, body: {} });
    expect((await call(dev.app, "POST", "/v1/checkin", { token: second.token, body: {} })).status).toBe(200);
    expect((await call(dev.app, "GET", "/v1/points", { token: second.token })).body.items).toHaveLength(1);
    // Runs the deletion hooks directly. The first user's token still works afterwards, which lets
    // the test read the emptied list.
    dev.userHooks.forget(first.userId);
    expect((await call(dev.app, "GET", "/v1/points", { token: first.token })).body.items).toEqual([]);
  });

  it("takes only an empty body", async () => {
    const { app, token } = await signedIn();
    // The body may hold no keys, so a client cannot name its own number of points.
    expect((await call(app, "POST", "/v1/checkin", { token, body: { points: 5 } })).status).toBe(400);
  });
});

describe("membership", () => {
  it("lists the seeded products and each user's own orders and entitlements", async () => {
    const dev = fixture();
    const first = await signedIn(dev);
    const second = await signedIn(dev, "13800138001", "second_owl");
    expect((await call(dev.app, "GET", "/v1/products", { token: first.token })).body.items).toEqual([
      { title: "月度会员", price_cents: 1990 },
      { title: "年度会员", price_cents: 16800 },
    ]);
    const products = [{ title: "季度会员", price_cents: 4990 }];
    // The put replaces the whole list instead of adding to it: the later read expects just this
    // one product. The test routes are called without a token.
    expect((await call(dev.app, "PUT", "/__test/products", { body: { items: products } })).status).toBe(200);
    const membership = {
      entitlements: [{ capability: "premium" }],
      orders: [{ title: "季度会员", status: "已关闭" }],
    };
    expect(
      (await call(dev.app, "PUT", `/__test/membership/${first.userId}`, { body: membership })).status,
    ).toBe(200);

    expect((await call(dev.app, "GET", "/v1/products", { token: second.token })).body.items).toEqual(
      products,
    );
    expect((await call(dev.app, "GET", "/v1/orders", { token: first.token })).body.items).toEqual(
      membership.orders,
    );
    expect((await call(dev.app, "GET", "/v1/orders", { token: second.token })).body.items).toEqual([]);
    const me = await call(dev.app, "GET", "/v1/me", { token: first.token });
    expect(me.body.entitlements).toEqual([{ capability: "premium" }]);
    expect((await call(dev.app, "GET", "/v1/me", { token: second.token })).body.entitlements).toEqual([]);

    dev.userHooks.forget(first.userId);
    expect((await call(dev.app, "GET", "/v1/orders", { token: first.token })).body.items).toEqual([]);
    // `reset` brings back the seeded products. The test then registers the same phone and username
    // again and uses the new token. A length of 2 tells the seeded list from the single product
    // put earlier.
    dev.reset();
    const again = await signedIn(dev);
    expect((await call(dev.app, "GET", "/v1/products", { token: again.token })).body.items).toHaveLength(2);
  });

  // Each body breaks one rule of the list checks and must give 400. The membership rows send only
  // one of the two lists, which is allowed, so the refusal comes from the bad item itself.
  it.each<[string, string, unknown]>([
    ["a product without a price", "/__test/products", { items: [{ title: "月度会员" }] }],
    ["a fractional price", "/__test/products", { items: [{ title: "月度会员", price_cents: 19.9 }] }],
    ["an entitlement without a capability", "/__test/membership/u1", { entitlements: [{}] }],
    ["an order without a status", "/__test/membership/u1", { orders: [{ title: "月度会员" }] }],
  ])("the test routes refuse %s", async (_name, path, body) => {
    expect((await call(fixture().app, "PUT", path, { body })).status).toBe(400);
  });
});

describe("the personal routes need a login", () => {
  it.each([
    ["GET", "/v1/challenges/progress?offsetMinutes=0"],
    ["GET", "/v1/points"],
    ["POST", "/v1/checkin"],
    ["GET", "/v1/products"],
    ["GET", "/v1/orders"],
  ])("%s %s", async (method, path) => {
    // The POST row sends a valid empty body and the progress row a valid offset, so the missing
    // token is the only reason left for a refusal.
    const answer = await call(fixture().app, method, path, { body: method === "POST" ? {} : undefined });
    expect(answer).toMatchObject({ status: 401, body: { message: "登录已失效，请重新登录" } });
  });
});
