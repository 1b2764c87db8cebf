/*
 * Works through playlists, favourites, creators and rankings as a user would, with direct requests
 * beside the page that play a second device or prepare data. The page's claims about a playlist
 * are compared with the backend's own record from `/__test/library`, which is looked up by user
 * id. Both tests begin signed out and meet the login page in the middle of an action, which they
 * then repeat.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { test, expect, control, keepScreenshot, registerAccount, signInOnLoginPage } from "./fixtures";

// Playlists and favourites from the personal tab, and the public creator and ranking pages, in
// Chromium against the development backend.

interface Library {
  /**
   * Both maps are keyed by user id, which is why `login` returns the id along with the token.
   */
  playlists: Record<string, Array<{ id: string; name: string; version: number; ids: string[] }>>;
  favorites: Record<string, string[]>;
}

async function login(
  request: APIRequestContext,
  backend: string,
  account: { username: string; password: string },
) {
  const answer = await control(request, backend, "POST", "/v1/auth/login", {
    username: account.username,
    password: account.password,
  });
  return { token: String(answer.token), id: String((answer.user as { id: string }).id) };
}

const bearer = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });

async function addToPlaylist(page: Page, choice: string) {
  const section = page.getByRole("button", { name: "播单与下载" });
  // The section may still be open from an earlier step, and a click would then close it, so it is
  // clicked only while collapsed.
  if ((await section.getAttribute("aria-expanded")) === "false") await section.click();
  await page.getByRole("button", { name: "加入我的播单" }).click();
  await page.getByRole("dialog", { name: "添加到播单" }).getByRole("button", { name: choice }).click();
  // Only a new playlist asks for a name, and it always gets 夜读, the name by which later steps
  // choose it.
  if (choice === "新建播单") {
    const prompt = page.getByRole("dialog", { name: "新建播单" });
    await prompt.getByLabel("给播单起个名字").fill("夜读");
    await prompt.getByRole("button", { name: "创建并添加" }).click();
  }
  await expect(page.getByText("已添加到播单")).toBeVisible();
  // The message must be gone before returning; otherwise the next call could take the old one for
  // its own success.
  await expect(page.getByText("已添加到播单")).toHaveCount(0, { timeout: 10_000 });
}

/**
 * Leaves the page in the light scheme, so the steps after it and the next pair of pictures start
 * from the same state.
 */
async function shots(page: Page, testInfo: Parameters<typeof keepScreenshot>[1], name: string) {
  await keepScreenshot(page, testInfo, `${name}-light`);
  await page.emulateMedia({ colorScheme: "dark" });
  await keepScreenshot(page, testInfo, `${name}-dark`);
  await page.emulateMedia({ colorScheme: "light" });
}

test("a playlist made on content pages is reordered, refused when stale, played and deleted; a favourite goes at once", async ({
  page,
  request,
  backend,
}, testInfo) => {
  // The long press, the waits for messages and the pairs of screenshots add up, so this test gets
  // more time than the default.
  test.setTimeout(120_000);
  const account = await registerAccount(request, backend, "夜读人");
  // A second login of the same account, used for requests that act as another device.
  const other = await login(request, backend, account);

  // Two items into a new playlist from their content pages.
  await page.goto("/#content-harness");
  await page.getByRole("button", { name: "打开一杯热茶的时间" }).click();
  await page.getByRole("button", { name: "播单与下载" }).click();
  // Signed out, this leads to the login page instead of the playlist dialog. The item is not added
  // by signing in, so `addToPlaylist` starts the action again afterwards.
  await page.getByRole("button", { name: "加入我的播单" }).click();
  await signInOnLoginPage(page, account);
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toHaveCount(0);
  await addToPlaylist(page, "新建播单");
  await page.getByRole("button", { name: "返回" }).click();
  await page.getByRole("button", { name: "打开潮汐五章" }).click();
  await addToPlaylist(page, "夜读");
  // Put in place over the API, so the favourites page at the end has exactly one entry to remove.
  await request.put(`${backend}/v1/favorites/nature-rain`, { ...bearer(other.token), data: {} });

  // "我的" → "我的播单" → the playlist.
  await page.goto("/");
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: "我的播单" }).click();
  await expect(page.getByText("2个内容")).toBeVisible();
  await page.getByRole("button", { name: /夜读/ }).click();
  await expect(page.getByRole("heading", { name: "播单内容" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "夜读" })).toBeVisible();
  await shots(page, testInfo, "playlist");

  // Drag the second item above the first after a long press, and save.
  await page.getByRole("button", { name: "调整播单顺序" }).click();
  await expect(page.getByText("1. 一杯热茶的时间")).toBeVisible();
  await shots(page, testInfo, "playlist-order");
  const handle = page.getByRole("button", { name: "长按拖动第2段" });
  // Both boxes are measured before the press, while the cards still stand in their resting places.
  const first = await page.locator(".lv-order__card").first().boundingBox();
  const box = await handle.boundingBox();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await page.mouse.down();
  // Holding still for 600 ms makes this a long press, which is what the handle asks for.
  await page.waitForTimeout(600);
  // Moving in eight steps gives the page a series of pointer moves, as a hand would, instead of
  // one jump. The target lies 5 pixels below the top edge of the first card.
  await page.mouse.move(box!.x + box!.width / 2, first!.y + 5, { steps: 8 });
  await page.mouse.up();
  await expect(page.getByText("1. 潮汐五章")).toBeVisible();
  await page.getByRole("button", { name: "保存顺序" }).click();
  await expect(page.getByRole("heading", { name: "播单内容" })).toBeVisible();
  let library = (await control(request, backend, "GET", "/__test/library")) as unknown as Library;
  // The account has made one playlist, so the first entry is the one on the page.
  const list = library.playlists[other.id][0];
  expect(list.ids).toEqual(["tide-album", "story-teacup"]);

  // Renamed on another device: this page's move is refused and its list stays as it was.
  const renamed = await request.put(`${backend}/v1/playlists/${list.id}`, {
    ...bearer(other.token),
    data: { name: "夜读二", expectedVersion: list.version, items: list.ids },
  });
  expect(renamed.ok()).toBe(true);
  await page.getByRole("button", { name: "管理播单第1段" }).click();
  await page.getByRole("menuitem", { name: "下移一位" }).click();
  await expect(page.getByText("播单已在其他地方更新，请重新打开后再试")).toBeVisible();
  // `exact` matters: a name is otherwise matched as a substring, and 夜读二 would pass as well.
  await expect(page.getByRole("heading", { name: "夜读", exact: true })).toBeVisible();
  library = (await control(request, backend, "GET", "/__test/library")) as unknown as Library;
  // Had the move been saved, the first item would have gone down and story-teacup would lead.
  expect(library.playlists[other.id][0].ids).toEqual(["tide-album", "story-teacup"]);

  await page.getByRole("button", { name: "播放整个播单" }).click();
  await expect(page.getByRole("heading", { name: "正在播放的队列" })).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();

  await page.getByRole("button", { name: "删除播单" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确认" }).click();
  await expect(page.getByRole("heading", { name: "我的播单" })).toBeVisible();
  await expect(page.getByText("给好声音一个位置")).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();

  await page.getByRole("button", { name: "我的收藏" }).click();
  await expect(page.getByRole("button", { name: /取消收藏/ })).toHaveCount(1);
  // No dialog is answered here: a favourite goes with the one click, whereas deleting the playlist
  // had to be confirmed.
  await page.getByRole("button", { name: /取消收藏/ }).click();
  await expect(page.getByText("把喜欢的声音留在这里")).toBeVisible();
});

