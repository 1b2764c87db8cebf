/*
 * Walks through the app's shell as a user would: the tabs and their top bars, the features page,
 * signing in and out, and the display mode. Small helpers open and leave pages, while the expected
 * labels stand in lists that are compared in order or by count. Tests start at the root page as a
 * guest, and the one that needs an account registers it on the server and signs in through the
 * pages. The last test only takes pictures, once per colour scheme, and resets the viewport at the
 * start of each pass.
 */
import type { Page } from "@playwright/test";
import { expectPersonalTab, signInFromCommunityTab, signOutFromProfile } from "./app_pages";
import { test, expect, keepScreenshot, registerAccount } from "./fixtures";

/**
 * Compared with the tabs as a whole list, so a missing, extra or reordered tab fails.
 */
const TABS = ["发现", "休息", "广场", "我的"];
/**
 * Looked up by exact name, and the length is the number of cards expected.
 */
const CATEGORIES = ["白噪音", "冥想", "自在正念", "每日梦境", "睡前故事", "晚安电台", "沉浸学习", "主题合辑"];
/**
 * The row titles from top to bottom; their order is checked too.
 */
const ROWS = [
  "呼吸、小憩与专注",
  "睡前仪式",
  "清晨陪伴",
  "规律记录挑战",
  "睡眠助手",
  "心情纸条",
  "梦境记录",
  "环境声音电平",
  "睡觉搭子共享",
];

/** The labels of the top bar's buttons, left to right. */
async function barButtons(page: Page): Promise<string[]> {
  // Reads the buttons once, without retrying. Callers wait for the new bar's heading first, or
  // they could get the labels of the tab just left. A button without an aria-label is listed by
  // its text.
  return page
    .getByRole("banner")
    .getByRole("button")
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label") ?? b.textContent ?? ""));
}

function discoverScroller(page: Page) {
  return page.locator(".lv-discover");
}

/**
 * Looks only in the top bar, which has this button on all four tabs, so it works from whichever
 * tab is showing.
 */
async function openFeatures(page: Page) {
  await page.getByRole("banner").getByRole("button", { name: "全部功能" }).click();
  await expect(page.getByRole("heading", { name: "全部功能" })).toBeVisible();
}

async function back(page: Page) {
  await page.getByRole("button", { name: "返回" }).click();
}

test("the shell: four tabs with their top bars, the discover tab keeps its place, no mini player", async ({
  page,
}) => {
  // A low window leaves the discover tab with more content than fits, so there is something to
  // scroll further down.
  await page.setViewportSize({ width: 412, height: 440 });
  await page.goto("/");
  await expect(page.getByRole("tab")).toHaveText(TABS);
  await expect(page.getByRole("tab", { name: "发现" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByRole("banner").getByRole("heading", { name: "发现" })).toBeVisible();
  // Search lives behind "声音" here, not in a button of its own.
  expect(await barButtons(page)).toEqual(["全部功能", "声音", "显示模式", "我的置顶"]);

  // Nothing loaded and nothing queued: no mini player, and the body reaches down to the tab bar.
  await expect(page.getByTestId("mini-player")).toHaveCount(0);
  // Measures the space between the body's bottom edge and the tab bar's top. If either element is
  // missing the result is null, which the check below turns into 99 and so into a failure; under
  // half a pixel is accepted as rounding.
  const gap = await page.locator(".lv-shell").evaluate((shell) => {
    const body = shell.querySelector(".lv-shell__body")?.getBoundingClientRect();
    const tabBar = shell.querySelector("[role=tablist]")?.getBoundingClientRect();
    return body && tabBar ? tabBar.top - body.bottom : null;
  });
  expect(Math.abs(gap ?? 99)).toBeLessThan(0.5);

  for (const [tab, title] of [
    ["休息", "休息与练习"],
    ["广场", "夜间广场"],
    ["我的", "我的空间"],
  ]) {
    await page.getByRole("tab", { name: tab }).click();
    await expect(page.getByRole("banner").getByRole("heading", { name: title })).toBeVisible();
    // These three bars share one order, which differs from the discover tab's: search has its own
    // button and the features button comes last.
    expect(await barButtons(page)).toEqual(["显示模式", "我的置顶", "搜索", "全部功能"]);
  }
  await page.getByRole("tab", { name: "休息" }).click();
  await expect(page.getByRole("heading", { name: "让身体，慢慢放松" })).toBeVisible();
  await expect(page.getByRole("button", { name: "开始休息" })).toBeVisible();

  // The discover tab is scrolled, left for the community tab and found where it was.
  await page.getByRole("tab", { name: "发现" }).click();
  const scroller = discoverScroller(page);
  // The browser limits a scroll to the available range, so the position is read back. Requiring
  // more than 100 proves the tab really moved before its return is tested.
  await scroller.evaluate((element) => element.scrollTo(0, 150));
  const before = await scroller.evaluate((element) => element.scrollTop);
  expect(before).toBeGreaterThan(100);
  await page.getByRole("tab", { name: "广场" }).click();
  await expect(page.getByRole("button", { name: "登录后加入夜间广场" })).toBeVisible();
  await expect(scroller).toBeHidden();
  await page.getByRole("tab", { name: "发现" }).click();
  await expect(scroller).toBeVisible();
  // Must equal the earlier position exactly; a tab built anew would start at 0.
  expect(await scroller.evaluate((element) => element.scrollTop)).toBe(before);

  // The bar's own ways out.
  await page.getByRole("button", { name: "声音", exact: true }).click();
  await expect(page.getByRole("heading", { name: "搜索与内容目录" })).toBeVisible();
  await back(page);
  await page.getByRole("button", { name: "我的置顶" }).click();
  await expect(page.getByRole("heading", { name: "我的置顶" })).toBeVisible();
  await back(page);
  // The discover bar has no search button, so the search page is reached from another tab here.
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: "搜索" }).click();
  await expect(page.getByRole("heading", { name: "搜索与内容目录" })).toBeVisible();
});

