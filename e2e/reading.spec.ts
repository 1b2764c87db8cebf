/*
 * Opens one story on the reading screen and follows its text, its spoken version and its nature
 * sound through the page and a probe on the window. Helpers sign in and open the screen; the tests
 * then compare visible buttons with the probe's counters and with the backend's progress list. The
 * voice job log and the started counter grow over a test, so later expectations include what
 * earlier steps added. Text size carries over from step to step in the same way.
 */
import type { Page } from "@playwright/test";
import { test, expect, control, registerAccount } from "./fixtures";

// The reading screen in Chromium, opened from the "#reading-harness" page against the development
// backend: the stored size and position, read aloud by the real voice (the scripted engine in its
// job's Worker, segments in the app's files, played by an audio element), the nature-sound
// companion online and offline.

const TITLE = "河畔夜读";

/**
 * Held at module level because progressWrites takes only the page. It is set before each test, so
 * read it inside tests and helpers, not while the file loads.
 */
let origin = "";
test.beforeEach(({ backend }) => {
  origin = backend;
});

/** What the harness page puts on `window.lunavelaReading`. */
interface Probe {
  /**
   * 16 samples make about a millisecond, so 800 per character gives 800 / 16 = 50 ms.
   */
  scriptedVoice(samplesPerCharacter: number): Promise<void>;
  voiceJobs(): Promise<Array<{ kind: string; text?: string; outcome: string }>>;
  /**
   * The first number is how many segments sound right now; the second is a running total that does
   * not drop when playback stops.
   */
  segments(): { playing: number; started: number };
  tmpFiles(): Promise<string[]>;
  openDialog(): void;
  enterBackground(): void;
  enterForeground(): void;
  sound(): { playing: boolean; title: string | null; identity: string | null };
  remote(): { timeMs: number; playing: boolean } | null;
  pauseFromSession(): Promise<void>;
}

/**
 * The reader may return a promise, which is resolved in the page before the value comes back. It
 * is sent as text, so constants of this file are out of its reach.
 */
function probe<T>(page: Page, read: (reading: Probe) => T | Promise<T>): Promise<T> {
  return page.evaluate(async (source) => {
    const reading = (window as unknown as { lunavelaReading?: Probe }).lunavelaReading;
    if (!reading) throw new Error("no reading probe");
    return (new Function("reading", `return (${source})(reading)`) as (r: Probe) => T)(reading);
  }, read.toString());
}

async function signIn(page: Page, account: { username: string; password: string }) {
  await page.getByLabel("用户名").fill(account.username);
  await page.getByLabel("密码").fill(account.password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect(page.getByTestId("log")).toContainText("登录：完成");
}

/**
 * The button name picks the entry point, online by default or the offline list. Waiting for the
 * title as well as the screen heading means the story itself is shown before a test goes on.
 */
async function openReading(page: Page, button = "开始阅读") {
  await page.getByRole("button", { name: button, exact: true }).click();
  await expect(page.getByRole("heading", { name: "静心阅读" })).toBeVisible();
  await expect(page.getByRole("heading", { name: TITLE })).toBeVisible();
}

async function back(page: Page) {
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("heading", { name: "阅读测试" })).toBeVisible();
}

const text = (page: Page) => page.getByTestId("reading-text");
/**
 * Evaluating a locator fails on several matches, so this also relies on the text being a single
 * paragraph.
 */
const fontSize = (page: Page) =>
  text(page)
    .locator("p")
    .evaluate((p) => getComputedStyle(p).fontSize);
/**
 * Rounded because browsers may report fractional scroll offsets, while the tests compare with
 * whole pixels.
 */
const scrollTop = (page: Page) => text(page).evaluate((list) => Math.round(list.scrollTop));

/**
 * Returns the whole list with no filter by account or entry, so an expected empty list means that
 * nothing at all was written to this backend.
 */
async function progressWrites(page: Page): Promise<unknown[]> {
  const { writes } = (await control(page.request, origin, "GET", "/__test/progress")) as {
    writes: unknown[];
  };
  return writes;
}

