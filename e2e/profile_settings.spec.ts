/*
 * Changes account data through the profile, settings and storage pages and checks that the change
 * reaches other places: the tab's header, the next sound's timer, the backend's stored records or
 * another person's screen. openSignedIn brings the page to an entry by way of the login page, and
 * answerPrompt fills the text dialogs that several of the tests use. Where the page's own words
 * are not proof enough, a separate API login supplies a token or the account's id. The storage
 * test writes browser storage directly, so it depends on the app's key names and value format.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { PERSONAL_SIGNED_OUT, keepBothSchemes } from "./app_pages";
import { control, expect, registerAccount, signInOnLoginPage, test } from "./fixtures";

// The account's pages of the personal tab: the profile with deletion, the settings and the
// storage screen, each reached from "我的".

/** Opens an entry of the personal tab that needs an account, signing in on the way. */
async function openSignedIn(page: Page, entry: string, account: { username: string; password: string }) {
  await page.goto("/");
  await page.getByRole("tab", { name: "我的" }).click();
  // Pressed while signed out, the entry leads to the login page first and opens after the sign-in.
  // The helper therefore expects a browser that is not signed in yet.
  await page.getByRole("button", { name: entry, exact: true }).click();
  await signInOnLoginPage(page, account);
}

async function answerPrompt(page: Page, title: string, label: string, text: string) {
  const dialog = page.getByRole("dialog", { name: title });
  await dialog.getByLabel(label).fill(text);
  await dialog.getByRole("button", { name: "确定" }).click();
  // The dialog closes for refused input as well, such as a length of 0 or a wrong password, so its
  // closing says nothing about success. Callers check the message or the changed text.
  await expect(dialog).toHaveCount(0);
}

async function loginToken(
  request: APIRequestContext,
  backend: string,
  account: { username: string; password: string },
) {
  // Opens a second session beside the browser's. The id is returned as owner because the storage
  // keys and the uploaded records are compared by it.
  const login = await control(request, backend, "POST", "/v1/auth/login", {
    username: account.username,
    password: account.password,
  });
  return { token: String(login.token), owner: String((login.user as { id: string }).id) };
}

/**
 * Several back buttons can match at once, and a click on an ambiguous locator would throw, so the
 * first is taken.
 */
const back = (page: Page) => page.getByRole("button", { name: "返回" }).first().click();

test("the profile: a new nickname everywhere, the check mark follows the icon, an emptied signature", async ({
  page,
  request,
  backend,
}, testInfo) => {
  const account = await registerAccount(request, backend, "晚风");
  await openSignedIn(page, "个人资料", account);
  await expect(page.getByRole("heading", { name: "个人资料与安全" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "晚风", exact: true })).toBeVisible();

  await page.getByRole("button", { name: "编辑昵称" }).click();
  // The prompt must open with the current name filled in, not empty.
  await expect(page.getByRole("dialog", { name: "昵称" }).getByLabel("你的称呼")).toHaveValue("晚风");
  await answerPrompt(page, "昵称", "你的称呼", "月下听雨");
  await expect(page.getByRole("heading", { name: "月下听雨", exact: true })).toBeVisible();

  const choice = page.getByRole("dialog", { name: "选择一个喜欢的头像" });
  // Finds the row by its text and then the check icon inside it, so a count of 1 or 0 tells
  // whether that avatar is the chosen one.
  const checked = (label: string) =>
    choice.locator(".lv-list-row", { hasText: label }).locator('[data-icon="check"]');
  await page.getByRole("button", { name: /选择头像/ }).click();
  // Given a list, toHaveText fixes the number of buttons as well as their order, so an extra
  // choice fails here.
  await expect(choice.getByRole("button")).toHaveText([
    "从相册选择照片",
    "月光",
    "绿叶",
    "远山",
    "白云",
    "小伙伴",
    "星星",
  ]);
  await expect(checked("月光")).toHaveCount(1);
  await choice.getByRole("button", { name: "小伙伴" }).click();
  await expect(choice).toHaveCount(0);
  await expect(page.getByTestId("profile-avatar").locator('[data-icon="pets"]')).toBeVisible();
  // The dialog is opened again to see the mark move: on the new choice, and gone from the old one.
  await page.getByRole("button", { name: /选择头像/ }).click();
  await expect(checked("小伙伴")).toHaveCount(1);
  await expect(checked("月光")).toHaveCount(0);
  // Escape leaves the dialog without choosing, so the avatar stays as it was for the check at the
  // end.
  await page.keyboard.press("Escape");
  await expect(choice).toHaveCount(0);

  await page.getByRole("button", { name: /个性签名/ }).click();
  await answerPrompt(page, "个性签名", "最多160字", "早点睡，晚安");
  await expect(page.getByText("早点睡，晚安")).toBeVisible();
  await keepBothSchemes(page, testInfo, "profile");
  await page.getByRole("button", { name: /个性签名/ }).click();
  // An empty signature is a valid answer, unlike an empty length: it clears the text and brings
  // the invitation back.
  await answerPrompt(page, "个性签名", "最多160字", "");
  await expect(page.getByText("留一句温柔的话给自己")).toBeVisible();

  // The home was built afresh for the sign-in: the tab's header follows the new name.
  await back(page);
  await page.getByRole("tab", { name: "我的" }).click();
  await expect(page.getByRole("heading", { name: "月下听雨", exact: true })).toBeVisible();
  await expect(page.getByTestId("profile-avatar").first().locator('[data-icon="pets"]')).toBeVisible();
});

