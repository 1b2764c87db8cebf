/*
 * Two long tests drive the wake harness page on a simulated clock. The first signs in, runs a wake
 * session and follows one reminder rule through arming, firing, switching off and deletion; the
 * second follows the microphone of the level meter. Screen text is checked together with what lies
 * behind it: pending and delivered notifications through `probe`, channel gains through `sound`,
 * microphone tracks through `tracks`, and stored records through the backend. Each step builds on
 * the state the one before it left, so their order matters.
 */
import type { APIRequestContext, Page, TestInfo } from "@playwright/test";
import type { WakeProbe } from "../src/rest/testing/wake_probe";

/** The part of the sound engine's probe ("#wake-harness" puts it up) read here. */
interface SoundProbe {
  gains(): number[];
  level(): number;
}
import { test, expect, accountWithReminders, control, fakeMicrophone, keepScreenshot } from "./fixtures";

// The meter needs a microphone: Chromium's fake device, with its permission prompt answered.
test.use(fakeMicrophone());

type Call = "remindersReady" | "pending" | "delivered";

/**
 * The method's name crosses to the page as an argument and is called there on the harness object;
 * `K` ties that name to the type of the result.
 */
function probe<K extends Call>(page: Page, name: K): Promise<ReturnType<WakeProbe[K]>> {
  return page.evaluate((key) => {
    const harness = (window as { lunavelaWake?: WakeProbe }).lunavelaWake;
    if (!harness) throw new Error("the wake test page is not open");
    return (harness[key] as () => unknown)();
  }, name) as Promise<ReturnType<WakeProbe[K]>>;
}

/**
 * Gives no gains and level 0 while the engine is absent, so a poll goes on waiting where an
 * exception would end it.
 */
function sound(page: Page) {
  return page.evaluate(() => {
    const engine = (window as { lunavelaSound?: SoundProbe }).lunavelaSound;
    return { gains: engine?.gains() ?? [], level: engine?.level() ?? 0 };
  });
}

/** Every microphone track the page was given, and whether it still runs. */
function tracks(page: Page): Promise<string[]> {
  // The list is filled by the script the meter test installs and is empty without it. "No live
  // track" would also hold for an empty list, so that test first sees a live one.
  return page.evaluate(() =>
    ((window as { lvStreams?: MediaStream[] }).lvStreams ?? []).flatMap((stream) =>
      stream.getTracks().map((track) => track.readyState),
    ),
  );
}

/**
 * Returns only once the reminders report ready, because the callers go on to arm and count
 * notifications.
 */
async function openSignedIn(page: Page, request: APIRequestContext, backend: string) {
  const account = await accountWithReminders(request, backend, "晨起", true);
  await page.goto("/#wake-harness");
  await expect(page.getByRole("heading", { name: "陪伴测试" })).toBeVisible();
  await page.evaluate(
    ({ username, password }) =>
      (window as { lunavelaWake?: WakeProbe }).lunavelaWake?.signIn(username, password),
    account,
  );
  await expect(page.getByTestId("account")).toHaveText("已登录：晨起");
  await expect.poll(() => probe(page, "remindersReady")).toBe(true);
  return account;
}

/**
 * Leaves the page in the light scheme, whatever was shot last.
 */
