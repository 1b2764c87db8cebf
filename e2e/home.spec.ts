/*
 * Checks the home page, the pins and the search by setting up server state through test routes or
 * the API harness page and then reading what the ordinary pages show. Expected titles are written
 * out in full, so the order of a list is tested along with its content. Reloads separate what
 * lives only in the page from what was saved, and the last test walks through the same pages once
 * per colour scheme for screenshots.
 */
import type { Page } from "@playwright/test";
import { signInFromCommunityTab } from "./app_pages";
import { test, expect, control, keepScreenshot, registerAccount } from "./fixtures";

/**
 * Six ids for a block that shows three titles: the surplus lets the chips bring up different ones.
 * The order counts, as the expected titles below follow from it.
 */
const FEATURED = [
  "night-story",
  "nature-rain",
  "music-mountain",
  "study-room",
  "quiet-sitting",
  "practice-feet",
];

function featuredTitles(page: Page) {
  return page.getByTestId("home-featured").locator(".lv-content-tile__title");
}

async function back(page: Page) {
  await page.getByRole("button", { name: "返回" }).click();
}

test("the discover tab: grid in the server's order, three featured, chips, and the saved copy", async ({
  page,
  request,
  backend,
}) => {
  // Set before the first visit, because the home is loaded at the start. The three sections named
  // here lead the grid as 晚安电台, 沉浸学习 and 白噪音, and the other five entries follow.
  await control(request, backend, "PUT", "/__test/home", {
    featured: FEATURED,
    sections: ["radio", "scene", "noise"],
  });
  await page.goto("/");
  const grid = page.getByTestId("home-grid").getByRole("button");
  await expect(grid).toHaveText([
    "晚安电台",
    "沉浸学习",
    "白噪音",
    "冥想",
    "自在正念",
    "每日梦境",
    "睡前故事",
    "主题合辑",
  ]);
  // 山中来信 is outside the category table and never shows.
  await expect(featuredTitles(page)).toHaveText(["灯塔守夜人", "窗外小雨", "深夜自习室"]);
  // 换个顺序 gives the list from its end: without 山中来信 five titles remain, and the last three reversed
  // are 感受双脚, 安静坐一会, 深夜自习室. The other two chips narrow the list to two titles each.
  for (const [chip, titles] of [
    ["换个顺序", ["感受双脚", "安静坐一会", "深夜自习室"]],
    ["睡前放松", ["窗外小雨", "安静坐一会"]],
    ["提高专注", ["深夜自习室", "感受双脚"]],
  ] as const) {
    await page.getByRole("button", { name: chip }).click();
    await expect(page.getByRole("button", { name: chip })).toHaveAttribute("aria-pressed", "true");
    await expect(featuredTitles(page)).toHaveText([...titles]);
  }
  // No notice yet means the titles so far came from the server, so the notice after the reload is
  // the effect of the stall.
  await expect(page.getByText("正在浏览已保存的内容")).toHaveCount(0);

  // The first start saved the home; with the server stalled the copy shows after the time-out.
  await control(request, backend, "POST", "/__test/fault", { path: "/v1/home", stall: true });
  await page.reload();
  // The client first has to give up on the stalled request, which can outlast the default wait of
  // an expectation.
  await expect(page.getByText("正在浏览已保存的内容")).toBeVisible({ timeout: 15_000 });
  await expect(featuredTitles(page)).toHaveText(["灯塔守夜人", "窗外小雨", "深夜自习室"]);
  await control(request, backend, "DELETE", "/__test/faults");
});

test("a guest pin becomes the account's at sign-in, and reordering reaches the server with the version", async ({
  page,
  request,
  backend,
}) => {
  const account = await registerAccount(request, backend, "听雨人");
  await page.goto("/#api-harness");
  // Pinned while signed out, rain first and story second; the pins page then lists the story
  // first, so the newest pin leads.
  for (const id of ["nature-rain", "night-story"]) {
    await page.getByLabel("内容编号").fill(id);
    await page.getByRole("button", { name: "置顶", exact: true }).click();
    await expect(page.getByTestId("status")).toHaveText("已保存在本机，登录后可合并");
  }
  await page.goto("/");
  await page.reload();
  await page.getByRole("button", { name: "我的置顶" }).click();
  await expect(page.getByText("游客置顶保存在此设备，登录后自动去重合并。")).toBeVisible();
  await expect(page.locator(".lv-pins .lv-content-tile__title")).toHaveText(["灯塔守夜人", "窗外小雨"]);
  await back(page);

  await signInFromCommunityTab(page, account);
  await page.getByRole("button", { name: "我的置顶" }).click();
  // The wording tells the two lists apart: this sentence belongs to the account's pins, the one
  // before sign-in to the guest's.
  await expect(page.getByText("常听的声音，按你的习惯排列。顺序随账号同步。")).toBeVisible();
  await expect(page.getByRole("button", { name: "合并本机置顶" })).toBeVisible();
  await expect(page.locator(".lv-pins .lv-content-tile__title")).toHaveText(["灯塔守夜人", "窗外小雨"]);

  const saved = page.waitForRequest((r) => r.url().endsWith("/v1/pins") && r.method() === "PUT");
  await page.getByTestId("pin-night-story").getByRole("button", { name: "下移" }).click();
  // The page sends the whole list, not just the move: story, rain becomes rain, story. Version 1
  // is the one it held before this change.
  expect((await saved).postDataJSON()).toEqual({ ids: ["nature-rain", "night-story"], version: 1 });
  await expect(page.locator(".lv-pins .lv-content-tile__title")).toHaveText(["窗外小雨", "灯塔守夜人"]);
  await expect(page.getByTestId("pin-nature-rain").getByRole("button", { name: "上移" })).toBeDisabled();

  // The account's list on the server, read back through the client.
  await page.goto("/#api-harness");
  // When only the hash of the address changes, `goto` does not load the page again, so the reload
  // makes the app start afresh and ask the server.
  await page.reload();
  await page.getByRole("button", { name: "读取置顶" }).click();
  await expect(page.getByTestId("pins")).toHaveText("置顶：nature-rain、night-story");
  await expect(page.getByTestId("guest-pins")).toHaveText("本机置顶：无");
});

