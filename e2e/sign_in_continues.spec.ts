import type { Page } from "@playwright/test";
import { test, expect, registerAccount, signInOnLoginPage } from "./fixtures";

// A page that needs an account, asked for by a guest, opens after a sign-in on the login page:
// from the home (which that sign-in rebuilds) as from a page pushed above it.

type Account = { username: string; password: string };

interface HomeHarness {
  signIn(username: string, password: string): Promise<void>;
  signOut(): Promise<void>;
}

const FRIENDS = "好友与作息共享";

/** Signs in or out from outside the pages, as another part of the app would. */
async function fromOutside(page: Page, step: { signIn: Account } | "signOut") {
  await page.evaluate(async (step) => {
    const harness = (window as { lunavelaHomeHarness?: HomeHarness }).lunavelaHomeHarness;
    if (!harness) throw new Error("the gate test home is not shown");
    if (step === "signOut") await harness.signOut();
    else await harness.signIn(step.signIn.username, step.signIn.password);
  }, step);
}

async function expectHome(page: Page, line: string) {
  await expect(page.getByRole("heading", { name: "账号门测试" })).toBeVisible();
  await expect(page.getByTestId("account")).toHaveText(line);
  await expect(page.getByRole("heading", { name: FRIENDS })).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toHaveCount(0);
}

test("a sign-in asked for from the home or from a pushed page goes on to the page", async ({
  page,
  request,
  backend,
}) => {
  const account = await registerAccount(request, backend, "晚风");
  await page.goto("/#gate-harness");
  await expectHome(page, "未登录");

  // From the home: the sign-in rebuilds the home, and the page still opens above the new one.
  await page.getByRole("button", { name: "在主页打开好友页" }).click();
  await signInOnLoginPage(page, account);
  await expect(page.getByRole("heading", { name: FRIENDS })).toBeVisible();
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toHaveCount(0);
  await page.getByRole("button", { name: "返回" }).click();
  await expectHome(page, "已登录：晚风");

  // Backed out of the login page: nothing opens, not even when a sign-in happens afterwards.
  await fromOutside(page, "signOut");
  await expectHome(page, "未登录");
  await page.getByRole("button", { name: "在主页打开好友页" }).click();
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await expectHome(page, "未登录");
  await fromOutside(page, { signIn: account });
  await expectHome(page, "已登录：晚风");

  // From a page pushed above the home, which the sign-in leaves open.
  await fromOutside(page, "signOut");
  await expectHome(page, "未登录");
  await page.getByRole("button", { name: "打开测试入口" }).click();
  await page.getByRole("button", { name: "打开好友页" }).click();
  await signInOnLoginPage(page, account);
  await expect(page.getByRole("heading", { name: FRIENDS })).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByTestId("launcher-account")).toHaveText("已登录：晚风");

  // Backed out from there: the pushed page shows again, with nothing above it.
  await page.getByRole("button", { name: "返回" }).click();
  await fromOutside(page, "signOut");
  await page.getByRole("button", { name: "打开测试入口" }).click();
  await page.getByRole("button", { name: "打开好友页" }).click();
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByTestId("launcher-account")).toHaveText("未登录");
  await expect(page.getByRole("heading", { name: FRIENDS })).toHaveCount(0);
});

test("a home rebuilt for another account meanwhile does not go on after the sign-in", async ({
  page,
  request,
  backend,
}) => {
  const first = await registerAccount(request, backend, "晚风");
  const other = await registerAccount(request, backend, "夜雨");
  await page.goto("/#gate-harness");
  await expectHome(page, "未登录");

  await page.getByRole("button", { name: "在主页打开好友页" }).click();
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
  // Another account signs in while the login page is open: the home the guest asked from is gone.
  await fromOutside(page, { signIn: other });
  await signInOnLoginPage(page, first);
  await expectHome(page, "已登录：晚风");
});
