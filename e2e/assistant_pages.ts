import type { Page } from "@playwright/test";
import { expect } from "./fixtures";

// The sleep assistant's page in end-to-end tests: opening it, its chat model, the scripted replies
// of the language-model stand-in and the voice's test control.

/** What the language-model stand-in puts on `window` in development builds. */
export interface Probe {
  lunavelaLocalAi?: { replies: string[]; paceMs: number; calls: Array<{ method: string }> };
}

/** What a loaded voice puts on `window` in development builds. */
export interface VoiceProbe {
  lunavelaVoice?: {
    install(files: Record<string, string | Uint8Array>): Promise<void>;
    scripted(engine: { recognized: string; samplesPerCharacter?: number } | null): void;
    jobs(): Array<{ kind: string; text?: string; outcome: string }>;
  };
}

export async function openFromFeatures(page: Page) {
  await page.getByRole("banner").getByRole("button", { name: "全部功能" }).click();
  await page
    .getByRole("button", { name: /睡眠助手/ })
    .first()
    .click();
  await expect(page.getByRole("heading", { name: "睡眠助手" })).toBeVisible();
}

export async function installModel(page: Page) {
  await page.getByRole("button", { name: "下载并开启聊天" }).click();
  await expect(page.getByText("先准备聊天助手")).toHaveCount(0, { timeout: 20_000 });
}

export async function say(page: Page, text: string) {
  await page.getByLabel("说说此刻的感受").fill(text);
  await page.getByRole("button", { name: "发送" }).click();
}

export async function script(page: Page, replies: string[], paceMs = 100) {
  await page.evaluate(
    ({ replies, paceMs }) => {
      const control = (window as Probe).lunavelaLocalAi;
      if (!control) throw new Error("no language-model stand-in");
      control.replies.push(...replies);
      control.paceMs = paceMs;
    },
    { replies, paceMs },
  );
}

export const hostLog = (page: Page) =>
  page.evaluate(() => (window as Probe).lunavelaLocalAi?.calls.map((call) => call.method) ?? []);

/** The settings menu covers the page, so the host log shows "unload" while it is open. */
export async function openAndCloseMenu(page: Page) {
  const before = (await hostLog(page)).length;
  await page.getByRole("button", { name: "助手设置" }).click();
  await expect(page.getByRole("menuitem", { name: "清空本机对话" })).toBeVisible();
  await expect.poll(async () => (await hostLog(page)).slice(before)).toContain("unload");
  await page.keyboard.press("Escape");
}

export const bubbles = (page: Page) => page.locator(".lv-ai__bubble");

/** Headless Chromium keeps its tab visible; the app's lifecycle follows this stand-in of hiding it. */
export async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hidden ? "hidden" : "visible"),
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** Voice files for the scripted engine and the engine itself; the voice must have loaded. */
export async function scriptedVoice(
  page: Page,
  engine: { recognized: string; samplesPerCharacter?: number },
) {
  await page.evaluate(async (engine) => {
    const voice = (window as VoiceProbe).lunavelaVoice;
    if (!voice) throw new Error("no voice control");
    await voice.install({
      "model.int8.onnx": new Uint8Array([1]),
      "tokens.txt": "a 0",
      "lexicon.txt": "a a",
    });
    voice.scripted(engine);
  }, engine);
}

export const voiceJobs = (page: Page) =>
  page.evaluate(() => (window as VoiceProbe).lunavelaVoice?.jobs() ?? []);
