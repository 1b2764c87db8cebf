/*
 * Walks through the rest tab as a user would, signed out and signed in, while the test decides
 * what time the page believes it is. Each test registers an account and installs the fake clock
 * before the first navigation, then moves time on where a timer, a checkpoint or midnight matters.
 * Results are read from the page, and also from the stored sessions, from outgoing requests or
 * from `localStorage` where the screen alone would not prove them. The helpers below open the tab,
 * find the sheet's chips, take screenshots and fetch the sessions.
 */
import type { Page, TestInfo } from "@playwright/test";
import {
  test,
  expect,
  accountWithSettings,
  control,
  keepScreenshot,
  registerAccount,
  signInOnLoginPage,
} from "./fixtures";
import { signInFromCommunityTab, signOutFromProfile } from "./app_pages";

// The rest tab in Chromium against the development backend, with the page's clock under the
// test's control: the rest-start flow, the nap and focus tools, the recovery of an interrupted
// session, today's totals and the order of the tools.

// Monday 2 March 2026, 21:00 in Shanghai, the browser's zone.
const START = new Date("2026-03-02T21:00:00+08:00");

/**
 * Run again after a reload or a change of sign-in; the heading confirms that the tab's content is
 * there before a test goes on.
 */
async function restTab(page: Page) {
  await page.getByRole("tab", { name: "休息" }).click();
  await expect(page.getByRole("heading", { name: "让身体，慢慢放松" })).toBeVisible();
}

/**
 * Scoped to the dialog, because the tab behind it has duration buttons of its own, such as "10分钟".
 */
const sheetChips = (page: Page) => page.getByRole("dialog").locator(".lv-chip");

async function bothSchemes(page: Page, testInfo: TestInfo, name: string) {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await keepScreenshot(page, testInfo, `${name}-${scheme}`);
  }
  // Leaves the page in light, whichever scheme the loop ended on.
  await page.emulateMedia({ colorScheme: "light" });
}

interface Received {
  owner: string;
  record: { kind: string; details: Record<string, unknown> };
}

/**
 * Reads the sessions as the backend holds them. Each item names its owner, which the recovery test
 * needs to build a storage key.
 */
async function received(page: Page, backend: string): Promise<Received[]> {
  return ((await control(page.request, backend, "GET", "/__test/sessions")) as { items: Received[] }).items;
}

test("signed out: a nap chip only signs in, the rest-start flow picks a sound or signs in first and starts", async ({
  page,
  request,
  backend,
}, testInfo) => {
  const account = await registerAccount(request, backend, "小憩眠友");
  // Installed before `goto`, so the app's scripts see the fake time from their first line. The
  // clock keeps running from there until a test pauses it.
  await page.clock.install({ time: START });
  await page.goto("/");
  await restTab(page);
  await expect(page.getByText("今日休息")).toHaveCount(0);
  await bothSchemes(page, testInfo, "rest-hub-signed-out");

  await page.getByRole("button", { name: "10分钟", exact: true }).click();
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
  await signInOnLoginPage(page, account);
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toHaveCount(0);
  // The chip does not go on after the sign-in.
  await expect(page.getByRole("tab", { name: "我的" })).toBeVisible();
  await expect(page.getByText("午后小憩")).toHaveCount(0);

  // Signed out again, nothing playing.
  await signOutFromProfile(page);
  await restTab(page);
  await page.getByRole("button", { name: "开始休息" }).click();
  // With nothing playing there is no sound switch and no extra duration; the second chip, 20
  // minutes, is chosen beforehand.
  await expect(sheetChips(page)).toHaveText(["10分钟", "20分钟", "30分钟", "不定时"]);
  await expect(sheetChips(page).nth(1)).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("switch")).toHaveCount(0);
  await bothSchemes(page, testInfo, "rest-start-sheet-empty");
  await page.getByRole("button", { name: "先选一段助眠声音" }).click();
  await expect(page.getByRole("heading", { name: "白噪音", level: 1 })).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();

  await restTab(page);
  await page.getByRole("button", { name: "开始休息" }).click();
  // The sheet's button has the same name as the one that opened it, hence the lookup inside the
  // dialog. Unlike the chip earlier, this start is carried on after the sign-in.
  await page.getByRole("dialog").getByRole("button", { name: "开始休息" }).click();
  await signInOnLoginPage(page, account);
  // The text may stand in more than one place, and a locator with several matches would fail the
  // assertion without `first()`.
  await expect(page.getByText("午后小憩").first()).toBeVisible();
  await expect(page.getByRole("button", { name: "结束并保存" })).toBeVisible();
});