test("signing in from the community tab and out from 我的 starts the shell afresh each time", async ({
  page,
  request,
  backend,
}) => {
  // Registered through the API, so the page itself still opens as a guest.
  const account = await registerAccount(request, backend, "看星星");
  await page.goto("/");
  await signInFromCommunityTab(page, account);
  await page.getByRole("tab", { name: "广场" }).click();
  await expect(page.getByRole("button", { name: "登录后加入夜间广场" })).toHaveCount(0);
  await expectPersonalTab(page, true);
  await signOutFromProfile(page);

  // The shell's starting tab, as after a first load.
  await expect(page.getByRole("tab", { name: "发现" })).toHaveAttribute("aria-selected", "true");
  await expectPersonalTab(page, false);
  await page.getByRole("tab", { name: "广场" }).click();
  await expect(page.getByRole("button", { name: "登录后加入夜间广场" })).toBeVisible();
});

test("all features: eight category cards that grow with the text, nine rows, the right pages", async ({
  page,
}) => {
  await page.goto("/");
  await openFeatures(page);
  for (const label of CATEGORIES) {
    await expect(page.getByRole("button", { name: label, exact: true })).toBeVisible();
  }
  // The loop above would miss an additional card; the count catches it.
  await expect(page.locator(".lv-features__card")).toHaveCount(CATEGORIES.length);
  const rows = page.locator(".lv-features__rows .lv-list-row__title");
  await expect(rows).toHaveText(ROWS);

  // The white-noise card leads to the white-noise channel, not the search.
  await page.getByRole("button", { name: "白噪音", exact: true }).click();
  await expect(page.getByRole("heading", { name: "白噪音" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "搜索与内容目录" })).toHaveCount(0);
  await back(page);

  // A page that needs an account asks for the sign-in first; one that does not opens at once.
  await page.getByRole("button", { name: "睡前仪式" }).click();
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
  await back(page);
  // Backing out of the sign-in must not open the page that was asked for.
  await expect(page.getByRole("heading", { name: "睡前仪式" })).toHaveCount(0);
  await page.getByRole("button", { name: "清晨陪伴" }).click();
  await expect(page.getByRole("heading", { name: "清晨陪伴" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toHaveCount(0);
  await back(page);
  await page.getByRole("button", { name: "呼吸、小憩与专注" }).click();
  await expect(page.getByRole("heading", { name: "休息与练习" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "让身体，慢慢放松" })).toBeVisible();
  await back(page);

  // At the largest text scale the cards are 1.8 times as tall, as wide as before.
  const cell = page.locator(".lv-features__cell").first();
  // Measured before the text grows, as the reference for both comparisons below.
  const normal = await cell.boundingBox();
  await back(page);
  // The style lasts as long as the document does, so the features page is opened again without a
  // reload.
  await page.addStyleTag({ content: "html { font-size: 32px; }" });
  await openFeatures(page);
  const large = await page.locator(".lv-features__cell").first().boundingBox();
  expect(large?.width).toBeCloseTo(normal?.width ?? 0, 1);
  // The root size of 32px is twice the usual browser default of 16px, yet the height may grow only
  // 1.8 times: a cell 100px tall would become 180px, not 200px.
  expect((large?.height ?? 0) / (normal?.height ?? 1)).toBeCloseTo(1.8, 2);
});

test("夜间模式 from the display-mode sheet turns the app dark and survives a reload", async ({ page }) => {
  // The system stays light for the whole test, so a dark page can only come from the choice made
  // in the sheet.
  await page.emulateMedia({ colorScheme: "light" });
  await page.goto("/");
  const theme = page.locator(".lv-theme").first();
  const shell = page.locator(".lv-shell");
  await expect(theme).toHaveAttribute("data-theme", "light");
  await expect(shell).toHaveCSS("background-color", "rgb(247, 247, 251)");

  await page.getByRole("button", { name: "显示模式" }).click();
  await expect(page.getByRole("radio", { name: "跟随系统" })).toHaveAttribute("aria-checked", "true");
  await page.getByRole("radio", { name: "夜间模式" }).click();
  // Choosing a mode also closes the sheet.
  await expect(page.getByRole("radio")).toHaveCount(0);
  await expect(theme).toHaveAttribute("data-theme", "dark");
  await expect(shell).toHaveCSS("background-color", "rgb(21, 21, 32)");

  await page.reload();
  await expect(page.getByRole("tab", { name: "发现" })).toBeVisible();
  await expect(theme).toHaveAttribute("data-theme", "dark");
  await expect(shell).toHaveCSS("background-color", "rgb(21, 21, 32)");
  await page.getByRole("button", { name: "显示模式" }).click();
  await expect(page.getByRole("radio", { name: "夜间模式" })).toHaveAttribute("aria-checked", "true");
});

test("screenshots of the shell, the features page and the kit gallery in both themes", async ({
  page,
}, testInfo) => {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Set again on each pass, since the gallery step leaves the window as tall as its content.
    await page.setViewportSize({ width: 412, height: 860 });
    await page.goto("/");
    await expect(page.locator(".lv-theme").first()).toHaveAttribute("data-theme", scheme);
    await expect(page.getByRole("tab", { name: "发现" })).toBeVisible();
    await keepScreenshot(page, testInfo, `shell-${scheme}`);
    await page.getByRole("tab", { name: "休息" }).click();
    await keepScreenshot(page, testInfo, `shell-rest-${scheme}`);
    await page.getByRole("tab", { name: "发现" }).click();
    await openFeatures(page);
    await keepScreenshot(page, testInfo, `features-${scheme}`);

    await page.goto("/#kit-gallery");
    // Going to an address that differs only in its hash doesn't load the document again; the
    // reload makes the app start on the gallery.
    await page.reload();
    await expect(page.getByRole("heading", { name: "界面样例" })).toBeVisible();
    // Tall enough for the whole gallery, which scrolls inside its page.
    const height = await page
      .locator(".lv-scaffold")
      .evaluate((scaffold) =>
        [".lv-scaffold__bar", ".lv-scaffold__body"].reduce(
          (sum, part) => sum + (scaffold.querySelector(part)?.scrollHeight ?? 0),
          0,
        ),
      );
    // The height is the sum of the bar's and the body's full content, including what is scrolled
    // out of sight: 60 and 2,400 would give 2,460.
    await page.setViewportSize({ width: 412, height: Math.ceil(height) });
    await keepScreenshot(page, testInfo, `kit-gallery-${scheme}`);
  }
});
