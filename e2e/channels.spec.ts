/*
 * Follows the channel pages as a guest and as a signed-in user, checking both what is shown and
 * which requests are sent. Tests enter through the feature list, and those that need an account
 * register it on the backend first, leaving the page signed out until it asks. Request listeners
 * are set up before the action they watch, so paging offsets, play calls and the shared mix can be
 * compared exactly. Sound state is read from the names of the cover buttons and from the player
 * bar.
 */
import type { Page } from "@playwright/test";
import { test, expect, keepScreenshot, registerAccount, signInOnLoginPage } from "./fixtures";

// The channel pages in Chromium against the development backend: a category channel with its
// paging, the category strip, the radio queue and the player bar; the white-noise channel with
// its mixes and sharing; the detail page of one synthesized sound.

async function openFeature(page: Page, label: string) {
  await page.goto("/");
  await page.getByRole("banner").getByRole("button", { name: "全部功能" }).click();
  // The exact name keeps out longer ones that contain the label, such as "白噪音 合成声音" for "白噪音".
  await page.getByRole("button", { name: label, exact: true }).click();
}

/**
 * Matches the category in the middle of a card's name, so the strip's own "睡前故事" button isn't
 * counted.
 */
const cards = (page: Page) => page.getByRole("button", { name: / 睡前故事 · / });
const playerBar = (page: Page) => page.getByTestId("channel-player-bar");
/**
 * The on or off state is part of the button's name, so the locator is also a check: with `on`
 * false it finds nothing while the sound is playing. A click through it therefore waits for the
 * expected state and then flips it.
 */
const cover = (page: Page, label: string, on: boolean) =>
  page.getByRole("button", { name: `${label}，${on ? "已开启" : "未开启"}` });

/** Signs in through the login page shown now and waits until it has closed. */
async function signIn(page: Page, account: { username: string; password: string }) {
  await signInOnLoginPage(page, account);
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toHaveCount(0);
}

test("睡前故事: three featured, all items page at 0, 20 and 40; the strip replaces the page", async ({
  page,
}) => {
  // Collects the offset of each story request in order. The listener is added before the channel
  // opens, so the first page is included.
  const offsets: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname === "/v1/catalog" && url.searchParams.get("category") === "story") {
      offsets.push(url.searchParams.get("offset") ?? "");
    }
  });
  await openFeature(page, "睡前故事");
  await expect(page.getByRole("heading", { name: "睡前故事" })).toBeVisible();
  await expect(page.getByText("读一个故事，再说晚安")).toBeVisible();
  await expect(cards(page)).toHaveCount(3);
  await expect(page.getByRole("button", { name: "睡前故事", exact: true })).toHaveAttribute(
    "aria-current",
    "true",
  );

  await page.getByRole("button", { name: "查看全部内容" }).click();
  await expect(page.getByText("共41项内容")).toBeVisible();
  await expect(cards(page)).toHaveCount(20);
  await page.getByRole("button", { name: "加载更多" }).click();
  await expect(cards(page)).toHaveCount(40);
  await page.getByRole("button", { name: "加载更多" }).click();
  // 41 items make pages of 20, 20 and 1; with nothing left to fetch, the button must go.
  await expect(cards(page)).toHaveCount(41);
  await expect(page.getByRole("button", { name: "加载更多" })).toHaveCount(0);
  // A single "0" means that the featured view and the full list together asked for the first page
  // only once.
  expect(offsets).toEqual(["0", "20", "40"]);

  // A pull with the mouse loads the first page again, onto the featured view's list.
  // The discover tab below keeps its own pull-to-refresh list alive.
  const list = page.getByTestId("pull-to-refresh").and(page.locator(".lv-channel__list"));
  await list.evaluate((element) => element.scrollTo({ top: 0 }));
  const box = await list.boundingBox();
  // `boundingBox` gives null for an element that isn't visible, and the pointer positions below
  // need real numbers.
  if (!box) throw new Error("no list");
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  // Drags 120 pixels down from a point near the top of the list. The eight steps give the page
  // intermediate moves to follow, as a real pull would.
  await page.mouse.move(box.x + box.width / 2, box.y + 140, { steps: 8 });
  await page.mouse.up();
  // Polled, because the request follows the release of the mouse at its own pace. The list then
  // shrinks from 41 cards to the 20 of the first page.
  await expect.poll(() => offsets).toEqual(["0", "20", "40", "0"]);
  await expect(cards(page)).toHaveCount(20);

  await page.getByRole("button", { name: "冥想", exact: true }).click();
  await expect(page.getByRole("heading", { name: "冥想" })).toBeVisible();
  await expect(page.getByRole("button", { name: "冥想", exact: true })).toHaveAttribute(
    "aria-current",
    "true",
  );
  // Back goes to where the first channel was opened from, not to the story channel.
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("heading", { name: "全部功能" })).toBeVisible();
});

