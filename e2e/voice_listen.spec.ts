import type { Page } from "@playwright/test";
import { test, expect, fakeMicrophone, burstCapture } from "./fixtures";

// A listen of the offline voice in Chromium, from the "#host-services-harness" page: the fake
// microphone plays a generated WAV once (a full-scale burst, then silence), so the listen ends by
// itself at the end of speech; recognition runs in a job's Worker over the downloaded speech model.

// This spec's browser has a microphone that plays the file once, its permission prompt answered.
test.use(fakeMicrophone(`--use-file-for-fake-audio-capture=${burstCapture(1200, 6000)}%noloop`));

async function withSpeechModel(page: Page) {
  await page.goto("/#host-services-harness");
  await page.getByRole("button", { name: "下载语音模型" }).click();
  await expect(page.getByTestId("result")).toHaveText("语音模型下载完成", { timeout: 30_000 });
}

test("a listen over a library holding 白噪音 ends by itself and gives the scripted text, corrected", async ({
  page,
}) => {
  await withSpeechModel(page);
  await page.getByRole("button", { name: "脚本引擎识别" }).click();
  await expect(page.getByTestId("result")).toHaveText("识别：播放《白噪音》", { timeout: 30_000 });
  // Ended at the end of speech, not at the capture limit.
  await expect(page.getByTestId("heard-details")).toHaveText("funasr-nano truncated=false");
  await expect(page.getByTestId("jobs")).toHaveText(/^recognize ok \(engine loaded\): $/);
});

test("with the real toolkit over the dummy speech model the listen fails at model loading", async ({
  page,
}) => {
  await withSpeechModel(page);
  await page.getByRole("button", { name: "语音识别" }).click();
  await expect(page.getByTestId("result")).toHaveText("没有识别到清晰语音，请重新说一次", {
    timeout: 30_000,
  });
  // The job ran the toolkit (its printed line) and failed creating the recogniser from the files.
  const jobs = (await page.getByTestId("jobs").textContent()) ?? "";
  expect(jobs).toMatch(
    /^recognize VoiceEngineError \(engine not loaded\): .*Changing num_threads from 2 to 1/,
  );
  expect(jobs.split("\n")).toHaveLength(1);
});
