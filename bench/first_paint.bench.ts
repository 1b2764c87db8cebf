// Start-up as people live through it, beside an empty React page built with the same set-up and
// loaded from the same server in the same run, interleaved: the first contentful paint and the
// shell's own first frame (its title painted, by element timing) for a cold first start, a
// returning user signed out (database and key exist) and a returning user signed in (token held,
// "/v1/me" and "/v1/capabilities" answered); each plain, with the CPU slowed four times and with
// 150 ms added to every request of both pages (document, scripts, styles and backend answers).
// The HTTP cache is off throughout: the app's files come from the device, not a cache. Also when
// `main()` starts, the longest main-thread task before the first paint, and the gzip size of the
// JavaScript the first screen loads.
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext } from "@playwright/test";
import { build } from "vite";
import { chromiumPath } from "../e2e/chromium";
import { startBackend, type BackendProcess } from "../e2e/backend_process";
import { median } from "./stats";
import { verdict } from "./targets";
import {
  FIRST_SCREEN_BUDGET_BYTES,
  firstScreenScripts,
  kib,
  totalGzipBytes,
} from "../scripts/check_bundle_size";

const LOADS = 9;
/** The longest main-thread task before the first paint may take, in the plain runs. */
const LONGEST_TASK_MS = 50;
/** Gzip KiB the first screen's JavaScript should stay within; 90 is the goal beyond. */
const FIRST_SCREEN_TARGET_KIB = 100;
const here = dirname(fileURLToPath(import.meta.url));
const root = dirname(here);

interface Target {
  name: string;
  path: string;
  /** Present once the page's own first screen is in the document. */
  ready: string;
  /** The element whose paint is the page's own first frame. */
  frame: string;
}

const APP: Target = {
  name: "app",
  path: "/",
  ready: ".lv-shell [role=tablist]",
  frame: ".lv-shell-bar h1",
};
const EMPTY: Target = {
  name: "empty",
  path: "/empty-page/index.html",
  ready: "#empty-page",
  frame: "#empty-page",
};
const SEED_PAGE = "/seed-page/index.html";
/** The requests start-up waits for before the root view. */
const AWAITED = ["/v1/capabilities", "/v1/me"];

interface Condition {
  name: string;
  cpuSlowdown: number;
  /** Added to every request of the page, its own files as well as the backend's answers. */
  requestDelayMs: number;
}

const CONDITIONS: readonly Condition[] = [
  { name: "plain", cpuSlowdown: 1, requestDelayMs: 0 },
  { name: "CPU ×4", cpuSlowdown: 4, requestDelayMs: 0 },
  { name: "every request +150 ms", cpuSlowdown: 1, requestDelayMs: 150 },
];

interface Scenario {
  name: string;
  /** Ratio of first contentful paints the plain run must stay within. */
  target?: number;
  /** A context to load every page in, or none for a fresh context per load. */
  prepare?: (browser: Browser, base: string) => Promise<BrowserContext>;
  signedIn?: boolean;
}

async function buildAll(outDir: string): Promise<void> {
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
  for (const [dir, out] of [
    ["empty_page", "empty-page"],
    ["seed_page", "seed-page"],
  ]) {
    await build({
      configFile,
      root: join(here, dir),
      mode: "production",
      logLevel: "warn",
      build: { outDir: join(outDir, out), emptyOutDir: true },
    });
  }
}

const newContext = (browser: Browser) =>
  browser.newContext({ viewport: { width: 412, height: 860 }, locale: "zh-CN" });

interface Load {
  fcp: number;
  /** When the page's own first frame was painted, or none if never seen. */
  frame: number | null;
  /** When the page's first screen was put into the document, or none if never seen. */
  readyAt: number | null;
  /** When the last request start-up waits for was answered, or none if none was sent. */
  awaitedEnd: number | null;
  awaitedPaths: string[];
  /** When `main()` started and when it handed the root view over, where the build marks them. */
  mainAt: number | null;
  rootAt: number | null;
  /** Scripts requested before the shell was in the document. */
  scripts: string[];
  /** The longest task that began before the first paint, or none when none took over 50 ms. */
  longestTask: number | null;
}

