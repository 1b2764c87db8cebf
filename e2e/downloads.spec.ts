/*
 * Exercises downloads that do not run straight through: cut by the server, stopped by a refused
 * heartbeat, answered with a redirect or broken off by a reload. Each test sets a fault on a media
 * file, starts the transfer and then checks the outcome in the status text, the partial file and
 * the requests the server has logged. Faults and logs are kept per file name, so each test uses a
 * name of its own. The fault must be in place before the transfer starts and is lifted before a
 * resume.
 */
import type { Page } from "@playwright/test";
import { test, expect, control as sendControl } from "./fixtures";

// Downloads through the real Worker, OPFS sync access handles and the development media files,
// driven from the "#download-harness" page.

const SIZE = 8388608;
/**
 * Exactly half of SIZE, so the partial's length and the resumed range can be checked to the byte.
 */
const HALF = 4194304;

let origin = "";
test.beforeEach(({ backend }) => {
  origin = backend;
});

interface MediaInfo {
  sha256: string;
  /**
   * In order of arrival; `range` is null for a request that asked for the whole file.
   */
  requests: { range: string | null }[];
}

function media(page: Page, name: string): Promise<MediaInfo> {
  // `never` fits any declared result type, so the cast lets the loosely typed answer pass as
  // MediaInfo.
  return sendControl(page.request, origin, "GET", `/__test/media/files/${name}`) as Promise<never>;
}

/**
 * An empty object as `faults` makes the file behave normally again.
 */
function fault(page: Page, name: string, faults: Record<string, unknown>) {
  return sendControl(page.request, origin, "PUT", `/__test/media/files/${name}`, faults);
}

async function startDownload(page: Page, name: string) {
  await page.getByLabel("文件名").fill(name);
  await page.getByRole("button", { name: "开始下载" }).click();
}

/** The partial file's length and sidecar as the harness reads them from OPFS. */
async function local(page: Page): Promise<string> {
  await page.getByRole("button", { name: "查看本地文件" }).click();
  await expect(page.getByTestId("local")).toHaveText(/^未完成文件/);
  return (await page.getByTestId("local").textContent()) ?? "";
}

async function received(page: Page): Promise<number> {
  // Keeps only the digits; a text without any counts as 0, so polling may begin before the first
  // bytes arrive.
  return Number(((await page.getByTestId("received").textContent()) ?? "").replace(/\D/g, ""));
}

test("a cut transfer keeps its partial and sidecar, and the next one resumes with a range", async ({
  page,
}) => {
  const name = "cut-8388608.wav";
  const { sha256 } = await media(page, name);
  await fault(page, name, { cutAfter: HALF });
  await page.goto("/#download-harness");
  await startDownload(page, name);
  await expect(page.getByTestId("status")).toHaveText("音频下载中断，重试时会继续下载");
  // The sidecar records the full size and hash although only half the bytes are there, which is
  // what a resume is checked against.
  expect(await local(page)).toBe(
    `未完成文件：${HALF}；记录：{"size":${SIZE},"sha256":"${sha256}","title":"测试声音"}`,
  );

  await fault(page, name, {});
  await startDownload(page, name);
  await expect(page.getByTestId("status")).toHaveText(`下载完成：${sha256}`);
  // Offsets count from 0, so with 4194304 bytes held the first missing one is number 4194304.
  expect((await media(page, name)).requests).toEqual([{ range: null }, { range: `bytes=${HALF}-` }]);
  // The failed transfer also reports its finish, so the two runs leave two complete pairs.
  await expect(page.getByTestId("keep-alive")).toHaveText("start,finish,start,finish");
});

test("a refused heartbeat ends the transfer within one period and keeps the partial", async ({ page }) => {
  const name = "slow-8388608.wav";
  // At this rate 8388608 bytes take over 8 seconds, so the transfer is still under way when the
  // heartbeats fire.
  await fault(page, name, { bytesPerSecond: 1_000_000 });
  // Installed before the page loads, so that the page's timers run on the controlled clock.
  await page.clock.install();
  await page.goto("/#download-harness");
  await startDownload(page, name);
  await expect.poll(() => received(page)).toBeGreaterThan(0);
  await page.clock.runFor(3000);
  // The first heartbeat is answered true; the next one is refused.
  await page.getByRole("button", { name: "拒绝下一次心跳" }).click();
  await page.clock.runFor(3000);
  await expect(page.getByTestId("status")).toHaveText("下载已停止", { timeout: 2000 });
  // Each advance of 3 seconds brings one heartbeat, and the finish follows the refused one.
  await expect(page.getByTestId("keep-alive")).toHaveText("start,heartbeat,heartbeat,finish");
  const held = Number(/未完成文件：(\d+)/.exec(await local(page))?.[1]);
  expect(held).toBeGreaterThan(0);
  expect(held).toBeLessThan(SIZE);
});

test("a redirect is not followed", async ({ page }) => {
  const name = "moved-1048576.wav";
  await fault(page, name, { status: 302 });
  await page.goto("/#download-harness");
  await startDownload(page, name);
  await expect(page.getByTestId("status")).toHaveText("音频下载失败，请重新获取授权后继续");
  expect((await media(page, name)).requests).toHaveLength(1);
  // Nothing of the redirect's answer was written to the partial file.
  expect(await local(page)).toMatch(/^未完成文件：0；/);
});

test("a reload during a transfer leaves a partial that the next transfer resumes", async ({ page }) => {
  const name = "reload-8388608.wav";
  const { sha256 } = await media(page, name);
  await fault(page, name, { bytesPerSecond: 2_000_000 });
  await page.goto("/#download-harness");
  await startDownload(page, name);
  // Makes sure that a good part has arrived before the reload; the whole file would take about 4
  // seconds at this rate.
  await expect.poll(() => received(page)).toBeGreaterThan(1_000_000);
  await page.reload();

  await page.getByLabel("文件名").fill(name);
  await fault(page, name, {});
  // Read before the second transfer changes the file, since its range has to start at this length.
  const held = Number(/未完成文件：(\d+)/.exec(await local(page))?.[1]);
  expect(held).toBeGreaterThan(1_000_000);
  expect(held).toBeLessThan(SIZE);
  await startDownload(page, name);
  await expect(page.getByTestId("status")).toHaveText(`下载完成：${sha256}`);
  expect((await media(page, name)).requests.at(-1)).toEqual({ range: `bytes=${held}-` });
});
