/*
 * Checks the assistant's state through the plain markup of a harness page, reading the pending
 * message, the stream, the history and notices by test id. Tests open the page and wait until it
 * reports loaded, then download the model before sending anything. Replies and their pace are set
 * on the control object the page puts on the window, while stored memory is checked both at the
 * backend and in the browser's local storage.
 */
import type { Page } from "@playwright/test";
import { test, expect, control as sendControl, registerAccount } from "./fixtures";

// The assistant's page state in Chromium, driven from the "#assistant-harness" page: the chat-model
// download through the language-model stand-in into the app's files, a content pick that
// plays white noise, a streamed reply, stopping a slow one, and a stated habit reaching the account.

const FILE = "chat-model.bin";

/** What the harness pages put on `window`. */
interface Probes {
  lunavelaAssistant?: { control: { replies: string[]; paceMs: number } };
  lunavelaSound?: { level(): number };
}

let origin = "";
test.beforeEach(({ backend }) => {
  origin = backend;
});

function control(page: Page, method: string, path: string, data?: unknown) {
  return sendControl(page.request, origin, method, path, data);
}

async function open(page: Page) {
  await page.goto("/#assistant-harness");
  await expect(page.getByTestId("loaded")).toHaveText("已载入");
}

/** Downloads the chat model at full speed; the card goes once the model is ready. */
async function installModel(page: Page) {
  await page.getByRole("button", { name: "下载并开启聊天" }).click();
  await expect(page.getByRole("heading", { name: "先准备聊天助手" })).toHaveCount(0, { timeout: 20_000 });
}

async function say(page: Page, text: string) {
  await page.getByLabel("消息").fill(text);
  await page.getByRole("button", { name: "发送" }).click();
}

/** Scripted replies and their pace for the next "generate" calls. */
async function script(page: Page, replies: string[], paceMs = 100) {
  // The callback runs in the browser and cannot see this scope, so both values travel as its
  // argument. Replies are added to those still queued, while the pace replaces the earlier one and
  // holds until the next call.
  await page.evaluate(
    ({ replies, paceMs }) => {
      const control = (window as Probes).lunavelaAssistant?.control;
      if (!control) throw new Error("no assistant harness");
      control.replies.push(...replies);
      control.paceMs = paceMs;
    },
    { replies, paceMs },
  );
}

test("a guest downloads the chat model with progress, pauses, resumes and can chat", async ({ page }) => {
  await control(page, "PUT", `/__test/ai/files/${FILE}`, { bytesPerSecond: 65536 });
  await open(page);
  await page.getByRole("button", { name: "下载并开启聊天" }).click();
  await expect(page.getByRole("progressbar")).toBeVisible();
  // Accepts only a whole percentage at the end of the text, such as " · 37%"; " · 37.5%" would not
  // match.
  await expect(page.getByText(/ · \d+%$/)).toBeVisible();
  await expect
    .poll(async () => Number(await page.getByRole("progressbar").getAttribute("aria-valuenow")))
    .toBeGreaterThan(0);
  await page.getByRole("button", { name: "暂停下载" }).click();
  await expect(page.getByRole("button", { name: "继续下载" })).toBeVisible({ timeout: 10_000 });
  // A pause the user asked for must not be reported as a notice.
  await expect(page.getByTestId("notice")).toHaveCount(0);

  await control(page, "PUT", `/__test/ai/files/${FILE}`, {});
  await page.getByRole("button", { name: "继续下载" }).click();
  await expect(page.getByRole("heading", { name: "先准备聊天助手" })).toHaveCount(0, { timeout: 20_000 });
  // The offline voice card follows once the model card is gone, and chatting must be possible
  // without dealing with it.
  await expect(page.getByRole("heading", { name: "准备离线语音" })).toBeVisible();
  await page.getByLabel("消息").fill("你好");
  await expect(page.getByRole("button", { name: "发送" })).toBeEnabled();
});

test("a play request plays white noise, a reply streams in parts, and a slow one stops", async ({ page }) => {
  await open(page);
  await installModel(page);

  await say(page, "播放一段助眠声音");
  await expect(page.getByTestId("message")).toHaveText("正在播放：白噪音");
  await expect(page.getByTestId("history").locator("li").last()).toHaveText("《白噪音》");
  // The message only shows that playback was requested; a level above 0.001 shows that sound is
  // produced. Until the probe exists the level counts as 0 and polling goes on.
  await expect
    .poll(() => page.evaluate(() => (window as Probes).lunavelaSound?.level() ?? 0))
    .toBeGreaterThan(0.001);

  const reply = "听起来你今天辛苦了，先让呼吸慢下来，我们一起安静一会儿。";
  // The pace keeps the reply partial long enough for the single read of the stream below.
  await script(page, [reply], 600);
  await say(page, "今天有点累，想聊聊");
  const streaming = page.getByTestId("streaming");
  await expect(streaming).toBeVisible();
  const part = (await streaming.textContent()) ?? "";
  // The reply has 28 characters, so the part read must hold between 1 and 27: neither an empty
  // bubble nor the whole text at once.
  expect(part.length).toBeGreaterThan(0);
  expect(part.length).toBeLessThan(reply.length);
  await expect(page.getByTestId("history").locator("li").last()).toHaveText(reply);
  await expect(streaming).toHaveCount(0);

  await script(page, ["这是一段很慢很慢的回答，慢慢地写出来。"], 20_000);
  await say(page, "还想再说一点");
  // Waiting for the pending message makes sure the send was taken up before it is stopped.
  await expect(page.getByTestId("pending")).toHaveText("还想再说一点");
  await page.getByRole("button", { name: "停止生成" }).click();
  await expect(page.getByTestId("notice")).toHaveText("已停止生成");
  await expect(page.getByLabel("消息")).toHaveValue("还想再说一点");
});

test("signed in, a stated bedtime is stored and reaches the account's memory", async ({ page }) => {
  const account = await registerAccount(page.request, origin, "早睡的人");
  await open(page);
  await installModel(page);
  await page.getByLabel("用户名").fill(account.username);
  await page.getByLabel("密码").fill(account.password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  // The page starts as "guest", so the change of account is awaited first and then the loaded
  // mark. Only then is the text read as the user id, which the backend route and the storage key
  // both need.
  await expect(page.getByTestId("account")).not.toHaveText("guest");
  await expect(page.getByTestId("loaded")).toHaveText("已载入");
  const userId = (await page.getByTestId("account").textContent()) ?? "";

  await script(page, ["好的，记下了，你平时11点睡。"]);
  await say(page, "我平时11点睡");
  await expect(page.getByTestId("history").locator("li").last()).toHaveText("好的，记下了，你平时11点睡。");
  await expect
    .poll(async () => {
      const state = await control(page, "GET", `/__test/ai/memory/${userId}`);
      return JSON.stringify((state.item as { entries: unknown }).entries);
    })
    .toContain("我平时11点睡");
  // The local copy is kept per owner: the key must contain the memory prefix and end with this
  // user's id, so another owner's entry is not picked up.
  const stored = await page.evaluate(
    (owner) =>
      Object.entries(localStorage).find(
        ([key]) => key.includes(`sleep-memory-v1:`) && key.endsWith(owner),
      )?.[1] ?? "",
    userId,
  );
  expect(stored).toContain("11");
});
