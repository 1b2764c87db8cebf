/*
 * Two tests of the app's frame in a real browser. The first measures the boxes of the visible
 * pages against a 1200 px window and collects failed responses during start-up; the second opens a
 * page that throws while it is built and reads what was stored about it. Both reach their special
 * pages through the "#gate-harness" address.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";

/** Boxes of the routes a user can see (the top page and any popup layer). */
async function visibleRouteBoxes(page: Page) {
  // The callback runs in the page, so it returns plain numbers in place of the browser's rectangle
  // object.
  return page.locator(".lv-route:visible").evaluateAll((routes) =>
    routes.map((route) => {
      const box = route.getBoundingClientRect();
      return { left: box.left, width: box.width };
    }),
  );
}

/**
 * In a 1200 px window a 680 px box must start at 260, give or take 1 px for rounding. The count is
 * checked first because the loop would pass with no boxes.
 */
async function expectNarrowAndCentred(page: Page, viewport: number) {
  const boxes = await visibleRouteBoxes(page);
  expect(boxes.length).toBeGreaterThan(0);
  for (const box of boxes) {
    expect(box.width).toBeLessThanOrEqual(680);
    expect(Math.abs(box.left - (viewport - box.width) / 2)).toBeLessThanOrEqual(1);
  }
}

test("start-up shows the home; on a wide window every page is at most 680 px wide and centred", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1200, height: 800 });
  const missing: string[] = [];
  // Attached before the first navigation, so that failures among the earliest requests are caught
  // too.
  page.on("response", (response) => {
    if (response.status() >= 400) missing.push(new URL(response.url()).pathname);
  });
  await page.goto("/");
  await expect(page.getByRole("tab", { name: "发现" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByRole("heading", { name: "发现" })).toBeVisible();
  await expect(page).toHaveTitle("Lunavela");
  await expectNarrowAndCentred(page, 1200);
  // The declared icon is found: no request for "/favicon.ico" fails.
  await expect(page.locator('link[rel="icon"]')).toHaveCount(1);
  // The `href` property gives the absolute address even if the attribute is relative.
  const icon = await page.locator('link[rel="icon"]').evaluate((link: HTMLLinkElement) => link.href);
  expect((await page.request.get(icon)).ok()).toBe(true);
  expect(missing).toEqual([]);

  // Only the hash changes here, which does not load a new document; the reload makes the app start
  // on the harness address.
  await page.goto("/#gate-harness");
  await page.reload();
  await page.getByRole("button", { name: "打开测试入口" }).click();
  await page.getByRole("button", { name: "打开好友页" }).click();
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
  await expectNarrowAndCentred(page, 1200);
  // The background fills the whole window on both sides.
  const frame = await page.locator(".lv-app-frame").boundingBox();
  expect(frame?.width).toBe(1200);
});

test("a page that fails to build leaves the app usable and records one framework entry", async ({ page }) => {
  await page.goto("/#gate-harness");
  await page.reload();
  await page.getByRole("button", { name: "打开测试入口" }).click();
  // Coming back and failing again shows that the app still navigates, and gives the second failure
  // that must not add an entry.
  for (let i = 0; i < 2; i++) {
    await page.getByRole("button", { name: "打开出错页" }).click();
    await expect(page.getByRole("alert")).toHaveText("页面处理异常");
    await expect(page.getByText("probe page failed")).toHaveCount(0);
    await page.getByRole("button", { name: "返回" }).click();
    await expect(page.getByRole("heading", { name: "测试入口" })).toBeVisible();
  }

  const stored = await page.evaluate(() => localStorage.getItem("lv:local-diagnostics-v1"));
  // Parsed in two stages: each item of `v` is itself a JSON string.
  const envelope = JSON.parse(stored ?? "null") as { t: string; v: string[] };
  expect(envelope.t).toBe("list");
  // Two failures within a minute: one entry, holding nothing but the category and the time.
  expect(envelope.v).toHaveLength(1);
  const entry = JSON.parse(envelope.v[0]) as { code: string; at: number };
  expect(Object.keys(entry)).toEqual(["code", "at"]);
  expect(entry.code).toBe("framework");
  expect(Number.isInteger(entry.at)).toBe(true);
  expect(Math.abs(entry.at - Date.now())).toBeLessThan(60_000);
});
