/*
 * Tests the settings page together with a real sound engine, the reminders and a fake server that
 * remembers what it is sent. `rig` signs in as "u1", renders the page and returns the parts a test
 * inspects: bodies of the PUTs, number of loads, device preferences and calls to the notification
 * port. The tests follow a setting from the tap to the server, then to the device, and last to the
 * reload. Others check that a refusal or an account change stops that path early.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { JsonObject } from "../core/api";
import { apiFixture, BASE, flush, signIn, type ApiFixture } from "../core/testing/api_fixture";
import { renderHome } from "../core/testing/page_fixture";
import { historyKey } from "../listening/catalog_search";
import type { FakeNotifications } from "../platform/testing/fake_notifications";
import { FakePreferences } from "../platform/testing/fake_preferences";
import type { Reminders } from "../rest/notifications";
import { readyReminders } from "../rest/testing/reminders_fixture";
import { SoundEngine } from "../sound/audio";
import { PlaybackDefaults } from "../sound/playback_defaults";
import { SettingsPage, TEXT_SETTINGS_ACCOUNT_CHANGED } from "./profile_settings";

const settle = () => act(async () => flush());
/**
 * Settles after the click, so the requests and redraws it sets off are done before the next check.
 */
const click = async (element: HTMLElement) => {
  await act(async () => fireEvent.click(element));
  await settle();
};
const button = (name: string | RegExp) => screen.getByRole("button", { name });

/**
 * `restOrder` is a key this page does not edit. The checks on `puts` compare whole bodies, so they
 * would fail if it were sent along.
 */
const ITEM = { theme: "dark", defaultMinutes: 30, reminders: true, restOrder: ["wake"] };

interface Rig {
  f: ApiFixture;
  engine: SoundEngine;
  reminders: Reminders;
  port: FakeNotifications;
  /**
   * Bodies of all PUTs in order, refused ones included.
   */
  puts: JsonObject[];
  gets: () => number;
}

/**
 * `item` replaces the stored settings, `defaults` gives the engine a prepared store, and `refuse`
 * makes the server turn down every PUT.
 */
async function rig(
  options: { item?: JsonObject; defaults?: PlaybackDefaults; refuse?: boolean } = {},
): Promise<Rig> {
  const f = apiFixture();
  await signIn(f);
  await settle();
  const { reminders, port } = await readyReminders(f.api);
  const engine = new SoundEngine(options.defaults ? { defaults: options.defaults } : {});
  // Plays the part of the server's stored record. It is a copy, so `ITEM` stays the same for the
  // next test.
  let item: JsonObject = { ...(options.item ?? ITEM) };
  const puts: JsonObject[] = [];
  f.http.on("GET", "/v1/preferences", () => ({ json: { item } }));
  f.http.on("PUT", "/v1/preferences", (request) => {
    const body = request.json() as JsonObject;
    // Recorded before the refusal below, so a test can tell a refused request from one that was
    // never sent.
    puts.push(body);
    if (options.refuse) return { status: 503, json: { message: "设置服务维护中" } };
    // Merges the sent keys into the record, so the reload sees the new values and keeps those that
    // were not sent.
    item = { ...item, ...body };
    return { json: { item } };
  });
  renderHome(<SettingsPage api={f.api} engine={engine} reminders={reminders} />);
  await settle();
  // Counts at the time of the call: 1 once the rig is ready, 2 after one reload.
  const gets = () => f.http.requests.filter((r) => r.method === "GET" && r.path === "/v1/preferences").length;
  return { f, engine, reminders, port, puts, gets };
}

/** Types `text` into the open prompt and sends it. */
async function answer(title: string, text: string) {
  const dialog = within(await screen.findByRole("dialog", { name: title }));
  fireEvent.change(dialog.getByRole("textbox"), { target: { value: text } });
  await click(dialog.getByRole("button", { name: "确定" }));
  // Real time passes here before the outcome is looked at, so these tests cannot run on stopped
  // fake timers.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 350)));
  await settle();
}