test("settings: a default length of 45 starts the next sound's timer, 0 sends nothing, the search history goes", async ({
  page,
  request,
  backend,
}, testInfo) => {
  const account = await registerAccount(request, backend, "设置眠友");
  await openSignedIn(page, "偏好与隐私", account);
  await expect(page.getByRole("heading", { name: "偏好与隐私" })).toBeVisible();
  await expect(page.getByText("30分钟 · 下次新播放生效，当前定时不变")).toBeVisible();
  await expect(page.getByText("Lunavela 0.7.1 · 手机版")).toBeVisible();
  await keepBothSchemes(page, testInfo, "settings");

  const length = page.getByRole("button", { name: /默认播放时长/ });
  // Empties the backend's request record after the page has loaded, so the count read below covers
  // what follows from here.
  await control(request, backend, "DELETE", "/__test/requests");
  await length.click();
  await answerPrompt(page, "默认时长", "分钟，1至180", "0");
  await expect(page.getByRole("status")).toHaveText("请输入1至180之间的整数分钟");
  const { counts } = (await control(request, backend, "GET", "/__test/requests")) as {
    counts: Record<string, number>;
  };
  // Undefined means the path was not called at all. The refusal message has been seen by then, so
  // the entry has already been dealt with.
  expect(counts["/v1/preferences"]).toBeUndefined();

  await length.click();
  await answerPrompt(page, "默认时长", "分钟，1至180", "45");
  await expect(page.getByText("45分钟 · 下次新播放生效，当前定时不变")).toBeVisible();
  // The saved value is read back from the service, since the page could show 45 without having
  // stored it. The reminders and theme beside it must not be disturbed.
  const { token } = await loginToken(request, backend, account);
  const stored = await request.get(`${backend}/v1/preferences`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(((await stored.json()) as { item: Record<string, unknown> }).item).toMatchObject({
    defaultMinutes: 45,
    reminders: false,
    theme: "system",
  });

  // A query of this account, then cleared from the settings.
  await back(page);
  await page.getByRole("tab", { name: "发现" }).click();
  await page.getByRole("button", { name: "搜索声音与练习" }).click();
  const field = page.getByLabel("搜索声音、场景或关键词");
  await field.fill("雨");
  await field.press("Enter");
  await expect(page.getByText("搜索结果")).toBeVisible();
  // The history shows again once the search field is empty, so clearing it is how the stored query
  // becomes visible.
  await page.getByRole("button", { name: "清空搜索" }).click();
  await expect(
    page.getByTestId("search-history").getByRole("button", { name: "雨", exact: true }),
  ).toBeVisible();
  await back(page);
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: "偏好与隐私", exact: true }).click();
  await page.getByRole("button", { name: /^搜索历史/ }).click();
  await expect(page.getByRole("status")).toHaveText("搜索历史已清空");
  await back(page);
  await page.getByRole("tab", { name: "发现" }).click();
  await page.getByRole("button", { name: "搜索声音与练习" }).click();
  // The item count shows that the search page has finished loading. Without this wait, a missing
  // history could simply mean that nothing was drawn yet.
  await expect(page.getByText(/^\d+项$/)).toBeVisible();
  await expect(page.getByTestId("search-history")).toHaveCount(0);
  await back(page);

  // The next sound that starts without a chosen timer runs the new default.
  await page.getByRole("banner").getByRole("button", { name: "全部功能" }).click();
  await page.getByRole("button", { name: "白噪音", exact: true }).click();
  await page.getByRole("button", { name: "白噪音，未开启" }).click();
  await expect(page.getByRole("button", { name: "白噪音，已开启" })).toBeVisible();
  // One step leads from the sound to the features page and the second to the home, where the small
  // player is shown.
  for (let i = 0; i < 2; i++) await back(page);
  // Whole minutes left + 1: 46 at the very start, 45 a moment later.
  await expect(page.getByTestId("mini-player")).toHaveText(/^白噪音剩余 4[56] 分钟$/);
});

