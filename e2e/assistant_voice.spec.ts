import type { Page } from "@playwright/test";
import { keepBothSchemes } from "./app_pages";
import { test, expect, fakeMicrophone, burstCapture } from "./fixtures";
import { bubbles, installModel, openFromFeatures, scriptedVoice, voiceJobs } from "./assistant_pages";

// Voice conversation on the sleep assistant: the speech model downloaded through its card, the
// fake microphone playing one utterance and then silence, recognition on the scripted engine in
// its job's Worker. A clear play command is sent by itself and the conversation ends after it.

// This spec's browser has a microphone that plays the file once (4 s of "speech", time for the
// screenshots of listening), its permission prompt answered.
test.use(fakeMicrophone(`--use-file-for-fake-audio-capture=${burstCapture(4000, 6000)}%noloop`));

async function withSpeechModel(page: Page, recognized: string) {
  await page.goto("/");
  await openFromFeatures(page);
  await installModel(page);
  // Without the speech model the conversation switch opens the voice section instead.
  await page.getByRole("button", { name: "开始语音对话" }).click();
  await page.getByRole("button", { name: "下载语音资源" }).click();
  await expect(page.getByText("开启语音对话")).toHaveCount(0, { timeout: 30_000 });
  await scriptedVoice(page, { recognized });
}

test("voice conversation sends 播放《白噪音》 by itself and ends after that play request", async ({
  page,
}, testInfo) => {
  await withSpeechModel(page, "播放《白噪音》");
  await page.getByRole("button", { name: "开始语音对话" }).click();
  await expect(page.getByRole("button", { name: "结束语音对话" })).toBeVisible();
  await expect(page.getByRole("button", { name: "说完了" })).toBeVisible();
  await keepBothSchemes(page, testInfo, "assistant-listening");

  await expect(page.getByText("正在播放：白噪音")).toBeVisible({ timeout: 30_000 });
  await expect(bubbles(page).filter({ hasText: "播放《白噪音》" })).toHaveCount(1);
  await expect(page.getByRole("button", { name: "开始语音对话" })).toBeVisible();
  await expect(page.getByRole("button", { name: "说完了" })).toHaveCount(0);
  // One listen, no speech of the play request and no listen after it.
  expect((await voiceJobs(page)).map((job) => `${job.kind} ${job.outcome}`)).toEqual(["recognize ok"]);
});

test("two play requests in one utterance ask for confirmation; cancelling keeps the text unsent", async ({
  page,
}, testInfo) => {
  await withSpeechModel(page, "播放白噪音然后播放雨声");
  await page.getByRole("button", { name: "开始语音对话" }).click();
  const dialog = page.getByRole("dialog", { name: "确认语音指令" });
  await expect(dialog).toBeVisible({ timeout: 30_000 });
  await expect(dialog.getByLabel("识别结果，可修改")).toHaveValue("播放白噪音然后播放雨声");
  await keepBothSchemes(page, testInfo, "assistant-confirm");
  await dialog.getByRole("button", { name: "取消" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByLabel("说说此刻的感受")).toHaveValue("播放白噪音然后播放雨声");
  await expect(bubbles(page)).toHaveCount(0);
  await expect(page.getByRole("button", { name: "开始语音对话" })).toBeVisible();
});
