/*
 * Runs timed sessions in the browser on a faked page clock and checks what they leave behind. Each
 * test installs the clock, signs in through a harness object on the window, then jumps time
 * forward instead of waiting. Results are read from several sides: the visible page, the harness
 * probe, localStorage and, for the nap, the server's list of records. The clock has to be in place
 * before the page opens, and the reminders must be ready before a session starts.
 */
import type { APIRequestContext, Page, TestInfo } from "@playwright/test";
import type { SessionProbe as Harness } from "../src/rest/testing/session_probe";
import { test, expect, accountWithReminders, control } from "./fixtures";

/** The probe calls that answer at once. */
type Call = "checkpointKey" | "remindersReady" | "pending" | "delivered" | "sound";

/**
 * Runs in the page, so the function is serialised and can't see the test's variables; the call's
 * name travels as an argument. What comes back is a copy of the value at that moment, so a state
 * that is still changing has to be polled. A page without the harness throws here rather than
 * yielding undefined.
 */
function probe<K extends Call>(page: Page, name: K): Promise<ReturnType<Harness[K]>> {
  return page.evaluate((key) => {
    const harness = (window as { lunavelaSession?: Harness }).lunavelaSession;
    if (!harness) throw new Error("the session test page is not open");
    return (harness[key] as () => unknown)();
  }, name) as Promise<ReturnType<Harness[K]>>;
}

/** The stored text under a preferences key, or null. */
function stored(page: Page, key: string): Promise<string | null> {
  // The prefix is added here, so callers pass a key just as the probe's checkpointKey gives it.
  return page.evaluate((k) => localStorage.getItem(`lv:${k}`), key);
}

/**
 * Creates the account on the server first, then signs in through the harness. The optional
 * chaining lets a missing harness pass silently at that step; the account line expected next is
 * what would fail then. It returns only once remindersReady is true, so tests can start a session
 * straight away.
 */
async function openSignedIn(page: Page, request: APIRequestContext, backend: string, nickname: string) {
  const account = await accountWithReminders(request, backend, nickname, true);
  await page.goto("/#session-harness");
  await expect(page.getByRole("heading", { name: "计时测试" })).toBeVisible();
  await page.evaluate(
    ({ username, password }) =>
      (window as { lunavelaSession?: Harness }).lunavelaSession?.signIn(username, password),
    account,
  );
  await expect(page.getByTestId("account")).toHaveText(`已登录：${nickname}`);
  await expect.poll(() => probe(page, "remindersReady")).toBe(true);
}

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

// Monday 2 March 2026, 22:00 in Shanghai, the browser's zone.
const START = new Date("2026-03-02T22:00:00+08:00");
const MINUTE = 60_000;

test("a ten-minute nap checkpoints, wakes on time, uploads its record, and is queued when the server fails", async ({
  page,
  context,
  request,
  backend,
}) => {
  await context.grantPermissions(["notifications"]);
  // Installed before the page is opened, so the app's dates and timers use the fake clock from its
  // first script on.
  await page.clock.install({ time: START });
  await openSignedIn(page, request, backend, "午睡");
  const key = await probe(page, "checkpointKey");
  expect(key).toMatch(/^active:.+:.+$/);

  await page.getByRole("button", { name: "小憩10分钟" }).click();
  await expect(page.getByRole("heading", { name: "午后小憩", level: 2 })).toBeVisible();
  // Held still, so that the jump below is the nap's whole length.
  await page.clock.pauseAt(START.getTime() + MINUTE);
  // Pressed while the clock stands at 22:01:00, which is why startedAtMs can be compared exactly.
  await page.getByRole("button", { name: "开始" }).click();
  await expect(page.getByRole("button", { name: "暂停" })).toBeVisible();
  // The entry is JSON within JSON: the envelope's v is itself a string that parses to the
  // checkpoint.
  const envelope = JSON.parse((await stored(page, key)) ?? "null") as { v: string };
  const checkpoint = JSON.parse(envelope.v) as { kind: string; startedAtMs: number; activeMs: number };
  expect(checkpoint).toMatchObject({ kind: "nap", activeMs: 0 });
  expect(checkpoint.startedAtMs).toBe(START.getTime() + MINUTE);
  const [scheduled] = await probe(page, "pending");
  // The reminder is set at the start for the planned end: 22:01 plus ten minutes is 22:11.
  expect(scheduled).toMatchObject({ title: "小憩时间到了", atMs: checkpoint.startedAtMs + 10 * MINUTE });

  await page.clock.fastForward(10 * MINUTE);
  await expect(page.getByText("给自己的一段时间")).toBeVisible();
  await expect
    .poll(async () => (await probe(page, "delivered")).map((n) => n.title))
    .toEqual(["小憩时间到了"]);
  // The checkpoint exists only while the nap runs; once it has ended the key must be empty.
  expect(await stored(page, key)).toBeNull();
  const { items } = (await control(request, backend, "GET", "/__test/sessions")) as {
    items: Array<{ record: { kind: string; details: Record<string, unknown> } }>;
  };
  expect(items).toHaveLength(1);
  const { details } = items[0].record;
  expect(items[0].record.kind).toBe("nap");
  expect(details).toMatchObject({ completed: true, stage: 0, plannedSeconds: 600 });
  // Ten minutes are 600,000 ms, and the measured time may differ by at most 100 ms either way.
  expect(Math.abs((details.activeMs as number) - 600_000)).toBeLessThanOrEqual(100);
  // Compared as an array, so the order of the fields counts as well as their names.
  expect(Object.keys(details)).toEqual(["activeMs", "completed", "stage", "plannedSeconds"]);
  // Time flows again from here; the second nap is ended by hand after a five-second jump, not by
  // running out.
  await page.clock.resume();
  await page.getByRole("button", { name: "完成" }).click();

  // The server fails: the record waits on the device, and the page says so in orange.
  await control(request, backend, "POST", "/__test/fault", {
    path: "/v1/sessions",
    method: "POST",
    status: 503,
  });
  await page.getByRole("button", { name: "小憩10分钟" }).click();
  await page.getByRole("button", { name: "开始" }).click();
  await page.clock.fastForward(5000);
  await page.getByRole("button", { name: "结束并保存" }).click();
  const queued = page.getByText("记录尚未上传，已临时保存在此设备；恢复网络后可重试上传");
  await expect(queued).toBeVisible();
  await expect(queued).toHaveCSS("color", "rgb(255, 169, 77)");
  await expect(page.getByText("给自己的一段时间")).toBeVisible();
  // The queue key differs from the checkpoint key only in its prefix, so both belong to the same
  // remaining parts.
  const queue = await stored(page, key.replace(/^active:/, "queue:"));
  // The record is stored as a string inside JSON, so its quotes carry backslashes in the raw text.
  expect(queue).toContain('\\"kind\\":\\"nap\\"');
  expect(await stored(page, key)).toBeNull();
});

