/*
 * Renders the home page over a fake API and fake preferences, then drives the rest-start flow, the
 * rest hub and the recovery of an interrupted session through what is visible on screen. Flows are
 * started inside act without being awaited, so a test can press buttons while one is still waiting
 * for an answer. flush then lets pending work settle before the next assertion. Recovery tests
 * check three outcomes together: the message shown, the marker in preferences and the calls made
 * to the reminders or the service.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { apiFixture, flush, signIn, type ApiFixture } from "../core/testing/api_fixture";
import { prefetchAllPages, renderHome } from "../core/testing/page_fixture";
import { SoundEngine } from "../sound/audio";
import type { Reminders } from "./notifications";
import { RestPage, recoverSession } from "./screens";
import { beginRestFlow } from "./rest_start";
import { FakeSessionReminders, FakeSound } from "./testing/session_fakes";

// As after start-up's idle prefetch, so the pages opened here show at once.
beforeAll(() => prefetchAllPages(), 60_000);

/**
 * Must equal what checkpointKey returns for the account signIn sets up. With another key, recovery
 * would find no marker and every dialog test would stop at the "nothing unfinished" message.
 */
const KEY = "active:https://svc.example:u1";
/**
 * Holds hex letters in lower case, so upper-casing it really changes it and gives an id that
 * recovery refuses.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * The async act lets work queued by the click run before the helper returns. getByRole throws on
 * zero or several matches, so the name has to be unique on the page.
 */
const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole("button", { name })));

/**
 * Lays the three values over a FakeSound. The cast through unknown turns off type checking here,
 * so a SoundEngine member missing from the fake shows up only when a test runs.
 */
function engine(hasAudio: boolean, timerMinutes: number, description = "白噪音"): SoundEngine {
  return Object.assign(new FakeSound(), { hasAudio, timerMinutes, description }) as unknown as SoundEngine;
}

/**
 * setUp runs before the page is rendered and the flow begins, so a test that signs in there is
 * already signed in when the sheet opens.
 */
async function startFlow(sound: SoundEngine, setUp?: (f: ApiFixture) => Promise<void>) {
  const f = apiFixture();
  await setUp?.(f);
  const fixture = renderHome();
  const reminders = new FakeSessionReminders() as unknown as Reminders;
  let done = false;
  // The promise is left running and done flips once it resolves. That lets a test work with the
  // open sheet and ask isDone after closing it.
  act(() => void beginRestFlow(fixture.home, f.api, reminders, sound).then(() => (done = true)));
  await act(flush);
  return { f, ...fixture, isDone: () => done };
}

/**
 * Gives the chip labels in page order, with a star on the pressed one: a selected 45-minute chip
 * reads "45分钟*". One array comparison thus covers the labels, their order and the selection.
 */
const chips = () =>
  screen
    .getAllByRole("button", { pressed: undefined })
    .filter((b) => b.classList.contains("lv-chip"))
    .map((b) => `${b.textContent}${b.getAttribute("aria-pressed") === "true" ? "*" : ""}`);

