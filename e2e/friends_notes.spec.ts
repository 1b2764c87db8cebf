/*
 * Drives the app's pages in the browser while the same accounts also talk to the backend over
 * plain HTTP, so a page can be checked against what the server holds or refuses. Accounts are
 * registered inside the test that uses them, because the backend is reset before every test. Pages
 * are reached through the personal tab after signing in, and `newPerson` supplies a second
 * signed-in browser whose context the caller closes. Within a test the steps depend on their
 * order: each one starts from the page and server state the previous one left.
 */
import { readFile } from "node:fs/promises";
import type { APIRequestContext, Browser, Page } from "@playwright/test";
import { test, expect, control, registerAccount } from "./fixtures";
import { keepBothSchemes, signInFromCommunityTab } from "./app_pages";

// Friends with rest-time sharing, the account's records with their export, and the inbox, with two
// people (and A in a second browser) against the development backend.

type Account = Awaited<ReturnType<typeof registerAccount>>;

/**
 * A context of its own keeps cookies and storage apart from those of the `page` fixture, so two
 * sign-ins can exist side by side, either of two people or of one account twice. The fixed time
 * zone keeps displayed times independent of the machine.
 */
async function newPerson(browser: Browser, baseURL: string, account: Account) {
  const context = await browser.newContext({
    baseURL,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    viewport: { width: 412, height: 860 },
  });
  const page = await context.newPage();
  await page.goto("/");
  await signInFromCommunityTab(page, account);
  return { context, page };
}

/**
 * Signs in once more, outside any page, for requests that need a bearer header. `control` has
 * already failed the test if the login was refused; `String` only narrows the unknown value.
 */
async function tokenOf(request: APIRequestContext, backend: string, account: Account): Promise<string> {
  const { token } = await control(request, backend, "POST", "/v1/auth/login", {
    username: account.username,
    password: account.password,
  });
  return String(token);
}

/** Opens an entry of the personal tab. */
async function fromPersonalTab(page: Page, entry: string) {
  // Going by way of the discover tab makes the click on 我的 a real change of tab, even when the
  // personal tab was already the current one.
  await page.getByRole("tab", { name: "发现" }).click();
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: entry, exact: true }).click();
}

/**
 * A null text leaves the field as the app filled it, which is how an edit passes the title step
 * unchanged. It returns right after the click without waiting for the dialog to go, so the same
 * helper can answer the next step of a two-step prompt.
 */
async function answerPrompt(page: Page, text: string | null, submit: string) {
  const dialog = page.getByRole("dialog");
  if (text !== null) await dialog.getByRole("textbox").fill(text);
  await dialog.getByRole("button", { name: submit }).click();
}

/**
 * The text is checked before confirming, so the wrong question is never agreed to, and the wait
 * for the dialog to vanish keeps later clicks off it.
 */
async function confirmDialog(page: Page, text: string) {
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText(text);
  await dialog.getByRole("button", { name: "确认" }).click();
  await expect(dialog).toHaveCount(0);
}

const shareSwitch = (page: Page) => page.getByRole("switch", { name: /分享我的近7天休息时长/ });