test("the text, its size and position come back; screenshots at 18 and 28, light and dark", async ({
  page,
}, testInfo) => {
  const account = await registerAccount(page.request, origin, "夜读人");
  await page.goto("/#reading-harness");
  await signIn(page, account);
  await openReading(page);
  await expect(page.getByText("原创文字 · 可在本机朗读")).toBeVisible();
  await expect(text(page)).toContainText("河水在夜里走得很慢");
  expect(await fontSize(page)).toBe("20px");

  await page.getByRole("button", { name: "放大文字" }).click();
  await page.getByRole("button", { name: "放大文字" }).click();
  // Two taps from 20 to 24 make the step 2 px, which the tap counts further down depend on.
  expect(await fontSize(page)).toBe("24px");
  await text(page).evaluate((list) => list.scrollTo(0, 300));
  // The position is written once scrolling has rested.
  await page.waitForTimeout(600);
  await back(page);

  await page.reload();
  // The reload has to bring the session back first; opened as guest, the screen would not belong
  // to the account whose size and position are expected.
  await expect(page.getByTestId("account")).not.toHaveText("guest");
  await openReading(page);
  await expect.poll(() => fontSize(page)).toBe("24px");
  await expect.poll(() => scrollTop(page)).toBe(300);

  await page.getByRole("button", { name: "从头阅读" }).click();
  await expect.poll(() => scrollTop(page)).toBe(0);
  // The rows build on each other: 24 - 3 × 2 = 18, then 18 + 5 × 2 = 28. Swapping them or changing
  // a count breaks the sizes.
  for (const [size, taps] of [
    [18, { name: "缩小文字", count: 3 }],
    [28, { name: "放大文字", count: 5 }],
  ] as const) {
    for (let i = 0; i < taps.count; i++) await page.getByRole("button", { name: taps.name }).click();
    expect(await fontSize(page)).toBe(`${size}px`);
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(300);
      // The images are saved with the test's output and not compared with a reference.
      await page.screenshot({ path: testInfo.outputPath(`reading-${size}-${scheme}.png`) });
    }
  }
  // 28 is the largest size, so only the way down stays open.
  await expect(page.getByRole("button", { name: "放大文字" })).toBeDisabled();
  await expect(page.getByRole("button", { name: "缩小文字" })).toBeEnabled();
});

