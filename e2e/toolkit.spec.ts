/*
 * Checks the root view and the order in which Escape closes layers, using a page with a dialog
 * opened on top of it.
 */
import { test, expect } from "./fixtures";

test("the app opens on its root view", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "发现" })).toBeVisible();
});

test("Escape closes the dialog, then the page below it", async ({ page }) => {
  await page.goto("/#ui-harness");
  await page.getByRole("button", { name: "打开页面" }).click();
  await expect(page.getByRole("heading", { name: "第二页" })).toBeVisible();
  await page.getByRole("button", { name: "打开对话框" }).click();
  const dialog = page.getByRole("dialog", { name: "测试对话框" });
  await expect(dialog).toBeVisible();

  // One press must take away the dialog alone; the heading checked after it shows that the same
  // key did not also close the page.
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "第二页" })).toBeVisible();

  await page.keyboard.press("Escape");
  await expect(page.getByRole("heading", { name: "第二页" })).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "界面测试" })).toBeVisible();
});
