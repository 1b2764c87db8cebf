/*
 * Renders the challenge, points and membership pages against a fake HTTP fixture and checks both
 * what they show and what they request. Every page test signs in first, registers the answers,
 * renders, then lets pending work finish before asserting; the page loads as soon as it is
 * rendered, so the answers must be in place by then. Requests recorded by the fixture prove how
 * often a page loaded and what it wrote. Small tables cover the pure helpers for dates and prices
 * without rendering anything.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../core/api";
import { apiFixture, flush, signIn, type ApiFixture } from "../core/testing/api_fixture";
import { renderHome } from "../core/testing/page_fixture";
import {
  ChallengePage,
  MembershipPage,
  PointsPage,
  checkInDate,
  deviceOffsetMinutes,
  localMinuteText,
  priceText,
} from "./personal";

/**
 * Flushing inside act lets React apply the state updates set off by answered requests before the
 * next assertion reads the screen.
 */
const settle = () => act(async () => flush());
const click = (element: HTMLElement) => act(async () => fireEvent.click(element));
const button = (name: string) => screen.getByRole("button", { name });
/**
 * A load whose answer lacks a required field ends in this one message, whichever page made it.
 */
const BAD_ANSWER = "服务返回异常，请稍后重试";

/**
 * Signing in sends a request of its own, so an unfiltered count of sent requests starts at one,
 * not zero.
 */
async function signedIn(): Promise<ApiFixture> {
  const f = apiFixture();
  await signIn(f);
  return f;
}

/**
 * The reload button is checked with the message because a failed load must leave the user a way to
 * try again.
 */
async function expectErrorView() {
  expect(await screen.findByText(BAD_ANSWER)).toBeInTheDocument();
  expect(button("重新加载")).toBeInTheDocument();
}

