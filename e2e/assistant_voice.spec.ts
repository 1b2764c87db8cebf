import { test, expect, fakeMicrophone, burstCapture, keepScreenshot } from "./fixtures";
import { bubbles, installModel, openFromFeatures, scriptedVoice, voiceJobs } from "./assistant_pages";

// Voice conversation on the sleep assistant: the speech model downloaded through its card, the
// fake microphone playing one utterance and then silence, recognition on the scripted engine in
// its job's Worker. A clear play command is sent by itself and the conversation ends after it.

// This spec's browser has a microphone that plays the file once, its permission prompt answered.
test.use(fakeMicrophone(`--use-file-for-fake-audio-capture=${burstCapture(1200, 6000)}%noloop`));

test("voice conversation sends 播放《白噪音》 by itself and ends after that play request", async ({
  page,
}, testInfo) => {
  await page.goto("/");
  await openFromFeatures(page);
  await installModel(page);

  // Without the speech model the conversation switch opens the voice section instead.
  await page.getByRole("button", { name: "开始语音对话" }).click();
  await page.getByRole("button", { name: "下载语音资源" }).click();
  await expect(page.getByText("开启语音对话")).toHaveCount(0, { timeout: 30_000 });

  await scriptedVoice(page, { recognized: "播放《白噪音》" });
  await page.getByRole("button", { name: "开始语音对话" }).click();
  await expect(page.getByRole("button", { name: "结束语音对话" })).toBeVisible();
  await expect(page.getByRole("button", { name: "说完了" })).toBeVisible();
  await keepScreenshot(page, testInfo, "assistant-listening");

  await expect(page.getByText("正在播放：白噪音")).toBeVisible({ timeout: 30_000 });
  await expect(bubbles(page).filter({ hasText: "播放《白噪音》" })).toHaveCount(1);
  await expect(page.getByRole("button", { name: "开始语音对话" })).toBeVisible();
  await expect(page.getByRole("button", { name: "说完了" })).toHaveCount(0);
  // One listen, no speech of the play request and no listen after it.
  expect((await voiceJobs(page)).map((job) => `${job.kind} ${job.outcome}`)).toEqual(["recognize ok"]);
});
