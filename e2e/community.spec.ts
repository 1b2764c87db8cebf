/*
 * Runs one long scenario with two signed-in accounts, each in its own browser context so that
 * their sessions stay apart. Both pages talk to the same backend, so what one person does reaches
 * the other once `square` has loaded the feed again. The steps build on each other: the post has
 * to be published before B can follow or comment, the follow has to exist before the block can
 * remove it, and the deletion comes last. The dialog helpers return only when the dialog is gone,
 * so the next step starts from a clear page.
 */
import type { APIRequestContext, Browser, Page } from "@playwright/test";
import { test, expect, control, keepScreenshot, registerAccount } from "./fixtures";
import { signInFromCommunityTab } from "./app_pages";

// The square with two people in two browsers: A writes, B reads, follows, comments, reports,
// blocks and unblocks; the moderation steps go through the backend's test routes.

type Account = Awaited<ReturnType<typeof registerAccount>>;

/**
 * The base URL is passed in so that `goto("/")` works on this page too. The context is returned
 * with the page because the caller has to close it.
 */
async function newPerson(browser: Browser, baseURL: string) {
  const context = await browser.newContext({
    baseURL,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    viewport: { width: 412, height: 860 },
  });
  return { context, page: await context.newPage() };
}

/**
 * Logs in once more over the API, which gives the test a token of its own for asking the backend
 * as this person, beside the browser session.
 */
async function tokenOf(request: APIRequestContext, backend: string, account: Account): Promise<string> {
  const { token } = await control(request, backend, "POST", "/v1/auth/login", {
    username: account.username,
    password: account.password,
  });
  return String(token);
}

/** The square tab, loaded afresh: the tab is built anew each time it is chosen. */
async function square(page: Page) {
  // Leaving for 发现 first makes the next click a real change of tab, even when the square is
  // already open.
  await page.getByRole("tab", { name: "发现" }).click();
  await page.getByRole("tab", { name: "广场" }).click();
  await expect(page.getByRole("heading", { name: "分享今天的一点小小美好" })).toBeVisible();
}

/**
 * Matches every post of that author, so the single-element checks below rely on each person having
 * just one post in view.
 */
const postOf = (page: Page, nickname: string) => page.getByRole("article", { name: `${nickname}的动态` });

async function answerPrompt(page: Page, text: string) {
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox").fill(text);
  await dialog.getByRole("button", { name: "确定" }).click();
  // A dialog still closing would also match the unnamed dialog locator of the next step.
  await expect(dialog).toHaveCount(0);
}