describe("ChallengePage", () => {
  // The answer stays registered after the first load, so a test that expects different data on a
  // reload has to register a new one.
  async function challenge(answer: JsonObject) {
    const f = await signedIn();
    f.http.on("GET", "/v1/challenges/progress", { json: answer });
    renderHome(<ChallengePage api={f.api} />);
    await settle();
    return f;
  }

  // Reads the accessible labels of the day cells, so the order, the number and the state of the
  // cells are all compared at once.
  const cells = () =>
    screen.getAllByRole("img", { name: /^第\d天，/ }).map((cell) => cell.getAttribute("aria-label"));
  // Always seven labels: done(3) marks days 1 to 3 as completed and days 4 to 7 as waiting.
  const done = (n: number) =>
    Array.from({ length: 7 }, (_, i) => `第${i + 1}天，${i < n ? "已完成" : "待记录"}`);

  // Each row gives the answer's fields, the filled cells, the count text and the status. Nine
  // dates fill only the seven cells there are, yet the count still reads 9. A count of 2.9 is cut
  // to 2, not rounded to 3, which leaves 7 - 2 = 5 to go.
  it.each<[string, JsonObject, number, string, string]>([
    ["nine dates joined", { joined: true, completedDays: 9 }, 7, "9 个有效日期", "目标已达成 · 可以继续记录"],
    ["three dates joined", { joined: true, completedDays: 3 }, 3, "3 个有效日期", "已报名 · 还差4个有效日期"],
    [
      "a fraction, truncated",
      { joined: true, completedDays: 2.9 },
      2,
      "2 个有效日期",
      "已报名 · 还差5个有效日期",
    ],
    ["not joined whatever the count", { joined: false, completedDays: 5 }, 5, "5 个有效日期", "还未报名"],
    ["joined as text is not joined", { joined: "true", completedDays: 0 }, 0, "0 个有效日期", "还未报名"],
  ])("%s", async (_name, fields, doneCells, count, status) => {
    // Strict comparison mirrors the rule under test: the text "true" is truthy but must not count
    // as joined.
    const joined = fields.joined === true;
    // The row's fields are spread last so they win over the defaults. The defaults supply the join
    // time and recent dates, without which a joined answer would fail to load.
    await challenge({ joinedAtMs: 1_714_523_400_000, recentDates: [], ...fields });
    expect(cells()).toEqual(done(doneCells));
    expect(screen.getByText(count)).toBeInTheDocument();
    expect(screen.getByText(status)).toBeInTheDocument();
    // Asserting a length of 0 or 1 checks both directions: the join button gives way to the join
    // time and the recent dates, and the two sets never appear together.
    expect(screen.queryAllByRole("button", { name: "加入挑战" })).toHaveLength(joined ? 0 : 1);
    expect(screen.queryAllByText("报名时间")).toHaveLength(joined ? 1 : 0);
    expect(screen.queryAllByRole("heading", { name: "最近有效日期" })).toHaveLength(joined ? 1 : 0);
    // The closing line depends on the count alone, not on having joined; five dates without
    // joining still get the text for an unfinished week.
    const reached = (fields.completedDays as number) >= 7;
    expect(
      screen.getByText(reached ? "七个日期，都有留给自己的时间。" : "每天留一点时间，慢慢建立自己的节奏。"),
    ).toBeInTheDocument();
    expect(button("刷新进度")).toBeInTheDocument();
  });

  it("shows the join time to the minute and the recent dates in the answer's order", async () => {
    // Months count from zero, so 4 is May. Building the time from local parts keeps the expected
    // text the same in any time zone, and the 59 seconds show that the minute is cut, not rounded
    // up to 08:31.
    const joinedAtMs = new Date(2024, 4, 1, 8, 30, 59).getTime();
    await challenge({
      joined: true,
      completedDays: 2,
      joinedAtMs,
      recentDates: ["2024-05-03", "2024-05-01"],
    });
    expect(localMinuteText(joinedAtMs)).toBe("2024-05-01 08:30");
    expect(screen.getByText("2024-05-01 08:30")).toBeInTheDocument();
    const rows = within(screen.getByRole("list", { name: "最近有效日期" })).getAllByRole("listitem");
    // textContent runs the date and its label together without a space. The newer date stays first
    // because the answer had it first.
    expect(rows.map((row) => row.textContent)).toEqual(["2024-05-03已记录", "2024-05-01已记录"]);
  });

  it("says so when no date counts yet", async () => {
    // Joined with an empty list is a valid answer and gets a hint, unlike a missing list, which
    // fails the load.
    await challenge({ joined: true, completedDays: 0, joinedAtMs: 1, recentDates: [] });
    expect(
      screen.getByText("还没有符合条件的记录。完成一次至少一分钟的睡眠或小憩计时，再回来看看。"),
    ).toBeInTheDocument();
  });

  it("asks with the device's offset", async () => {
    const f = await challenge({ joined: false, completedDays: 0 });
    const [request] = f.http.sent("GET", "/v1/challenges/progress");
    // Query values are text, so the numeric offset is converted before comparing.
    expect(request.query.get("offsetMinutes")).toBe(String(deviceOffsetMinutes()));
    expect(f.http.sent()).toHaveLength(2); // the login, then the progress
  });

  // A wrong type is not coerced: "3" as a count fails, although "true" for joined merely reads as
  // not joined. The join time and the recent dates are required only once joined is true.
  it.each<[string, JsonObject]>([
    ["no completedDays", { joined: false }],
    ["completedDays as text", { joined: true, completedDays: "3", joinedAtMs: 1, recentDates: [] }],
    ["joined without a join time", { joined: true, completedDays: 1, recentDates: [] }],
    ["joined without recent dates", { joined: true, completedDays: 1, joinedAtMs: 1 }],
  ])("%s fails the load", async (_name, answer) => {
    await challenge(answer);
    await expectErrorView();
  });

  it("joins with one new document however often it is tapped, then loads again", async () => {
    const f = await challenge({ joined: false, completedDays: 0 });
    // Starts as a no-op and is replaced when the PUT handler runs, which lets the test hold the
    // request open and decide when it is answered.
    let release: () => void = () => {};
    f.http.on(
      "PUT",
      "/v1/documents/challenges/*",
      () =>
        new Promise((resolve) => {
          release = () => resolve({ json: { item: { id: "x", version: 1, data: {} } } });
        }),
    );
    const join = button("加入挑战");
    await click(join);
    // The second tap lands while the first request is still pending, the moment in which a
    // duplicate document could be created.
    await click(join);
    expect(join).toBeDisabled();
    // The progress answer is swapped before the PUT is released, since the page loads again as
    // soon as the join succeeds.
    f.http.on("GET", "/v1/challenges/progress", {
      json: { joined: true, completedDays: 0, joinedAtMs: Date.now(), recentDates: [] },
    });
    await act(async () => release());
    await settle();
    const puts = f.http.sent("PUT");
    expect(puts).toHaveLength(1);
    // The page makes the document's id itself: 36 characters of hex digits and hyphens, placed in
    // the path.
    expect(puts[0].path).toMatch(/^\/v1\/documents\/challenges\/[0-9a-f-]{36}$/);
    expect(puts[0].json()).toEqual({ data: { name: "七天规律记录", targetDays: 7 }, version: 0 });
    // One load on opening and one after the join; the status below can only come from the second.
    expect(f.http.sent("GET", "/v1/challenges/progress")).toHaveLength(2);
    expect(screen.getByText("已报名 · 还差7个有效日期")).toBeInTheDocument();
  });

  it("a refused join leaves the page and shows why", async () => {
    const f = await challenge({ joined: false, completedDays: 0 });
    f.http.on("PUT", "/v1/documents/challenges/*", { status: 400, json: { message: "文档数量已达上限" } });
    await click(button("加入挑战"));
    await settle();
    expect(screen.getByRole("status")).toHaveTextContent("文档数量已达上限");
    expect(button("加入挑战")).toBeEnabled();
    // Still the first load only: a refused join changes nothing on the server, so the page keeps
    // its data and the button can be tapped again.
    expect(f.http.sent("GET", "/v1/challenges/progress")).toHaveLength(1);
  });
});