test("the storage screen: its figures, clearing the cache, the old recordings and the upload retry", async ({
  page,
  request,
  backend,
}, testInfo) => {
  const account = await registerAccount(request, backend, "存储眠友");
  const { owner } = await loginToken(request, backend, account);
  await openSignedIn(page, "偏好与隐私", account);
  await expect(page.getByRole("heading", { name: "偏好与隐私" })).toBeVisible();

  // Fixed ids make the file names predictable. The directory gives no promised order, so both
  // sides of the comparison are sorted.
  const ids = ["0b6a1f2e-3c4d-4e5f-8a9b-0c1d2e3f4a5b", "9f8e7d6c-5b4a-4321-8fed-cba987654321"];
  const now = Date.now();
  // The record runs from ten minutes ago to one minute ago, which is the 540,000 ms given as
  // active time.
  const record = {
    id: "storage-e2e-1",
    kind: "nap",
    startedAtMs: now - 600_000,
    endedAtMs: now - 60_000,
    details: { activeMs: 540_000 },
  };
  // As the older version and an offline upload left them: the store's typed envelopes, files in the origin's private folder.
  await page.evaluate(
    async ({ base, owner, ids, record }) => {
      // A list of one item becomes {"t":"list","v":["…"]}. Recordings and queued records are
      // objects, so they are turned into JSON text first and encoded a second time as part of the
      // list; search terms are plain strings.
      const list = (items: string[]) => JSON.stringify({ t: "list", v: items });
      // The keys end with the backend address and the account's id, so data stored under another
      // id would not belong to the person signed in here.
      localStorage.setItem(`lv:recordings:${base}:${owner}`, list(ids.map((id) => JSON.stringify({ id }))));
      localStorage.setItem(`lv:queue:${base}:${owner}`, list([JSON.stringify(record)]));
      localStorage.setItem(`lv:search:${base}:${owner}`, list(["雨声", "海浪"]));
      const documents = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle("documents", { create: true });
      for (const id of ids) {
        const writable = await (
          await documents.getFileHandle(`sleep-${id}.m4a`, { create: true })
        ).createWritable();
        await writable.write("m4a");
        // Written data reaches the file when the stream is closed; without this the recordings
        // would stay empty.
        await writable.close();
      }
    },
    { base: backend, owner, ids, record },
  );
  const recordings = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // With create, a folder that does not exist reads as an empty list instead of throwing, so
      // the same helper works before and after the clearing.
      const documents = await root.getDirectoryHandle("documents", { create: true });
      const names: string[] = [];
      for await (const name of documents.keys()) names.push(name);
      return names.sort();
    });
  expect(await recordings()).toEqual(ids.map((id) => `sleep-${id}.m4a`).sort());
  // The storage was changed behind the running app's back, so the page is loaded again to start
  // from it.
  await page.reload();

  // The home the discover tab just loaded is the cache.
  await expect(page.getByRole("tab", { name: "发现" })).toHaveAttribute("aria-selected", "true");
  // The home is fetched and stored some time after the tab appears, so its key is polled before
  // the size is worked out.
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key), `lv:home:${backend}`))
    .not.toBeNull();
  const homeText = await page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? "{}").v as string,
    `lv:home:${backend}`,
  );
  // The size counts UTF-8 bytes, not characters: a Chinese character takes three. 2560 bytes give
  // "2.5", and the screen must show the same one decimal.
  const kilobytes = (Buffer.byteLength(homeText, "utf8") / 1024).toFixed(1);
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: "偏好与隐私", exact: true }).click();
  await page.getByRole("button", { name: /存储与缓存/ }).click();
  await expect(page.getByRole("heading", { name: "存储与缓存" })).toBeVisible();
  const cache = page.getByRole("region", { name: "首页目录缓存" });
  await expect(cache).toContainText(`${kilobytes} 千字节 · 清理后需联网重新加载`);
  // The two terms written above, 雨声 and 海浪, are the 2 entries counted here.
  await expect(page.getByRole("region", { name: "搜索历史" })).toContainText("2 条 · 仅此设备");
  await expect(
    page.getByText("有 1 条休息记录尚未上传到账号。清理缓存不会删除这些待上传记录。"),
  ).toBeVisible();
  await expect(page.getByText("下载的声音请到“离线声音”管理。")).toBeVisible();
  await keepBothSchemes(page, testInfo, "storage");

  await cache.getByRole("button", { name: "清理" }).click();
  // The other figures have their own regions; this button is looked up inside the cache's region,
  // as the short label could match elsewhere too.
  await expect(cache).toContainText("0.0 千字节 · 清理后需联网重新加载");

  await page.getByRole("button", { name: "清理历史录音文件" }).click();
  const ask = page.getByRole("dialog", { name: "清理历史录音文件？" });
  await expect(ask).toContainText("清理后无法恢复。");
  await ask.getByRole("button", { name: "确认" }).click();
  await expect(page.getByRole("status")).toHaveText("已清理");
  // With no recordings left the button itself goes away, and the folder is read as well to confirm
  // that the files are gone.
  await expect(page.getByRole("button", { name: "清理历史录音文件" })).toHaveCount(0);
  expect(await recordings()).toEqual([]);

  await page.getByRole("button", { name: "重试上传休息记录" }).click();
  await expect(page.getByRole("status")).toHaveText("已同步 1 条");
  await expect(page.getByText("没有待上传记录。清理缓存不影响账号数据。")).toBeVisible();
  const { items } = (await control(request, backend, "GET", "/__test/sessions")) as {
    items: Array<{ owner: string; record: { id: string } }>;
  };
  // The whole list is compared, so a record uploaded twice or under another account would fail.
  // The id shows that it is the seeded record.
  expect(items.map((item) => [item.owner, item.record.id])).toEqual([[owner, "storage-e2e-1"]]);
});

