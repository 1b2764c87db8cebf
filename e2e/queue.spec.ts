/*
 * Drives the queue harness page as a signed-in listener and checks three views against each other:
 * what the page shows, what its probe reports about the audio, and what the backend recorded. The
 * probe is polled for state that settles after a click, and read once where the value must already
 * hold. The first test is one long chain in which each stage relies on the queue and position left
 * by the stage before, so its steps can't be reordered. The second edits a fresh queue until
 * nothing is left in storage.
 */
import type { Page } from "@playwright/test";
import { test, expect, control, registerAccount } from "./fixtures";

// The play queue in Chromium through the "#queue-harness" page: real media against the
// development backend, the account's stored queue across a reload and across signing out and in,
// and the queue screen.

interface Probe {
  remote(): { src: string; timeMs: number; playing: boolean } | null;
  level(): number;
  hasAudio(): boolean;
  queue(): { ids: string[]; index: number };
}

/**
 * The callback travels as source text and is rebuilt inside the page, so it can use its parameter
 * and page globals but no variable or import from this file. Its result must survive serialization
 * back to the test.
 */
function probe<T>(page: Page, read: (queue: Probe) => T): Promise<T> {
  return page.evaluate((source) => {
    const queue = (window as unknown as { lunavelaQueue?: Probe }).lunavelaQueue;
    if (!queue) throw new Error("no queue probe");
    return (new Function("queue", `return (${source})(queue)`) as (q: Probe) => T)(queue);
  }, read.toString());
}

/**
 * Gives the bare file name, so ".../night-story.m4a" reads as "night-story.m4a". Paused and absent
 * tracks both give null, which lets a poll wait for real playback.
 */
const playingSrc = (page: Page) =>
  probe(page, (queue) => {
    const remote = queue.remote();
    return remote?.playing ? remote.src.split("/").pop() : null;
  });

interface ProgressWrite {
  owner: string;
  id: string;
  positionMs: number;
}

/**
 * Filters by entry id alone, not by owner, and keeps the backend's order, which the interval
 * checks below depend on.
 */
async function writes(page: Page, backend: string, id: string): Promise<ProgressWrite[]> {
  const answer = await control(page.request, backend, "GET", "/__test/progress");
  return (answer.writes as ProgressWrite[]).filter((write) => write.id === id);
}

/**
 * Returns what follows the prefix in the account label; the first test uses it as the owner
 * segment of a progress path. The exact name matters because a substring match on 登录 would also
 * accept 退出登录.
 */