async function measure(
  context: BrowserContext,
  base: string,
  target: Target,
  condition: Condition,
): Promise<Load> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    if (condition.cpuSlowdown > 1)
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: condition.cpuSlowdown });
    if (condition.requestDelayMs > 0) {
      await page.route("**/*", async (route) => {
        await new Promise((resolve) => setTimeout(resolve, condition.requestDelayMs));
        await route.continue();
      });
    }
    // No named functions inside: the script runs in the page as its source text.
    await page.addInitScript(
      ({ ready, frame }: { ready: string; frame: string }) => {
        const seen = window as { lvReadyAt?: number; lvLongTasks?: { start: number; duration: number }[] };
        const tasks: { start: number; duration: number }[] = [];
        seen.lvLongTasks = tasks;
        // The browser reports tasks over 50 ms; shorter ones are within the target anyway.
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries())
            tasks.push({ start: entry.startTime, duration: entry.duration });
        }).observe({ type: "longtask", buffered: true });
        const observer = new MutationObserver(() => {
          if (seen.lvReadyAt === undefined && document.querySelector(ready))
            seen.lvReadyAt = performance.now();
          const painted = document.querySelector(frame);
          // Set before the element's first paint, so that paint is the one timed.
          if (painted && !painted.hasAttribute("elementtiming"))
            painted.setAttribute("elementtiming", "first-frame");
          if (seen.lvReadyAt !== undefined && painted) observer.disconnect();
        });
        observer.observe(document, { childList: true, subtree: true });
      },
      { ready: target.ready, frame: target.frame },
    );
    await page.goto(base + target.path);
    await page.locator(target.ready).first().waitFor();
    const timings = await page.evaluate(async (awaited: string[]) => {
      const fcp = await new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName("first-contentful-paint")[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: "paint", buffered: true });
      });
      const frame = await new Promise<number | null>((resolve) => {
        setTimeout(() => resolve(null), 3000);
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & {
            renderTime: number;
            loadTime: number;
          })[]) {
            resolve(entry.renderTime || entry.loadTime);
          }
        }).observe({ type: "element", buffered: true });
      });
      const requests = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter(
        (entry) => awaited.includes(new URL(entry.name).pathname),
      );
      const readyAt = (window as { lvReadyAt?: number }).lvReadyAt ?? null;
      const early = ((window as { lvLongTasks?: { start: number; duration: number }[] }).lvLongTasks ?? [])
        .filter((task) => task.start < fcp)
        .map((task) => task.duration);
      return {
        fcp,
        longestTask: early.length > 0 ? Math.max(...early) : null,
        frame,
        readyAt,
        mainAt: performance.getEntriesByName("lunavela-main", "mark")[0]?.startTime ?? null,
        rootAt: performance.getEntriesByName("lunavela-root", "mark")[0]?.startTime ?? null,
        scripts: (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
          .filter(
            (entry) =>
              readyAt !== null && entry.startTime <= readyAt && /\.js$/.test(new URL(entry.name).pathname),
          )
          .map((entry) => new URL(entry.name).pathname),
        awaitedEnd: requests.length > 0 ? Math.max(...requests.map((entry) => entry.responseEnd)) : null,
        awaitedPaths: requests.map((entry) => new URL(entry.name).pathname),
      };
    }, AWAITED);
    return timings;
  } finally {
    await page.close();
  }
}

/** A context whose database and sealing key exist: the app has started in it once. */
async function returning(browser: Browser, base: string): Promise<BrowserContext> {
  const context = await newContext(browser);
  await measure(context, base, APP, CONDITIONS[0]);
  return context;
}

