/*
 * Tests the inbox page with the helpers `isRead` and `timestamp` over a fake list. The `inbox`
 * helper answers GET and PUT from the same item objects, so a message marked read by a tap comes
 * back as read with the next load. Tests tell marking and loading apart through `puts()` and
 * `loads()`; the first load is already counted when the helper returns.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../core/api";
import { apiFixture, signIn, type ApiFixture } from "../core/testing/api_fixture";
import { renderHome } from "../core/testing/page_fixture";
import { NotificationsPage, isRead, timestamp } from "./community_extras";
import { settle, click, said } from "./testing/steps";

/**
 * `undefined` leaves the `isRead` key out altogether, a case the page has to count as unread.
 */
const message = (id: string, isRead: boolean | number | undefined, extra: JsonObject = {}): JsonObject => ({
  id,
  title: `标题${id}`,
  body: `内容${id}`,
  createdAt: "2025-03-05T07:09:00",
  ...(isRead === undefined ? {} : { isRead }),
  ...extra,
});

/** The inbox of "u1" over a fake list; PUT marks read unless a test says otherwise. */
async function inbox(items: JsonObject[]) {
  const f: ApiFixture = apiFixture();
  await signIn(f);
  f.http.on("GET", "/v1/notifications", () => ({ json: { items } }));
  f.http.on("PUT", "/v1/notifications/*", (request) => {
    // The id travels as an encoded path segment, so it is decoded before it is compared with the
    // items.
    const id = decodeURIComponent(request.path.split("/").pop() ?? "");
    const item = items.find((candidate) => candidate.id === id);
    if (item) item.isRead = true;
    return { json: {} };
  });
  const view = renderHome(<NotificationsPage api={f.api} />);
  await settle();
  return {
    ...f,
    ...view,
    puts: () => f.http.sent("PUT").map((r) => [r.path, r.body]),
    loads: () => f.http.sent("GET", "/v1/notifications").length,
  };
}

/**
 * Matches the beginning of the button's name, so further text after the title does not matter.
 */
const card = (title: string) => screen.getByRole("button", { name: new RegExp(`^${title}`) });
const choice = (name: string | RegExp) => screen.getByRole("radio", { name });

describe("inbox helpers", () => {
  // The ISO forms give a text; a number of milliseconds, a month of 13 and a written-out date give
  // an empty one rather than an error or a wrong day. Month and day lose their leading zero, hour
  // and minute keep it.
  it.each([
    ["an ISO-8601 time without offset, read as local", "2025-03-05T07:09:00", "3月5日 07:09"],
    ["a late evening", "2025-12-31T23:05", "12月31日 23:05"],
    ["abc", "abc", ""],
    ["a time in another form", "March 5, 2025 07:09", ""],
    ["an impossible date", "2025-13-05T07:09:00Z", ""],
    ["no value", undefined, ""],
    ["a number", 1_741_158_540_000, ""],
  ])("%s shows %j", (_name, value, text) => {
    expect(timestamp(value)).toBe(text);
  });

  it("reads an offset form in the device's own zone", () => {
    const local = new Date("2025-03-05T07:09:00Z");
    // Built from the local getters, so the test holds in whatever zone it runs; `getMonth` counts
    // from 0, hence the 1 added.
    const expected = `${local.getMonth() + 1}月${local.getDate()}日 ${String(local.getHours()).padStart(2, "0")}:${String(local.getMinutes()).padStart(2, "0")}`;
    expect(timestamp("2025-03-05T07:09:00Z")).toBe(expected);
  });

  // The flag may come as a boolean or as 0 and 1. The text `"1"` does not count as read.
  it.each([
    [1, true],
    [true, true],
    [0, false],
    [false, false],
    [undefined, false],
    ["1", false],
  ])("isRead %j counts as read: %s", (value, read) => {
    expect(isRead(value === undefined ? {} : { isRead: value })).toBe(read);
  });
});

