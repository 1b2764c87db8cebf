import type { Page } from "@playwright/test";
import { keepBothSchemes, signInFromCommunityTab } from "./app_pages";
import {
  bubbles,
  hostLog,
  installModel,
  openAndCloseMenu,
  openFromFeatures,
  say,
  script,
  scriptedVoice,
  setHidden,
  voiceJobs,
} from "./assistant_pages";
import {
  test,
  expect,
  control as sendControl,
  registerAccount,
  signInOnLoginPage,
} from "./fixtures";

// The sleep assistant in Chromium against the development backend and the host stand-ins, opened
// from the all-features page and from the home: the chat-model download through its card (with a
// pause), a chip, a streamed scripted reply, white noise from a content pick, stopping a slow reply,
// and a stated bedtime reaching the account's memory.

const FILE = "chat-model.bin";

let origin = "";
test.beforeEach(({ backend }) => {
  origin = backend;
});

function control(page: Page, method: string, path: string, data?: unknown) {
  return sendControl(page.request, origin, method, path, data);
}

test("a guest downloads the chat model with a pause, fills a chip, gets a streamed reply and white noise", async ({
  page,
}, testInfo) => {
  // Throttled before the page opens, so the download lasts long enough to be paused: at this rate
  // one mebibyte takes 16 seconds.
  await control(page, "PUT", `/__test/ai/files/${FILE}`, { bytesPerSecond: 65536 });
  await page.goto("/");
  await openFromFeatures(page);
  await expect(page.getByText("今晚想聊些什么？")).toBeVisible();
  await keepBothSchemes(page, testInfo, "assistant-empty");
  await page.getByRole("button", { name: "下载并开启聊天" }).click();
  await expect(page.getByRole("progressbar")).toBeVisible();
  // The bar can be visible while still at 0, so the pause waits until some progress is reported.
  await expect
    .poll(async () => Number(await page.getByRole("progressbar").getAttribute("aria-valuenow")))
    .toBeGreaterThan(0);
  await page.getByRole("button", { name: "暂停下载" }).click();
  await expect(page.getByRole("button", { name: "继续下载" })).toBeVisible({ timeout: 10_000 });
  // The rate is left out before resuming, as the rest has to arrive within the 20 seconds allowed
  // below.
  await control(page, "PUT", `/__test/ai/files/${FILE}`, {});
  await page.getByRole("button", { name: "继续下载" }).click();
  await expect(page.getByText("先准备聊天助手")).toHaveCount(0, { timeout: 20_000 });

  await page.getByRole("button", { name: "今天有点累，想聊聊" }).click();
  await expect(page.getByLabel("说说此刻的感受")).toHaveValue("今天有点累，想聊聊");
  const reply = "听起来你今天辛苦了，先让呼吸慢下来，我们一起安静一会儿。";
  // The slower pace leaves time to see the replying line before the text is complete.
  await script(page, [reply], 600);
  await page.getByRole("button", { name: "发送" }).click();
  await expect(page.getByText("正在回复…")).toBeVisible();
  await expect(bubbles(page).last()).toHaveText(reply);

  // No reply is queued for this message: it is expected to start playback instead of a scripted
  // answer.
  await say(page, "播放一段助眠声音");
  await expect(page.getByText("正在播放：白噪音")).toBeVisible();
  await expect(page.getByRole("button", { name: "查看内容：白噪音" })).toBeVisible();
  await expect(page.getByRole("button", { name: "暂停助眠声音" })).toBeVisible();
  await keepBothSchemes(page, testInfo, "assistant-pick");

  // With a pace of 20 seconds the reply is still unfinished when the stop button is clicked.
  await script(page, ["这是一段很慢很慢的回答，慢慢地写出来。"], 20_000);
  await say(page, "还想再说一点");
  await page.getByRole("button", { name: "停止生成" }).click();
  await expect(page.getByRole("alert")).toHaveText("已停止生成");
  // A stopped message goes back into the input, so the user can send it again without retyping.
  await expect(page.getByLabel("说说此刻的感受")).toHaveValue("还想再说一点");

  // The settings menu covers the page: the model is unloaded.
  await openAndCloseMenu(page);
  // The helper ends by pressing Escape without waiting, so the menu must be gone before the next
  // click.
  await expect(page.getByRole("menu")).toHaveCount(0);

  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByTestId("mini-player")).toContainText("白噪音");
  // Compared with the last entry, so a model call made after the unload would fail the test, while
  // the mini player shows that the sound outlives the page.
  expect((await hostLog(page)).at(-1)).toBe("unload");
});

