import type { Page } from "@playwright/test";
import { test, expect, control, registerAccount, signInOnLoginPage } from "./fixtures";

async function signOutFromOutside(page: Page) {
  // The test page lends this hook while popups cover every button.
  await page.evaluate(async () => {
    const harness = (window as { lunavelaHarness?: { signOut(): Promise<void> } }).lunavelaHarness;
    if (!harness) throw new Error("the gate test page is not open");
    await harness.signOut();
  });
}

async function expectNotice(page: Page) {
  await expect(page.getByRole("heading", { name: "账号已更新" })).toBeVisible();
  await expect(page.getByText("账号或服务已变化，请返回重新打开页面")).toBeVisible();
}

async function openGuardedSignedIn(page: Page, account: { username: string; password: string }) {
  await page.getByRole("button", { name: "打开守护页" }).click();
  await signInOnLoginPage(page, account);
  await expect(page.getByRole("heading", { name: "守护测试页" })).toBeVisible();
}

test("the account gate: login first, popups closed, pages above kept, stale actions cancelled", async ({
  page,
  request,
  backend,
}) => {
  const account = await registerAccount(request, backend, "守夜人");
  await page.goto("/#gate-harness");
  await expect(page.getByTestId("account")).toHaveText("未登录");
  await page.getByRole("button", { name: "打开测试入口" }).click();

  // A guest asking for a page that needs an account gets the login page first, then the page.
  await page.getByRole("button", { name: "打开好友页" }).click();
  await signInOnLoginPage(page, account);
  await expect(page.getByRole("heading", { name: "好友与作息共享" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toHaveCount(0);
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByTestId("launcher-account")).toHaveText("已登录：守夜人");

  // A sheet and the confirm dialog opened from it are both closed by a sign-out.
  await page.getByRole("button", { name: "打开守护页" }).click();
  await expect(page.getByRole("heading", { name: "守护测试页" })).toBeVisible();
  await page.getByRole("button", { name: "打开面板" }).click();
  await page.getByRole("button", { name: "在面板里确认" }).click();
  await expect(page.getByRole("dialog", { name: "确认操作" })).toBeVisible();
  await expect(page.getByRole("dialog", { name: "测试面板" })).toBeAttached();
  await signOutFromOutside(page);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expectNotice(page);
  await expect(page.getByRole("heading", { name: "守护测试页" })).toHaveCount(0);
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByTestId("launcher-account")).toHaveText("未登录");

  // A full page above a guarded page stays open (its popup closes); the page below turns into the notice.
  await openGuardedSignedIn(page, account);
  await page.getByRole("button", { name: "打开下一页" }).click();
  await expect(page.getByRole("heading", { name: "普通测试页" })).toBeVisible();
  await page.getByRole("button", { name: "确认一下" }).click();
  await expect(page.getByRole("dialog", { name: "确认操作" })).toBeVisible();
  await signOutFromOutside(page);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "普通测试页" })).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await expectNotice(page);
  await page.getByRole("button", { name: "返回" }).click();

  // An action that started before the account changed and sends afterwards is cancelled unsent.
  await openGuardedSignedIn(page, account);
  const laterPath = await page.getByTestId("later-path").textContent();
  const nowPath = await page.getByTestId("now-path").textContent();
  await control(request, backend, "DELETE", "/__test/requests");
  await page.getByRole("button", { name: "变化后发送" }).click();
  await signOutFromOutside(page);
  await expect(page.getByRole("status")).toHaveText("账号或服务已变化，原操作已取消，请重新打开页面");
  await expectNotice(page);
  const { counts } = (await control(request, backend, "GET", "/__test/requests")) as {
    counts: Record<string, number>;
  };
  expect(counts[laterPath ?? ""]).toBeUndefined();
  expect(counts["/v1/auth/logout"]).toBe(1);

  // The same kind of request, sent while the account holds, does reach the server.
  await page.getByRole("button", { name: "返回" }).click();
  await openGuardedSignedIn(page, account);
  const freshNow = await page.getByTestId("now-path").textContent();
  expect(freshNow).not.toBe(nowPath);
  await page.getByRole("button", { name: "立即发送" }).click();
  await expect
    .poll(async () => {
      const answer = (await control(request, backend, "GET", "/__test/requests")) as {
        counts: Record<string, number>;
      };
      return answer.counts[freshNow ?? ""];
    })
    .toBe(1);
});
