import type { Page } from "@playwright/test";
import { expectPersonalTab, signInFromCommunityTab } from "./app_pages";
import { test, expect, registerAccount } from "./fixtures";

/**
 * Counts the openings of the sealed store during one start; with `refuseFirst` the first one (the
 * early opening, started by the page's first script) is refused as a blocked storage would.
 */
async function watchSecureOpens(page: Page, refuseFirst: boolean) {
  await page.addInitScript((refuse: boolean) => {
    const open = IDBFactory.prototype.open;
    const seen = window as { lvSecureOpens?: number };
    seen.lvSecureOpens = 0;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      if (name === "lunavela-secure") {
        seen.lvSecureOpens = (seen.lvSecureOpens ?? 0) + 1;
        if (refuse && seen.lvSecureOpens === 1) throw new DOMException("refused", "SecurityError");
      }
      return open.call(this, name, version);
    };
  }, refuseFirst);
}

const secureOpens = (page: Page) => page.evaluate(() => (window as { lvSecureOpens?: number }).lvSecureOpens);

async function expectSignedIn(page: Page) {
  await expectPersonalTab(page, true);
}

test("the early opening of the sealed store changes nothing people see, also when it is refused", async ({
  page,
  context,
  request,
  backend,
}) => {
  const account = await registerAccount(request, backend, "早起的鸟");
  await page.goto("/");
  await signInFromCommunityTab(page, account);

  // A returning signed-in user starts signed in, on the store the first script opened.
  const again = await context.newPage();
  await watchSecureOpens(again, false);
  await again.goto("/");
  await expectSignedIn(again);
  expect(await secureOpens(again)).toBe(1);

  // Only the early opening refused: start-up opens the store itself and is still signed in.
  const refused = await context.newPage();
  await watchSecureOpens(refused, true);
  await refused.goto("/");
  await expectSignedIn(refused);
  expect(await secureOpens(refused)).toBe(2);
});

test("pages loaded on demand open from the shell, and the first screen draws its icons at once", async ({
  page,
}) => {
  await page.goto("/");
  const tabs = page.getByRole("tablist");
  await expect(tabs.locator("svg path[d='']")).toHaveCount(0);
  await page.getByRole("button", { name: "全部功能" }).click();
  await expect(page.getByRole("heading", { name: "全部功能" })).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await page.getByRole("tab", { name: "广场" }).click();
  await page.getByRole("button", { name: "登录后加入夜间广场" }).click();
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
});
