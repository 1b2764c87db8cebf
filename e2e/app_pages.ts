import type { Page } from "@playwright/test";
import { expect } from "./fixtures";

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
