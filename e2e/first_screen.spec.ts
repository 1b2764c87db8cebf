import { firstScreenScripts } from "../scripts/check_bundle_size";
import { test, expect } from "./fixtures";

// The first screen loads only its own scripts; the other tabs' code arrives while the app is idle,
// so a tab chosen later opens even when the network has gone meanwhile.

test("the first screen fetches only its own scripts, and the other tabs are at hand after idle", async ({
  page,
  context,
}) => {
  const scripts: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith(".js")) scripts.push(path.replace(/^\//, ""));
  });
  await page.goto("/");
  await expect(page.getByRole("tablist")).toBeVisible();
  const firstScreen = firstScreenScripts("dist-e2e").map((script) => script.file);
  expect(scripts.slice(0, firstScreen.length).sort()).toEqual([...firstScreen].sort());

  // The idle prefetch has run once nothing more is fetched.
  await page.waitForLoadState("networkidle");
  await context.setOffline(true);
  await page.getByRole("tab", { name: "休息" }).click();
  await expect(page.getByRole("heading", { name: "让身体，慢慢放松" })).toBeVisible();
  // The discover panel stays; the selected tab's panel comes after it.
  const shown = page.getByRole("tabpanel").last();
  for (const tab of ["广场", "我的"]) {
    await page.getByRole("tab", { name: tab }).click();
    await expect(shown).toHaveAttribute(
      "aria-labelledby",
      (await page.getByRole("tab", { name: tab }).getAttribute("id")) ?? "",
    );
    await expect(shown).not.toBeEmpty();
  }
});