test("signed in from the home, a stated bedtime is stored and reaches the account", async ({ page }) => {
  const account = await registerAccount(page.request, origin, "早睡的人");
  await page.goto("/");
  await signInFromCommunityTab(page, account);
  // Signing in through the page does not give the test the user id, so a second login goes
  // straight to the backend; the id names the memory route polled below.
  const { user } = (await control(page, "POST", "/v1/auth/login", {
    username: account.username,
    password: account.password,
  })) as { user: { id: string } };
  await page.getByRole("button", { name: "睡眠助手" }).first().click();
  await expect(page.getByRole("heading", { name: "睡眠助手" })).toBeVisible();
  await installModel(page);

  await script(page, ["好的，记下了，你平时11点睡。"]);
  await say(page, "我平时11点睡");
  await expect(bubbles(page).last()).toHaveText("好的，记下了，你平时11点睡。");
  // The memory may reach the backend later than the reply reaches the page, hence the poll.
  // Searching the entries as JSON text finds the quote whichever field holds it.
  await expect
    .poll(async () => {
      const state = await control(page, "GET", `/__test/ai/memory/${user.id}`);
      return JSON.stringify((state.item as { entries: unknown }).entries);
    })
    .toContain("我平时11点睡");

  // Back in front after the background, the memory is synchronised at once (the 30 s timer aside).
  const memoryReads: number[] = [];
  page.on("request", (request) => {
    if (request.method() === "GET" && new URL(request.url()).pathname === "/v1/ai/memory")
      memoryReads.push(Date.now());
  });
  // The pause while hidden lets reads already under way be counted before the baseline is taken,
  // so that growth afterwards belongs to the return.
  await setHidden(page, true);
  await page.waitForTimeout(300);
  const beforeFront = memoryReads.length;
  const front = Date.now();
  await setHidden(page, false);
  await expect.poll(() => memoryReads.length, { timeout: 5_000 }).toBeGreaterThan(beforeFront);
  // The poll has just seen a new read, so the last element exists.
  expect(memoryReads.at(-1)! - front).toBeLessThan(5_000);

  // Deleting the quote on the memory page clears the conversation.
  await page.getByRole("button", { name: "助手设置" }).click();
  await page.getByRole("menuitem", { name: "睡眠记忆" }).click();
  const quote = page.locator(".lv-sleep-memory__quote", { hasText: "我平时11点睡" });
  await expect(quote).toBeVisible();
  await page.getByRole("button", { name: "删除记忆" }).first().click();
  // Names match by substring, so the search stays inside the dialog; on the whole page it would
  // also match "删除记忆".
  await page.getByRole("dialog", { name: "删除这条记忆？" }).getByRole("button", { name: "删除" }).click();
  await expect(quote).toHaveCount(0);
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("heading", { name: "睡眠助手" })).toBeVisible();
  await expect(page.getByText("今晚想聊些什么？")).toBeVisible();
  await expect(bubbles(page)).toHaveCount(0);

  // Closing during a slow reply unloads the model and sends no "cancel".
  await script(page, ["这是一段很慢很慢的回答。"], 20_000);
  await say(page, "还想再说一点");
  await expect(page.getByText("正在思考，请稍候…")).toBeVisible();
  // The log already holds calls from earlier steps, so only those after this mark are judged.
  // Since "unload" is awaited first, a "cancel" sent before it would be in the slice too.
  const before = (await hostLog(page)).length;
  await page.getByRole("button", { name: "返回" }).click();
  await expect.poll(async () => (await hostLog(page)).slice(before)).toContain("unload");
  expect((await hostLog(page)).slice(before)).not.toContain("cancel");
});

