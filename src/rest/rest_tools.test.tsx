/*
 * Checks how the order of the rest tools is normalized, cached, loaded and edited. `showTools`
 * renders the hub with one marked paragraph per tool, so the order can be read straight from the
 * page, and `press` drives hub and editor through their button names. The fixture's HTTP answers
 * and preference store are set up before rendering, because the hub reads both as it mounts. Most
 * tests then compare three places: the view, the device cache and the requests.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { apiFixture, flush, signIn, type ApiFixture } from "../core/testing/api_fixture";
import { renderHome } from "../core/testing/page_fixture";
import { RestTools, normalizedRestOrder, restOrderKey, type RestToolKey } from "./rest_tools";

/**
 * Written out instead of taken from the module, so a change to the default order shows up here.
 */
const DEFAULT = ["wake", "breathing", "nap", "focus", "ritual", "reminders"];
/**
 * Guest and account have separate entries, which lets the tests tell whose cache was read or
 * written.
 */
const GUEST_KEY = "rest-order:https://svc.example:guest";
const USER_KEY = "rest-order:https://svc.example:u1";
const SECTIONS = Object.fromEntries(DEFAULT.map((key) => [key, <p>{`tool ${key}`}</p>])) as Record<
  RestToolKey,
  React.ReactNode
>;

/**
 * Cuts the five characters of "tool " off each paragraph, leaving the bare tool keys in page
 * order.
 */
const shownOrder = () => screen.getAllByText(/^tool /).map((el) => el.textContent?.slice(5));
/**
 * The async `act` lets promise work started by the click run before the test goes on.
 */
const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole("button", { name })));

async function showTools(f: ApiFixture) {
  const fixture = renderHome(<RestTools api={f.api} sections={SECTIONS} />);
  await act(flush);
  return fixture;
}

describe("normalizedRestOrder and restOrderKey", () => {
  it.each([
    ["none", null, DEFAULT],
    ["not a list", "nap", DEFAULT],
    ["an empty list", [], DEFAULT],
    [
      "duplicates, numbers and unknown keys",
      ["focus", "nap", "focus", 3, "x"],
      ["focus", "nap", "wake", "breathing", "ritual", "reminders"],
    ],
    [
      "a full order",
      ["reminders", "ritual", "focus", "nap", "breathing", "wake"],
      ["reminders", "ritual", "focus", "nap", "breathing", "wake"],
    ],
  ])("%s", (_name, value, expected) => {
    expect(normalizedRestOrder(value)).toEqual(expected);
  });

  it("keys the device cache by service and owner", async () => {
    const f = apiFixture();
    expect(restOrderKey(f.api)).toBe(GUEST_KEY);
    await signIn(f);
    expect(restOrderKey(f.api)).toBe(USER_KEY);
  });
});

