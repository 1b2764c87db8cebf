/*
 * Runs the specs in `e2e` with two workers and no retries, in a phone-sized window with Chinese
 * locale and Shanghai time, which the specs' texts and dates rely on. Sound may start without a
 * click.
 */
import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./e2e/chromium";

/**
 * Spread into the reporters below: an empty list adds nothing, so the JSON report appears only
 * when `CI_REPORTS` is set.
 */
const reports = process.env.CI_REPORTS ? [["json", { outputFile: "reports/e2e.json" }] as const] : [];

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"], ...reports],
  use: {
    launchOptions: {
      executablePath: chromiumPath(),
      args: ["--disable-gpu", "--autoplay-policy=no-user-gesture-required", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    },
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    viewport: { width: 412, height: 860 },
    trace: "off",
    screenshot: "only-on-failure",
  },
});
