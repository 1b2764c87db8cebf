// A voice job's start-up in headless Chromium: from the job's start to its engine-creation call
// (a fresh Worker, the Node shim, the toolkit's glue and its .wasm instantiated, the model files
// opened), for a warm job (the page's second and later), beside a bare Worker that only fetches and
// instantiates the same .wasm, in the same run.
import type { Page } from "@playwright/test";
import { median } from "./stats";
import { QUIET_ARGS, withDevelopmentApp } from "./development_app";

const RUNS = 7;
const TARGET_RATIO = 1.5;

type Bench = { ours(): Promise<number>; bare(): Promise<number> };
const call = (page: Page, which: keyof Bench) =>
  page.evaluate(
    (name) => (globalThis as unknown as { lunavelaVoiceBench: Bench }).lunavelaVoiceBench[name](),
    which,
  );

await withDevelopmentApp({ testMode: true, args: QUIET_ARGS }, async (browser, address) => {
  const page = await browser.newPage();
  await page.goto(`${address}/#host-services-harness`);
  await page.waitForFunction(() => "lunavelaVoiceBench" in globalThis);
  // Not counted: the first job of the page (cold caches) and the floor's first run.
  await call(page, "ours");
  await call(page, "bare");
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    for (const which of i % 2 === 0 ? (["ours", "bare"] as const) : (["bare", "ours"] as const)) {
      (which === "ours" ? ours : bare).push(await call(page, which));
    }
  }
  const our = median(ours);
  const floor = median(bare);
  const ratio = our / floor;
  console.log(`voice job start to engine creation (warm), median of ${RUNS}:`);
  console.log(`  ours: ${our.toFixed(0)} ms`);
  console.log(`  bare .wasm instantiation: ${floor.toFixed(0)} ms`);
  console.log(`  ratio ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO})`);
  if (!(ratio <= TARGET_RATIO)) process.exitCode = 1;
});