describe("RestTools", () => {
  it("a guest's order comes from the device; reordering sends nothing and stays on the device", async () => {
    const f = apiFixture();
    // A stored list may be partial: the two saved tools lead and the other four follow in default
    // order.
    await f.preferences.setStringList(GUEST_KEY, ["ritual", "wake"]);
    await showTools(f);
    expect(shownOrder()).toEqual(["ritual", "wake", "breathing", "nap", "focus", "reminders"]);
    await press("自定义作息入口");
    expect(screen.getByText("把常用工具放在前面。游客顺序仅保存在此设备，所有入口都会保留。")).toBeVisible();
    // The first row cannot go up and the last cannot go down.
    expect(screen.getByRole("button", { name: "上移睡前仪式" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "下移闹钟与作息提醒" })).toBeDisabled();
    // Moves `ritual` from the first place to the second, so it changes places with `wake`.
    await press("下移睡前仪式");
    await press("保存顺序");
    await act(flush);
    expect(shownOrder()).toEqual(["wake", "ritual", "breathing", "nap", "focus", "reminders"]);
    expect(f.preferences.getStringList(GUEST_KEY)).toEqual([
      "wake",
      "ritual",
      "breathing",
      "nap",
      "focus",
      "reminders",
    ]);
    // Covers the whole test: a guest neither loads nor saves an order over HTTP.
    expect(f.http.requests).toEqual([]);
  });

  it("an account without a stored order leaves the device cache as it is", async () => {
    const f = apiFixture();
    await signIn(f);
    await f.preferences.setStringList(USER_KEY, ["focus"]);
    // Counted after the test's own write, so any difference later comes from the component.
    const writes = f.preferences.writes.length;
    // A valid answer that carries other preferences but no `restOrder`. It must not be taken for
    // an empty order, which would overwrite the cached one with the default.
    f.http.on("GET", "/v1/preferences", { json: { item: { theme: "dark" } } });
    await showTools(f);
    expect(shownOrder()[0]).toBe("focus");
    expect(f.preferences.writes.length).toBe(writes);
    expect(f.preferences.getStringList(USER_KEY)).toEqual(["focus"]);
  });

  it("the account's order wins and is cached; a failed read keeps the cache with a notice", async () => {
    const f = apiFixture();
    await signIn(f);
    // The repeated `nap` is dropped and the missing tools are appended, and it is this completed
    // list that gets cached, not the raw answer.
    f.http.once("GET", "/v1/preferences", { json: { item: { restOrder: ["nap", "nap", "focus"] } } });
    const first = await showTools(f);
    expect(shownOrder().slice(0, 3)).toEqual(["nap", "focus", "wake"]);
    expect(f.preferences.getStringList(USER_KEY)).toEqual([
      "nap",
      "focus",
      "wake",
      "breathing",
      "ritual",
      "reminders",
    ]);
    // The second mount starts from the cache that the first one wrote, so the order survives the
    // 503.
    first.unmount();
    f.http.once("GET", "/v1/preferences", { status: 503, json: { error: "服务暂时繁忙" } });
    await showTools(f);
    await waitFor(() =>
      expect(screen.getByText("暂未更新账号的入口顺序，当前显示此设备缓存。")).toBeVisible(),
    );
    expect(shownOrder().slice(0, 2)).toEqual(["nap", "focus"]);
  });

  it("saves a signed-in order with the version-free PUT; a refused PUT changes neither cache nor view", async () => {
    const f = apiFixture();
    await signIn(f);
    f.http.on("GET", "/v1/preferences", { json: { item: {} } });
    // The PUT comes before the device write and before the view changes, so its refusal has to
    // leave both untouched.
    f.http.once("PUT", "/v1/preferences/rest-order", {
      status: 500,
      json: { error: "服务暂时繁忙，请稍后重试" },
    });
    await showTools(f);
    await press("自定义作息入口");
    expect(screen.getByText("把常用工具放在前面。保存后随账号使用，所有入口都会保留。")).toBeVisible();
    await press("上移一键小憩");
    await press("保存顺序");
    await waitFor(() => expect(screen.getByText("服务暂时繁忙，请稍后重试")).toBeVisible());
    expect(shownOrder()).toEqual(DEFAULT);
    // Undefined rather than the default order: nothing was ever written under this key.
    expect(f.preferences.getStringList(USER_KEY)).toBeUndefined();

    f.http.once("PUT", "/v1/preferences/rest-order", { json: { item: {} } });
    await press("自定义作息入口");
    // The editor opens again from the unchanged order, so `nap` is back in third place and needs
    // two steps to reach the top.
    await press("上移一键小憩");
    await press("上移一键小憩");
    await press("保存顺序");
    await act(flush);
    const order = ["nap", "wake", "breathing", "focus", "ritual", "reminders"];
    // The refused PUT is recorded as well, hence the last request is the one to compare.
    expect(f.http.sent("PUT", "/v1/preferences/rest-order").at(-1)?.json()).toEqual({ order });
    expect(shownOrder()).toEqual(order);
    expect(f.preferences.getStringList(USER_KEY)).toEqual(order);
  });

  it("a failed device write after the PUT says so and keeps the shown order", async () => {
    const f = apiFixture();
    await signIn(f);
    f.http.on("GET", "/v1/preferences", { json: { item: {} } });
    f.http.on("PUT", "/v1/preferences/rest-order", { json: { item: {} } });
    await showTools(f);
    await press("自定义作息入口");
    await press("恢复默认");
    await press("下移清晨陪伴");
    // Set only now, after loading and editing, so the write that fails is the one made by saving.
    f.preferences.failWrites = true;
    await press("保存顺序");
    await waitFor(() => expect(screen.getByText("顺序已保存到账号，但此设备缓存写入失败")).toBeVisible());
    // The edited order began with `breathing`. The view takes a new order only after the device
    // write, so it still shows the one from before.
    expect(shownOrder()).toEqual(DEFAULT);
  });

  it("back navigation changes and sends nothing; a drag moves the row where it is dropped", async () => {
    const f = apiFixture();
    const { navigator } = await showTools(f);
    await press("自定义作息入口");
    await press("下移清晨陪伴");
    // Leaving this way closes the editor without a result, which drops the draft.
    await act(async () => void navigator.maybePop());
    await act(flush);
    expect(shownOrder()).toEqual(DEFAULT);
    expect(f.preferences.getStringList(GUEST_KEY)).toBeUndefined();

    await press("自定义作息入口");
    const rows = within(screen.getByRole("list", { name: "作息入口" })).getAllByRole("listitem");
    // Rows 48 px apart from the top of the list.
    rows.forEach((row, i) => {
      // Fixed rectangles make the drop position follow from known numbers instead of a real
      // layout.
      row.getBoundingClientRect = () => ({ top: i * 48, height: 48, bottom: i * 48 + 48 }) as DOMRect;
    });
    const handle = screen.getByTestId("drag-reminders");
    // Presses at 264, the middle of the sixth row (240 to 288), then moves to 60, inside the
    // second row (48 to 96). So `reminders` goes from index 5 to 1 and the rows between shift down
    // by one.
    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 5 * 48 + 24 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 60 });
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 60 });
    await press("保存顺序");
    await act(flush);
    expect(shownOrder()).toEqual(["wake", "reminders", "breathing", "nap", "focus", "ritual"]);
  });
});
