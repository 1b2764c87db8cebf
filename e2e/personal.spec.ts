import {
  PERSONAL_SIGNED_IN,
  PERSONAL_SIGNED_OUT,
  expectPersonalTab,
  keepBothSchemes,
  signOutFromProfile,
} from "./app_pages";
import { test, expect, registerAccount, signInOnLoginPage } from "./fixtures";

test("the personal tab: signed out it leads through the login page, signed in it names the account", async ({
  page,
  request,
  backend,
}, testInfo) => {
  const account = await registerAccount(request, backend, "晚风");
  await page.goto("/");
  await page.getByRole("tab", { name: "我的" }).click();
  await expect(page.getByRole("heading", { name: "愿你今夜Lunavela", exact: true })).toBeVisible();
  await expect(page.getByText(PERSONAL_SIGNED_OUT)).toBeVisible();
  await expect(page.getByRole("button", { name: "登录", exact: true })).toBeVisible();
  await expect(page.getByText("Lunavela · 愿你今夜Lunavela")).toBeVisible();
  await keepBothSchemes(page, testInfo, "personal-tab-signed-out");

  // A page that needs an account opens after the sign-in it asked for.
  await page.getByRole("button", { name: "我的收藏" }).click();
  await signInOnLoginPage(page, account);
  await expect(page.getByRole("heading", { name: "我的收藏" })).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();

  await expectPersonalTab(page, true);
  await expect(page.getByRole("heading", { name: "晚风", exact: true })).toBeVisible();
  await expect(page.getByText(PERSONAL_SIGNED_IN)).toBeVisible();
  await expect(page.getByRole("button", { name: "登录", exact: true })).toHaveCount(0);
  await keepBothSchemes(page, testInfo, "personal-tab-signed-in");

  await signOutFromProfile(page);
  await expectPersonalTab(page, false);
  await expect(page.getByRole("heading", { name: "愿你今夜Lunavela", exact: true })).toBeVisible();
});