describe("SettingsPage", () => {
  it("lists the ten cards in order with the loaded values", async () => {
    await rig();
    expect(screen.getByRole("heading", { name: "偏好与隐私" })).toBeVisible();
    const titles = [
      "显示模式",
      "默认播放时长",
      "允许休息与作息提醒",
      "通知权限",
      "停止全部音频",
      "存储与缓存",
      "搜索历史",
      "服务与隐私说明",
      "开源许可与资源来源",
      "版本信息",
    ];
    // Reads the titles from the page in document order, so a moved card fails as surely as a
    // missing one.
    const shown = [...document.querySelectorAll(".lv-account-card .lv-list-row__title")].map(
      (e) => e.textContent,
    );
    expect(shown).toEqual(titles);
    expect(screen.getByText("30分钟 · 下次新播放生效，当前定时不变")).toBeVisible();
    expect(screen.getByRole("switch", { name: "允许休息与作息提醒" })).toHaveAttribute(
      "aria-checked",
      "true",
    );
    expect(screen.getByText("Lunavela 0.7.1 · 手机版")).toBeVisible();
    // The version row only informs; it must not be offered as something to press.
    expect(screen.queryByRole("button", { name: /版本信息/ })).toBeNull();
  });

  // 0 and 181 lie just outside the range. Entries such as "1e2", "+5" and "0x10" would pass a
  // plain number conversion as 100, 5 and 16, so they show that only ordinary digits count.
  it.each(["0", "181", "1.5", "abc", "+5", "1e2", "-3", "0x10"])(
    "refuses the default length %j and sends nothing",
    async (entry) => {
      const r = await rig();
      await click(button(/默认播放时长/));
      await answer("默认时长", entry);
      expect(await screen.findByText("请输入1至180之间的整数分钟")).toBeVisible();
      expect(r.puts).toEqual([]);
      expect(r.engine.defaults.defaultMinutes).toBe(30);
    },
  );

  // 1 and 180 are the ends of the allowed range. Surrounding spaces and a leading zero are
  // accepted: " 45 " and "045" both send 45.
  it.each([
    ["1", 1],
    ["180", 180],
    [" 45 ", 45],
    ["045", 45],
  ])("takes %j: all three keys sent, the engine's default set, the page reloaded", async (entry, minutes) => {
    const r = await rig();
    await click(button(/默认播放时长/));
    expect(within(screen.getByRole("dialog", { name: "默认时长" })).getByRole("textbox")).toHaveValue("30");
    await answer("默认时长", entry);
    // Theme and reminders go along with the values that were loaded, although only the length was
    // changed.
    expect(r.puts).toEqual([{ theme: "dark", defaultMinutes: minutes, reminders: true }]);
    expect(r.engine.defaults.defaultMinutes).toBe(minutes);
    // The device copy is kept under the service and the account, so another account on the same
    // device has its own.
    expect(r.f.preferences.getInt(`playback-default:${BASE}:u1`)).toBe(minutes);
    expect(r.gets()).toBe(2);
    expect(await screen.findByText(`${minutes}分钟 · 下次新播放生效，当前定时不变`)).toBeVisible();
  });

  it("dismissing the prompt sends nothing", async () => {
    const r = await rig();
    await click(button(/默认播放时长/));
    await click(
      within(screen.getByRole("dialog", { name: "默认时长" })).getByRole("button", { name: "取消" }),
    );
    await act(async () => new Promise((resolve) => setTimeout(resolve, 350)));
    expect(r.puts).toEqual([]);
    // Still only the first load: a dismissed prompt does not reload either.
    expect(r.gets()).toBe(1);
  });

  it("a saved length whose device copy fails says so and does not reload", async () => {
    const defaults = new PlaybackDefaults(30, async () => {
      const store = new FakePreferences();
      // Makes the device copy fail while the server still accepts the setting, so the two halves
      // of saving come apart.
      store.failWrites = true;
      return store;
    });
    const r = await rig({ defaults });
    await click(button(/默认播放时长/));
    await answer("默认时长", "45");
    expect(await screen.findByText("设置已保存，但本机缓存未能写入")).toBeVisible();
    expect(r.puts).toHaveLength(1);
    // The value did reach the server, yet the page stays on the first load, since the failed write
    // ends the sequence before the reload.
    expect(r.gets()).toBe(1);
  });

  it("switching reminders off sends the other two unchanged, cancels and shows the reload", async () => {
    const r = await rig();
    await click(screen.getByRole("switch", { name: "允许休息与作息提醒" }));
    expect(r.puts).toEqual([{ theme: "dark", defaultMinutes: 30, reminders: false }]);
    // Reminders already planned on the device have to go as well, not only the stored setting.
    expect(r.port.calls).toContain("cancelAll");
    expect(r.reminders.enabled).toBe(false);
    expect(r.gets()).toBe(2);
    expect(screen.getByRole("switch", { name: "允许休息与作息提醒" })).toHaveAttribute(
      "aria-checked",
      "false",
    );
  });

  it("a refused switch cancels nothing and stays on", async () => {
    const r = await rig({ refuse: true });
    await click(screen.getByRole("switch", { name: "允许休息与作息提醒" }));
    expect(await screen.findByText("设置服务维护中")).toBeVisible();
    // An empty list shows that the server is asked first: planned reminders are touched only once
    // it has agreed.
    expect(r.port.calls).toEqual([]);
    expect(r.reminders.enabled).toBe(true);
    expect(screen.getByRole("switch", { name: "允许休息与作息提醒" })).toHaveAttribute(
      "aria-checked",
      "true",
    );
  });

  it("clears only this account's search history on this service", async () => {
    const r = await rig();
    // One key for this account, one for another account on the same service, and one for the same
    // account id on another service. Only the first may disappear.
    const keys = [historyKey(BASE, "u1"), historyKey(BASE, "u2"), historyKey("https://b.example", "u1")];
    for (const key of keys) await r.f.preferences.setStringList(key, ["雨"]);
    await click(button(/^搜索历史/));
    expect(await screen.findByText("搜索历史已清空")).toBeVisible();
    expect(keys.map((key) => r.f.preferences.containsKey(key))).toEqual([false, true, true]);
  });

  it.each([
    [true, "通知已允许"],
    [false, "通知未开启或此平台不支持"],
  ])("notification permission %s: %s", async (allowed, text) => {
    const r = await rig();
    // Sets the answer the fake port gives when permission is asked for.
    r.port.permission = allowed;
    await click(button("通知权限"));
    expect(await screen.findByText(text)).toBeVisible();
  });

  it("opens the notices with the app's name and version, the data statement and the storage screen", async () => {
    await rig();
    await click(button("开源许可与资源来源"));
    // Each page's code loads on first use, which takes a while on a busy machine.
    const loaded = { timeout: 10_000 };
    expect(await screen.findByRole("heading", { name: "Lunavela" }, loaded)).toBeVisible();
    expect(screen.getByText("0.7.1")).toBeVisible();
    // Escape closes the opened page, so the settings cards can be reached again for the next one.
    // The key goes to the focused element, or to the body when nothing has focus.
    await act(async () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" }));
    await click(button("服务与隐私说明"));
    expect(await screen.findByRole("heading", { name: "数据说明" }, loaded)).toBeVisible();
    await act(async () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" }));
    await click(button(/存储与缓存/));
    expect(await screen.findByText("没有待上传记录。清理缓存不影响账号数据。", {}, loaded)).toBeVisible();
  });

  it.each([
    ["显示模式", /显示模式/],
    ["默认播放时长", /默认播放时长/],
    ["通知权限", /通知权限/],
    ["停止全部音频", /停止全部音频/],
    ["存储与缓存", /存储与缓存/],
    ["搜索历史", /^搜索历史/],
    ["服务与隐私说明", /服务与隐私说明/],
    ["开源许可与资源来源", /开源许可/],
  ])("after an account change %s refuses with the 409 text", async (_name, name) => {
    const r = await rig();
    await r.f.preferences.setStringList(historyKey(BASE, "u1"), ["雨"]);
    // The page was opened for "u1" and stays on screen while "u2" signs in. Acting on it now would
    // mix the old account's values with the new account's session.
    await act(() => signIn(r.f, "u2"));
    await click(button(name));
    expect(await screen.findByText(TEXT_SETTINGS_ACCOUNT_CHANGED)).toBeVisible();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(r.puts).toEqual([]);
    // The first account's history must survive, since clearing was refused as well.
    expect(r.f.preferences.containsKey(historyKey(BASE, "u1"))).toBe(true);
    expect(r.port.calls).toEqual([]);
  });

  // Tested apart from the cards above because the control has the role of a switch, which the
  // button query does not find.
  it("after an account change the switch refuses too", async () => {
    const r = await rig();
    await act(() => signIn(r.f, "u2"));
    await click(screen.getByRole("switch", { name: "允许休息与作息提醒" }));
    expect(await screen.findByText(TEXT_SETTINGS_ACCOUNT_CHANGED)).toBeVisible();
    expect(r.puts).toEqual([]);
  });

  // The account is still the right one at the tap and changes only while the prompt waits. A check
  // made just at the tap would miss this, so there has to be another after the prompt returns.
  it("an account change while the prompt is open stops before anything is sent", async () => {
    const r = await rig();
    await click(button(/默认播放时长/));
    await act(() => signIn(r.f, "u2"));
    await answer("默认时长", "45");
    expect(await screen.findByText(TEXT_SETTINGS_ACCOUNT_CHANGED)).toBeVisible();
    expect(r.puts).toEqual([]);
  });

  // Each record breaks one field: reminders must be a real true or false, so the text "true"
  // fails, and minutes must be a whole number, so 30.5 fails. The page shows an error instead of
  // filling in a default.
  it.each([
    ["no reminders", { theme: "system", defaultMinutes: 30 }],
    ["reminders as text", { theme: "system", defaultMinutes: 30, reminders: "true" }],
    ["fractional minutes", { theme: "system", defaultMinutes: 30.5, reminders: false }],
    ["no minutes", { theme: "system", reminders: false }],
  ])("a load with %s shows the error view", async (_name, item) => {
    await rig({ item });
    expect(screen.getByText("服务返回异常，请稍后重试")).toBeVisible();
    expect(button("重新加载")).toBeVisible();
  });
});
