/*
 * Fills in the registration form of a harness page that is already open and returns the server's
 * answer, so a test gets the token and user id along with a signed-in page. The countdown text is
 * awaited before the code is read, because the test route is asked for a code that must have been
 * sent.
 */
import type { Page } from "@playwright/test";
import { control, expect } from "./fixtures";

/** Registers through the "#api-harness" page by SMS; the server's register answer. */
export async function registerOnHarness(
  page: Page,
  backend: string,
  account: { phone: string; username: string; nickname: string },
): Promise<{ token: string; user: { id: string } }> {
  await page.getByLabel("手机号").fill(account.phone);
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect(page.getByTestId("status")).toHaveText("60秒后可重新获取");
  const { code } = (await control(page.request, backend, "GET", `/__test/sms/${account.phone}`)) as {
    code: string;
  };
  await page.getByLabel("验证码").fill(code);
  await page.getByLabel("账号").fill(account.username);
  await page.getByLabel("密码").fill("quiet-night-42");
  await page.getByLabel("昵称").fill(account.nickname);
  // Waiting starts before the click, so a quick answer cannot slip past.
  const registered = page.waitForResponse((r) => r.url().endsWith("/v1/auth/register"));
  await page.getByRole("button", { name: "注册" }).click();
  const answer = (await (await registered).json()) as { token: string; user: { id: string } };
  await expect(page.getByTestId("account")).toHaveText(`已登录：${account.nickname}`);
  return answer;
}
