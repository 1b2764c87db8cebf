// What the browser benchmarks share: the development build served by the development backend,
// and a fresh Chromium (one that may play sound without a gesture, unless told otherwise).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "@playwright/test";
import { build } from "vite";
import { chromiumPath } from "../e2e/chromium";
import { startBackend, type BackendProcess } from "../e2e/backend_process";

const root = dirname(dirname(fileURLToPath(import.meta.url)));

export { median } from "./stats";

const SOUND_ARGS = ["--disable-gpu", "--autoplay-policy=no-user-gesture-required", "--no-first-run"];

/** For transfers: no background requests of the browser's own in the figures. */
export const QUIET_ARGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
];

/** Builds the development app, serves it and runs `measure` in a fresh Chromium; cleans up after. */
export async function withDevelopmentApp(
  options: { testMode?: boolean; args?: readonly string[] },
  measure: (browser: Browser, address: string) => Promise<void>,
): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "lunavela-bench-"));
  const outDir = join(work, "app");
  let server: BackendProcess | null = null;
  let browser: Browser | null = null;
  try {
    process.env.VITE_API_BASE = "origin";
    await build({
      configFile: join(root, "vite.config.ts"),
      root,
      mode: "development",
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
    server = await startBackend(outDir, { cwd: root, testMode: options.testMode });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...(options.args ?? SOUND_ARGS)],
    });
    await measure(browser, server.address);
  } finally {
    await browser?.close();
    if (server) await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