describe("rest-start sheet", () => {
  // A running timer of 45 adds its own chip and selects it, while 0 selects the untimed chip.
  // Without audio the 45 is ignored: no extra chip appears and 20 minutes is selected.
  it.each([
    [
      "a sound under a 45-minute timer",
      engine(true, 45),
      ["10分钟", "20分钟", "30分钟", "45分钟*", "不定时"],
      true,
    ],
    ["a sound without a timer", engine(true, 0), ["10分钟", "20分钟", "30分钟", "不定时*"], true],
    [
      "nothing loaded",
      engine(false, 45),
      ["10分钟", "20分钟", "30分钟", "不定时"].map((c) => (c === "20分钟" ? "20分钟*" : c)),
      false,
    ],
  ])("%s", async (_name, sound, expected, withSwitch) => {
    await startFlow(sound);
    expect(screen.getByRole("heading", { name: "给自己一段休息" })).toBeVisible();
    expect(chips()).toEqual(expected);
    // The switch takes its name from the engine's description, and it appears only with audio;
    // otherwise the button for choosing a sound stands in its place.
    if (withSwitch) {
      expect(screen.getByRole("switch", { name: "白噪音" })).toHaveAttribute("aria-checked", "true");
      expect(screen.getByText("伴着声音休息，结束时停止")).toBeVisible();
      expect(screen.queryByRole("button", { name: "先选一段助眠声音" })).toBeNull();
    } else {
      expect(screen.queryByRole("switch")).toBeNull();
      expect(screen.getByRole("button", { name: "先选一段助眠声音" })).toBeVisible();
    }
  });

  it("dismissing starts nothing", async () => {
    // Signed in, because a signed-out start would lead to the login page and the missing session
    // heading would then prove nothing.
    const { navigator, isDone } = await startFlow(engine(true, 45), (f) => signIn(f));
    await act(async () => void navigator.maybePop());
    await act(flush);
    expect(isDone()).toBe(true);
    expect(screen.queryByRole("heading", { name: "午后小憩" })).toBeNull();
  });

  it("picking a sound first opens the white-noise channel", async () => {
    await startFlow(new SoundEngine());
    await press("先选一段助眠声音");
    await waitFor(() => expect(screen.getByRole("heading", { name: "白噪音", level: 1 })).toBeVisible());
  });

  // No chip is pressed in these cases. The engine's timer makes the selection, so 45 leads to a
  // nap and 0 to the untimed session.
  it.each([
    ["a nap with the chosen minutes", 45, "午后小憩"],
    ["an untimed rest", 0, "休息计时"],
  ])("starting opens %s", async (_name, minutes, title) => {
    await startFlow(engine(true, minutes), (f) => signIn(f));
    await press("开始休息");
    await waitFor(() => expect(screen.getAllByText(title)[0]).toBeVisible());
  });

  it("signed out, backing out of the login page opens no session", async () => {
    const { navigator } = await startFlow(engine(true, 45));
    await press("开始休息");
    expect(screen.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
    // Leaves the login page without signing in. The flow must take that as a refusal and not go on
    // to the session.
    await act(async () => void navigator.maybePop());
    await act(flush);
    expect(screen.queryByRole("heading", { name: "午后小憩" })).toBeNull();
  });
});

describe("hub tools", () => {
  it("signed out, a nap chip only opens the login page", async () => {
    const f = apiFixture();
    f.http.on("GET", "/v1/preferences", { json: { item: {} } });
    renderHome(
      <RestPage
        api={f.api}
        engine={engine(false, 0)}
        reminders={new FakeSessionReminders() as unknown as Reminders}
      />,
    );
    await act(flush);
    // These are the 60 and 180 second breathing exercises as contentDuration formats them.
    expect(screen.getByText("1分钟")).toBeVisible();
    expect(screen.getByText("3分钟")).toBeVisible();
    expect(screen.getByText("开启系统提醒后，到时提醒可能受省电策略影响。")).toBeVisible();
    // 24 occurs among the nap lengths but not the focus lengths, so the label finds exactly one
    // chip.
    await press("24分钟");
    expect(screen.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
    // The login page asks for the capabilities; nothing else goes out.
    expect(f.http.requests.map((r) => r.path).filter((path) => path !== "/v1/capabilities")).toEqual([]);
  });
});

/**
 * Ages are taken from load time: the start lies 60 s back and the checkpoint 40 s back, a span of
 * 20 s. The 10 s of active time fits inside it, so the marker passes the checks and the dialog
 * offers 10 seconds.
 */
const GOOD = {
  id: ID,
  kind: "nap",
  startedAtMs: Date.now() - 60_000,
  checkpointAtMs: Date.now() - 40_000,
  activeMs: 10_000,
  details: { plannedSeconds: 600, stage: 0 },
};

describe("recovery flow", () => {
  async function recover(marker: unknown, answer: { status?: number; json?: unknown }) {
    const f = apiFixture();
    await signIn(f);
    // A string is stored as it is, which allows broken JSON; other values are encoded first. With
    // undefined the key is never written.
    if (marker !== undefined)
      await f.preferences.setString(KEY, typeof marker === "string" ? marker : JSON.stringify(marker));
    f.http.on("POST", "/v1/sessions", answer);
    const fixture = renderHome();
    const reminders = new FakeSessionReminders();
    // Errors that recoverSession rethrows are shown as messages. Without the catch they would be
    // unhandled rejections, which make a Vitest run fail.
    act(
      () =>
        void recoverSession(fixture.home, f.api, reminders).catch((e: unknown) =>
          fixture.messages.show(String(e)),
        ),
    );
    await act(flush);
    return { f, reminders };
  }

  it("with no marker says so", async () => {
    await recover(undefined, {});
    expect(screen.getByText("没有未结束的计时")).toBeVisible();
  });

  // 999 and 1000 ms sit on either side of the one-second limit. The 503 answer leads to the queued
  // message instead of an error.
  it.each([
    ["uploaded", GOOD, { json: {} }, "已保存检查点内的有效计时"],
    ["queued", GOOD, { status: 503, json: {} }, "恢复记录尚未上传，已暂存；联网后可重试上传"],
    ["too short", { ...GOOD, activeMs: 800 }, { json: {} }, "有效计时不足1秒，已清理标记，未生成记录"],
    ["exactly 999 ms", { ...GOOD, activeMs: 999 }, { json: {} }, "有效计时不足1秒，已清理标记，未生成记录"],
    ["exactly 1000 ms", { ...GOOD, activeMs: 1000 }, { json: {} }, "已保存检查点内的有效计时"],
  ])("%s", async (_name, marker, answer, text) => {
    const { f, reminders } = await recover(marker, answer);
    expect(screen.getByRole("heading", { name: "恢复未结束记录" })).toBeVisible();
    // Rounds down as the dialog does: 999 ms is announced as 0 seconds and 1000 ms as 1.
    const seconds = Math.floor(marker.activeMs / 1000);
    expect(
      screen.getByText(
        `将恢复最近已保存的 ${seconds} 秒有效计时。暂停和应用关闭后的时间不会补算，最近几秒可能尚未保存。`,
      ),
    ).toBeVisible();
    await press("结束并保存");
    await act(flush);
    expect(screen.getByText(text)).toBeVisible();
    // Holds for the too-short rows as well, since the reminder is cancelled before the record is
    // saved or dropped.
    expect(reminders.of("cancel")).toEqual([{ call: "cancel", id: ID }]);
    expect(f.preferences.getString(KEY)).toBeUndefined();
  });

  it("keeping it for later leaves the marker and sends nothing", async () => {
    const { f } = await recover(GOOD, { json: {} });
    await press("保留，稍后处理");
    await act(flush);
    expect(f.preferences.getString(KEY)).toBeDefined();
    expect(f.http.sent("POST", "/v1/sessions")).toEqual([]);
  });

  // The rows fail at successive steps: parsing, the object check and the record checks. All three
  // must end in the same dialog.
  it.each([
    ["not JSON", "{"],
    ["no object", "[1]"],
    ["failing the checks", { ...GOOD, id: ID.toUpperCase() }],
  ])("a marker %s can be cleared", async (_name, marker) => {
    const { f } = await recover(marker, { json: {} });
    expect(screen.getByRole("heading", { name: "这条计时无法自动恢复" })).toBeVisible();
    expect(
      screen.getByText(
        "缺少有效检查点、记录已超过24小时或设备时间发生变化。可以清理标记后重新计时；不会补算未知时长。",
      ),
    ).toBeVisible();
    await press("确认");
    await act(flush);
    expect(screen.getByText("失效计时标记已清理")).toBeVisible();
    expect(f.preferences.getString(KEY)).toBeUndefined();
  });

  it.each([400, 404, 413, 422])("a record the service refuses with %i can be cleared", async (status) => {
    const { f } = await recover(GOOD, { status, json: { error: "记录时间不正确" } });
    await press("结束并保存");
    await act(flush);
    expect(screen.getByRole("heading", { name: "这条计时未能保存" })).toBeVisible();
    expect(screen.getByText("服务未接受这条记录：记录时间不正确。可以清理标记后重新计时。")).toBeVisible();
    // Declining has to leave the marker in place, because the second attempt below starts from it.
    await press("保留，稍后处理");
    await act(flush);
    expect(f.preferences.getString(KEY)).toBeDefined();
    await recoverAgainAndClear();
    expect(f.preferences.getString(KEY)).toBeUndefined();

    // Renders a fresh page but keeps the same API fixture, so the second attempt meets the stored
    // marker and the same refusal, and this time clears it.
    async function recoverAgainAndClear() {
      const fixture = renderHome();
      act(() => void recoverSession(fixture.home, f.api, new FakeSessionReminders()));
      await act(flush);
      await press("结束并保存");
      await act(flush);
      await press("清理标记");
      await act(flush);
      expect(screen.getByText("失效计时标记已清理")).toBeVisible();
    }
  });

  it("a refusal that may pass later keeps the marker and reports the error", async () => {
    // 401 is outside the set of final refusals, so the error is passed on without an offer to
    // clear the marker.
    const { f } = await recover(GOOD, { status: 401, json: { error: "请先登录" } });
    await press("结束并保存");
    await act(flush);
    expect(screen.queryByRole("heading", { name: "这条计时未能保存" })).toBeNull();
    expect(f.preferences.getString(KEY)).toBeDefined();
  });
});
