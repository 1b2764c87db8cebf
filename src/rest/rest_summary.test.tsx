/*
 * Checks the daily summary card against a scripted HTTP fixture and a lifecycle that the tests
 * drive themselves. `showSummary` prepares the account and the answer, renders the card and lets
 * its first load settle; the tests then read the page or count the requests sent. Together they
 * cover the empty card, the columns, the signed-out case, the retry and the events that cause a
 * reload.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiFixture, flush, signIn } from "../core/testing/api_fixture";
import { renderHome } from "../core/testing/page_fixture";
import { AppLifecycle, setAppLifecycle } from "../platform/app_lifecycle";
import { RestSummary, todaySpan } from "./rest_summary";

let lifecycle: AppLifecycle;

beforeEach(() => {
  // A new lifecycle for each test, installed before rendering because the card subscribes to it as
  // it mounts.
  lifecycle = new AppLifecycle();
  setAppLifecycle(lifecycle);
});
afterEach(() => {
  setAppLifecycle(null);
  // Runs after a failed test too, so the faked clock of the midnight test cannot leak into the
  // next one.
  vi.useRealTimers();
});

/**
 * A number for `totals` stands for the HTTP status of a failed load; any other value is sent as
 * the totals. The answer has to be registered before rendering, since mounting already sends the
 * request.
 */
async function showSummary(totals: unknown, signedIn = true) {
  const f = apiFixture();
  if (signedIn) await signIn(f);
  f.http.on(
    "GET",
    "/v1/sessions/daily",
    typeof totals === "number" ? { status: totals, json: {} } : { json: { totals } },
  );
  const fixture = renderHome(<RestSummary api={f.api} />);
  await act(flush);
  return { f, ...fixture };
}

/**
 * Reads each column as a pair of label and duration, in page order.
 */
const columns = () =>
  [...document.querySelectorAll("[data-total]")].map((el) => [
    el.querySelector("dt")?.textContent,
    el.querySelector("dd")?.textContent,
  ]);

describe("RestSummary", () => {
  // 999 is the largest whole total that still counts as nothing; the next test shows that 1000
  // does not.
  it.each([
    ["all zero", { rest: 0, focus: 0, practice: 0 }],
    ["under a second", { rest: 999, focus: 0, practice: 0 }],
  ])("%s shows the empty card", async (_name, totals) => {
    await showSummary(totals);
    expect(screen.getByRole("heading", { name: "今日休息" })).toBeVisible();
    expect(screen.getByText("完成练习后查看记录。")).toBeVisible();
    expect(screen.queryByText("今日已完成")).toBeNull();
  });

  it("one second of focus shows the three columns", async () => {
    await showSummary({ rest: 0, focus: 1000, practice: 0 });
    expect(screen.getByRole("heading", { name: "今日已完成" })).toBeVisible();
    expect(screen.getByRole("button", { name: "查看记录" })).toBeVisible();
    expect(columns()).toEqual([
      ["休息", "尚未开始"],
      ["专注", "1秒"],
      ["放松练习", "尚未开始"],
    ]);
  });

  it("asks for the local calendar day", async () => {
    const { f } = await showSummary({ rest: 0, focus: 0, practice: 0 });
    const query = f.http.sent("GET", "/v1/sessions/daily")[0].query;
    expect({ startMs: Number(query.get("startMs")), endMs: Number(query.get("endMs")) }).toEqual(todaySpan());
  });

  it("signed out it is absent and asks nothing", async () => {
    const { f, container } = await showSummary({ rest: 5000, focus: 0, practice: 0 }, false);
    expect(f.http.sent("GET", "/v1/sessions/daily")).toEqual([]);
    expect(container.querySelector(".lv-rest-summary")).toBeNull();
    expect(screen.queryByText("今日休息")).toBeNull();
  });

  it("a failed load offers a retry that loads again", async () => {
    const { f } = await showSummary(503);
    // Replaces the 503 answer before the click, so the retry finds data: 61000 ms reads as one
    // minute and one second.
    f.http.on("GET", "/v1/sessions/daily", { json: { totals: { rest: 61000, focus: 0, practice: 0 } } });
    await act(
      async () => void fireEvent.click(screen.getByRole("button", { name: "今日汇总暂未加载，点击重试" })),
    );
    await act(flush);
    expect(columns()[0]).toEqual(["休息", "1分 1秒"]);
  });

  it("reloads after local midnight, on a client notification and back in the foreground", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Ten seconds before midnight: advancing the clock by 15 seconds passes the timer and lands
    // five seconds into the next day.
    vi.setSystemTime(new Date(2026, 2, 9, 23, 59, 50));
    const { f } = await showSummary({ rest: 0, focus: 0, practice: 0 });
    // The development double run of effects may load twice at the start.
    const starts = () => [
      ...new Set(f.http.sent("GET", "/v1/sessions/daily").map((r) => Number(r.query.get("startMs")))),
    ];
    expect(starts()).toEqual([new Date(2026, 2, 9).getTime()]);
    await act(async () => {
      vi.advanceTimersByTime(15_000);
      await flush();
    });
    expect(starts()).toEqual([new Date(2026, 2, 9).getTime(), new Date(2026, 2, 10).getTime()]);
    const sent = () => f.http.sent("GET", "/v1/sessions/daily").length;
    const before = sent();
    act(() => f.api.notify());
    act(() => lifecycle.enterBackground());
    act(() => lifecycle.enterForeground());
    await act(flush);
    // The notification and the return to the foreground load once each; going to the background
    // adds nothing.
    expect(sent()).toBe(before + 2);
  });
});