test("friends: invite by account name, accept, share, read the summary, stop sharing", async ({
  page: a,
  browser,
  backend,
  request,
}, testInfo) => {
  const alice = await registerAccount(request, backend, "阿月");
  // The nicknames matter later: each person's card on the other's page is an article found by that
  // name.
  const bob = await registerAccount(request, backend, "小北");
  // A rested 45 minutes two hours ago.
  const startedAtMs = Date.now() - 2 * 3_600_000;
  // Start and end lie 50 minutes apart but `activeMs` is 45 minutes, so the 45 分钟 expected in the
  // summary can only come from the active time. The request is sent directly because `control`
  // takes no headers.
  const answer = await request.post(`${backend}/v1/sessions`, {
    headers: { Authorization: `Bearer ${await tokenOf(request, backend, alice)}` },
    data: {
      id: "00000000-0000-4000-8000-000000000042",
      kind: "nap",
      startedAtMs,
      endedAtMs: startedAtMs + 50 * 60_000,
      details: { activeMs: 45 * 60_000 },
    },
  });
  expect(answer.ok()).toBe(true);

  await a.goto("/");
  await signInFromCommunityTab(a, alice);
  const { context: bobContext, page: b } = await newPerson(browser, backend + "/", bob);

  await fromPersonalTab(a, "好友与作息共享");
  await expect(a.getByText(`我的账号：${alice.username}`)).toBeVisible();
  await expect(a.getByText("把陪伴留给熟悉的人")).toBeVisible();
  await a.getByRole("button", { name: "添加好友" }).click();
  await answerPrompt(a, bob.username, "确定");
  await expect(a.getByText("邀请已记录，请对方在好友页确认")).toBeVisible();
  await expect(a.getByRole("article", { name: "小北" })).toContainText("等待对方确认");

  await fromPersonalTab(b, "好友与作息共享");
  const aliceCard = b.getByRole("article", { name: "阿月" });
  await expect(aliceCard).toContainText("邀请你成为好友");
  await aliceCard.getByRole("button", { name: "同意" }).click();
  await expect(aliceCard).toContainText("已成为好友");
  // Being friends is not enough to read a summary: the button stays disabled until the other side
  // shares.
  await expect(aliceCard.getByRole("button", { name: "查看对方的汇总" })).toBeDisabled();

  // A's page was drawn before B accepted, so it is refreshed before its switch is used. B's page
  // is refreshed in the same way after A turns sharing on.
  await a.getByRole("button", { name: "刷新" }).click();
  await expect(shareSwitch(a)).toHaveAttribute("aria-checked", "false");
  await shareSwitch(a).click();
  await expect(shareSwitch(a)).toHaveAttribute("aria-checked", "true");
  await keepBothSchemes(a, testInfo, "friends");

  await b.getByRole("button", { name: "刷新" }).click();
  await expect(aliceCard).toContainText("对方已开启共享");
  await aliceCard.getByRole("button", { name: "查看对方的汇总" }).click();
  await expect(b.getByRole("heading", { name: "好友休息汇总" })).toBeVisible();
  await expect(b.getByRole("heading", { name: "阿月" })).toBeVisible();
  await expect(b.locator(".lv-friend-day")).toHaveCount(1);
  await expect(b.locator(".lv-friend-day")).toContainText("45 分钟");
  await b.getByRole("button", { name: "返回" }).click();

  await shareSwitch(a).click();
  await expect(shareSwitch(a)).toHaveAttribute("aria-checked", "false");
  // The wait is set up before the click, or a quick answer could be missed. B's page is not
  // refreshed after A stops sharing, so its button still works and the refusal has to come from
  // the server.
  const refused = b.waitForResponse((r) => r.url().endsWith("/summary"));
  await aliceCard.getByRole("button", { name: "查看对方的汇总" }).click();
  expect((await refused).status()).toBe(403);
  await expect(b.getByText("对方未开启作息共享")).toBeVisible();
  await bobContext.close();
});