async function signIn(page: Page, account: { username: string; password: string }): Promise<string> {
  await page.getByLabel("账号").fill(account.username);
  await page.getByLabel("密码").fill(account.password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect(page.getByTestId("account")).toHaveText(/^已登录：/);
  return ((await page.getByTestId("account").textContent()) ?? "").replace("已登录：", "");
}

const miniPlayer = (page: Page) => page.getByTestId("mini-player");

test("a signed-in queue plays, saves progress, comes back after a reload and follows the account", async ({
  page,
  backend,
}) => {
  const account = await registerAccount(page.request, backend, "队列眠友");
  await page.goto("/#queue-harness");
  const owner = await signIn(page, account);

  await page.getByRole("button", { name: "播放三段队列" }).click();
  await expect.poll(() => playingSrc(page)).toBe("night-story.m4a");
  await expect(miniPlayer(page)).toContainText("灯塔守夜人");

  // About every 5 s of playback the position goes to the server.
  await expect
    .poll(async () => (await writes(page, backend, "night-story")).length, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(2);
  // With writes at 5000 and 10200 the gap is 5200 and passes. A skipped report would leave a gap
  // near 10000 and break the 6500 limit.
  const sent = (await writes(page, backend, "night-story")).map((write) => write.positionMs);
  expect(sent[0]).toBeGreaterThanOrEqual(5000);
  expect(sent[1] - sent[0]).toBeGreaterThanOrEqual(5000);
  expect(sent[1] - sent[0]).toBeLessThan(6500);

  await page.getByRole("button", { name: "打开播放队列" }).click();
  await expect(page.getByRole("heading", { name: "正在播放的队列" })).toBeVisible();
  await page.getByRole("button", { name: "下一段" }).click();
  await expect.poll(() => playingSrc(page)).toBe("story-teacup.m4a");
  // Rows count from zero here, so this is the second entry, the one the skip made current.
  await expect(page.getByTestId("queue-entry").nth(1)).toContainText("当前 · 播放中");

  // The server holds a later position for that entry than this run reached.
  await control(page.request, backend, "PUT", `/__test/progress/${owner}/story-teacup`, {
    positionMs: 60_000,
  });
  await page.reload();
  await expect(miniPlayer(page)).toContainText("一杯热茶的时间");
  await expect(miniPlayer(page)).toContainText("队列已恢复 · 点击继续");
  // A restored queue must wait for the click, so no audio may exist yet.
  expect(await probe(page, (queue) => queue.hasAudio())).toBe(false);
  // The mini player's own button: the only one named just that on this page.
  await page.getByRole("button", { name: "播放", exact: true }).click();
  await expect.poll(() => playingSrc(page)).toBe("story-teacup.m4a");
  // Starting at 60 000 or later shows that the server's position won over the few moments played
  // before the reload.
  expect(await probe(page, (queue) => queue.remote()?.timeMs)).toBeGreaterThanOrEqual(60_000);

  // Signing out silences everything, the built-in channels too, and empties the queue.
  await page.getByRole("button", { name: "切换白噪音" }).click();
  // The channel has to be audible first, otherwise the silence check after signing out would pass
  // without proving anything.
  await expect.poll(() => probe(page, (queue) => queue.level())).toBeGreaterThan(0.005);
  await page.getByRole("button", { name: "退出登录" }).click();
  await expect(page.getByTestId("account")).toHaveText("未登录");
  await expect.poll(() => probe(page, (queue) => queue.hasAudio())).toBe(false);
  await expect.poll(() => probe(page, (queue) => queue.level())).toBeLessThan(0.0005);
  // Expects false rather than undefined, so the probe must still return a remote object after the
  // queue is gone.
  expect(await probe(page, (queue) => queue.remote()?.playing)).toBe(false);
  expect(await probe(page, (queue) => queue.queue())).toEqual({ ids: [], index: 0 });
  await expect(miniPlayer(page)).toHaveCount(0);

  // Signing in again brings the stored queue back, without playing it.
  await signIn(page, account);
  await expect(miniPlayer(page)).toContainText("队列已恢复 · 点击继续");
  // Signing out emptied the queue in the page but not the stored one: order and current entry
  // return, index 1 being story-teacup.
  expect(await probe(page, (queue) => queue.queue())).toEqual({
    ids: ["night-story", "story-teacup", "radio-end-day"],
    index: 1,
  });
  expect(await probe(page, (queue) => queue.hasAudio())).toBe(false);
});

test("the queue screen moves an entry down, removes the current one and clears the queue", async ({
  page,
  backend,
}) => {
  const account = await registerAccount(page.request, backend, "整理眠友");
  await page.goto("/#queue-harness");
  await signIn(page, account);
  await page.getByRole("button", { name: "播放三段队列" }).click();
  await expect.poll(() => playingSrc(page)).toBe("night-story.m4a");
  await page.getByRole("button", { name: "打开播放队列" }).click();
  const entries = page.getByTestId("queue-entry");

  await page.getByRole("button", { name: "管理第1段" }).click();
  // The array form fixes the count and order of the items, so the first entry must offer no way to
  // move up.
  await expect(page.getByRole("menuitem")).toHaveText(["下移一位", "移除这一段"]);
  await page.getByRole("menuitem", { name: "下移一位" }).click();
  // Each pattern spans a whole row, title followed by state. The "current" mark has to travel with
  // the moved entry instead of staying at the first place.
  await expect(entries).toHaveText([
    /^一杯热茶的时间待播放$/,
    /^灯塔守夜人当前 · 播放中$/,
    /^一天的尾声待播放$/,
  ]);
  // Reordering must not interrupt the track being played.
  expect(await playingSrc(page)).toBe("night-story.m4a");

  // After the move the second row is the playing entry, so this removes the current one. The entry
  // behind it becomes current but stays paused.
  await page.getByRole("button", { name: "管理第2段" }).click();
  await page.getByRole("menuitem", { name: "移除这一段" }).click();
  await expect(entries).toHaveText([/^一杯热茶的时间待播放$/, /^一天的尾声当前 · 已暂停\/待播放$/]);
  await expect.poll(() => probe(page, (queue) => queue.hasAudio())).toBe(false);
  expect(await probe(page, (queue) => queue.remote()?.playing)).toBe(false);

  await page.getByRole("button", { name: "停止并清空队列" }).click();
  await expect(page.getByText("为此刻选几段声音")).toBeVisible();
  await expect(page.getByRole("button", { name: "下一段" })).toHaveCount(0);
  // Clearing must remove the stored key itself; an empty queue saved under it would still fail
  // here.
  await expect
    .poll(() =>
      page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes("playback-queue:"))),
    )
    .toEqual([]);
});
