/*
 * Three browser tests drive the harness page by its buttons and check each step from two sides:
 * the text people see, and the values the engine reports through its object on `window`. `probe`
 * runs a small reading function inside the page and `session` reads what the browser shows as its
 * media session. Levels and session state are polled because they may follow a click with a delay.
 * The tests cover mixing and pausing, a remote track that starts part-way, and the timer's fade.
 */
import type { Page } from "@playwright/test";
import { test, expect, control } from "./fixtures";

// The sound engine in Chromium through the "#sound-harness" page: real Web Audio and a real
// media element against the development backend's media. Levels come from a tap on the
// channels' output; the audio clock is not the page's clock, so the timer test checks the
// levels the engine sets.

/** What the harness page puts on `window.lunavelaSound`. */
interface Probe {
  level(): number;
  /**
   * `atMs` and `timerEndMs()` are on one clock: the fade test subtracts one from the other.
   */
  volumeLog(): Array<{ channel: number; volume: number; atMs: number }>;
  request(request: string): Promise<void>;
  remote(): { timeMs: number; playing: boolean } | null;
  timerEndMs(): number | null;
}

/**
 * Sends `read` to the page as source text, rebuilds it there and calls it with the page's own
 * object. `(sound) => sound.level()` therefore works, but a function that uses a variable or
 * import of this spec would fail, since only its text crosses. A promise it returns is awaited by
 * `evaluate`.
 */
function probe<T>(page: Page, read: (sound: Probe) => T | Promise<T>): Promise<T> {
  return page.evaluate(async (source) => {
    const sound = (window as unknown as { lunavelaSound?: Probe }).lunavelaSound;
    if (!sound) throw new Error("no sound probe");
    return (new Function("sound", `return (${source})(sound)`) as (s: Probe) => T)(sound);
  }, read.toString());
}

const level = (page: Page) => probe(page, (sound) => sound.level());

/**
 * Copies two fields into a plain object that can cross from the page; the title is null while no
 * metadata is set.
 */
async function session(page: Page) {
  return page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title ?? null,
    state: navigator.mediaSession.playbackState,
  }));
}

test("two channels sound, the session shows and pauses them, dismissing it stops all", async ({ page }) => {
  await page.goto("/#sound-harness");
  await expect(page.getByTestId("description")).toHaveText("无声音");
  await expect(page.getByTestId("mini-player")).toHaveCount(0);

  await page.getByRole("button", { name: "打开白噪音" }).click();
  await page.getByRole("button", { name: "打开夜间微光" }).click();
  await expect(page.getByTestId("description")).toHaveText("白噪音 · 夜间微光");
  // Above 0.005 counts as sounding and below 0.0005 as silent; the tenfold gap keeps the two
  // states apart.
  await expect.poll(() => level(page)).toBeGreaterThan(0.005);
  await expect.poll(() => session(page)).toEqual({ title: "白噪音 · 夜间微光", state: "playing" });
  await expect(page.getByTestId("mini-player")).toContainText("白噪音 · 夜间微光");
  // The default timer started with the sound.
  await expect(page.getByTestId("timer")).toHaveText("定时30分钟");
  await expect(page.getByTestId("mini-player")).toContainText("剩余 30 分钟");

  // Pausing silences the output but keeps the chosen channels, so title and mini-player stay and
  // the next request can resume them. The dismissal further down clears channels and timer as
  // well.
  await probe(page, (sound) => sound.request("pause"));
  await expect.poll(() => session(page)).toEqual({ title: "白噪音 · 夜间微光", state: "paused" });
  await expect.poll(() => level(page)).toBeLessThan(0.0005);
  await expect(page.getByTestId("mini-player")).toBeVisible();
  await expect(page.getByRole("button", { name: "播放", exact: true })).toBeVisible();

  await probe(page, (sound) => sound.request("clickMedia"));
  await expect.poll(() => level(page)).toBeGreaterThan(0.005);
  await expect(page.getByTestId("playing")).toHaveText("播放中");

  await probe(page, (sound) => sound.request("notificationDismissed"));
  await expect(page.getByTestId("description")).toHaveText("无声音");
  await expect(page.getByTestId("timer")).toHaveText("未定时");
  await expect(page.getByTestId("mini-player")).toHaveCount(0);
  expect(await probe(page, (sound) => sound.timerEndMs())).toBeNull();
  await expect.poll(() => level(page)).toBeLessThan(0.0005);
  expect((await session(page)).title).toBe("声音空间");
});

