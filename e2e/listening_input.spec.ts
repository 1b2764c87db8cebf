/*
 * Drives three listening flows through a real browser and reads each outcome back from the page,
 * the outgoing request or the browser's media session. The tests start at the home page through
 * openFeature, which opens a feature by its visible label. Sounds are then found by an accessible
 * name that includes whether they are on, so a changed name is the proof that a click worked.
 * Nothing carries over from one test to the next except constants and locator helpers.
 */
import type { Page } from "@playwright/test";
import { test, expect, registerAccount, signInOnLoginPage } from "./fixtures";

// Input on the listening pages with a real mouse, keyboard and viewport: a volume drag, a narrow
// screen, Enter in a prompt, and what the media session is left with after a stop.

async function openFeature(page: Page, label: string) {
  await page.goto("/");
  await page.getByRole("banner").getByRole("button", { name: "全部功能" }).click();
  await page.getByRole("button", { name: label, exact: true }).click();
}

/**
 * The state is part of the name, so a locator made with false stops matching once the sound is on.
 * Checking the result of a click takes a second locator made with true.
 */
const cover = (page: Page, label: string, on: boolean) =>
  page.getByRole("button", { name: `${label}，${on ? "已开启" : "未开启"}` });
const playerBar = (page: Page) => page.getByTestId("channel-player-bar");

/** Chromium's own range thumb: the track's ends are half of it in from the box. */
const THUMB = 16;

test("a mouse drag on the white-noise slider from 20 % to 90 % ends at 90 %", async ({ page }) => {
  await openFeature(page, "白噪音");
  await cover(page, "白噪音", false).click();
  const slider = page.getByRole("slider", { name: "白噪音音量" });
  await expect(slider).toHaveValue("0.2");
  const box = await slider.boundingBox();
  if (!box) throw new Error("no slider");
  // Turns a share of the range into the x of the thumb's centre. For a box at x 100 and 216 wide,
  // 0.2 gives 100 + 8 + 40 = 148 and 0.9 gives 288; using the plain box width would miss the thumb
  // slightly.
  const at = (share: number) => box.x + THUMB / 2 + share * (box.width - THUMB);
  const y = box.y + box.height / 2;
  await page.mouse.move(at(0.2), y);
  await page.mouse.down();
  // Fourteen moves of 0.05 each make this a drag rather than a jump, and the last lands on 0.2 +
  // 0.7 = 0.9.
  for (let step = 1; step <= 14; step++) await page.mouse.move(at(0.2 + (0.7 * step) / 14), y);
  await page.mouse.up();
  const percent = page.getByTestId("volume-white").locator(".lv-noise__percent");
  // Text that is missing or not a number becomes NaN, which fails the comparison, so the poll goes
  // on until a real percentage within 3 points of 90 shows.
  await expect
    .poll(async () => Math.abs(Number((await percent.textContent())?.replace("%", "")) - 90))
    .toBeLessThanOrEqual(3);
  expect(Math.abs(Number(await slider.inputValue()) - 0.9)).toBeLessThanOrEqual(0.03);
});

test("the 睡前故事 channel at 360 px wide has no sideways scroll", async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await openFeature(page, "睡前故事");
  await expect(page.getByRole("button", { name: / 睡前故事 · / })).toHaveCount(3);
  await page.getByRole("button", { name: "查看全部内容" }).click();
  await expect(page.getByRole("button", { name: / 睡前故事 · / })).toHaveCount(20);
  // The category strip scrolls sideways on purpose; the page and its list must not.
  const overflow = await page.evaluate(() => {
    const checked = [
      document.documentElement,
      ...document.querySelectorAll<HTMLElement>(".lv-route--page, .lv-channel__list, .lv-channel__grid"),
    ];
    // scrollWidth and clientWidth are rounded to whole pixels, so one pixel of difference is not
    // counted as overflow.
    const wider = checked
      .filter((element) => element.scrollWidth > element.clientWidth + 1)
      .map((element) => element.className || element.tagName);
    // A card clipped by some other ancestor need not widen the checked elements, so the right
    // edges are measured as well.
    const cards = [...document.querySelectorAll(".lv-feature-card")].map(
      (card) => card.getBoundingClientRect().right,
    );
    return { wider, rightmost: Math.max(...cards) };
  });
  expect(overflow.wider).toEqual([]);
  expect(overflow.rightmost).toBeLessThanOrEqual(360);
});

test("Enter saves a mix; after 停止声音 the media session shows nothing", async ({
  page,
  request,
  backend,
}) => {
  const account = await registerAccount(request, backend, "回车眠友");
  await openFeature(page, "白噪音");
  await page.getByRole("tab", { name: "眠友分享" }).click();
  await page.getByRole("button", { name: "登录后查看眠友分享" }).click();
  await signInOnLoginPage(page, account);
  // The login page has to be gone before the tabs of the sound page are used again.
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toHaveCount(0);
  await page.getByRole("tab", { name: "自由组合" }).click();
  await cover(page, "柔和雨幕", false).click();
  await expect(cover(page, "柔和雨幕", true)).toBeVisible();
  // "none" is also the state of a page that never played, so "playing" must be seen first for the
  // final check to mean anything.
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe("playing");

  await playerBar(page)
    .getByRole("button", { name: /柔和雨幕/ })
    .click();
  await expect(page.getByRole("heading", { name: "声音空间" })).toBeVisible();
  await page.getByRole("button", { name: "保存合成声音组合" }).click();
  const prompt = page.getByRole("dialog", { name: "保存声音组合" });
  // The wait is set up before Enter is pressed; started afterwards, it could miss a fast request.
  const saved = page.waitForRequest((r) => r.method() === "PUT" && r.url().includes("/v1/documents/mixes/"));
  await prompt.getByLabel("组合名称").fill("细雨");
  await prompt.getByLabel("组合名称").press("Enter");
  expect((await saved).postDataJSON()).toMatchObject({ data: { name: "细雨" } });
  await expect(page.getByText("组合已保存")).toBeVisible();
  await expect(prompt).toHaveCount(0);

  await page.getByRole("button", { name: "返回" }).first().click();
  await playerBar(page).getByRole("button", { name: "播放选项" }).click();
  await page.getByRole("menuitem", { name: "停止声音" }).click();
  await expect(playerBar(page)).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe("none");
});