describe("NotificationsPage", () => {
  it("counts the unread ones, opens one in a sheet after marking it and reloading, then counts 0", async () => {
    const f = await inbox([message("m1", 1), message("m2", 0), message("m3", true)]);
    expect(screen.getByRole("heading", { name: "属于你的消息" })).toBeVisible();
    expect(choice("全部消息")).toHaveAttribute("aria-checked", "true");
    expect(choice("未读（1）")).toHaveAttribute("aria-checked", "false");
    expect(within(card("标题m2")).getByText("3月5日 07:09")).toBeVisible();
    expect(card("标题m2").querySelector(".lv-inbox__title--unread")).not.toBeNull();
    expect(card("标题m1").querySelector(".lv-inbox__title--unread")).toBeNull();

    // Two quick taps: the second comes while the first is still marking.
    await act(async () => {
      // Both taps are fired in one `act`, before the answer to the first mark is processed; a
      // single PUT and a single reload must result.
      fireEvent.click(card("标题m2"));
      fireEvent.click(card("标题m2"));
    });
    await settle();
    expect(f.puts()).toEqual([["/v1/notifications/m2", "{}"]]);
    expect(f.loads()).toBe(2);
    const sheet = screen.getByRole("dialog");
    expect(within(sheet).getByRole("heading", { name: "标题m2" })).toBeVisible();
    expect(within(sheet).getByText("内容m2")).toBeVisible();
    expect(sheet.querySelector(".lv-sheet__handle")).toBeNull();
    expect(screen.getAllByRole("dialog")).toHaveLength(1);

    await click(within(sheet).getByRole("button", { name: "关闭消息" }));
    await click(choice("未读（0）"));
    expect(screen.getByText("未读消息都看完了")).toBeVisible();
    // Closing the sheet and switching the filter work on the list already loaded.
    expect(f.loads()).toBe(2);
  });

  it("opening a read message sends nothing but still reloads", async () => {
    const f = await inbox([message("m1", true)]);
    await click(card("标题m1"));
    expect(f.puts()).toEqual([]);
    expect(f.loads()).toBe(2);
    expect(screen.getByRole("dialog")).toBeVisible();
  });

  it("a failed mark shows the error and leaves the message unread and unopened", async () => {
    const f = await inbox([message("m1", undefined)]);
    f.http.once("PUT", "/v1/notifications/m1", { status: 500, json: { message: "消息服务繁忙" } });
    await click(card("标题m1"));
    expect(said(f.messages)).toEqual(["消息服务繁忙"]);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The failed PUT ends the opening before its reload and its sheet, so just the first load is
    // counted and the message still counts as unread.
    expect(f.loads()).toBe(1);
    expect(choice("未读（1）")).toBeVisible();
    expect(within(card("标题m1")).queryByRole("status")).toBeNull();
  });

  it("shows both empty states", async () => {
    await inbox([]);
    expect(screen.getByText("还没有消息")).toBeVisible();
    expect(screen.getByText("账号相关的系统消息与审核结果会显示在这里。")).toBeVisible();
    await click(choice("未读（0）"));
    expect(screen.getByText("未读消息都看完了")).toBeVisible();
    expect(screen.getByText("稍后有新消息时，会显示在这里。")).toBeVisible();
  });

  it("the refresh button loads again; after an account change it is disabled and an open sheet says so", async () => {
    const f = await inbox([message("m1", true)]);
    await click(screen.getByRole("button", { name: "刷新消息" }));
    expect(f.loads()).toBe(2);
    await click(card("标题m1"));
    // Another account signs in while the sheet is open. The sheet must drop the first account's
    // message text and the page must stop offering a refresh.
    await act(() => signIn(f, "u2"));
    await settle();
    const sheet = screen.getByRole("dialog");
    expect(within(sheet).getByRole("heading")).toHaveTextContent("账号已变化，请关闭并重新打开消息");
    expect(within(sheet).queryByText("内容m1")).toBeNull();
    // `hidden: true` lets the query find the button behind the open dialog, where role queries may
    // otherwise skip it as inaccessible.
    expect(screen.getByRole("button", { name: "刷新消息", hidden: true })).toBeDisabled();
    await click(within(sheet).getByRole("button", { name: "关闭消息" }));
    expect(screen.getByText("账号或服务已变化，请返回重新打开消息")).toBeVisible();
  });
});
