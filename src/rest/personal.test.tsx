/*
 * Exercises the reminder rules, their list and editor, and the sound level meter through rendered
 * pages with fakes in place of the device and the server. For the reminder pages, `rig` pins the
 * date, signs in and serves rule documents from an in-memory map, so a test can compare what was
 * stored with what was scheduled. The fake notification port keeps a call log that also receives
 * the DELETE requests, which makes the order of local and remote steps testable. The meter tests
 * use `meter` instead, which fakes the timers too, so that twenty seconds pass at once.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { JsonObject } from "../core/api";
import { apiFixture, flush, signIn, type ApiFixture } from "../core/testing/api_fixture";
import { renderHome, type PageFixture } from "../core/testing/page_fixture";
import { AppLifecycle } from "../platform/app_lifecycle";
import { FakeMicrophone } from "../platform/testing/fake_microphone";
import { FakeNotifications, fakeTimeZones } from "../platform/testing/fake_notifications";
import { FakePreferences } from "../platform/testing/fake_preferences";
import { Reminders } from "./notifications";
import {
  ALARM_INVALID,
  AlarmEditor,
  AlarmsPage,
  NoisePage,
  alarmCardSubtitle,
  alarmCardTitle,
  alarmRuleOf,
  noiseLevelFraction,
  noiseLevelText,
} from "./personal";

// Both `rig` and `meter` install fake timers, so the real ones are put back after each test, or a
// later test would inherit a pinned date.
afterEach(() => vi.useRealTimers());

/**
 * Lets pending promise work finish inside `act`, so that the state updates it causes are rendered
 * before the next expectation.
 */
const settle = () => act(async () => flush());
/**
 * The async form of `act` also waits for promise callbacks the click sets off, which a plain
 * `fireEvent.click` would leave running past the assertion.
 */
const click = (element: HTMLElement) => act(async () => fireEvent.click(element));
const button = (name: string) => screen.getByRole("button", { name });
const doc = (id: string, data: unknown, version = 1): JsonObject => ({
  id,
  version,
  data: data as JsonObject,
});

// Pure checks of how a stored document becomes a rule and its card texts. The second row shows
// weekdays 5, 1, 3, 5 read as 1、3、5, and the empty `data` shows every default.
describe("rule documents", () => {
  it.each([
    {
      data: { hour: 7, minute: 30, label: "起床后伸个懒腰", weekdays: [], enabled: true },
      title: "07:30 · 起床后伸个懒腰",
      subtitle: "规则已开启 · 仅下一次",
    },
    {
      data: { hour: 22, minute: 5, label: "", weekdays: [5, 1, 3, 5], enabled: false },
      title: "22:05 · ",
      subtitle: "已关闭 · 每周 1、3、5",
    },
    { data: {}, title: "07:30 · 起床后伸个懒腰", subtitle: "规则已开启 · 仅下一次" },
  ])("card of $data", ({ data, title, subtitle }) => {
    // If the rule were refused, `rule &&` passes the null on to `toEqual`, so the test fails on a
    // comparison and not on a property read.
    const rule = alarmRuleOf(doc("r", data));
    expect(rule && [alarmCardTitle(rule), alarmCardSubtitle(rule)]).toEqual([title, subtitle]);
  });

  // Each row spoils one key. It is spread over a valid hour and minute, so the refusal can come
  // from that key alone.
  it.each([
    { hour: 24 },
    { hour: -1 },
    { hour: 7.5 },
    { hour: "7" },
    { minute: 60 },
    { weekdays: [0] },
    { weekdays: [8] },
    { weekdays: "1,3" },
    { label: 5 },
    { enabled: "yes" },
  ])("refuses %o", (bad) => {
    expect(alarmRuleOf(doc("r", { hour: 7, minute: 30, ...bad }))).toBeNull();
  });

  it("refuses data that is not an object", () => {
    // Here the document exists but its data is null or an array. That differs from having no
    // document, which yields the default rule.
    expect([alarmRuleOf(doc("r", null)), alarmRuleOf(doc("r", [1]))]).toEqual([null, null]);
  });
});

// Wednesday 4 March 2026, 09:00 in Shanghai.
const NOW = Date.parse("2026-03-04T09:00:00+08:00");

/**
 * What a test gets to look at: the API fixture, the reminders under test, the fake port behind
 * them, the server's documents by id and the rendered page.
 */
interface Rig {
  f: ApiFixture;
  reminders: Reminders;
  port: FakeNotifications;
  stored: Map<string, JsonObject>;
  page: PageFixture;
}

