/*
 * Saves, plays, damages and deletes offline sounds through a harness page whose buttons write
 * their outcome to a visible log. The helpers press a button and wait for its log line, and
 * listing and remote then show what is stored and what the player is doing. The backend address is
 * set before each test and shared through origin. Accounts and server behaviour are prepared over
 * HTTP first, then the page signs in, since the stored files are looked at per account.
 */
import type { Page } from "@playwright/test";
import { test, expect, control, registerAccount } from "./fixtures";

// The offline store through the real Worker, OPFS and media element, driven from the
// "#offline-harness" page against the development backend's grants and download files.

const FILE_BYTES = 2097152;

let origin = "";
test.beforeEach(({ backend }) => {
  origin = backend;
});

async function signIn(page: Page, account: { username: string; password: string }) {
  await page.getByLabel("用户名").fill(account.username);
  await page.getByLabel("密码").fill(account.password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  // Both signs are awaited: the log line tells that the sign-in ended, the account field that the
  // page now holds an account other than guest.
  await expect(page.getByTestId("log")).toContainText("登录：完成");
  await expect(page.getByTestId("account")).not.toHaveText("guest");
}

async function signOut(page: Page) {
  await page.getByRole("button", { name: "退出登录" }).click();
  await expect(page.getByTestId("account")).toHaveText("guest");
}

/**
 * Without an id the field keeps its last content, so the later play and damage steps still act on
 * the sound that was saved.
 */
async function act(page: Page, button: string, id?: string) {
  if (id !== undefined) await page.getByLabel("内容编号").fill(id);
  await page.getByRole("button", { name: button, exact: true }).click();
}

function logLine(page: Page, line: string) {
  // Exactly one matching entry is required, so a repeated outcome fails too. The first test can
  // play twice because the two lines end differently.
  return expect(page.getByTestId("log").getByRole("listitem").filter({ hasText: line })).toHaveCount(1);
}

async function listing(page: Page): Promise<string> {
  await page.getByRole("button", { name: "查看离线列表" }).click();
  await expect(page.getByTestId("listing")).toHaveText(/^记录/);
  return (await page.getByTestId("listing").textContent()) ?? "";
}

function remote(page: Page) {
  return page.evaluate(() => {
    const probe = (
      window as unknown as { lunavelaOffline?: { remote(): { timeMs: number; playing: boolean } | null } }
    ).lunavelaOffline;
    // Null stands for both a page without the probe and a probe with no player to report.
    return probe?.remote() ?? null;
  });
}

test("a saved file plays offline from its saved position; one flipped byte stops it", async ({ page }) => {
  const account = await registerAccount(page.request, origin, "离线用户");
  await page.goto("/#offline-harness");
  await signIn(page, account);
  await act(page, "保存", "nature-rain");
  await logLine(page, "保存 nature-rain：完成");
  // The recorded size and the size of the stored file must agree, with no unfinished entry between
  // them.
  expect(await listing(page)).toBe(
    `记录[nature-rain:${FILE_BYTES}] 未完成[] 文件[nature-rain.audio=${FILE_BYTES}]`,
  );
  await page.getByLabel("位置").fill("20000");
  await act(page, "保存位置");
  await logLine(page, "保存位置：完成");

  // Nothing reaches the network from here on.
  await page.route("**/*", (route) => route.abort());
  await page.context().setOffline(true);
  await act(page, "播放");
  await logLine(page, "播放 nature-rain：开始");
  await expect.poll(async () => (await remote(page))?.playing).toBe(true);
  // The clock is already running by the time it is read, so the saved 20000 ms is a lower bound
  // rather than an exact value.
  expect((await remote(page))?.timeMs).toBeGreaterThanOrEqual(20000);

  // Playback is stopped before the file is damaged, so the next play has to start anew from the
  // changed file.
  await act(page, "停止播放");
  await logLine(page, "停止播放：完成");
  await act(page, "损坏文件");
  await logLine(page, "损坏文件：完成");
  await act(page, "播放");
  await logLine(page, "播放 nature-rain：音频文件缺失或损坏，请重新下载");
  expect((await remote(page))?.playing ?? false).toBe(false);
});

test("sign-out mid-transfer deletes the partial and keeps finished files; accounts see only their own", async ({
  page,
}) => {
  const first = await registerAccount(page.request, origin, "第一位");
  const second = await registerAccount(page.request, origin, "第二位");
  const slow = "slow-4194304.wav";
  // At 400,000 bytes a second the 4,194,304 bytes take about ten seconds, which leaves room to try
  // a second save and sign out mid-transfer.
  await control(page.request, origin, "PUT", `/__test/media/files/${slow}`, { bytesPerSecond: 400_000 });
  await control(page.request, origin, "PUT", "/__test/grants/nature-stream", { file: slow });
  await page.goto("/#offline-harness");
  await signIn(page, first);
  await act(page, "保存", "soft");
  await logLine(page, "保存 soft：完成");

  await act(page, "保存", "nature-stream");
  // The digit after the name must not be 0, so some data has arrived before the next step.
  await expect(page.getByTestId("progress")).toHaveText(/^nature-stream [1-9]/);
  // A second save is refused at once, and the first one goes on.
  await act(page, "保存", "white");
  await logLine(page, "保存 white：已有下载任务，请等待或取消");
  await expect(page.getByTestId("progress")).toHaveText(/^nature-stream/);
  await signOut(page);
  // How the interrupted save words its end is left open; what counts is that it ended and that the
  // progress goes back to idle.
  await expect(page.getByTestId("log")).toContainText("保存 nature-stream：");
  await expect(page.getByTestId("progress")).toHaveText(/^空闲/);

  await signIn(page, first);
  // The \1 repeats the recorded size, so record and file must match whatever the size is. The
  // empty 未完成[] shows that signing out removed the partial.
  const soft = /记录\[soft:(\d+)\] 未完成\[\] 文件\[soft\.audio=\1\]$/;
  expect(await listing(page)).toMatch(soft);

  // A cancelled download stays as a partial of this account only.
  await act(page, "保存", "nature-stream");
  await expect(page.getByTestId("progress")).toHaveText(/^nature-stream [1-9]/);
  await act(page, "取消下载");
  await logLine(page, "保存 nature-stream：下载已暂停，已下载部分已保留，可稍后继续");
  expect(await listing(page)).toMatch(/未完成\[nature-stream:\d+\/4194304\]/);

  await signOut(page);
  await signIn(page, second);
  expect(await listing(page)).toBe("记录[] 未完成[] 文件[]");
});