test("account deletion: a wrong password keeps the account; the right one signs out for good and takes the post", async ({
  page,
  browser,
  request,
  backend,
}) => {
  const leaving = await registerAccount(request, backend, "要走的人");
  const staying = await registerAccount(request, backend, "留下的人");
  // The token is taken while the account still exists; the post is made over HTTP, with no need
  // for the page.
  const { token } = await loginToken(request, backend, leaving);
  const posted = await request.post(`${backend}/v1/community`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { body: "谢谢大家的陪伴", mix: { name: "告别的雨", tracks: [{ id: "soft", volume: 0.3 }] } },
  });
  expect(posted.ok()).toBe(true);
  // Comes before the second person opens the shared list, where the post has to appear.
  await control(request, backend, "POST", "/__test/community/publish");

  // Another person sees the shared mix.
  const other = await browser.newContext({
    baseURL: backend + "/",
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    viewport: { width: 412, height: 860 },
  });
  const second = await other.newPage();
  await second.goto("/");
  await second.getByRole("banner").getByRole("button", { name: "全部功能" }).click();
  await second.getByRole("button", { name: "白噪音", exact: true }).click();
  await second.getByRole("tab", { name: "眠友分享" }).click();
  await second.getByRole("button", { name: "登录后查看眠友分享" }).click();
  await signInOnLoginPage(second, staying);
  // The tab is chosen again after the login before the list is looked at.
  await second.getByRole("tab", { name: "眠友分享" }).click();
  const shared = second.locator(".lv-noise__shared", { hasText: "告别的雨" });
  await expect(shared).toContainText("要走的人");

  await openSignedIn(page, "个人资料", leaving);
  // Opens the warning, checks its text and confirms it, which leaves the password prompt open for
  // answerPrompt. It runs twice, because the wrong password closes the prompt and the whole way
  // has to be gone again.
  const start = async () => {
    await page.getByRole("button", { name: /注销账号/ }).click();
    const ask = page.getByRole("dialog", { name: "永久注销账号？" });
    await expect(ask).toContainText("收藏、播单、记录等服务端数据将被删除，历史文件可到存储与缓存清理。");
    await ask.getByRole("button", { name: "确认" }).click();
  };
  await start();
  await answerPrompt(page, "确认密码", "输入密码确认注销", "not-the-password");
  await expect(page.getByRole("status")).toHaveText("密码不正确，账号未注销");
  await expect(page.getByRole("heading", { name: "个人资料与安全" })).toBeVisible();
  // The name still in place shows that the failed attempt neither signed the person out nor
  // changed the profile.
  await expect(page.getByRole("heading", { name: "要走的人", exact: true })).toBeVisible();

  await start();
  await answerPrompt(page, "确认密码", "输入密码确认注销", leaving.password);
  // Success leads back to the discover tab, and the personal tab then greets a guest.
  await expect(page.getByRole("tab", { name: "发现" })).toHaveAttribute("aria-selected", "true");
  await page.getByRole("tab", { name: "我的" }).click();
  await expect(page.getByText(PERSONAL_SIGNED_OUT)).toBeVisible();

  // The account cannot sign in again.
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await signInOnLoginPage(page, leaving);
  await expect(page.getByText("账号或密码不正确")).toBeVisible();
  // The same password that worked before is now refused by the service itself, so the page's
  // message is not the only evidence.
  const again = await request.post(`${backend}/v1/auth/login`, {
    data: { username: leaving.username, password: leaving.password },
  });
  expect(again.status()).toBe(401);

  // The other person's list no longer holds the post.
  await second.getByRole("button", { name: "刷新分享" }).click();
  await expect(second.getByText("告别的雨")).toHaveCount(0);
  await other.close();
});