/**
 * Sets up everything but the page. Faking just `Date` fixes "now" at `NOW` while the timers behind
 * the `findBy` queries stay real and can still poll.
 */
async function rig(options: { enabled?: boolean; items?: JsonObject[] } = {}): Promise<Omit<Rig, "page">> {
  vi.useFakeTimers({ now: NOW, shouldAdvanceTime: true, toFake: ["Date"] });
  const f = apiFixture();
  await signIn(f);
  const port = new FakeNotifications();
  const reminders = new Reminders({
    notifications: port,
    timeZones: fakeTimeZones(),
    preferences: async () => new FakePreferences(),
  });
  await reminders.init();
  await reminders.setEnabled(f.api, options.enabled ?? true);
  // Setting up the reminders may already have logged calls on the port; the log is emptied so that
  // tests see just what the page does.
  port.calls.length = 0;
  // Acts as the server's table. The GET handler reads it afresh on every request, so a reload
  // after a save or a delete shows the new state.
  const stored = new Map((options.items ?? []).map((item) => [String(item.id), item]));
  f.http.on("GET", "/v1/documents/alarms", () => ({ json: { items: [...stored.values()] } }));
  f.http.on("PUT", "/v1/documents/alarms/*", (request) => {
    const id = decodeURIComponent(request.path.split("/").pop() ?? "");
    const body = request.json() as { data: JsonObject; version: number };
    // Imitates the server's version count: a write that sends version 1 is stored as version 2,
    // which the weekly rule test checks.
    const item = { id, version: body.version + 1, data: body.data };
    stored.set(id, item);
    return { json: { item } };
  });
  f.http.on("DELETE", "/v1/documents/alarms/*", (request) => {
    // Logged beside the notification calls on purpose, so that one array shows whether the cancels
    // came before the DELETE.
    port.calls.push(`DELETE ${request.path}`);
    stored.delete(decodeURIComponent(request.path.split("/").pop() ?? ""));
    return { json: {} };
  });
  return { f, reminders, port, stored };
}

/** A notification the rule had before the test, under its text id. */
const armed = (r: Omit<Rig, "page">, id: string) =>
  r.port.scheduled.set(Reminders.id(id), {
    id: Reminders.id(id),
    title: "休息提醒",
    body: "晨起",
    atMs: NOW,
  });

/**
 * Reduces the port's entries to the compared fields. Times become UTC strings, eight hours behind
 * the Shanghai times shown on the cards, and a one-time notification has `weekly` null.
 */
const scheduled = (r: Omit<Rig, "page">) =>
  [...r.port.scheduled.values()].map(({ id, body, atMs, weekly }) => ({
    id,
    body,
    at: new Date(atMs).toISOString(),
    weekly: weekly?.weekday ?? null,
  }));