test("a remote track starts at its saved position, fetched from past the first 30 s", async ({
  page,
  backend,
}) => {
  await page.goto("/#sound-harness");
  // Emptied after the page has loaded and before the click, so that the list read below starts
  // with this track's requests.
  await control(page.request, backend, "DELETE", "/__test/media/requests");
  await page.getByRole("button", { name: "播放长音频" }).click();
  await expect(page.getByTestId("playing")).toHaveText("播放中");
  const remote = await probe(page, (sound) => sound.remote());
  expect(remote?.playing).toBe(true);
  expect(remote?.timeMs).toBeGreaterThanOrEqual(30_000);
  await expect.poll(() => session(page)).toEqual({ title: "雨声长夜", state: "playing" });

  // 48 000 samples of 2 bytes a second, after a 44-byte header.
  const thirtySeconds = 44 + 30 * 48_000 * 2;
  const { items } = (await control(page.request, backend, "GET", "/__test/media/requests")) as {
    items: Array<{ range: string | null }>;
  };
  // "bytes=2850816-" gives 2850816; an item without such a range gives -1, which lies outside the
  // accepted window.
  const starts = items.map((item) => Number(/^bytes=(\d+)-/.exec(item.range ?? "")?.[1] ?? -1));
  // Chromium asks from the start of its 32 KiB block that holds the byte of 30 s.
  const block = 32 * 1024;
  // 30 s lies at byte 2 880 044. Its block, number 87, starts at 2 850 816, inside the window from
  // 2 847 277 to 2 880 044. The list of ranges is printed if none fits.
  expect(
    starts.some((start) => start > thirtySeconds - block && start <= thirtySeconds),
    JSON.stringify(items),
  ).toBe(true);

  await page.getByRole("button", { name: "全部停止" }).click();
  await expect(page.getByTestId("mini-player")).toHaveCount(0);
  expect(await probe(page, (sound) => sound.remote()?.playing)).toBe(false);
});

test("a one-minute timer fades the levels it sets and stops everything", async ({ page }) => {
  // Installed before the page loads, so the engine's timers and times use the clock that `runFor`
  // moves.
  await page.clock.install();
  await page.goto("/#sound-harness");
  await page.getByRole("button", { name: "定时200分钟" }).click();
  await expect(page.getByRole("status")).toHaveText("定时需在0至180分钟之间");

  await page.getByRole("button", { name: "打开白噪音" }).click();
  await expect.poll(() => level(page)).toBeGreaterThan(0.005);
  await page.getByRole("button", { name: "定时1分钟" }).click();
  await expect(page.getByTestId("timer")).toHaveText("定时1分钟");
  const end = await probe(page, (sound) => sound.timerEndMs());
  expect(end).not.toBeNull();

  // 55 s into a 60 s timer is about half-way through the fade, where the level is near 0.1.
  await page.clock.runFor(55_000);
  const fading = await probe(page, (sound) => sound.volumeLog().filter((entry) => entry.channel === 0));
  // Entries at the full 0.2 are left out, since the line checked below holds only inside the fade:
  // 7 500 ms before the end it gives 0.15.
  const faded = fading.filter((entry) => entry.volume < 0.2);
  // Asks for a gradual fade of many small steps, and keeps the loop from passing on an empty list.
  expect(faded.length).toBeGreaterThan(10);
  for (const entry of faded) {
    // Linear over the last 10 s: 0.2 × remaining / 10 000, set on the tick.
    expect(entry.volume).toBeCloseTo((0.2 * (end! - entry.atMs)) / 10_000, 3);
  }
  await expect(page.getByTestId("playing")).toHaveText("播放中");

  // Goes past the end of the minute, at about 60.5 s.
  await page.clock.runFor(5_500);
  await expect(page.getByTestId("description")).toHaveText("无声音");
  await expect(page.getByTestId("timer")).toHaveText("未定时");
  await expect.poll(() => level(page)).toBeLessThan(0.0005);
  await expect(page.getByTestId("mini-player")).toHaveCount(0);
});
