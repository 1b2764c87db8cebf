/*
 * Presses the buttons of a harness page and reads the results from its test ids, while test routes
 * set the speed of the served model file and report the requests made for it. The first test
 * follows one download from a throttled start through a pause to a resumed finish, then uses the
 * file; the second loads the speech engine and makes it fail on broken files.
 */
import type { Page } from "@playwright/test";
import { test, expect, control as sendControl } from "./fixtures";

// The language-model host's stand-in in Chromium: its download runs in the download Worker into the
// app's files (OPFS), driven from the "#host-services-harness" page.

const FILE = "chat-model.bin";
/**
 * Four times 65536: at the throttled rate below the whole file takes about four seconds, which
 * leaves time to pause midway.
 */
const SIZE = 262144;

/**
 * Filled before each test from the worker's backend, so that `control` needs no address from its
 * callers.
 */
let origin = "";
test.beforeEach(({ backend }) => {
  origin = backend;
});

function control(page: Page, method: string, path: string, data?: unknown) {
  return sendControl(page.request, origin, method, path, data);
}

/**
 * An empty element reads as 0, because `Number("")` is 0.
 */
async function shown(page: Page, id: string): Promise<number> {
  return Number((await page.getByTestId(id).textContent()) ?? "");
}

test("a throttled chat-model download shows rising progress, pauses keeping its bytes and resumes with a range", async ({
  page,
}) => {
  const manifest = await control(page, "GET", "/v1/ai/local-model");
  await control(page, "PUT", `/__test/ai/files/${FILE}`, { bytesPerSecond: 65536 });
  await page.goto("/#host-services-harness");
  await expect(page.getByTestId("ready")).toHaveText("未就绪");
  await page.getByRole("button", { name: "下载模型" }).click();

  // Four chunks a second apart: the host's progress passes through values between 0 and 1.
  const seen: number[] = [];
  await expect
    .poll(
      async () => {
        const progress = await shown(page, "progress");
        // Only changes are kept, so polling every 50 ms does not fill the list with repeats.
        // Readings of 0, 0, 0.25, 0.25, 0.5 leave 0, 0.25, 0.5, of which two count.
        if (progress !== seen.at(-1)) seen.push(progress);
        return seen.filter((value) => value > 0 && value < 1).length;
      },
      { timeout: 15_000, intervals: [50] },
    )
    .toBeGreaterThanOrEqual(2);
  // Strictly greater, so progress that falls back, even once, fails here.
  expect(seen.every((value, index) => index === 0 || value > seen[index - 1])).toBe(true);

  await page.getByRole("button", { name: "暂停下载" }).click();
  await expect(page.getByTestId("result")).toHaveText("已暂停");
  const kept = await shown(page, "bytes");
  expect(kept).toBeGreaterThan(0);
  expect(kept).toBeLessThan(SIZE);
  await expect(page.getByTestId("ready")).toHaveText("未就绪");

  // Empty settings replace the throttled ones, so the rest arrives without the slow rate.
  await control(page, "PUT", `/__test/ai/files/${FILE}`, {});
  await page.getByRole("button", { name: "下载模型" }).click();
  await expect(page.getByTestId("result")).toHaveText("下载完成");
  await expect(page.getByTestId("ready")).toHaveText("已就绪");
  await expect(page.getByTestId("progress")).toHaveText("1");
  const { requests } = await control(page, "GET", `/__test/ai/files/${FILE}`);
  // Exactly two requests: one for the whole file, and one from the first byte not yet held. With
  // 65536 bytes kept, the second asks for `bytes=65536-`.
  expect(requests).toEqual([{ range: null }, { range: `bytes=${kept}-` }]);

  await page.getByRole("button", { name: "校验模型文件" }).click();
  await expect(page.getByTestId("digest")).toHaveText(String(manifest.sha256));
  await expect(page.getByTestId("pinned")).toHaveText(String(manifest.sha256));

  await page.getByRole("button", { name: "生成回复" }).click();
  await expect(page.getByTestId("result")).toHaveText("回复：听起来你今天辛苦了，先让呼吸慢下来。");
  await expect(page.getByTestId("reply")).toHaveText("听起来你今天辛苦了，先让呼吸慢下来。");
});

test("the speech toolkit loads in a job's Worker through the shim, and a voice over garbage files does not load", async ({
  page,
}) => {
  await page.goto("/#host-services-harness");
  await page.getByRole("button", { name: "检查语音引擎" }).click();
  await expect(page.getByTestId("result")).toHaveText("语音引擎 1.13.8", { timeout: 30_000 });
  await page.getByRole("button", { name: "用损坏的语音文件朗读" }).click();
  await expect(page.getByTestId("result")).toHaveText("语音引擎未能加载", { timeout: 30_000 });
  // The job log: the toolkit itself ran in the job's Worker (its printed line) and failed to load.
  const jobs = (await page.getByTestId("jobs").textContent()) ?? "";
  // The `m` flag lets `^` match at the start of any line, so the entry may stand anywhere in the
  // job log.
  expect(jobs).toMatch(
    /^synthesize VoiceEngineError \(engine not loaded\): .*Changing num_threads from 2 to 1/m,
  );
});