describe("AlarmEditor", () => {
  // Opens the editor by way of the list page, so that it has a real route to close and the list
  // reloads afterwards. With a document it presses that rule's card, otherwise the add button.
  async function editor(
    document: JsonObject | null = null,
    options: { enabled?: boolean } = {},
  ): Promise<Rig> {
    const r = await rig({ ...options, items: document ? [document] : [] });
    const page = renderHome(<AlarmsPage api={r.f.api} reminders={r.reminders} />);
    await screen.findByRole("heading", { name: "闹钟与作息提醒" });
    await settle();
    if (document) await click(screen.getByRole("button", { name: /07:30|22:05/ }));
    else await click(button("添加提醒"));
    await screen.findByRole("heading", { name: "提醒设置" });
    return { ...r, page };
  }

  const save = async () => {
    await click(button("保存并安排本机通知"));
    await settle();
  };
  // Reads the first stored document, which is enough because the editor tests hold at most one
  // rule.
  const savedDoc = (r: Rig) => [...r.stored.values()][0];

  it("saves a new rule unchanged as one notification at the next 07:30, keys in order", async () => {
    const r = await editor();
    expect(button("提醒时间 07:30")).toBeInTheDocument();
    expect(screen.getByRole("switch", { name: "开启规则" })).toHaveAttribute("aria-checked", "true");
    await save();
    expect(await screen.findByText("提醒已保存")).toBeInTheDocument();
    const saved = savedDoc(r);
    // `toEqual` ignores key order, so the order in which the keys are written needs a check of its
    // own.
    expect(Object.keys(saved.data as JsonObject)).toEqual([
      "hour",
      "minute",
      "label",
      "weekdays",
      "timezone",
      "enabled",
    ]);
    expect(saved.data).toEqual({
      hour: 7,
      minute: 30,
      label: "起床后伸个懒腰",
      weekdays: [],
      timezone: "Asia/Shanghai",
      enabled: true,
    });
    // It is 09:00 on 4 March in Shanghai, so 07:30 has passed for the day. The next one is 5 March
    // 07:30, which is 23:30 UTC on 4 March.
    expect(scheduled(r)).toEqual([
      {
        id: Reminders.id(`${saved.id}:0`),
        body: "起床后伸个懒腰",
        at: "2026-03-04T23:30:00.000Z",
        weekly: null,
      },
    ]);
    // The eight ids are cancelled first, in order.
    const cancels = r.port.calls.filter((call) => call.startsWith("cancel"));
    // Even a rule that was just created goes through all eight cancels, since saving takes the
    // same path for new and existing rules.
    expect(cancels).toEqual(
      Array.from({ length: 8 }, (_, i) => `cancel ${Reminders.id(`${saved.id}:${i}`)}`),
    );
    // Closed, and the list shows the new card.
    expect(await screen.findByRole("button", { name: /07:30 · 起床后伸个懒腰/ })).toBeInTheDocument();
  });

  it("stores 五 then 一 as [1, 5] and arms each weekday weekly", async () => {
    const r = await editor();
    await click(button("五"));
    await click(button("一"));
    await save();
    const saved = savedDoc(r);
    expect((saved.data as JsonObject).weekdays).toEqual([1, 5]);
    // Counted from Wednesday 4 March, Friday is the 6th and Monday the 9th. At 07:30 in Shanghai
    // these are 23:30 UTC on the 5th and the 8th, so the entry armed first is the later one.
    expect(scheduled(r)).toEqual([
      {
        id: Reminders.id(`${saved.id}:1`),
        body: "起床后伸个懒腰",
        at: "2026-03-08T23:30:00.000Z",
        weekly: 1,
      },
      {
        id: Reminders.id(`${saved.id}:5`),
        body: "起床后伸个懒腰",
        at: "2026-03-05T23:30:00.000Z",
        weekly: 5,
      },
    ]);
  });

  it("turning a weekly rule off and saving leaves none of its notifications", async () => {
    const rule = doc("r1", {
      hour: 7,
      minute: 30,
      label: "晨起",
      weekdays: [1, 5],
      timezone: "Asia/Shanghai",
      enabled: true,
    });
    const r = await editor(rule);
    // Puts a Monday notification in place first; without it the empty schedule expected below
    // would prove nothing about cancelling.
    armed(r, "r1:1");
    await click(screen.getByRole("switch", { name: "开启规则" }));
    await save();
    expect(await screen.findByText("提醒已保存")).toBeInTheDocument();
    expect(scheduled(r)).toEqual([]);
    expect(savedDoc(r)).toMatchObject({ id: "r1", version: 2, data: { enabled: false, weekdays: [1, 5] } });
  });

  it("with reminders off keeps the rule, arms nothing and says why", async () => {
    const r = await editor(null, { enabled: false });
    await save();
    expect(
      await screen.findByText("规则已保存，但本机通知未安排：提醒已关闭，请在偏好与隐私中开启"),
    ).toBeInTheDocument();
    // The document write succeeds before arming fails, so the rule stays stored and the editor
    // closes although nothing was scheduled.
    expect(r.stored.size).toBe(1);
    expect(scheduled(r)).toEqual([]);
    expect(screen.queryByRole("heading", { name: "提醒设置" })).toBeNull();
  });

  it("a failed write keeps the editor open and the old notifications", async () => {
    const rule = doc("r1", { hour: 7, minute: 30, label: "晨起", weekdays: [], enabled: true });
    const r = await editor(rule);
    armed(r, "r1:0");
    // Answers the next write with a conflict in place of the handler from `rig`, so the stored
    // document stays as it was.
    r.f.http.once("PUT", "/v1/documents/alarms/r1", {
      status: 409,
      json: { error: "文档已在其他地方更新，请刷新后重试" },
    });
    await save();
    expect(await screen.findByText("文档已在其他地方更新，请刷新后重试")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "提醒设置" })).toBeInTheDocument();
    // The old notification survives because cancelling starts after a successful write. The
    // reverse order would leave a rule with no reminder after a conflict.
    expect(r.port.scheduled.has(Reminders.id("r1:0"))).toBe(true);
    expect(button("保存并安排本机通知")).toBeEnabled();
  });

  it("picks a time through the dialog; dismissing it changes nothing", async () => {
    const r = await editor();
    await click(button("提醒时间 07:30"));
    let dialog = await screen.findByRole("dialog");
    // The changed hour lives in the dialog's own state, so cancelling drops it and the page still
    // shows 07:30.
    fireEvent.change(within(dialog).getByLabelText("时"), { target: { value: "6" } });
    await click(within(dialog).getByRole("button", { name: "取消" }));
    expect(button("提醒时间 07:30")).toBeInTheDocument();

    await click(button("提醒时间 07:30"));
    dialog = await screen.findByRole("dialog");
    fireEvent.change(within(dialog).getByLabelText("时"), { target: { value: "6" } });
    fireEvent.change(within(dialog).getByLabelText("分"), { target: { value: "5" } });
    await click(within(dialog).getByRole("button", { name: "确定" }));
    expect(button("提醒时间 06:05")).toBeInTheDocument();
    await save();
    expect(savedDoc(r).data).toMatchObject({ hour: 6, minute: 5 });
  });

  it("back closes without writing or touching notifications", async () => {
    const rule = doc("r1", { hour: 7, minute: 30, label: "晨起", weekdays: [], enabled: true });
    const r = await editor(rule);
    // Leaves an unsaved change behind, so that the empty list of PUT requests shows that going
    // back discards it.
    fireEvent.change(screen.getByLabelText("提醒名称"), { target: { value: "改过的名字" } });
    await act(async () => void r.page.navigator.pop());
    await settle();
    expect(screen.queryByRole("heading", { name: "提醒设置" })).toBeNull();
    expect(r.f.http.requests.filter((request) => request.method === "PUT")).toEqual([]);
    expect(r.port.calls).toEqual([]);
  });

  it("refuses to save after the account changed", async () => {
    const r = await rig();
    // Renders the editor directly, without the list page and its account gate, so that it stays
    // open when the account changes and its own check is what refuses.
    renderHome(<AlarmEditor api={r.f.api} reminders={r.reminders} document={null} />);
    await screen.findByRole("heading", { name: "提醒设置" });
    await signIn(r.f, "u2");
    await save();
    expect(await screen.findByText("账号或服务已变化，请返回后重新进入")).toBeInTheDocument();
    expect(r.stored.size).toBe(0);
  });
});