async function bothThemes(page: Page, testInfo: TestInfo, name: string) {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await keepScreenshot(page, testInfo, `${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: "light" });
}

/**
 * Takes the last button in the document, as pages below the top one may still hold theirs.
 */
const back = (page: Page) => page.getByRole("button", { name: "返回" }).last().click();

// Wednesday 4 March 2026, 09:00 in Shanghai, the browser's zone.
const START = new Date("2026-03-04T09:00:00+08:00");
/**
 * The first Monday and Friday after the start, at 07:30. Friday the 6th comes before Monday the
 * 9th, which sets the order expected below.
 */
const MONDAY = Date.parse("2026-03-09T07:30:00+08:00");
const FRIDAY = Date.parse("2026-03-06T07:30:00+08:00");
const WEEK_MS = 7 * 24 * 3_600_000;

test("a wake session with its steps and sound, then weekly reminder rules armed, fired, turned off and deleted", async ({
  page,
  context,
  request,
  backend,
}, testInfo) => {
  await context.grantPermissions(["notifications"]);
  // Set before the page opens, so the app sees 4 March from its first line on.
  await page.clock.install({ time: START });
  const account = await openSignedIn(page, request, backend);

  // The wake companion: five minutes with the soft rain.
  await page.getByRole("button", { name: "打开清晨陪伴" }).click();
  await expect(page.getByRole("heading", { name: "醒来，也可以慢一点" })).toBeVisible();
  await page.getByRole("button", { name: "5分钟" }).click();
  // Five minutes are 300 s, shared out as three steps of 100 s.
  await expect(page.getByText(/ · 100秒$/)).toHaveCount(3);
  await page.getByRole("combobox").selectOption({ label: "柔和雨幕" });
  await bothThemes(page, testInfo, "wake-page");
  await page.getByRole("button", { name: "准备开始清晨陪伴" }).click();
  await expect(page.getByRole("heading", { name: "清晨陪伴", level: 2 })).toBeVisible();
  await page.getByRole("button", { name: "开始" }).click();
  const step = page.getByRole("region", { name: "当前步骤" });
  await expect(step.getByText("1 / 3")).toBeVisible();
  await expect(step.getByRole("heading", { name: "慢慢睁眼" })).toBeVisible();
  // Only the second of the three channels may sound for the chosen rain.
  await expect
    .poll(async () => (await sound(page)).gains.map((gain) => gain > 0))
    .toEqual([false, true, false]);
  await expect.poll(async () => (await sound(page)).level).toBeGreaterThan(0);
  // Half a minute into the first step, so that the session is worth a record.
  await page.clock.runFor(30_000);
  await expect(step.getByText("1 / 3")).toBeVisible();
  // Moving on after 30 s gives up the other 70 s of the step: 200 s are left, shown as 3:20, not
  // 270 s. The check also takes 3:19 because the clock keeps running.
  await step.getByRole("button", { name: "进入下一项" }).click();
  await expect(step.getByText("2 / 3")).toBeVisible();
  // Two steps of 100 s are left.
  await expect(page.getByText(/^0?3:(20|19)$/)).toBeVisible();
  await step.getByRole("button", { name: "进入下一项" }).click();
  await expect(step.getByRole("heading", { name: "准备起身" })).toBeVisible();
  await step.getByRole("button", { name: "进入下一项" }).click();
  // Leaving the last step ends the session; its record reaches the backend a little later, hence
  // the poll.
  await expect
    .poll(
      async () => ((await control(request, backend, "GET", "/__test/sessions")).items as unknown[]).length,
    )
    .toBe(1);
  const { items } = (await control(request, backend, "GET", "/__test/sessions")) as {
    items: Array<{ record: { kind: string; details: Record<string, unknown> } }>;
  };
  expect(items[0].record.kind).toBe("wake");
  // The steps were skipped, so the session is not completed, while `plannedSeconds` keeps the full
  // 5 × 60.
  expect(items[0].record.details).toMatchObject({ completed: false, stage: 2, plannedSeconds: 300 });
  await page.getByRole("button", { name: "完成" }).click();
  await back(page);
  await expect(page.getByRole("heading", { name: "陪伴测试" })).toBeVisible();

  // A rule at 07:30 on 五 then 一: two weekly notifications.
  await page.getByRole("button", { name: "打开提醒规则" }).click();
  await expect(
    page.getByText("这里使用系统通知提醒。省电设置或通知关闭会影响触达，不承诺强制唤醒。"),
  ).toBeVisible();
  await page.getByRole("button", { name: "添加提醒" }).click();
  await expect(page.getByRole("heading", { name: "提醒设置" })).toBeVisible();
  await page.getByRole("button", { name: "提醒时间 07:30" }).click();
  const picker = page.getByRole("dialog");
  // Moves the hour from 7 to 8 and then cancels: the button must still say 07:30, so the picker
  // may not write its choice before it is confirmed.
  await picker.getByLabel("时").focus();
  await page.keyboard.press("ArrowDown");
  await expect(picker.getByLabel("时")).toHaveValue("8");
  await bothThemes(page, testInfo, "rule-editor-time-picker");
  await picker.getByRole("button", { name: "取消" }).click();
  await expect(page.getByRole("button", { name: "提醒时间 07:30" })).toBeVisible();
  // Chosen as Friday, then Monday; the card still lists them in weekday order, "1、5".
  await page.getByRole("button", { name: "五" }).click();
  await page.getByRole("button", { name: "一" }).click();
  await page.getByRole("button", { name: "保存并安排本机通知" }).click();
  await expect(page.getByText("提醒已保存")).toBeVisible();
  const card = page.getByRole("button", { name: /07:30 · 起床后伸个懒腰/ });
  await expect(card).toContainText("规则已开启 · 每周 1、5");
  // Sorted by time, so the check does not depend on the order in which the probe lists them.
  const armed = (await probe(page, "pending")).sort((a, b) => a.atMs - b.atMs);
  expect(
    armed.map(({ title, body, atMs, weekly }) => ({ title, body, atMs, weekday: weekly?.weekday })),
  ).toEqual([
    { title: "休息提醒", body: "起床后伸个懒腰", atMs: FRIDAY, weekday: 5 },
    { title: "休息提醒", body: "起床后伸个懒腰", atMs: MONDAY, weekday: 1 },
  ]);

  // Monday 07:30: shown, and armed again for the Monday after.
  await page.clock.fastForward(
    MONDAY - 30_000 - Date.parse(await page.evaluate(() => new Date().toISOString())),
  );
  // The jump above stops 30 s short of 07:30; these 31 s run the timers across the moment itself.
  await page.clock.runFor(31_000);
  // Friday's reminder came due during the jump, so the filter keeps what was shown from Monday
  // 07:30 on.
  await expect
    .poll(async () =>
      (await probe(page, "delivered")).filter((shown) => shown.shownAtMs >= MONDAY).map((n) => n.body),
    )
    .toEqual(["起床后伸个懒腰"]);
  expect((await probe(page, "delivered"))[0]).toMatchObject({ title: "休息提醒" });
  // Both weekdays have moved on by a week. The plain `sort()` compares as text, which gives the
  // right order here because both times have 13 digits.
  await expect
    .poll(async () => (await probe(page, "pending")).map((n) => n.atMs).sort())
    .toEqual([FRIDAY + WEEK_MS, MONDAY + WEEK_MS]);

  // Off and saved: nothing of the rule is left.
  await card.click();
  await page.getByRole("switch", { name: "开启规则" }).click();
  await page.getByRole("button", { name: "保存并安排本机通知" }).click();
  await expect(card).toContainText("已关闭 · 每周 1、5");
  // Read once, without a poll: the card's new text has already shown that the save went through.
  expect(await probe(page, "pending")).toEqual([]);

  // With the reminders switched off the rule is stored, the device arms nothing.
  await page.evaluate(() => (window as { lunavelaWake?: WakeProbe }).lunavelaWake?.setReminders(false));
  await card.click();
  await page.getByRole("switch", { name: "开启规则" }).click();
  await page.getByRole("button", { name: "保存并安排本机通知" }).click();
  await expect(
    page.getByText("规则已保存，但本机通知未安排：提醒已关闭，请在偏好与隐私中开启"),
  ).toBeVisible();
  await expect(card).toContainText("规则已开启");
  expect(await probe(page, "pending")).toEqual([]);

  // Deleting cancels what was armed and removes the document.
  await page.evaluate(() => (window as { lunavelaWake?: WakeProbe }).lunavelaWake?.setReminders(true));
  // The rule is already on, so saving it unchanged is enough to arm both weekdays again.
  await card.click();
  await page.getByRole("button", { name: "保存并安排本机通知" }).click();
  await expect.poll(async () => (await probe(page, "pending")).length).toBe(2);
  await page.getByRole("button", { name: "删除提醒" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确认" }).click();
  await expect(card).toHaveCount(0);
  expect(await probe(page, "pending")).toEqual([]);
  // A login of its own gives a token to ask the backend directly, which shows that the rule is
  // gone from the account and not just from the screen.
  const { token } = (await control(request, backend, "POST", "/v1/auth/login", {
    username: account.username,
    password: account.password,
  })) as { token: string };
  const stored = await request.get(`${backend}/v1/documents/alarms`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(((await stored.json()) as { items: unknown[] }).items).toEqual([]);
  await back(page);
});

test("the level meter follows the fake microphone, stops after 20 s and at once in the background", async ({
  page,
  context,
}, testInfo) => {
  await context.grantPermissions(["microphone"]);
  // Wraps `getUserMedia` before any script of the page runs and notes each stream it hands out.
  // The page gets the very same stream, so stopping it shows in the noted tracks; `bind` keeps the
  // browser's method attached to its object.
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      const seen = window as { lvStreams?: MediaStream[] };
      (seen.lvStreams ??= []).push(stream);
      return stream;
    };
  });
  await page.clock.install({ time: START });
  await page.goto("/#wake-harness");
  await page.getByRole("button", { name: "打开声音电平" }).click();
  const level = page.getByText(/相对电平$/).last();
  // -60 is the meter's resting value, drawn as 0 on the bar; the poll below waits for the text to
  // leave it.
  await expect(level).toHaveText("-60 相对电平");
  await expect(page.getByRole("progressbar", { name: "电平" })).toHaveAttribute("aria-valuenow", "0");

  await page.getByRole("button", { name: "开启麦克风短时检测" }).click();
  await expect(page.getByRole("button", { name: "停止检测" })).toBeVisible();
  await expect
    .poll(async () => {
      // Each try moves the page's clock by 400 ms before reading, so the meter's timers run
      // between two reads.
      await page.clock.runFor(400);
      return level.textContent();
    })
    .not.toBe("-60 相对电平");
  expect(await tracks(page)).toContain("live");
  await bothThemes(page, testInfo, "level-meter");

  // Twenty seconds after the start it ends by itself and lets the device go.
  await page.clock.runFor(20_000);
  await expect(page.getByRole("button", { name: "开启麦克风短时检测" })).toBeVisible();
  // A stopped track reports "ended". The list keeps old tracks, so this covers each one handed out
  // so far.
  await expect.poll(() => tracks(page)).not.toContain("live");

  // Sent to the background, it stops at once.
  await page.getByRole("button", { name: "开启麦克风短时检测" }).click();
  await expect(page.getByRole("button", { name: "停止检测" })).toBeVisible();
  // The second start adds a track to the ended one; waiting for "live" shows that there is
  // something for the background to stop.
  await expect.poll(() => tracks(page)).toContain("live");
  await page.evaluate(() => (window as { lunavelaWake?: WakeProbe }).lunavelaWake?.enterBackground());
  await expect.poll(() => tracks(page)).not.toContain("live");
  await page.evaluate(() => (window as { lunavelaWake?: WakeProbe }).lunavelaWake?.enterForeground());
  // Back in the foreground the start button is offered again; the measurement does not resume by
  // itself.
  await expect(page.getByRole("button", { name: "开启麦克风短时检测" })).toBeEnabled();
});
