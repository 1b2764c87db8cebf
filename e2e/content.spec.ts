/*
 * Takes a listener from a story through a playlist, a chapter queue and the sound space to the
 * saved mixes, then captures the main screens in both colour schemes. The long test is a chain:
 * the progress seeded through the backend decides where playback starts, the sign-in prompted by
 * play carries the later steps, and the mix saved at 35 % is the one opened at the end. Player
 * state is read through a global object in the page, while the playlist is checked in the
 * backend's own record. End times are worked out inside the browser, so they follow its time zone.
 */
import type { Page } from "@playwright/test";
import { keepScreenshot } from "./app_pages";
import { test, expect, control, registerAccount, signInOnLoginPage } from "./fixtures";

// The content page, its chapters, the sound space and the saved mixes in Chromium, opened from the
// "#content-harness" page (until the catalogue leads there) against the development backend.

interface Remote {
  timeMs: number;
  playing: boolean;
}

/**
 * Evaluated in the page and copied out as plain data. It gives null while the global object or its
 * player is absent, so callers can poll before playback has begun.
 */
function remote(page: Page): Promise<Remote | null> {
  return page.evaluate(() => {
    const sound = (window as unknown as { lunavelaSound?: { remote(): Remote | null } }).lunavelaSound;
    return sound ? sound.remote() : null;
  });
}

/**
 * More than one 返回 button can be on the page, and a click on several matches would fail; the first
 * is taken.
 */
const back = (page: Page) => page.getByRole("button", { name: "返回" }).first().click();

async function openFromHarness(page: Page, name: string) {
  await page.getByRole("button", { name, exact: true }).click();
}

/** The local time `minutes` from now in the browser, as the sound space writes it. */
function endIn(page: Page, minutes: number): Promise<number> {
  // The result is in epoch milliseconds: 15 minutes adds 900 000 to the page's clock. The caller
  // turns it into a time of day.
  return page.evaluate((m) => Date.now() + m * 60_000, minutes);
}

function minutesOfDay(text: string): number {
  // "预计 23:05 结束" gives 23 * 60 + 5 = 1385. A text of another form gives NaN, which equals no
  // minute of the day, so the comparison fails.
  const [, hour, minute] = /^预计 (\d\d):(\d\d) 结束$/.exec(text) ?? [];
  return Number(hour) * 60 + Number(minute);
}