test("records: write and edit a dream, export it to a file and the clipboard, hand it to the assistant, a stale edit, delete", async ({
  page: a,
  browser,
  backend,
  request,
  context,
}, testInfo) => {
  const alice = await registerAccount(request, backend, "阿月");
  // The clipboard is read back further down, which needs this permission. The grant reaches `a`
  // because the `page` fixture lives in this `context`.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await a.goto("/");
  await signInFromCommunityTab(a, alice);
  await fromPersonalTab(a, "梦境记录");
  await expect(a.getByText("记得一个画面、一种感受就够了。不必把梦整理成完整故事。")).toBeVisible();
  await a.getByRole("button", { name: "写一条记录" }).click();
  await answerPrompt(a, "海边的灯塔", "下一步");
  await answerPrompt(a, "梦见自己沿着海边走，远处有一座灯塔。", "保存到账号");
  const card = a.getByRole("article", { name: "海边的灯塔" });
  await expect(card).toContainText("梦见自己沿着海边走");
  await card.getByRole("button", { name: "编辑" }).click();
  // Keeping the title also keeps `card` valid, since that locator finds the article by its title.
  await answerPrompt(a, null, "下一步");
  await answerPrompt(a, "梦见自己沿着海边走，远处有一座灯塔，灯一直亮着。", "保存到账号");
  await expect(card).toContainText("灯一直亮着");
  await keepBothSchemes(a, testInfo, "notes");
  // Kind, title, an empty line, the body and a closing newline. The page, the file and the
  // clipboard are all compared with this one string.
  const text = "梦境记录\n海边的灯塔\n\n梦见自己沿着海边走，远处有一座灯塔，灯一直亮着。\n";

  // Export: the downloaded file and the clipboard both hold the record's text.
  await card.getByRole("button", { name: "导出" }).click();
  await expect(a.getByRole("heading", { name: "导出记录" })).toBeVisible();
  // `toHaveText` normalises white space in a string, so this proves the wording only; the line
  // breaks are proved by the exact comparisons of the file and the clipboard.
  await expect(a.getByTestId("export-text")).toHaveText(text, { useInnerText: true });
  const download = a.waitForEvent("download");
  await a.getByRole("button", { name: "选择位置并保存文本" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe("lunavela-record.txt");
  expect(await readFile(await file.path(), "utf8")).toBe(text);
  await expect(a.getByText("文本文件已交给系统保存")).toBeVisible();
  await keepBothSchemes(a, testInfo, "note-export");
  await a.getByRole("button", { name: "复制文本" }).click();
  await expect(a.getByText("已复制当前记录")).toBeVisible();
  expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(text);
  // A save the host reports failed says so and leaves the page as it was.
  await a.evaluate(() => {
    // This changes an object on the window of the loaded page, so it would affect later saves too;
    // the successful save therefore comes first.
    (window as { lunavelaTextExport?: { answer: string } }).lunavelaTextExport!.answer = "fail";
  });
  await a.getByRole("button", { name: "选择位置并保存文本" }).click();
  await expect(a.getByText("文本未能保存，请重试或复制文本")).toBeVisible();
  await expect(a.getByRole("button", { name: "选择位置并保存文本" })).toBeEnabled();
  await a.getByRole("button", { name: "返回" }).click();

  await card.getByRole("button", { name: "生成回信" }).click();
  await confirmDialog(a, "生成一封回信？");
  await expect(a.getByRole("heading", { name: "睡眠助手" })).toBeVisible();
  await a.getByRole("button", { name: "返回" }).click();

  // A second browser of A changes the record; this one's edit is then stale.
  const { context: otherContext, page: other } = await newPerson(browser, backend + "/", alice);
  await fromPersonalTab(other, "梦境记录");
  await other.getByRole("article", { name: "海边的灯塔" }).getByRole("button", { name: "编辑" }).click();
  await answerPrompt(other, null, "下一步");
  await answerPrompt(other, "在另一台设备上改过。", "保存到账号");
  await expect(other.getByText("在另一台设备上改过。")).toBeVisible();
  await otherContext.close();
  // The method is part of the test so that a read of the same path cannot be taken for the save.
  const stale = a.waitForResponse(
    (r) => r.request().method() === "PUT" && r.url().includes("/v1/documents/"),
  );
  // This page has not reloaded the record since the other browser saved it, so the save starts
  // from the older version and gets a 409.
  await card.getByRole("button", { name: "编辑" }).click();
  await answerPrompt(a, null, "下一步");
  await answerPrompt(a, "旧页面上的改动", "保存到账号");
  expect((await stale).status()).toBe(409);
  await expect(a.getByText("文档已在其他地方更新，请刷新后重试")).toBeVisible();

  await card.getByRole("button", { name: "删除" }).click();
  await confirmDialog(a, "删除记录？这条内容将从服务端删除。");
  // The record was the account's only one, so the text of the empty list shows that it is gone.
  await expect(a.getByText("把此刻轻轻记下")).toBeVisible();
});

test("inbox: the unread count, a message in its sheet, marked read on the server", async ({
  page,
  backend,
  request,
}, testInfo) => {
  const alice = await registerAccount(request, backend, "阿月");
  const token = await tokenOf(request, backend, alice);
  // The test route that plants messages is addressed by user id, which registration does not hand
  // back here.
  const me = (await (
    await request.get(`${backend}/v1/me`, { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as { user: { id: string } };
  // One message carries `isRead: true`, one the number 1 and one nothing. The first two count as
  // read, which leaves the single unread message in 未读（1）.
  for (const message of [
    { title: "欢迎来到 Lunavela", body: "愿你今夜好眠。", createdAt: "2025-03-01T12:00:00Z", isRead: true },
    { title: "动态审核结果", body: "你的动态已通过审核，现已公开展示。", createdAt: "2025-03-05T07:09:00Z" },
    { title: "账号安全提醒", body: "你的密码已更新。", createdAt: "2025-03-03T09:30:00Z", isRead: 1 },
  ]) {
    await control(request, backend, "POST", `/__test/notifications/${me.user.id}`, message);
  }
  await page.goto("/");
  await signInFromCommunityTab(page, alice);
  await fromPersonalTab(page, "消息通知");
  await expect(page.getByRole("radio", { name: "未读（1）" })).toBeVisible();
  // 07:09 UTC is 15:09 in Shanghai.
  await expect(page.getByText("3月5日 15:09")).toBeVisible();
  await keepBothSchemes(page, testInfo, "inbox");
  await page.getByRole("button", { name: /^动态审核结果/ }).click();
  const sheet = page.getByRole("dialog");
  await expect(sheet.getByRole("heading", { name: "动态审核结果" })).toBeVisible();
  await expect(sheet).toContainText("你的动态已通过审核，现已公开展示。");
  // Role lookups skip what is hidden from the accessibility tree, as a page behind an open sheet
  // can be, so the count is looked up with hidden elements included and only has to be attached.
  await expect(page.getByRole("radio", { name: "未读（0）", includeHidden: true })).toBeAttached();
  // Asked while the sheet is still open, so it is opening the message, not closing it, that marks
  // it read on the server.
  const items = (await (
    await request.get(`${backend}/v1/notifications`, { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as { items: Array<{ title: string; isRead: unknown }> };
  expect(items.items.find((item) => item.title === "动态审核结果")?.isRead).toBe(true);
  await sheet.getByRole("button", { name: "关闭消息" }).click();
  await page.getByRole("radio", { name: "未读（0）" }).click();
  await expect(page.getByText("未读消息都看完了")).toBeVisible();
});