async function confirmDialog(page: Page, text: string) {
  const dialog = page.getByRole("dialog");
  // Checked before the click, so a different question is never confirmed by mistake.
  await expect(dialog).toContainText(text);
  await dialog.getByRole("button", { name: "确认" }).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * Both texts also serve as locators, the comment's as the accessible name of its group, so neither
 * may occur elsewhere in the feed.
 */
const POST_TEXT = "今晚的风很轻，窗外有虫鸣。";
const COMMENT_TEXT = "听起来很安静，晚安。";

test("two people in the square: review, follow, comment, report, block, unblock and delete", async ({
  page: a,
  browser,
  backend,
  request,
}, testInfo) => {
  const alice = await registerAccount(request, backend, "阿月");
  const bob = await registerAccount(request, backend, "小北");
  const { context: bobContext, page: b } = await newPerson(browser, backend + "/");
  await a.goto("/");
  await signInFromCommunityTab(a, alice);
  await b.goto("/");
  await signInFromCommunityTab(b, bob);

  // A writes; the post waits for review and only A sees it.
  await square(a);
  await a.getByRole("button", { name: "写一条动态" }).click();
  await answerPrompt(a, POST_TEXT);
  await expect(a.getByText("已提交，审核后公开展示")).toBeVisible();
  await expect(postOf(a, "阿月")).toContainText("待审核");
  // An array compares number and order as well, so this also shows that authors get no follow or
  // block button on their own post.
  await expect(postOf(a, "阿月").getByRole("button")).toHaveText(["删除", "查看评论", "举报"]);
  await square(b);
  // Waiting for a post B can see proves the feed has loaded; otherwise the count of 0 below could
  // pass on an empty page.
  await expect(b.getByText("下雨的晚上开着台灯，把白噪音压得很低。")).toBeVisible();
  await expect(b.getByText(POST_TEXT)).toHaveCount(0);
  // The call names no post; the same route later publishes B's comment. B's feed was fetched
  // before it, hence the new load.
  await control(request, backend, "POST", "/__test/community/publish");
  await square(b);
  await expect(postOf(b, "阿月")).toContainText("已发布");

  // B follows A.
  await postOf(b, "阿月").getByRole("button", { name: "关注", exact: true }).click();
  await expect(postOf(b, "阿月").getByRole("button", { name: "已关注" })).toBeVisible();
  await b.getByRole("tab", { name: "我的" }).click();
  await b.getByRole("button", { name: "我的关注" }).click();
  await expect(b.getByRole("heading", { name: "我的关注" })).toBeVisible();
  await expect(b.getByText("阿月")).toBeVisible();
  await b.getByRole("button", { name: "查看关注动态" }).click();
  await expect(b.getByRole("heading", { name: "关注动态" })).toBeVisible();
  await expect(postOf(b, "阿月")).toContainText(POST_TEXT);
  // The post by someone B does not follow is absent, so the list is filtered and not just the
  // square again.
  await expect(b.getByText("下雨的晚上开着台灯，把白噪音压得很低。")).toHaveCount(0);
  await b.getByRole("button", { name: "返回" }).click();
  await b.getByRole("button", { name: "返回" }).click();
  await square(b);

  // B comments; once published, A sees it with the block icon, B with the bin.
  await postOf(b, "阿月").getByRole("button", { name: "查看评论" }).click();
  await expect(b.getByRole("heading", { name: "评论" })).toBeVisible();
  await b.getByRole("button", { name: "写评论" }).click();
  await answerPrompt(b, COMMENT_TEXT);
  const bobsComment = (page: Page) => page.getByRole("group", { name: COMMENT_TEXT });
  await expect(bobsComment(b)).toContainText("小北 · 待审核");
  await control(request, backend, "POST", "/__test/community/publish");
  // Leaving and reopening the comments fetches them again with the new state.
  await b.getByRole("button", { name: "返回" }).click();
  await postOf(b, "阿月").getByRole("button", { name: "查看评论" }).click();
  // The exact match fails while 待审核 still follows the dot, so it proves the label is gone.
  await expect(bobsComment(b).getByText("小北 ·", { exact: true })).toBeVisible();
  // The locator must resolve to one element, so this also rules out a second button beside the
  // bin.
  await expect(bobsComment(b).getByRole("button")).toHaveAccessibleName("删除评论");
  await square(a);
  await postOf(a, "阿月").getByRole("button", { name: "查看评论" }).click();
  await expect(bobsComment(a).getByRole("button", { name: "屏蔽评论作者" })).toBeVisible();
  await expect(bobsComment(a).getByRole("button", { name: "删除评论" })).toHaveCount(0);
  for (const scheme of ["light", "dark"] as const) {
    await a.emulateMedia({ colorScheme: scheme });
    await keepScreenshot(a, testInfo, `community-comments-${scheme}`);
  }
  await a.getByRole("button", { name: "返回" }).click();
  // Another author's post shows that the feed is back before the screenshots are taken.
  await expect(postOf(a, "听雨的人")).toBeVisible();
  for (const scheme of ["light", "dark"] as const) {
    await a.emulateMedia({ colorScheme: scheme });
    await keepScreenshot(a, testInfo, `community-feed-${scheme}`);
  }
  // The emulated scheme outlives the loop, so it is put back for the remaining steps.
  await a.emulateMedia({ colorScheme: "light" });

  // B reports A's post: one reports document of B's own.
  await b.getByRole("button", { name: "返回" }).click();
  await postOf(b, "阿月").getByRole("button", { name: "举报" }).click();
  await answerPrompt(b, "内容与睡眠无关");
  await expect(b.getByText("已提交举报")).toBeVisible();
  const bobToken = await tokenOf(request, backend, bob);
  const asBob = (path: string) =>
    request.get(backend + path, { headers: { Authorization: `Bearer ${bobToken}` } }).then((r) => r.json());
  const reports = (await asBob("/v1/documents/reports")) as { items: Array<{ data: unknown }> };
  // Comparing the whole list catches a duplicate report as well as a wrong reason.
  expect(reports.items.map((item) => (item.data as { reason: string }).reason)).toEqual(["内容与睡眠无关"]);

  // B blocks A after the confirmation: each one's texts are gone for the other, the follow too.
  await postOf(b, "阿月").getByRole("button", { name: "屏蔽作者" }).click();
  await confirmDialog(b, "屏蔽这位作者？双方的社区动态与评论将互相不可见");
  await expect(postOf(b, "阿月")).toHaveCount(0);
  await a.getByRole("tab", { name: "广场" }).click();
  await square(a);
  await postOf(a, "阿月").getByRole("button", { name: "查看评论" }).click();
  // Wait for the comments screen first, or the absence of B's comment would prove nothing.
  await expect(a.getByRole("button", { name: "写评论" })).toBeVisible();
  await expect(bobsComment(a)).toHaveCount(0);
  // Asked of the server, not the page: the block has removed the stored follow.
  expect(((await asBob("/v1/follows")) as { items: unknown[] }).items).toEqual([]);
  await b.getByRole("tab", { name: "我的" }).click();
  await b.getByRole("button", { name: "已屏蔽作者" }).click();
  await expect(b.getByRole("heading", { name: "已屏蔽作者" })).toBeVisible();
  await expect(b.getByText("阿月")).toBeVisible();

  // Lifting the block brings the published post back, not the follow.
  await b.getByRole("button", { name: "解除屏蔽" }).click();
  await confirmDialog(b, "解除屏蔽？对方已发布的社区内容将重新可见。");
  await expect(b.getByText("这里暂时没有屏蔽记录")).toBeVisible();
  await b.getByRole("button", { name: "返回" }).click();
  await square(b);
  // Without `exact`, 关注 would also match 已关注 and the check would pass with the follow still in
  // place.
  await expect(postOf(b, "阿月").getByRole("button", { name: "关注", exact: true })).toBeVisible();

  // A deletes the post; B's next load no longer has it.
  await a.getByRole("button", { name: "返回" }).click();
  await postOf(a, "阿月").getByRole("button", { name: "删除" }).click();
  await confirmDialog(a, "删除这条动态？动态及其评论将被删除。");
  await expect(postOf(a, "阿月")).toHaveCount(0);
  await square(b);
  await expect(b.getByText(POST_TEXT)).toHaveCount(0);
  await bobContext.close();
});