test("play a story, add it to a playlist, queue the chapters, save a mix and play it from the saved mixes", async ({
  page,
  request,
  backend,
}) => {
  // The chain of steps needs more than Playwright's default limit of 30 seconds.
  test.setTimeout(90_000);
  const account = await registerAccount(request, backend, "听雨人");
  const login = await control(request, backend, "POST", "/v1/auth/login", {
    username: account.username,
    password: account.password,
  });
  const userId = String((login.user as { id: string }).id);
  // Stores a position of one minute for this account before the story is opened, so that resuming
  // can be told from starting at zero.
  await control(request, backend, "PUT", `/__test/progress/${userId}/story-teacup`, { positionMs: 60_000 });

  await page.goto("/#content-harness");
  await openFromHarness(page, "打开一杯热茶的时间");
  await expect(page.getByRole("heading", { name: "一杯热茶的时间" })).toBeVisible();
  // Signed out, play asks for the account first and does not go on by itself.
  await page.getByRole("button", { name: "播放声音" }).click();
  await signInOnLoginPage(page, account);
  await expect(page.getByRole("heading", { name: "一杯热茶的时间" })).toBeVisible();

  await page.getByRole("button", { name: "播放声音" }).click();
  await expect(page.getByRole("heading", { name: "声音空间" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "一杯热茶的时间" })).toBeVisible();
  // Playback starts asynchronously after the screen appears, so the state is polled rather than
  // read once.
  await expect.poll(async () => (await remote(page))?.playing).toBe(true);
  // A lower bound, because the sound has already moved on from the stored position by the time it
  // is read.
  expect((await remote(page))!.timeMs).toBeGreaterThanOrEqual(60_000);
  await expect(page.getByText("当前定时30分钟 · 最后10秒渐弱")).toBeVisible();
  await expect(page.getByText(/^预计 \d\d:\d\d 结束$/)).toBeVisible();
  await expect(page.getByRole("button", { name: "30分钟" })).toHaveAttribute("aria-pressed", "true");

  // Add to a new playlist, then to the same one again: it holds the id once.
  await back(page);
  // The first round creates 睡前 through the name prompt; the second picks it from the sheet, where
  // it is now listed.
  for (const choice of ["新建播单", "睡前"]) {
    const section = page.getByRole("button", { name: "播单与下载" });
    // The section may still be open from the first round, and a blind click would fold it and hide
    // the button.
    if ((await section.getAttribute("aria-expanded")) === "false") await section.click();
    await page.getByRole("button", { name: "加入我的播单" }).click();
    const sheet = page.getByRole("dialog", { name: "添加到播单" });
    await sheet.getByRole("button", { name: choice }).click();
    if (choice === "新建播单") {
      const prompt = page.getByRole("dialog", { name: "新建播单" });
      await prompt.getByLabel("给播单起个名字").fill("睡前");
      await prompt.getByRole("button", { name: "创建并添加" }).click();
    }
    await expect(page.getByText("已添加到播单")).toBeVisible();
    // The message has to vanish before the next round, or that round would take the old one for
    // its own.
    await expect(page.getByText("已添加到播单")).toHaveCount(0, { timeout: 10_000 });
  }
  const library = await control(request, backend, "GET", "/__test/library");
  const lists = (library.playlists as Record<string, Array<{ name: string; ids: string[] }>>)[userId];
  // One list with one id shows that the second round added neither another playlist nor a
  // duplicate entry.
  expect(lists.map((list) => [list.name, list.ids])).toEqual([["睡前", ["story-teacup"]]]);

  // The album's chapters: only the three with audio are queued.
  await back(page);
  await openFromHarness(page, "打开潮汐五章");
  await page.getByRole("button", { name: "章节与顺序播放" }).click();
  await expect(page.getByText("第 5 章")).toBeVisible();
  await page.getByRole("button", { name: "播放已上架章节" }).click();
  await expect(page.getByRole("heading", { name: "正在播放的队列" })).toBeVisible();
  // The count waits for the complete queue; the checks by index then fix the order of the
  // chapters.
  await expect(page.getByTestId("queue-entry")).toHaveCount(3);
  await expect(page.getByTestId("queue-entry").nth(0)).toContainText("第一道浪");
  await expect(page.getByTestId("queue-entry").nth(1)).toContainText("远处的渔火");
  await expect(page.getByTestId("queue-entry").nth(2)).toContainText("天亮之前");

  // The sound space: 柔和雨幕 at 35 % saved as 雨; the 15-minute chip shows its end time.
  await page.goto("/#content-harness");
  // A `goto` that changes only the hash does not load the document again, so the reload gives the
  // app a fresh start.
  await page.reload();
  await openFromHarness(page, "打开声音空间");
  await expect(page.getByRole("heading", { name: "为自己选一段声音" })).toBeVisible();
  await page.getByRole("button", { name: "播放柔和雨幕" }).click();
  await expect(page.getByRole("button", { name: "停止柔和雨幕" })).toBeVisible();
  // The slider works on a scale where 0.35 is shown as 35%.
  await page.getByRole("slider", { name: "柔和雨幕音量" }).fill("0.35");
  await expect(page.getByTestId("channel-soft")).toContainText("35%");
  await page.getByRole("button", { name: "保存合成声音组合" }).click();
  const prompt = page.getByRole("dialog", { name: "保存声音组合" });
  await prompt.getByLabel("组合名称").fill("雨");
  await prompt.getByRole("button", { name: "确定" }).click();
  await expect(page.getByText("组合已保存")).toBeVisible();

  await page.getByRole("button", { name: "15分钟" }).click();
  const expected = await endIn(page, 15);
  const end = await page.getByText(/^预计 \d\d:\d\d 结束$/).textContent();
  // Converted in the page, since Node may run in another time zone than the browser.
  const local = await page.evaluate((ms) => {
    const at = new Date(ms);
    return at.getHours() * 60 + at.getMinutes();
  }, expected);
  // The expected end is computed after the click, so a minute may have turned in between and the
  // shown time may be one earlier. Adding 1439 modulo 1440 steps back one minute across midnight:
  // 0 (00:00) becomes 1439 (23:59).
  expect([local, (local + 1439) % 1440]).toContain(minutesOfDay(end ?? ""));
  await expect(page.getByText("当前定时15分钟 · 最后10秒渐弱")).toBeVisible();

  // The saved mixes, from the personal tab of the app itself.
  await page.goto("/");
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: "声音组合" }).click();
  await expect(page.getByRole("heading", { name: "声音组合" })).toBeVisible();
  await expect(page.getByText("1个声音")).toBeVisible();
  // Anchored at the start, because a bare 雨 would also match labels such as 播放柔和雨幕.
  await page.getByRole("button", { name: /^雨/ }).click();
  await expect(page.getByRole("heading", { name: "声音空间" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "柔和雨幕" })).toBeVisible();
  await expect(page.getByText("正在播放 · 慢慢放松")).toBeVisible();
  await page.getByRole("button", { name: "调整声音组合 添加背景声、调节音量" }).click();
  // The volume comes from the saved mix: the page was loaded anew since the slider was set.
  await expect(page.getByTestId("channel-soft")).toContainText("35%");
});

test("screenshots of the content page, the chapters and the sound space, light and dark", async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.setViewportSize({ width: 412, height: 900 });
    await page.goto("/#content-harness");
    await page.reload();
    // The theme has to be applied before the first picture, or it could show the previous scheme.
    await expect(page.locator(".lv-theme").first()).toHaveAttribute("data-theme", scheme);

    await openFromHarness(page, "打开潮汐五章");
    await expect(page.getByText("关于这段内容")).toBeVisible();
    await keepScreenshot(page, testInfo, `content-${scheme}`);
    await page.getByRole("button", { name: "章节与顺序播放" }).click();
    await expect(page.getByText("第 5 章")).toBeVisible();
    await keepScreenshot(page, testInfo, `chapters-${scheme}`);

    await page.goto("/#content-harness");
    await page.reload();
    await openFromHarness(page, "打开声音空间");
    await expect(page.getByRole("heading", { name: "为自己选一段声音" })).toBeVisible();
    await keepScreenshot(page, testInfo, `mixer-empty-${scheme}`);
    await page.getByRole("button", { name: "播放柔和雨幕" }).click();
    await page.getByRole("button", { name: "播放夜间微光" }).click();
    await expect(page.getByText("正在播放 · 慢慢放松")).toBeVisible();
    // Clicking the channels can scroll the body, so it is moved to the top for the same framing in
    // both schemes.
    await page.locator(".lv-scaffold__body").evaluate((body) => body.scrollTo(0, 0));
    await keepScreenshot(page, testInfo, `mixer-playing-${scheme}`);
    // Playback ends here because the next round expects the sound space to open with nothing
    // playing.
    await page.getByRole("button", { name: "结束" }).click();
  }
});