test("searching by initials, and recent queries that survive a reload until cleared", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "搜索声音与练习" }).click();
  await expect(page.getByRole("heading", { name: "搜索与内容目录" })).toBeVisible();
  await expect(page.getByText(/^\d+项$/)).toBeVisible();
  const field = page.getByLabel("搜索声音、场景或关键词");
  // The letters are the pinyin initials of 冥想 (ming xiang), which is how 微光冥想 gets suggested.
  await field.fill("mx");
  await expect(
    page.getByTestId("search-suggestions").getByRole("button", { name: "微光冥想" }),
  ).toBeVisible();
  await field.press("Enter");
  await expect(page.getByTestId("search-card-zen-light")).toBeVisible();
  await expect(page.getByText("搜索结果")).toBeVisible();
  // `parseInt` stops at 项, so a text such as "12项" gives 12. This count does not retry, which is
  // why the results heading is awaited first.
  const total = await page.getByText(/^\d+项$/).textContent();
  expect(Number.parseInt(total ?? "", 10)).toBe(await page.locator("[data-testid^=search-card-]").count());

  // Two words separated by a space narrow the search together, here down to a single item.
  await field.fill("雨 合辑");
  await field.press("Enter");
  await expect(page.getByTestId("search-card-rain-album")).toBeVisible();
  await expect(page.getByText("1项")).toBeVisible();

  await page.reload();
  await page.getByRole("button", { name: "声音", exact: true }).click();
  const history = page.getByTestId("search-history");
  // The latest query comes first. The last entry is a button in the same block that has no text of
  // its own.
  await expect(history.getByRole("button")).toHaveText(["雨 合辑", "mx", ""]);
  await history.getByRole("button", { name: "mx" }).click();
  await expect(page.getByTestId("search-card-zen-light")).toBeVisible();
  await page.getByRole("button", { name: "清空搜索" }).click();
  await page.getByRole("button", { name: "清空搜索历史" }).click();
  await expect(page.getByTestId("search-history")).toHaveCount(0);
  await page.reload();
  await page.getByRole("button", { name: "声音", exact: true }).click();
  // Waiting for the item count proves that the search page has been drawn; without it, the check
  // for no history could pass on a page still loading.
  await expect(page.getByText(/^\d+项$/)).toBeVisible();
  await expect(page.getByTestId("search-history")).toHaveCount(0);
});

test("screenshots of the home, pins and search pages in both themes", async ({ page }, testInfo) => {
  // Both passes share one browser storage, so the second pins an item that is already pinned. The
  // pins page must still show it once.
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto("/#api-harness");
    await page.reload();
    await page.getByLabel("内容编号").fill("night-story");
    await page.getByRole("button", { name: "置顶", exact: true }).click();
    await expect(page.getByTestId("status")).toHaveText("已保存在本机，登录后可合并");
    await page.goto("/");
    await page.reload();
    // The screenshots would be worthless under the wrong theme, so the app must have followed the
    // emulated scheme first.
    await expect(page.locator(".lv-theme").first()).toHaveAttribute("data-theme", scheme);
    await expect(featuredTitles(page)).toHaveCount(3);
    await keepScreenshot(page, testInfo, `home-${scheme}`);
    await page.getByRole("button", { name: "我的置顶" }).click();
    await expect(page.locator(".lv-pins .lv-content-tile__title")).toHaveText(["灯塔守夜人"]);
    await keepScreenshot(page, testInfo, `pins-${scheme}`);
    await back(page);
    await page.getByRole("button", { name: "声音", exact: true }).click();
    await page.getByLabel("搜索声音、场景或关键词").fill("雨");
    await page.getByLabel("搜索声音、场景或关键词").press("Enter");
    await expect(page.getByText("搜索结果")).toBeVisible();
    await keepScreenshot(page, testInfo, `search-${scheme}`);
  }
});
