import type { Page, TestInfo } from "@playwright/test";
import { expect, keepScreenshot } from "./fixtures";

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

export const PERSONAL_SIGNED_IN = "每一个休息片刻，都值得被记住。";
export const PERSONAL_SIGNED_OUT = "登录，收藏属于你的Lunavela时光";

/** The personal tab's header subtitle: the sign of who is signed in. */
export async function expectPersonalTab(page: Page, signedIn: boolean, timeout?: number) {
  await page.getByRole("tab", { name: "我的" }).click({ timeout });
  await expect(page.getByText(signedIn ? PERSONAL_SIGNED_IN : PERSONAL_SIGNED_OUT)).toBeVisible();
}

/** Signs out through "我的" → "个人资料" → "退出登录"; the home starts afresh on "发现". */
export async function signOutFromProfile(page: Page) {
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: "个人资料" }).click();
  await page.getByRole("button", { name: "退出登录" }).click();
  await expect(page.getByRole("tab", { name: "发现" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByRole("button", { name: "退出登录" })).toHaveCount(0);
}

/** A screenshot of what shows now in the light and then the dark scheme; light again after. */
export async function keepBothSchemes(page: Page, testInfo: TestInfo, name: string) {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await keepScreenshot(page, testInfo, `${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: "light" });
}