test("white noise under a 45-minute timer: the sheet offers 45 with the sound, and the nap starts by itself", async ({
  page,
  request,
  backend,
}, testInfo) => {
  // The account's default sleep timer: the sound starts under 45 minutes.
  const account = await accountWithSettings(request, backend, "白噪音眠友", { defaultMinutes: 45 });
  await page.clock.install({ time: START });
  await page.goto("/");
  await signInFromCommunityTab(page, account);
  // The engine is bound to the new account before any sound starts.
  await restTab(page);
  await expect(page.getByRole("heading", { name: "今日休息" })).toBeVisible();
  await page.getByRole("banner").getByRole("button", { name: "全部功能" }).click();
  await page.getByRole("button", { name: "白噪音", exact: true }).click();
  await page.getByRole("button", { name: "白噪音，未开启" }).click();
  await expect(page.getByRole("button", { name: "白噪音，已开启" })).toBeVisible();
  // Two steps back: out of the white noise page, then out of the list of all functions.
  for (let i = 0; i < 2; i++) await page.getByRole("button", { name: "返回" }).click();
  // Whole minutes left + 1: 46 at the very start, 45 a moment later.
  await expect(page.getByTestId("mini-player")).toHaveText(/^白噪音剩余 4[56] 分钟$/);

  await restTab(page);
  await page.getByRole("button", { name: "开始休息" }).click();
  // The running timer adds 45 between 30 and the open-ended choice, so index 3 below is the
  // 45-minute chip.
  await expect(sheetChips(page)).toHaveText(["10分钟", "20分钟", "30分钟", "45分钟", "不定时"]);
  await expect(sheetChips(page).nth(3)).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("switch", { name: "白噪音" })).toHaveAttribute("aria-checked", "true");
  await bothSchemes(page, testInfo, "rest-start-sheet-sound");
  // Two minutes on: an old timer would read 43 or 44 minutes now.
  await page.clock.fastForward(120_000);
  await page.getByRole("dialog").getByRole("button", { name: "开始休息" }).click();
  await expect(page.getByText("午后小憩").first()).toBeVisible();
  await expect(page.getByRole("button", { name: "结束并保存" })).toBeVisible();
  // The shell's mini player under the session shows the engine's timer, set again from the start.
  await expect(page.getByTestId("mini-player")).toHaveText(/^白噪音剩余 4[56] 分钟$/);
});

test("an interrupted nap is recovered from its checkpoint; a corrupted marker can only be cleared", async ({
  page,
  request,
  backend,
}) => {
  const account = await registerAccount(request, backend, "恢复眠友");
  await page.clock.install({ time: START });
  await page.goto("/");
  await signInFromCommunityTab(page, account);
  await restTab(page);
  // Tried first with no session started, to show that recovery then reports nothing to recover.
  await page.getByRole("button", { name: "恢复中断的计时记录" }).click();
  await expect(page.getByText("没有未结束的计时")).toBeVisible();

  await page.getByRole("button", { name: "10分钟", exact: true }).click();
  await page.getByRole("button", { name: "开始", exact: true }).click();
  await expect(page.getByRole("button", { name: "结束并保存" })).toBeVisible();
  // `runFor` fires every timer on the way, so the periodic checkpoints are really written, as they
  // would be in 12 seconds of use.
  await page.clock.runFor(12_000);
  // Reloading without ending the nap is the interruption: the stored checkpoint is what remains of
  // it.
  await page.reload();
  await restTab(page);
  await page.getByRole("button", { name: "恢复中断的计时记录" }).click();
  await expect(page.getByRole("heading", { name: "恢复未结束记录" })).toBeVisible();
  await expect(
    page.getByText(
      "将恢复最近已保存的 10 秒有效计时。暂停和应用关闭后的时间不会补算，最近几秒可能尚未保存。",
    ),
  ).toBeVisible();
  await page.getByRole("button", { name: "结束并保存" }).click();
  await expect(page.getByText("已保存检查点内的有效计时")).toBeVisible();
  const records = await received(page, backend);
  expect(records).toHaveLength(1);
  expect(records[0].record.kind).toBe("nap");
  expect(records[0].record.details).toMatchObject({ recovered: true, completed: false });
  expect(records[0].record.details.activeMs).toBeGreaterThanOrEqual(10_000);
  // Of the 12 seconds run, the last checkpoint covers 10 and the rest is lost. The range allows
  // for some milliseconds over, but not for time counted after the checkpoint.
  expect(records[0].record.details.activeMs).toBeLessThan(11_000);

  const owner = records[0].owner;
  // The outer wrapper is valid JSON and its string value is not, so the marker is found but cannot
  // be parsed. The key joins the backend's address and the owner's id, so both must match the
  // page's own.
  await page.evaluate(({ k }) => localStorage.setItem(k, JSON.stringify({ t: "string", v: "{not json" })), {
    k: `lv:active:${backend}:${owner}`,
  });
  await page.reload();
  await restTab(page);
  await page.getByRole("button", { name: "恢复中断的计时记录" }).click();
  await expect(page.getByRole("heading", { name: "这条计时无法自动恢复" })).toBeVisible();
  await page.getByRole("button", { name: "确认" }).click();
  await expect(page.getByText("失效计时标记已清理")).toBeVisible();
  // `getItem` gives null for an absent key, so the marker was removed and not merely overwritten.
  expect(await page.evaluate((k) => localStorage.getItem(k), `lv:active:${backend}:${owner}`)).toBeNull();
});

