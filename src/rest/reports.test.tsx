/*
 * Checks the report's pure helpers with tables of cases, then drives the whole page against
 * scripted HTTP answers. A page test gets a signed-in fixture from `reports`, registers its
 * answers, mounts with `show`, then clicks and looks at the text on screen and the requests sent.
 * Answers have to be registered before `show`, because mounting the page starts the first load.
 * `record` and `answer` build server data whose totals agree with the rows unless a test overrides
 * them.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../core/api";
import { sessionQueueKey } from "../core/api_data";
import { apiFixture, BASE, flush, signIn } from "../core/testing/api_fixture";
import { renderHome } from "../core/testing/page_fixture";
import { activeMs, focusDetailText, reportRange, ReportsPage } from "./reports";

const settle = () => act(async () => flush());
const click = (element: HTMLElement) => act(async () => fireEvent.click(element));
const button = (name: string | RegExp) => screen.getByRole("button", { name });

/**
 * Built from local parts (month index 2 is March), so the page prints 2026-03-08 22:40 in whatever
 * time zone the tests run.
 */
const START = new Date(2026, 2, 8, 22, 40).getTime();
/**
 * Shared by the tests in this file, so each record gets its own id and no two rows collide on
 * their React key.
 */
let serial = 0;
function record(kind: string, ms: number, details: JsonObject = {}): JsonObject {
  serial += 1;
  const id = `00000000-0000-4000-8000-${String(serial).padStart(12, "0")}`;
  // The span equals the active time, so `activeMs` gives back `ms` uncut. `details` is spread last
  // and can replace the figure or add flags such as `overnight`.
  return { id, kind, startedAtMs: START, endedAtMs: START + ms, details: { activeMs: ms, ...details } };
}

/**
 * One page of the range endpoint. The total is summed from the items, so an empty list gives 0 and
 * with it the empty state. `fields` is spread last, letting a test set totals that differ from the
 * rows or announce a further page.
 */
function answer(items: JsonObject[], fields: JsonObject = {}): JsonObject {
  const totalMs = items.reduce((sum, r) => sum + activeMs(r), 0);
  return {
    items,
    totalMs,
    sessionCount: items.length,
    totals: {},
    hasMore: false,
    nextOffset: items.length,
    ...fields,
  };
}

async function reports(options: { queued?: number } = {}) {
  const f = apiFixture();
  await signIn(f);
  if (options.queued) {
    const entries = Array.from({ length: options.queued }, () => JSON.stringify(record("nap", 120_000)));
    // The key must name the same base and owner as the signed-in account, since the model looks
    // the queue up under its pinned account.
    await f.preferences.setStringList(sessionQueueKey(BASE, "u1"), entries);
  }
  return f;
}

async function show(f: Awaited<ReturnType<typeof reports>>) {
  renderHome(<ReportsPage api={f.api} />);
  await settle();
}

describe("report helpers", () => {
  // Day numbers below 1 roll into the month before. On 1 March 2026 a week starts at day 1 − 7 + 1
  // = −5; day 0 is 28 February, so that is 23 February. In leap year 2024 day 0 is the 29th,
  // giving the 24th.
  it.each([
    ["日 on 1 March", 1, new Date(2026, 2, 1, 15), new Date(2026, 2, 1), new Date(2026, 2, 2)],
    ["周 on 1 March", 7, new Date(2026, 2, 1, 15), new Date(2026, 1, 23), new Date(2026, 2, 2)],
    [
      "周 on 1 March of a leap year",
      7,
      new Date(2024, 2, 1, 0, 0, 1),
      new Date(2024, 1, 24),
      new Date(2024, 2, 2),
    ],
    ["月 on 10 January", 30, new Date(2026, 0, 10, 23, 59), new Date(2025, 11, 12), new Date(2026, 0, 11)],
  ])("%s runs from local midnight to the midnight after today", (_name, days, today, start, end) => {
    expect(reportRange(days, today)).toEqual({ start: start.getTime(), end: end.getTime() });
  });

  // Covers both bounds and the fallback: 9000 over a 5000 span is cut to 5000, −3 is raised to 0,
  // and a missing or non-number figure takes the span. A reversed span counts as 0 rather than as
  // negative time.
  it.each<[string, JsonObject, number]>([
    [
      "active above the span gives the span",
      { startedAtMs: 0, endedAtMs: 5000, details: { activeMs: 9000 } },
      5000,
    ],
    ["missing active gives the span", { startedAtMs: 0, endedAtMs: 5000, details: {} }, 5000],
    ["no details gives the span", { startedAtMs: 0, endedAtMs: 5000 }, 5000],
    ["a fraction is cut", { startedAtMs: 0, endedAtMs: 5000, details: { activeMs: 1234.9 } }, 1234],
    ["negative gives 0", { startedAtMs: 0, endedAtMs: 5000, details: { activeMs: -3 } }, 0],
    ["a text is no figure", { startedAtMs: 0, endedAtMs: 5000, details: { activeMs: "9" } }, 5000],
    ["an end before the start gives 0", { startedAtMs: 5000, endedAtMs: 0 }, 0],
  ])("activeMs: %s", (_name, r, expected) => {
    expect(activeMs(r)).toBe(expected);
  });

  // The old record has no `pauseCount`, which selects the short text; a `pauseCount` of 0 still
  // counts as present. `rain` has no entry in the sound table, so it reads as no bound sound.
  it.each<[string, JsonObject, string]>([
    ["an old record", { startedAtMs: 0, endedAtMs: 61_500 }, "有效专注 61 秒\n这条旧记录未保存中断明细。"],
    [
      "every detail",
      {
        startedAtMs: 0,
        endedAtMs: 1_800_000,
        details: {
          activeMs: 1_500_000,
          pauseCount: 2,
          backgroundPauses: 1,
          pausedMs: 300_900,
          soundId: "soft",
        },
      },
      "有效专注 1500 秒\n暂停 2 次\n后台中断 1 次\n暂停共 300 秒\n陪伴声音：柔和雨幕",
    ],
    [
      "no sound and nothing optional",
      { startedAtMs: 0, endedAtMs: 10_000, details: { pauseCount: 0, soundId: "rain" } },
      "有效专注 10 秒\n暂停 0 次\n后台中断 0 次\n暂停共 0 秒\n陪伴声音：未绑定声音",
    ],
  ])("focus detail of %s", (_name, r, text) => {
    expect(focusDetailText(r)).toBe(text);
  });
});