test("a guest who signs in from a picked content's page finds only the account notice back on the assistant", async ({
  page,
}, testInfo) => {
  const account = await registerAccount(page.request, origin, "换号的人");
  await page.goto("/");
  await openFromFeatures(page);
  await installModel(page);
  await say(page, "播放一段助眠声音");
  await expect(page.getByText("正在播放：白噪音")).toBeVisible();
  await page.getByRole("button", { name: "查看内容：白噪音" }).click();
  await expect(page.getByRole("button", { name: "打开完整内容" })).toBeVisible();
  await keepBothSchemes(page, testInfo, "assistant-resource");
  await page.getByRole("button", { name: "打开完整内容" }).click();
  await page.getByRole("button", { name: /收藏/ }).first().click();
  await signInOnLoginPage(page, account);
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toHaveCount(0);
  // The login page is confirmed gone first, so the presses here go to the pages stacked above the
  // assistant. count() does not wait: each pass looks once and goes back one page until the
  // assistant's heading is present.
  while ((await page.getByRole("heading", { name: "睡眠助手" }).count()) === 0)
    await page.getByRole("button", { name: "返回" }).click();
  // The conversation began as a guest's, so after the sign-in neither its bubbles nor the input
  // and settings may remain.
  await expect(page.getByText("账号或服务已变化，请返回重新打开助手")).toBeVisible();
  await expect(page.getByLabel("说说此刻的感受")).toHaveCount(0);
  await expect(bubbles(page)).toHaveCount(0);
  await expect(page.getByRole("button", { name: "助手设置" })).toHaveCount(0);
});

test("read aloud on the scripted voice shows its line until the speech ends; the menu stops it", async ({
  page,
}) => {
  // Routed before the page loads, so the manifest request gets an empty object; the voice files
  // come from scriptedVoice instead.
  await page.route("**/assets/voice/manifest.json", (route) =>
    route.fulfill({ contentType: "application/json", body: "{}" }),
  );
  await page.goto("/");
  await openFromFeatures(page);
  await installModel(page);
  // Reading aloud is turned on before scriptedVoice, which throws when the voice's control is not
  // on the window.
  await page.getByRole("button", { name: "开启回答朗读" }).click();
  await expect(page.getByRole("button", { name: "关闭回答朗读" })).toBeVisible();
  // 100 ms a character at 16 kHz.
  await scriptedVoice(page, { recognized: "", samplesPerCharacter: 1600 });
  const jobs = () => voiceJobs(page);

  // With punctuation counted, 14 characters make 22400 samples, or 1.4 seconds of speech, well
  // inside the 15 seconds allowed below.
  const reply = "先把肩膀放松下来，慢慢呼气。";
  await script(page, [reply]);
  await say(page, "有点睡不着");
  await expect(bubbles(page).last()).toHaveText(reply);
  const reading = page.getByText("正在为你朗读");
  await expect(reading).toBeVisible();
  await expect
    .poll(async () => (await jobs()).map((job) => `${job.kind} ${job.outcome}`))
    .toContain("synthesize ok");
  // Checked again after a synthesis has succeeded: the line follows the playing speech, not the
  // making of it.
  await expect(reading).toBeVisible();
  await expect(reading).toHaveCount(0, { timeout: 15_000 });
  // A reply may be spoken in several segments; joined in order they must give the text with
  // nothing lost or repeated.
  expect((await jobs()).map((job) => job.text).join("")).toBe(reply);

  // The settings menu covers the page: the voice stops and the model is unloaded.
  const long = "今晚的风很轻，窗外的树叶慢慢地摇，你可以跟着它们的节奏，一点一点把呼吸放长，让身体沉下去。";
  await script(page, [long]);
  await say(page, "再陪我说说话");
  await expect(bubbles(page).last()).toHaveText(long);
  await expect(reading).toBeVisible();
  await openAndCloseMenu(page);
  await expect(reading).toHaveCount(0);
  // No later segment is written once stopped.
  const written = (await jobs()).length;
  await page.waitForTimeout(1500);
  expect((await jobs()).length).toBe(written);
});
