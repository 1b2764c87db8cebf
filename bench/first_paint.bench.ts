// Time from navigation to the app shell's first contentful paint in headless Chromium, median of
// cold loads (a fresh browser context each), beside an empty React page built with the same
// set-up and loaded from the same server in the same run; and the gzip size of the JavaScript the
// first screen loads.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "@playwright/test";
import { build } from "vite";
import { chromiumPath } from "../e2e/chromium";
import { startBackend, type BackendProcess } from "../e2e/backend_process";
import { median } from "./stats";
import {
  FIRST_SCREEN_BUDGET_BYTES,
  firstScreenScripts,
  kib,
  totalGzipBytes,
} from "../scripts/check_bundle_size";

const LOADS = 9;
const TARGET_RATIO = 1.3;
const here = dirname(fileURLToPath(import.meta.url));
const root = dirname(here);

interface Target {
  name: string;
  path: string;
  /** Present once the page's own first screen is in the document. */
  ready: string;
}

const APP: Target = { name: "app shell", path: "/", ready: ".lv-shell [role=tablist]" };
const EMPTY: Target = { name: "empty React page", path: "/empty-page/index.html", ready: "#empty-page" };

async function buildBoth(outDir: string): Promise<void> {
  // The production build, talking to the server that serves it.
  process.env.VITE_API_BASE = "origin";
  const configFile = join(root, "vite.config.ts");
  await build({
    configFile,
    root,
    mode: "production",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  await build({
    configFile,
    root: join(here, "empty_page"),
    mode: "production",
    logLevel: "warn",
    build: { outDir: join(outDir, "empty-page"), emptyOutDir: true },
  });
}

interface Load {
  fcp: number;
  /** When the page's first screen was put into the document, or none if never seen. */
  readyAt: number | null;
  scripts: string[];
}

async function coldLoad(browser: Browser, base: string, target: Target): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: "zh-CN" });
  try {
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });
    // No named functions inside: the script runs in the page as its source text.
    await page.addInitScript((selector: string) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        (window as { lvReadyAt?: number }).lvReadyAt = performance.now();
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true });
    }, target.ready);
    await page.goto(base + target.path);
    await page.locator(target.ready).first().waitFor();
    const fcp = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName("first-contentful-paint")[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: "paint", buffered: true });
        }),
    );
    const readyAt = await page.evaluate(() => (window as { lvReadyAt?: number }).lvReadyAt ?? null);
    return { fcp, readyAt, scripts };
  } finally {
    await context.close();
  }
}

const work = mkdtempSync(join(tmpdir(), "lunavela-bench-"));
const outDir = join(work, "app");
let server: BackendProcess | null = null;
let browser: Browser | null = null;
try {
  await buildBoth(outDir);
  server = await startBackend(outDir, { cwd: root });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-quic",
      "--disable-sync",
      "--no-first-run",
    ],
  });
  // One load of each first, not counted: the browser's own start-up work lands there.
  await coldLoad(browser, server.address, APP);
  await coldLoad(browser, server.address, EMPTY);

  const times = new Map<Target, number[]>([
    [APP, []],
    [EMPTY, []],
  ]);
  const readyTimes: number[] = [];
  let notTheShell = 0;
  let loadedScripts: string[] = [];
  for (let i = 0; i < LOADS; i++) {
    // Alternating the order, so a drift of the machine weighs on both alike.
    for (const target of i % 2 === 0 ? [APP, EMPTY] : [EMPTY, APP]) {
      const load = await coldLoad(browser, server.address, target);
      times.get(target)?.push(load.fcp);
      if (target === APP) {
        loadedScripts = load.scripts;
        if (load.readyAt !== null) readyTimes.push(load.readyAt);
        // The paint counts only when it came after the shell was put into the document.
        if (load.readyAt === null || load.fcp < load.readyAt) notTheShell += 1;
      }
    }
  }

  const app = median(times.get(APP) ?? []);
  const empty = median(times.get(EMPTY) ?? []);
  const ratio = app / empty;
  console.log(`first contentful paint, median of ${LOADS} cold loads:`);
  console.log(`  ${APP.name}: ${app.toFixed(1)} ms`);
  console.log(`  ${EMPTY.name}: ${empty.toFixed(1)} ms`);
  console.log(
    `  ratio: ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO})${ratio <= TARGET_RATIO ? "" : "  OVER TARGET"}`,
  );
  console.log(`  (the shell was put into the document at ${median(readyTimes).toFixed(1)} ms)`);
  if (notTheShell > 0)
    console.log(`  warning: ${notTheShell} paint(s) came before the shell was in the document`);

  const sizes = firstScreenScripts(outDir);
  const total = totalGzipBytes(sizes);
  const fetched = new Set(loadedScripts.map((path) => path.replace(/^\//, "")));
  const unexpected = [...fetched].filter((file) => !sizes.some((size) => size.file === file));
  console.log(
    `first screen JavaScript: gzip ${kib(total)} in ${sizes.length} file(s) (budget ${kib(FIRST_SCREEN_BUDGET_BYTES)})`,
  );
  if (unexpected.length > 0) console.log(`  also fetched before the shell showed: ${unexpected.join(", ")}`);
} finally {
  await browser?.close();
  if (server) {
    await server.stop();
  }
  rmSync(work, { recursive: true, force: true });
}
