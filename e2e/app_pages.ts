import type { Page, TestInfo } from "@playwright/test";
import { expect } from "./fixtures";

/** A screenshot kept with the run's artefacts, after the fonts and pictures have arrived. */
export async function keepScreenshot(page: Page, testInfo: TestInfo, name: string) {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await expect
    .poll(() => page.locator("canvas.lv-artwork__picture:not([data-ready])").count(), { timeout: 15_000 })
    .toBe(0);
  // Past the switch-over fade of the theme, with the pointer off every control.
  await page.mouse.move(1, 1);
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/** Signs in through the login page that the community tab's button opens; back on the discover tab. */
export async function signInFromCommunityTab(page: Page, account: { username: string; password: string }) {
  await page.getByRole("tab", { name: "广场" }).click();
  await page.getByRole("button", { name: "登录后加入夜间广场" }).click();
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
  await page.getByRole("checkbox", { name: "同意用户协议和隐私政策" }).check();
  await page.getByLabel("账号", { exact: true }).fill(account.username);
  await page.getByLabel("密码", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect(page.getByRole("tab", { name: "发现" })).toHaveAttribute("aria-selected", "true");
}