test("晚安电台: signed out only the sign-in page; signed in the radio queue plays and the bar stops it", async ({
  page,
  request,
  backend,
}) => {
  const account = await registerAccount(request, backend, "电台眠友");
  await openFeature(page, "晚安电台");
  await expect(page.getByRole("button", { name: "晚安电台", exact: true })).toHaveAttribute(
    "aria-current",
    "true",
  );
  // A guest has no player bar, and tapping the radio button must not bring one up, before or after
  // signing in.
  await expect(playerBar(page)).toHaveCount(0);
  await page.getByRole("button", { name: "连续播放声音陪伴" }).click();
  await signIn(page, account);
  // Nothing more after the sign-in: the person taps again.
  await expect(page.getByRole("heading", { name: "晚安电台" })).toBeVisible();
  // Checked after the channel's heading is visible, since a count of zero would also pass while
  // the page is still changing.
  await expect(page.getByRole("heading", { name: "正在播放的队列" })).toHaveCount(0);
  await expect(playerBar(page)).toHaveCount(0);

  await page.getByRole("button", { name: "连续播放声音陪伴" }).click();
  await expect(page.getByRole("heading", { name: "正在播放的队列" })).toBeVisible();
  // The queue opens as a page of its own; the bar is checked on the channel below it.
  await page.getByRole("button", { name: "返回" }).click();
  await expect(playerBar(page)).toContainText("晚间电台：今天辛苦了");
  await expect(playerBar(page)).toContainText("轻听此刻");
  await expect(playerBar(page).getByRole("button", { name: "暂停声音" })).toBeVisible();

  await playerBar(page).getByRole("button", { name: "播放选项" }).click();
  await page.getByRole("menuitem", { name: "停止声音" }).click();
  await expect(playerBar(page)).toHaveCount(0);
});

test("白噪音: 远山专注 plays white and tone; sharing 雨 lists it as under review", async ({
  page,
  request,
  backend,
}) => {
  const account = await registerAccount(request, backend, "分享眠友");
  await openFeature(page, "白噪音");
  await expect(page.getByRole("heading", { name: "白噪音", level: 1 })).toBeVisible();
  await expect(page.getByRole("button", { name: "分享这组声音" })).toHaveCount(0);

  // Rain is switched on first so that the preset has something to replace: afterwards it must be
  // off, not mixed in with the other two.
  await cover(page, "柔和雨幕", false).click();
  await expect(cover(page, "柔和雨幕", true)).toBeVisible();
  await page.getByRole("button", { name: "播放远山专注" }).click();
  await expect(cover(page, "白噪音", true)).toBeVisible();
  await expect(cover(page, "夜间微光", true)).toBeVisible();
  await expect(cover(page, "柔和雨幕", false)).toBeVisible();
  await expect(playerBar(page)).toContainText("白噪音 · 夜间微光");
  await expect(page.getByText("16%")).toBeVisible();

  await page.getByRole("tab", { name: "眠友分享" }).click();
  await page.getByRole("button", { name: "登录后查看眠友分享" }).click();
  await signIn(page, account);
  await expect(page.getByText("台灯与雨")).toBeVisible();

  await page.getByRole("tab", { name: "自由组合" }).click();
  await page.getByRole("button", { name: "播放雨夜松弛" }).click();
  await expect(cover(page, "柔和雨幕", true)).toBeVisible();
  // The new preset brings the rain back; white noise and the tone are then switched off one by
  // one, so the mix to be shared holds a single track.
  await cover(page, "白噪音", true).click();
  await expect(cover(page, "白噪音", false)).toBeVisible();
  await cover(page, "夜间微光", true).click();
  await expect(cover(page, "夜间微光", false)).toBeVisible();
  // Matches the exact path, so requests to addresses below /v1/community don't count. It waits
  // across both dialogs, because the post is sent only after the second one.
  const posted = page.waitForRequest(
    (r) => r.method() === "POST" && new URL(r.url()).pathname === "/v1/community",
  );
  await page.getByRole("button", { name: "分享这组声音" }).click();
  await page.getByLabel("给组合起个名字").fill("雨");
  await page.getByRole("button", { name: "确定" }).click();
  await page.getByLabel("组合会在审核通过后公开").fill("下雨的晚上，听着就困了。");
  await page.getByRole("button", { name: "确定" }).click();
  // Compared as a whole: one track, "soft" at volume 0.3, with nothing left of the two sounds
  // switched off above.
  expect((await posted).postDataJSON()).toEqual({
    body: "下雨的晚上，听着就困了。",
    mix: { name: "雨", tracks: [{ id: "soft", volume: 0.3 }] },
  });
  await expect(page.getByText("已提交，审核通过后公开")).toBeVisible();
  await expect(page.getByRole("tab", { name: "眠友分享" })).toHaveAttribute("aria-selected", "true");
  // Found by its body text, because "雨" alone also appears in other names on the page.
  const mine = page.locator(".lv-noise__shared").filter({ hasText: "下雨的晚上，听着就困了。" });
  await expect(mine.getByRole("heading", { name: "雨" })).toBeVisible();
  await expect(mine.getByText("审核中")).toBeVisible();
  await expect(mine.getByText("1段声音组合")).toBeVisible();
});