test("the companion plays its stream without progress; reading aloud pauses it and speaks 350-code-point pieces; a dialog stops it", async ({
  page,
}) => {
  const account = await registerAccount(page.request, origin, "夜读人");
  await page.goto("/#reading-harness");
  await signIn(page, account);
  await openReading(page);

  await page.getByRole("button", { name: "播放自然音陪伴" }).click();
  await expect(page.getByRole("button", { name: "暂停自然音陪伴" })).toBeVisible();
  expect(await probe(page, (r) => r.sound())).toMatchObject({ playing: true, title: `${TITLE} · 自然音` });
  // Past the step at which a content track reports its progress.
  await expect
    .poll(() => probe(page, (r) => r.remote()?.timeMs ?? 0), { timeout: 15_000 })
    .toBeGreaterThan(6000);
  expect(await progressWrites(page)).toEqual([]);

  // Media buttons pause it; the page resumes the same track.
  await probe(page, (r) => r.pauseFromSession());
  await expect(page.getByRole("button", { name: "播放自然音陪伴" })).toBeVisible();
  await page.getByRole("button", { name: "播放自然音陪伴" }).click();
  await expect(page.getByRole("button", { name: "暂停自然音陪伴" })).toBeVisible();
  // A track started over would read near zero here, so a value still above 6000 shows that it
  // resumed.
  expect((await probe(page, (r) => r.remote()))?.timeMs).toBeGreaterThan(6000);

  // The scripted engine at about a millisecond of tone per character.
  await probe(page, (r) => r.scriptedVoice(16));
  await page.getByRole("button", { name: "朗读正文" }).click();
  await expect(page.getByRole("button", { name: "播放自然音陪伴" })).toBeVisible();
  // The companion is paused, not dropped: a missing remote would give undefined and fail.
  expect((await probe(page, (r) => r.remote()))?.playing).toBe(false);
  // Keeps synthesis jobs only, since the log holds other kinds too, and covers the page's whole
  // life, not just the latest reading.
  const synthesized = async () =>
    (await probe(page, (r) => r.voiceJobs())).filter((job) => job.kind === "synthesize");
  // Array.from counts code points, where length on the string would count UTF-16 units. A text of
  // 470 splits into 350 and the remaining 120.
  await expect
    .poll(async () => (await synthesized()).map((job) => Array.from(job.text ?? "").length), {
      timeout: 30_000,
    })
    .toEqual([350, 120]);
  await expect(page.getByRole("button", { name: "朗读正文" })).toBeVisible({ timeout: 30_000 });
  const jobs = await synthesized();
  // Joined without a separator, the pieces must equal the shown text, so nothing is lost, repeated
  // or trimmed at the cut.
  expect(jobs.map((job) => job.text).join("")).toBe(await text(page).locator("p").innerText());
  expect(jobs.map((job) => job.outcome)).toEqual(["ok", "ok"]);
  // More than two segments from two jobs means that at least one job was played in several parts.
  expect((await probe(page, (r) => r.segments())).started).toBeGreaterThan(2);
  await expect.poll(() => probe(page, (r) => r.tmpFiles())).toEqual([]);

  // At a speaking pace (50 ms a character, a segment under 1.5 s), a dialog above the page silences
  // the segment playing and no later one starts.
  await probe(page, (r) => r.scriptedVoice(800));
  await page.getByRole("button", { name: "朗读正文" }).click();
  await expect(page.getByRole("button", { name: "停止朗读正文" })).toBeVisible();
  await expect.poll(() => probe(page, (r) => r.segments().playing), { timeout: 30_000 }).toBe(1);
  // Taken before the dialog opens, as the baseline for the check that speech does not go on.
  const started = (await probe(page, (r) => r.segments())).started;
  await probe(page, (r) => r.openDialog());
  await expect(page.getByRole("dialog")).toBeVisible();
  await expect.poll(() => probe(page, (r) => r.segments().playing), { timeout: 1400 }).toBe(0);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("button", { name: "朗读正文" })).toBeVisible();
  // Longer than one segment, so speech that resumed after the dialog closed would show up in the
  // counter. The allowance of one covers a segment that begins between reading the baseline and
  // the dialog opening.
  await page.waitForTimeout(2000);
  expect((await probe(page, (r) => r.segments())).started).toBeLessThanOrEqual(started + 1);
  // Two jobs from the first reading plus the opening piece of this one; the second piece must not
  // have been requested.
  expect(await synthesized()).toHaveLength(3);
  await expect.poll(() => probe(page, (r) => r.tmpFiles())).toEqual([]);

  // So does the app going to the background.
  await page.getByRole("button", { name: "朗读正文" }).click();
  await expect(page.getByRole("button", { name: "停止朗读正文" })).toBeVisible();
  await probe(page, (r) => r.enterBackground());
  await expect(page.getByRole("button", { name: "朗读正文" })).toBeVisible();
  await probe(page, (r) => r.enterForeground());
  expect(await progressWrites(page)).toEqual([]);
});

test("from the offline list the text and its companion work with the network blocked", async ({ page }) => {
  const account = await registerAccount(page.request, origin, "离线读者");
  await page.goto("/#reading-harness");
  await signIn(page, account);
  await page.getByRole("button", { name: "保存离线" }).click();
  // The save has to be complete before the network goes, or there would be nothing to open.
  await expect(page.getByTestId("log")).toContainText("保存 story-riverside：完成");

  // Requests are aborted and the browser is also told it is offline. The page stays loaded from
  // here on, as a navigation would itself need the network.
  await page.route("**/*", (route) => route.abort());
  await page.context().setOffline(true);
  await openReading(page, "离线阅读");
  await expect(page.getByText("离线阅读 · 可在本机朗读")).toBeVisible();
  await expect(text(page)).toContainText("河水在夜里走得很慢");
  await page.getByRole("button", { name: "播放自然音陪伴" }).click();
  await expect(page.getByRole("button", { name: "暂停自然音陪伴" })).toBeVisible();
  expect(await probe(page, (r) => r.sound())).toMatchObject({
    playing: true,
    title: `${TITLE} · 自然音`,
    identity: expect.stringMatching(/^reading:.+:story-riverside:offline$/) as unknown as string,
  });
  // An advancing position shows that the saved sound really plays, beyond the button having
  // changed.
  await expect.poll(() => probe(page, (r) => r.remote()?.timeMs ?? 0)).toBeGreaterThan(500);
});