test("today's totals after a focus and at midnight; the tool order is saved with the account", async ({
  page,
  request,
  backend,
}, testInfo) => {
  const account = await registerAccount(request, backend, "专注眠友");
  // Two minutes before midnight, so the 20-second focus still ends on 2 March and the change of
  // day is close.
  await page.clock.install({ time: new Date("2026-03-02T23:58:00+08:00") });
  await page.goto("/");
  await signInFromCommunityTab(page, account);
  await restTab(page);
  await expect(page.getByRole("heading", { name: "今日休息" })).toBeVisible();

  await page.getByRole("button", { name: "20分钟", exact: true }).click();
  await page.getByRole("button", { name: "开始", exact: true }).click();
  await page.clock.runFor(20_000);
  await page.getByRole("button", { name: "结束并保存" }).click();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("heading", { name: "今日已完成" })).toBeVisible();
  await expect(page.locator('[data-total="focus"] dd')).toHaveText("20秒");
  await expect(page.locator('[data-total="rest"] dd')).toHaveText("尚未开始");
  await bothSchemes(page, testInfo, "rest-hub-summary");

  // Just before midnight; 15 s later the card asks for the new day.
  const dayStart = new Date("2026-03-03T00:00:00+08:00").getTime();
  // Time stands still from here until `runFor` moves it, so midnight cannot pass before the
  // request below is being watched for.
  await page.clock.pauseAt(new Date("2026-03-02T23:59:50+08:00"));
  // Set up before the clock moves, as a request sent earlier would be missed. Matching `startMs`
  // to midnight in Shanghai passes over requests for the day before.
  const nextDay = page.waitForRequest(
    (r) =>
      new URL(r.url()).pathname === "/v1/sessions/daily" &&
      new URL(r.url()).searchParams.get("startMs") === String(dayStart),
  );
  // 23:59:50 plus 15 seconds is 00:00:05 on 3 March.
  await page.clock.runFor(15_000);
  await nextDay;
  // The focus belongs to the day before, so the heading goes back from "今日已完成" to the one shown
  // before any session.
  await expect(page.getByRole("heading", { name: "今日休息" })).toBeVisible();
  // The steps that follow need time to flow again, since a paused clock would hold back the page's
  // timers.
  await page.clock.resume();

  await page.getByRole("button", { name: "自定义作息入口" }).click();
  await expect(page.getByText("把常用工具放在前面。保存后随账号使用，所有入口都会保留。")).toBeVisible();
  await page.getByRole("button", { name: "上移一键小憩" }).click();
  await page.getByRole("button", { name: "上移一键小憩" }).click();
  // Waited for from before the click, so the PUT cannot slip by; the body must then list all six
  // tools with nap in front.
  const put = page.waitForRequest(
    (r) => r.method() === "PUT" && new URL(r.url()).pathname === "/v1/preferences/rest-order",
  );
  await page.getByRole("button", { name: "保存顺序" }).click();
  expect((await put).postDataJSON()).toEqual({
    order: ["nap", "wake", "breathing", "focus", "ritual", "reminders"],
  });
  const firstTool = () => page.locator(".lv-rest-tools__section").first();
  await expect(firstTool()).toHaveAttribute("data-tool", "nap");
  // After a reload nothing is left of the page's memory, so nap in first place comes from the
  // saved order.
  await page.reload();
  await restTab(page);
  await expect(firstTool()).toHaveAttribute("data-tool", "nap");
  await expect(firstTool()).toContainText("一键小憩");
});