test("the white detail page: a guest's play opens only the sign-in page; signed in it POSTs and only white sounds", async ({
  page,
  request,
  backend,
}) => {
  const account = await registerAccount(request, backend, "白噪眠友");
  // Logs the path of every play request, so the test can show that there was none before the
  // signed-in tap and exactly one after it.
  const plays: string[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().endsWith("/play")) plays.push(new URL(r.url()).pathname);
  });
  await openFeature(page, "白噪音");
  // A guest may play the channel's own mix; only the detail page's play button asks for an
  // account.
  await cover(page, "柔和雨幕", false).click();
  await expect(cover(page, "柔和雨幕", true)).toBeVisible();
  await page.getByRole("button", { name: "白噪音 合成声音" }).click();
  await expect(page.getByText("均匀细腻的合成声音，陪伴安静时光。")).toBeVisible();
  await expect(page.getByTestId("timer-caption")).toHaveText(/^\d+分钟$/);

  await page.getByRole("button", { name: "播放声音" }).click();
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
  await signIn(page, account);
  await expect(page.getByText("均匀细腻的合成声音，陪伴安静时光。")).toBeVisible();
  // Signing in doesn't carry out the tap that led to it, so the button has to be pressed again.
  expect(plays).toEqual([]);

  const played = page.waitForRequest(
    (r) => r.method() === "POST" && r.url().endsWith("/v1/content/white/play"),
  );
  await page.getByRole("button", { name: "播放声音" }).click();
  await played;
  await expect(page.getByRole("button", { name: "暂停声音" })).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  // Playing from the detail page replaces the running mix: white noise is on, and the rain started
  // earlier is off.
  await expect(cover(page, "白噪音", true)).toBeVisible();
  await expect(cover(page, "柔和雨幕", false)).toBeVisible();
  await expect(cover(page, "夜间微光", false)).toBeVisible();
  expect(plays).toEqual(["/v1/content/white/play"]);
});

test("screenshots of a channel, the white-noise channel's three tabs and the detail page, light and dark", async ({
  page,
  request,
  backend,
}, testInfo) => {
  const account = await registerAccount(request, backend, "截图眠友");
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await openFeature(page, "睡前故事");
    await expect(cards(page)).toHaveCount(3);
    await keepScreenshot(page, testInfo, `channel-story-${scheme}`);

    await openFeature(page, "白噪音");
    // Needs the rain to be off in both rounds; `openFeature` loads the app again each time, so the
    // mix from the light round isn't still playing.
    await cover(page, "柔和雨幕", false).click();
    await expect(playerBar(page)).toBeVisible();
    await keepScreenshot(page, testInfo, `noise-free-${scheme}`);
    await page.getByRole("tab", { name: "推荐组合" }).click();
    await keepScreenshot(page, testInfo, `noise-recommended-${scheme}`);
    await page.getByRole("tab", { name: "眠友分享" }).click();
    // Both rounds share one browser context, so the sign-in from the light round still holds in
    // the dark one and the button isn't offered again.
    if (scheme === "light") {
      await page.getByRole("button", { name: "登录后查看眠友分享" }).click();
      await signIn(page, account);
    }
    // Waits for a shared mix to appear, so the picture doesn't show the list while it is still
    // loading.
    await expect(page.getByText("台灯与雨")).toBeVisible();
    await keepScreenshot(page, testInfo, `noise-shared-${scheme}`);
    await page.getByRole("tab", { name: "自由组合" }).click();
    await page.getByRole("button", { name: "柔和雨幕 合成声音" }).click();
    await expect(page.getByText("柔和的雨声合成，为此刻留一段安静。")).toBeVisible();
    await keepScreenshot(page, testInfo, `detail-soft-${scheme}`);
  }
});