describe("PointsPage", () => {
  // Takes unknown so that a test can pass undefined in place of a list. The returned messages
  // object lets a test dismiss a message that is on show.
  async function points(items: unknown) {
    const f = await signedIn();
    f.http.on("GET", "/v1/points", { json: { items } });
    const { messages } = renderHome(<PointsPage api={f.api} />);
    await settle();
    return { ...f, messages };
  }

  const rows = () =>
    within(screen.getByRole("list", { name: "最近的签到" }))
      .getAllByRole("listitem")
      .map((row) => row.textContent);

  // The date is the one written in the value, whatever the device's zone: 08:00Z is still April 30
  // at UTC-10, yet May 1 is expected. Text that is no date is shown unchanged, and a number is
  // shown as text.
  it.each<[unknown, string]>([
    ["2024-05-01T08:00:00Z", "2024-05-01"],
    ["2024-05-01T08:00:00+08:00", "2024-05-01"],
    ["昨天", "昨天"],
    [20240501, "20240501"],
  ])("a check-in made %j shows %j", (createdAt, shown) => {
    // The cast lets the numeric row past the parameter's type.
    expect(checkInDate(createdAt as never)).toBe(shown);
  });

  it("lists the check-ins in the answer's order and hides other reasons", async () => {
    // The reward sits between two check-ins, so filtering it out must not disturb the order of the
    // rest. The last entry has a date without a time.
    await points([
      { reason: "每日签到", createdAt: "2024-05-02T09:00:00+08:00" },
      { reason: "活动奖励", createdAt: "2024-05-02T10:00:00+08:00" },
      { reason: "每日签到", createdAt: "2024-05-01" },
    ]);
    expect(rows()).toEqual(["来过，也休息过2024-05-02", "来过，也休息过2024-05-01"]);
  });

  it.each<[string, unknown[]]>([
    ["no items", []],
    ["only other reasons", [{ reason: "活动奖励", createdAt: "2024-05-02" }]],
  ])("with %s it invites the first one", async (_name, items) => {
    await points(items);
    expect(screen.getByText("从今天开始，慢慢积累自己的节奏。")).toBeInTheDocument();
    expect(screen.queryByRole("list")).toBeNull();
  });

  // A missing list is a failure, while the empty list above is a valid state with its own text.
  it("without items the load fails", async () => {
    await points(undefined);
    await expectErrorView();
  });

  it("checks in, loads again and says so; a refusal is shown instead", async () => {
    const f = await points([]);
    const { messages } = f;
    // Answers are used up in order: the first check-in succeeds, the second is refused with 409.
    f.http.once("POST", "/v1/checkin", { json: {} }, { status: 409, json: { message: "今天已经签到过了" } });
    // Replaced after the first, empty load, so the new row can appear only if the page loads
    // again.
    f.http.on("GET", "/v1/points", {
      json: { items: [{ reason: "每日签到", createdAt: "2024-05-03T07:00:00+08:00" }] },
    });
    await click(button("记录今天的签到"));
    await settle();
    expect(f.http.sent("POST", "/v1/checkin").map((q) => q.json())).toEqual([{}]);
    expect(screen.getByRole("status")).toHaveTextContent("今天已记下，每天只记录一次");
    expect(rows()).toEqual(["来过，也休息过2024-05-03"]);

    // The first message is dismissed so that the status found next is the refusal's.
    act(() => messages.hideCurrent());
    await click(button("记录今天的签到"));
    await settle();
    expect(screen.getByRole("status")).toHaveTextContent("今天已经签到过了");
    // Opening and the successful check-in each loaded once; the refusal added no third load.
    expect(f.http.sent("GET", "/v1/points")).toHaveLength(2);
  });
});