describe("AlarmsPage", () => {
  it("cancels a rule's eight notifications before deleting it", async () => {
    const r = await rig({
      items: [doc("r1", { hour: 7, minute: 30, label: "晨起", weekdays: [], enabled: true })],
    });
    renderHome(<AlarmsPage api={r.f.api} reminders={r.reminders} />);
    await screen.findByRole("button", { name: /07:30 · 晨起/ });
    await click(button("删除提醒"));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("同时取消本机已安排的通知。")).toBeInTheDocument();
    await click(within(dialog).getByRole("button", { name: "确认" }));
    await settle();
    // One exact log of nine entries: the ids ending in 0 to 7 in order, then the request. A DELETE
    // sent earlier would break the comparison.
    expect(r.port.calls).toEqual([
      ...Array.from({ length: 8 }, (_, i) => `cancel ${Reminders.id(`r1:${i}`)}`),
      "DELETE /v1/documents/alarms/r1",
    ]);
    expect(r.stored.size).toBe(0);
    expect(screen.queryByRole("button", { name: /07:30 · 晨起/ })).toBeNull();
  });

  it("shows a damaged rule for deletion only and never opens or arms it", async () => {
    const r = await rig({
      items: [
        doc("bad", { hour: 25, minute: 30, label: "坏", weekdays: [9], enabled: true }),
        doc("ok", { hour: 22, minute: 5, label: "夜读", weekdays: [3], enabled: false }),
      ],
    });
    renderHome(<AlarmsPage api={r.f.api} reminders={r.reminders} />);
    expect(await screen.findByText(ALARM_INVALID)).toBeInTheDocument();
    // The invalid text is found on the card but not as a button, so there is nothing to press that
    // would open the editor.
    expect(screen.queryByRole("button", { name: new RegExp(ALARM_INVALID) })).toBeNull();
    expect(screen.getByRole("button", { name: /22:05 · 夜读/ })).toBeInTheDocument();
    expect(screen.getAllByRole("button", { name: "删除提醒" })).toHaveLength(2);
    expect(r.port.calls).toEqual([]);
  });
});