test("25 creators page by 20; a creator plays all after signing in; two users' favourite ranks first", async ({
  page,
  request,
  backend,
}, testInfo) => {
  test.setTimeout(90_000);
  // The 22 added here make 25 with the three the backend already has. The first page shows 20, the
  // second brings the remaining five, and the button for more then disappears.
  await control(request, backend, "POST", "/__test/creators", { count: 22 });
  const first = await registerAccount(request, backend, "一号");
  const second = await registerAccount(request, backend, "二号");
  // Two different accounts favour the same item, which gives the 2 位用户收藏 expected in the ranking.
  for (const account of [first, second]) {
    const { token } = await login(request, backend, account);
    await request.put(`${backend}/v1/favorites/story-teacup`, { ...bearer(token), data: {} });
  }

  // The creators, from the category channel page, signed out.
  await page.goto("/");
  await page.getByRole("banner").getByRole("button", { name: "全部功能" }).click();
  await page.getByRole("button", { name: "睡前故事", exact: true }).click();
  await page.getByRole("button", { name: "声音创作者" }).click();
  await expect(page.getByText("共25位创作者 · 已加载20位")).toBeVisible();
  await shots(page, testInfo, "creators");
  await page.getByRole("button", { name: "加载更多创作者" }).click();
  await expect(page.getByText("共25位创作者 · 已加载25位")).toBeVisible();
  await expect(page.getByRole("button", { name: "加载更多创作者" })).toHaveCount(0);

  await page.getByRole("button", { name: /夜读人阿宁/ }).click();
  await expect(page.getByRole("heading", { name: "创作者主页" })).toBeVisible();
  await page.getByRole("button", { name: "顺序播放作品" }).click();
  await signInOnLoginPage(page, first);
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toHaveCount(0);
  // Signing in returns to the creator but does not start playback, so the button is pressed again.
  await page.getByRole("button", { name: "顺序播放作品" }).click();
  await expect(page.getByRole("heading", { name: "正在播放的队列" })).toBeVisible();

  // The ranking, from the personal tab.
  await page.goto("/");
  await page.getByRole("tab", { name: "我的" }).click();
  const periods: string[] = [];
  // Listening starts before the ranking is opened, so its first request is recorded too.
  page.on("request", (sent) => {
    const url = new URL(sent.url());
    if (url.pathname === "/v1/rankings") periods.push(url.search);
  });
  await page.getByRole("button", { name: "收藏热度榜" }).click();
  await expect(page.getByText("第1名")).toBeVisible();
  await expect(page.getByText("2 位用户收藏")).toBeVisible();
  await shots(page, testInfo, "rankings");
  await page.getByRole("button", { name: "近24小时" }).click();
  await expect(page.getByText("2 位用户收藏")).toBeVisible();
  // The exact list shows that opening the page asks for `all`, that the button asks for `day`, and
  // that neither request is sent twice.
  expect(periods).toEqual(["?period=all", "?period=day"]);
});