describe("MembershipPage", () => {
  // The fields of me are spread after the default user, so a case can replace the user as a whole.
  // Products have no default, which lets undefined reach the answer as a missing list.
  async function membership(me: JsonObject, products: unknown, orders: unknown = []) {
    const f = await signedIn();
    f.http.on("GET", "/v1/me", { json: { user: { id: "u1" }, ...me } });
    f.http.on("GET", "/v1/products", { json: { items: products } });
    f.http.on("GET", "/v1/orders", { json: { items: orders } });
    renderHome(<MembershipPage api={f.api} />);
    await settle();
    return f;
  }

  // Prices are whole cents: 5 is padded to ¥0.05, and 123456 gets no thousands separator.
  it.each<[number, string]>([
    [1990, "¥19.90"],
    [0, "¥0.00"],
    [5, "¥0.05"],
    [123456, "¥1234.56"],
  ])("%i cents show as %s", (cents, text) => expect(priceText(cents)).toBe(text));

  it("shows the entitlements, every product and the orders as sent, after three requests in order", async () => {
    const f = await membership(
      { entitlements: [{ capability: "premium" }, { capability: "offline" }] },
      [
        { title: "月度会员", price_cents: 1990 },
        { title: "体验", price_cents: 0 },
      ],
      [{ title: "月度会员", status: "已退款" }],
    );
    // Comparing the whole list of paths checks the order and also that nothing else was fetched.
    expect(f.http.sent("GET").map((q) => q.path)).toEqual(["/v1/me", "/v1/products", "/v1/orders"]);
    expect(screen.getByText("当前权益：premium、offline")).toBeInTheDocument();
    expect(
      screen.getByText("支付渠道尚未配置。下方仅展示商品与已有订单，不能支付或解锁权益。"),
    ).toBeInTheDocument();
    expect(screen.getByText("¥19.90")).toBeInTheDocument();
    expect(screen.getByText("¥0.00")).toBeInTheDocument();
    // Two products, two labels: a price of zero does not make a product obtainable.
    expect(screen.getAllByText("暂不可购买")).toHaveLength(2);
    const orders = within(screen.getByRole("list", { name: "订单记录" })).getAllByRole("listitem");
    expect(orders.map((row) => row.textContent)).toEqual(["月度会员已退款"]);
    // No button may offer a purchase or payment, whatever the products cost.
    expect(screen.queryByRole("button", { name: /购买|支付/ })).toBeNull();
  });

  it("with no entitlements and no products: the plain line, no cards, the order heading", async () => {
    await membership({ entitlements: [] }, []);
    expect(screen.getByText("当前无会员权益")).toBeInTheDocument();
    expect(screen.queryByText("暂不可购买")).toBeNull();
    expect(screen.getByRole("heading", { name: "订单记录" })).toBeInTheDocument();
  });

  // Entitlements count only at the top level of the answer, not inside the user. A product needs
  // both its title and its price; one bad product fails the whole load instead of being skipped.
  it.each<[string, JsonObject, unknown]>([
    ["no entitlements", {}, []],
    ["entitlements only in the user", { user: { id: "u1", entitlements: [] } }, []],
    ["a product without a title", { entitlements: [] }, [{ price_cents: 100 }]],
    ["a product without a price", { entitlements: [] }, [{ title: "月度会员" }]],
    ["no product list", { entitlements: [] }, undefined],
  ])("%s fails the load", async (_name, me, products) => {
    await membership(me, products);
    await expectErrorView();
  });
});