describe("NoisePage", () => {
  // Unlike `rig`, this fakes the timers as well, because the meter's level interval and time limit
  // have to be driven by `tick`.
  function meter(microphone = new FakeMicrophone(), lifecycle = new AppLifecycle()) {
    vi.useFakeTimers();
    const page = renderHome(<NoisePage microphone={() => microphone} lifecycle={lifecycle} />);
    return { microphone, lifecycle, page };
  }
  const level = () => screen.getByText(/相对电平$/).textContent;
  // The bar reports whole percent, so a fraction of 1 reads as "100".
  const bar = () => screen.getByRole("progressbar", { name: "电平" }).getAttribute("aria-valuenow");
  const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

  // For −30.4 the fill is 29.6 / 60, about 0.49. At −0.3 the text rounds to a plain 0 while the
  // bar is still slightly short of full.
  it.each([
    { value: 0, text: "0 相对电平", fill: 1 },
    { value: -30.4, text: "-30 相对电平", fill: 0.49 },
    { value: -60, text: "-60 相对电平", fill: 0 },
    { value: -75, text: "-75 相对电平", fill: 0 },
    { value: -0.3, text: "0 相对电平", fill: 0.995 },
  ])("level $value", ({ value, text, fill }) => {
    expect(noiseLevelText(value)).toBe(text);
    expect(noiseLevelFraction(value)).toBeCloseTo(fill, 2);
  });

  it("measures for at most 20 seconds, off the device's levels, with every processing step off", async () => {
    const { microphone } = meter();
    expect([level(), bar()]).toEqual(["-60 相对电平", "0"]);
    await click(button("开启麦克风短时检测"));
    expect(button("停止检测")).toBeEnabled();
    expect(microphone.options).toEqual({
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    });
    // A sample of magnitude 32768 is full scale for 16 bits, which is 0 dB and fills the bar.
    microphone.hear(-32768);
    await tick(200);
    expect([level(), bar()]).toEqual(["0 相对电平", "100"]);
    // About −75 dBFS: the number is real, the bar empty.
    microphone.hear(6);
    await tick(200);
    expect([level(), bar()]).toEqual(["-75 相对电平", "0"]);
    // Together with the two ticks of 200 ms this makes exactly 20,000 ms, the moment the time
    // limit fires.
    await tick(19_600);
    expect(button("开启麦克风短时检测")).toBeInTheDocument();
    expect(microphone.capturing).toBe(false);
    // Stopped, the level keeps its last value.
    const last = level();
    await tick(1000);
    expect(level()).toBe(last);
  });

  it("stops at once when the app leaves the foreground", async () => {
    const { microphone, lifecycle } = meter();
    await click(button("开启麦克风短时检测"));
    await act(async () => lifecycle.enterBackground());
    await settle();
    expect(microphone.capturing).toBe(false);
    lifecycle.enterForeground();
    // Coming back to the foreground does not resume the measurement; the button offers a new
    // start.
    expect(button("开启麦克风短时检测")).toBeEnabled();
  });

  it("says so when the microphone is refused and stays idle", async () => {
    const microphone = new FakeMicrophone();
    microphone.permission = false;
    meter(microphone);
    await click(button("开启麦克风短时检测"));
    await settle();
    expect(screen.getByText("麦克风权限未开启")).toBeInTheDocument();
    expect(button("开启麦克风短时检测")).toBeEnabled();
    // The permission request is the sole call, so a refusal ends the attempt before the device is
    // opened.
    expect(microphone.calls).toEqual(["permission"]);
  });

  it("cannot be pressed again while a start runs, and shows a failing start", async () => {
    const microphone = new FakeMicrophone();
    let open = () => {};
    // Keeps the start pending until `open` is called, which gives the test time to see the
    // disabled button before the failure arrives.
    microphone.holdStart = new Promise<void>((resolve) => (open = resolve));
    microphone.failStart = new Error("麦克风暂时无法使用，请稍后重试");
    meter(microphone);
    await click(button("开启麦克风短时检测"));
    expect(button("开启麦克风短时检测")).toBeDisabled();
    await act(async () => open());
    await settle();
    expect(screen.getByText("麦克风暂时无法使用，请稍后重试")).toBeInTheDocument();
    expect(button("开启麦克风短时检测")).toBeEnabled();
    expect(microphone.capturing).toBe(false);
  });

  it("releases the microphone when the page closes", async () => {
    const { microphone, page } = meter();
    await click(button("开启麦克风短时检测"));
    page.unmount();
    await settle();
    // Unmounting goes through the effect's cleanup and not through the stop button, and the
    // release must be the last thing the port hears.
    expect(microphone.calls.at(-1)).toBe("release");
    expect(microphone.capturing).toBe(false);
  });
});