test("focus with a sound pauses in the background, keeps its sound past the default timer and stops it at the end", async ({
  page,
  request,
  backend,
}, testInfo) => {
  await page.clock.install({ time: START });
  await openSignedIn(page, request, backend, "专注");

  await page.getByRole("button", { name: "专注45分钟" }).click();
  await expect(page.getByRole("button", { name: "不添加声音" })).toHaveAttribute("aria-pressed", "true");
  await page.getByRole("button", { name: "柔和雨幕" }).click();
  const slider = page.getByRole("slider", { name: "声音音量" });
  await slider.focus();
  for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
  await expect(page.getByText("声音音量 30%")).toBeVisible();
  await shot(page, testInfo, "session-ready-focus");

  await page.getByRole("button", { name: "开始" }).click();
  await expect(page.getByRole("button", { name: "暂停" })).toBeVisible();
  await expect.poll(() => probe(page, "sound")).toMatchObject({ hasAudio: true, timerMinutes: 0 });
  // The 30% on the slider arrives as a volume of 0.3, in the second slot of the list.
  expect((await probe(page, "sound")).volumes[1]).toBeCloseTo(0.3);

  await page.clock.fastForward(MINUTE);
  // Calls the harness directly; the browser tab itself stays in front.
  await page.evaluate(() => (window as { lunavelaSession?: Harness }).lunavelaSession?.enterBackground());
  await expect(page.getByText("切换后台时已暂停专注，返回后点击继续。")).toBeVisible();
  await expect(page.getByRole("button", { name: "继续" })).toBeVisible();
  await page.evaluate(() => (window as { lunavelaSession?: Harness }).lunavelaSession?.enterForeground());
  // This minute passes while paused and must not count towards the focus time.
  await page.clock.fastForward(MINUTE);
  await page.getByRole("button", { name: "继续" }).click();
  await expect(page.getByRole("button", { name: "暂停" })).toBeVisible();

  // Back while running asks first.
  await page.getByRole("button", { name: "返回" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading", { name: "结束本次记录？" })).toBeVisible();
  await dialog.getByRole("button", { name: "继续" }).click();
  await expect(dialog).toBeHidden();

  // Past the account's 30-minute default timer, the sound plays on.
  await page.clock.fastForward(31 * MINUTE);
  // Of 45 minutes, 1 ran before the pause and 31 after it, which leaves 13. Counting the paused
  // minute too would leave 12.
  await expect(page.getByTestId("breathing-disc")).toContainText("13:");
  expect(await probe(page, "sound")).toMatchObject({ hasAudio: true, timerMinutes: 0 });
  await shot(page, testInfo, "session-running-focus");

  await page.getByRole("button", { name: "结束并保存" }).click();
  // The one switch to the background counts both as a pause and as an interruption; the pause
  // button was never pressed.
  await expect(page.getByText("暂停 1 次 · 后台中断 1 次")).toBeVisible();
  expect((await probe(page, "sound")).hasAudio).toBe(false);
  await shot(page, testInfo, "session-ended-focus");
});

test("a breathing exercise draws its circle by the phase", async ({ page, request, backend }, testInfo) => {
  await page.clock.install({ time: START });
  await openSignedIn(page, request, backend, "呼吸");
  await page.getByRole("button", { name: "呼吸练习" }).click();
  await shot(page, testInfo, "session-ready-breathing");
  await page.getByRole("button", { name: "开始" }).click();
  await page.clock.fastForward(6000);
  const disc = page.getByTestId("breathing-disc");
  await expect(disc).toContainText("呼气");
  // The clock runs on after the jump, so a band is accepted, from 0.84 to just under 0.87, instead
  // of one exact scale.
  await expect(disc).toHaveAttribute("style", /scale\(0\.8[4-6]\d*\)/);
  // Lets the circle's and the bar's short transitions settle for the picture.
  await page.waitForTimeout(800);
  await shot(page, testInfo, "session-running-breathing");
});