async function call(base: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(base + path, {
    method: body === undefined ? "GET" : "POST",
    headers: { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** A returning context holding a sign-in stored as the app stores it. */
async function signedIn(browser: Browser, base: string): Promise<BrowserContext> {
  const phone = `1370${String(Date.now() % 10_000_000).padStart(7, "0")}`;
  await call(base, "/v1/auth/sms/send", { phone, purpose: "register" });
  const { code } = await call(base, `/__test/sms/${phone}`);
  const answer = await call(base, "/v1/auth/register", {
    username: `bench_${phone.slice(-7)}`,
    password: "quiet-night-42",
    nickname: "夜读人",
    phone,
    code,
  });
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(base + SEED_PAGE);
  await page.waitForFunction(() => typeof window.lvSeed === "function");
  await page.evaluate((entries) => window.lvSeed?.(entries), {
    [`token:${base}`]: String(answer.token),
    [`profile:${base}`]: JSON.stringify(answer.user),
  });
  await page.close();
  await measure(context, base, APP, CONDITIONS[0]);
  return context;
}

const SCENARIOS: readonly Scenario[] = [
  { name: "cold first start", target: 1.8 },
  { name: "returning, signed out", target: 1.5, prepare: returning },
  { name: "returning, signed in", prepare: signedIn, signedIn: true },
];

const ms = (value: number) => `${value.toFixed(1)} ms`;
const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(" ");

function medianOf(loads: readonly Load[], pick: (load: Load) => number | null): number | null {
  const values = loads.map(pick).filter((value): value is number => value !== null);
  return values.length > 0 ? median(values) : null;
}

/** The median with the range of the loads, "–" when none was seen. */
function spreadOf(loads: readonly Load[], pick: (load: Load) => number | null): string {
  const values = loads.map(pick).filter((value): value is number => value !== null);
  if (values.length === 0) return "–";
  return `${ms(median(values))} (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
}

function ratioLine(
  label: string,
  app: readonly Load[],
  empty: readonly Load[],
  pick: (load: Load) => number | null,
  target?: { figure: string; ratio: number },
): string {
  const ours = medianOf(app, pick);
  const baseline = medianOf(empty, pick);
  if (ours === null || baseline === null) {
    const missing = target ? verdict(target.figure, false, "NOT SEEN") : "";
    return `${label} not seen${missing}`;
  }
  const ratio = ours / baseline;
  const judged =
    target === undefined ? "" : ` (target ≤ ${target.ratio})${verdict(target.figure, ratio <= target.ratio)}`;
  return `${label} ${spreadOf(app, pick)} vs ${spreadOf(empty, pick)}: ${ratio.toFixed(2)}${judged}`;
}

const work = mkdtempSync(join(tmpdir(), "lunavela-bench-"));
const outDir = join(work, "app");
let server: BackendProcess | null = null;
let browser: Browser | null = null;
try {
  await buildAll(outDir);
  server = await startBackend(outDir, { cwd: root, testMode: true });
  const base = server.address;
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
  const started = browser;
  // One cold load of each first, not counted: the browser's own start-up work lands there.
  for (const target of [APP, EMPTY]) {
    const context = await newContext(started);
    await measure(context, base, target, CONDITIONS[0]);
    await context.close();
  }
  console.log(
    `median of ${LOADS} loads each, app and empty page interleaved; load average at start ${load()}`,
  );
  let loadedScripts: string[] = [];
  for (const scenario of SCENARIOS) {
    const shared = scenario.prepare ? await scenario.prepare(started, base) : null;
    const loadIn = async (target: Target, condition: Condition) => {
      if (shared) return measure(shared, base, target, condition);
      const context = await newContext(started);
      try {
        return await measure(context, base, target, condition);
      } finally {
        await context.close();
      }
    };
    for (const condition of CONDITIONS) {
      const runs = new Map<Target, Load[]>([
        [APP, []],
        [EMPTY, []],
      ]);
      for (let i = 0; i < LOADS; i++) {
        // Alternating the order, so a drift of the machine weighs on both alike.
        for (const target of i % 2 === 0 ? [APP, EMPTY] : [EMPTY, APP]) {
          runs.get(target)?.push(await loadIn(target, condition));
        }
      }
      const app = runs.get(APP) ?? [];
      const empty = runs.get(EMPTY) ?? [];
      if (scenario === SCENARIOS[0] && condition === CONDITIONS[0])
        loadedScripts = app[app.length - 1].scripts;
      const plain = condition === CONDITIONS[0];
      const figure = `${scenario.name}, ${condition.name}`;
      const target =
        plain && scenario.target !== undefined
          ? { figure: `${figure}: first paint ratio`, ratio: scenario.target }
          : undefined;
      console.log(`${figure}:`);
      console.log(`  ${ratioLine("first contentful paint", app, empty, (l) => l.fcp, target)}`);
      console.log(`  ${ratioLine("own first frame", app, empty, (l) => l.frame)}`);
      const awaited = medianOf(app, (l) => l.awaitedEnd);
      const shell = medianOf(app, (l) => l.readyAt);
      console.log(
        `  awaited requests (${AWAITED.join(", ")}) answered at ${awaited === null ? "–" : ms(awaited)}; shell in the document at ${shell === null ? "–" : ms(shell)}`,
      );
      const mainAt = medianOf(app, (l) => l.mainAt);
      const rootAt = medianOf(app, (l) => l.rootAt);
      if (mainAt !== null && rootAt !== null)
        console.log(
          `  main() started at ${spreadOf(app, (l) => l.mainAt)}, root view handed over at ${ms(rootAt)}`,
        );
      const longest = medianOf(app, (l) => l.longestTask ?? 0) ?? 0;
      const worst = Math.max(...app.map((l) => l.longestTask ?? 0));
      const taskVerdict = plain
        ? ` (target ≤ ${LONGEST_TASK_MS} ms)${verdict(`${figure}: longest task before first paint`, longest <= LONGEST_TASK_MS)}`
        : "";
      const emptyLongest = medianOf(empty, (l) => l.longestTask ?? 0) ?? 0;
      const over = (value: number) => (value > 0 ? ms(value) : "none over 50 ms");
      console.log(
        `  longest task before first paint: ${over(longest)} (worst load ${over(worst)}; empty page ${over(emptyLongest)})${taskVerdict}`,
      );
      const early = app.filter((l) => l.readyAt === null || l.fcp < l.readyAt).length;
      if (early > 0) console.log(`  warning: ${early} paint(s) came before the shell was in the document`);
      const withoutMe = app.filter((l) => !l.awaitedPaths.includes("/v1/me")).length;
      if (scenario.signedIn && withoutMe > 0)
        console.log(`  warning: ${withoutMe} start(s) did not restore the sign-in`);
    }
    await shared?.close();
  }
  console.log(`load average at end ${load()}`);

  const sizes = firstScreenScripts(outDir);
  const total = totalGzipBytes(sizes);
  const fetched = new Set(loadedScripts.map((path) => path.replace(/^\//, "")));
  const unexpected = [...fetched].filter((file) => !sizes.some((size) => size.file === file));
  console.log(
    `first screen JavaScript: gzip ${kib(total)} in ${sizes.length} file(s) (budget ${kib(FIRST_SCREEN_BUDGET_BYTES)}; target ≤ ${FIRST_SCREEN_TARGET_KIB} KiB, goal 90)${verdict("first screen gzip size", total <= FIRST_SCREEN_TARGET_KIB * 1024)}`,
  );
  if (unexpected.length > 0)
    console.log(`  also fetched before the shell was in the document: ${unexpected.join(", ")}`);
} finally {
  await browser?.close();
  if (server) {
    await server.stop();
  }
  rmSync(work, { recursive: true, force: true });
}