describe("ReportsPage", () => {
  // The two sides of the one-minute switch: 59 999 ms is cut to 59 seconds, 60 000 ms becomes a
  // bare 1 with its unit on the line below. The item list is empty, yet the figures appear,
  // because they come from the answer's totals and not from the rows.
  it.each([
    [59_999, "59秒", "3次有效记录"],
    [60_000, "1", "分钟 · 3次休息记录"],
  ])("a total of %i ms reads %s with %s", async (totalMs, big, line) => {
    const f = await reports();
    f.http.on("GET", "/v1/reports/range", {
      json: answer([], { totalMs, sessionCount: 3, totals: { nap: totalMs } }),
    });
    await show(f);
    expect(screen.getByText(big)).toBeInTheDocument();
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.getByText("计时时长，非实际睡眠时长")).toBeInTheDocument();
  });

  it("asks for the week by default, rows only kinds above 0, drops overnight records and marks recovered ones", async () => {
    const f = await reports();
    const nap = record("nap", 600_000, { recovered: true });
    const night = record("sleep", 3_600_000, { overnight: true });
    // The total is 900 000 ms, so the nap bar is 600 000 / 900 000, shown as 67. `sleep` is 0 and
    // `other` is not in `REPORT_KINDS`, so neither may get a row.
    f.http.on("GET", "/v1/reports/range", {
      json: answer([nap, night], {
        totalMs: 900_000,
        totals: { nap: 600_000, focus: 300_000, sleep: 0, other: 5 },
      }),
    });
    await show(f);
    const asked = f.http.sent("GET", "/v1/reports/range")[0].query;
    const range = reportRange(7, new Date());
    expect([asked.get("startMs"), asked.get("endMs"), asked.get("offset")]).toEqual([
      String(range.start),
      String(range.end),
      "0",
    ]);
    expect(screen.getByText("近7天")).toBeInTheDocument();
    expect(screen.getByRole("progressbar", { name: "小憩 · 10分钟" })).toHaveAttribute("aria-valuenow", "67");
    expect(screen.getByRole("progressbar", { name: "专注 · 5分钟" })).toBeInTheDocument();
    expect(screen.queryByText(/^休息 ·/)).toBeNull();
    expect(screen.queryByText(/^记录 ·/)).toBeNull();
    const card = button(/小憩 · 10分钟/);
    expect(card).toHaveTextContent("2026-03-08 22:40");
    expect(card).toHaveTextContent("从最近检查点恢复的有效计时");
    // The night record came in the same page but is filtered out by its `overnight` flag; its hour
    // would read 休息 · 60分钟.
    expect(screen.queryByRole("button", { name: /休息 · 60分钟/ })).toBeNull();

    await click(screen.getByRole("radio", { name: "日" }));
    await settle();
    expect(screen.getByText("今天")).toBeInTheDocument();
    // Index 1 is the second request, the one sent by choosing the day.
    expect(f.http.sent("GET", "/v1/reports/range")[1].query.get("startMs")).toBe(
      String(reportRange(1, new Date()).start),
    );
  });

  it("shows the empty state when nothing was timed", async () => {
    const f = await reports();
    f.http.on("GET", "/v1/reports/range", { json: answer([]) });
    await show(f);
    expect(screen.getByText("暂无记录")).toBeInTheDocument();
  });

  it("after a failed next page asks the same offset again and keeps the rows", async () => {
    const f = await reports();
    const first = record("nap", 120_000);
    const second = record("breathing", 180_000);
    // The failure in the second answer leaves `nextOffset` at 1 and `hasMore` true, so the retry
    // appends from offset 1 instead of starting over at 0.
    f.http.once("GET", "/v1/reports/range", { json: answer([first], { hasMore: true, nextOffset: 1 }) });
    f.http.once("GET", "/v1/reports/range", { status: 500, json: { message: "服务暂时繁忙，请稍后重试" } });
    f.http.once("GET", "/v1/reports/range", { json: answer([second], { hasMore: false, nextOffset: 2 }) });
    await show(f);
    await click(button("加载更多记录"));
    await settle();
    expect(screen.getByText("服务暂时繁忙，请稍后重试")).toBeInTheDocument();
    expect(button(/小憩 · 2分钟/)).toBeInTheDocument();
    await click(button("重新加载"));
    await settle();
    expect(f.http.sent("GET", "/v1/reports/range").map((r) => r.query.get("offset"))).toEqual([
      "0",
      "1",
      "1",
    ]);
    expect(button(/小憩 · 2分钟/)).toBeInTheDocument();
    expect(button(/呼吸 · 3分钟/)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "加载更多记录" })).toBeNull();
  });

  it("a failed first load offers a fresh one", async () => {
    const f = await reports();
    f.http.once("GET", "/v1/reports/range", { fail: true });
    // No data arrived before the failure, so the retry starts at offset 0 and is served by this
    // lasting answer.
    f.http.on("GET", "/v1/reports/range", { json: answer([record("nap", 120_000)]) });
    await show(f);
    await click(button("重新加载"));
    await settle();
    expect(f.http.sent("GET", "/v1/reports/range").map((r) => r.query.get("offset"))).toEqual(["0", "0"]);
    expect(button(/小憩 · 2分钟/)).toBeInTheDocument();
  });

  it.each([
    ["all uploaded", 2, "记录已上传到账号，共 2 条"],
    ["one refused for now", 1, "已上传 1 条，仍有 1 条待上传，请稍后重试"],
  ])("uploading again: %s", async (_name, accepted, text) => {
    const f = await reports({ queued: 2 });
    f.http.on("GET", "/v1/reports/range", { json: answer([record("nap", 120_000)]) });
    let taken = 0;
    // Takes the first `accepted` uploads and refuses the rest. With 1 of 2 taken, the reload after
    // the upload still finds one entry in the queue.
    f.http.on("POST", "/v1/sessions", () =>
      taken++ < accepted ? { json: { item: {} } } : { status: 503, json: { message: "服务暂时不可用" } },
    );
    await show(f);
    expect(screen.getByText("有 2 条记录尚未上传到账号，恢复网络后可重试。")).toBeInTheDocument();
    await click(button("重试上传（2条）"));
    await settle();
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it("deletes a record after asking, without a body, and loads again", async () => {
    const f = await reports();
    const nap = record("nap", 120_000);
    // The first load uses up this single answer; the reload after the deletion gets the lasting
    // empty one.
    f.http.once("GET", "/v1/reports/range", { json: answer([nap]) });
    f.http.on("GET", "/v1/reports/range", { json: answer([]) });
    f.http.on("DELETE", "/v1/sessions/*", { json: {} });
    await show(f);
    await click(screen.getByRole("button", { name: "删除这条记录" }));
    const dialog = screen.getByRole("dialog", { name: "删除记录？" });
    expect(within(dialog).getByText("删除后不计入休息统计。")).toBeInTheDocument();
    await click(within(dialog).getByRole("button", { name: "确认" }));
    await settle();
    const [sent] = f.http.sent("DELETE");
    expect(sent.path).toBe(`/v1/sessions/${String(nap.id)}`);
    expect(sent.body).toBeUndefined();
    expect(screen.getByText("暂无记录")).toBeInTheDocument();
  });

  it("opens the detail for focus records only", async () => {
    const f = await reports();
    const focus = record("focus", 60_000, { pauseCount: 1, soundId: "white" });
    f.http.on("GET", "/v1/reports/range", { json: answer([focus, record("nap", 60_000)]) });
    await show(f);
    await click(button(/小憩 · 1分钟/));
    expect(screen.queryByRole("dialog")).toBeNull();
    await click(button(/专注 · 1分钟/));
    const dialog = screen.getByRole("dialog", { name: "这次专注" });
    expect(dialog).toHaveTextContent("陪伴声音：白噪音");
  });

  it("after an account change shows only the notice and loads nothing more", async () => {
    const f = await reports();
    f.http.on("GET", "/v1/reports/range", { json: answer([record("nap", 60_000)]) });
    await show(f);
    f.http.once("POST", "/v1/auth/logout", { json: {} });
    // Logging out makes the pinned account stop matching. The model then drops its rows without
    // loading, so the range request count stays at 1.
    await act(async () => f.api.logout());
    await settle();
    expect(screen.getByText("账号或服务已变化，请返回重新打开报告")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "刷新报告" })).toBeDisabled();
    expect(f.http.sent("GET", "/v1/reports/range")).toHaveLength(1);
  });
});
