// The check of a saved file before it plays offline (lease, length and streamed SHA-256 of the
// OPFS file) for a 64 MiB file in headless Chromium, beside the bare floor measured in the same run:
// a plain streamed read of the same OPFS file through an incremental SHA-256.
import type { Page } from "@playwright/test";
import { median } from "./stats";
import { QUIET_ARGS, withDevelopmentApp } from "./development_app";
import { verdict } from "./targets";
import { send, signedInOfflineHarness } from "./offline_account";

const RUNS = 7;
const ID = "nature-rain";
const FILE = "bench-67108864.wav";
const TARGET_RATIO = 0.9;

type Bench = {
  ours(id: string): Promise<{ ms: number; longestTaskMs: number }>;
  bare(id: string): Promise<{ ms: number; digest: string }>;
};

const ours = (page: Page) =>
  page.evaluate(
    (id) => (globalThis as unknown as { lunavelaOfflineBench: Bench }).lunavelaOfflineBench.ours(id),
    ID,
  );
const bare = (page: Page) =>
  page.evaluate(
    (id) => (globalThis as unknown as { lunavelaOfflineBench: Bench }).lunavelaOfflineBench.bare(id),
    ID,
  );

await withDevelopmentApp({ testMode: true, args: QUIET_ARGS }, async (browser, address) => {
  const base = address;
  await send(base, "PUT", `/__test/grants/${ID}`, { file: FILE });
  const page = await signedInOfflineHarness(browser, base, {
    username: "bench_offline",
    phone: "13900009999",
  });
  await page.getByLabel("内容编号").fill(ID);
  await page.getByRole("button", { name: "保存", exact: true }).click();
  await page.getByText(`保存 ${ID}：完成`).waitFor({ timeout: 120_000 });

  // Not counted: the hasher's start-up and the first read land here.
  await ours(page);
  const { digest } = await bare(page);

  const ourTimes: number[] = [];
  const floorTimes: number[] = [];
  let longestTask = 0;
  for (let i = 0; i < RUNS; i++) {
    // Alternating, so a drift of the machine weighs on both alike.
    for (const which of i % 2 === 0 ? ["ours", "bare"] : ["bare", "ours"]) {
      if (which === "ours") {
        const run = await ours(page);
        ourTimes.push(run.ms);
        longestTask = Math.max(longestTask, run.longestTaskMs);
      } else floorTimes.push((await bare(page)).ms);
    }
  }
  const our = median(ourTimes);
  const floor = median(floorTimes);
  const ratio = floor / our;
  console.log(
    `check of a saved 64 MiB file before it plays (digest ${digest.slice(0, 12)}…), median of ${RUNS}:`,
  );
  console.log(`  ours (checkedFile): ${our.toFixed(0)} ms, ${(64 / (our / 1000)).toFixed(0)} MiB/s`);
  console.log(
    `  bare streamed read and SHA-256: ${floor.toFixed(0)} ms, ${(64 / (floor / 1000)).toFixed(0)} MiB/s`,
  );
  console.log(
    `  throughput ratio: ${ratio.toFixed(2)} (target ≥ ${TARGET_RATIO})${verdict("offline check throughput ratio", ratio >= TARGET_RATIO, "UNDER TARGET")}`,
  );
  console.log(
    `  longest main-thread task during checkedFile: ${longestTask.toFixed(0)} ms (target: none over 50 ms)` +
      verdict("long tasks during checkedFile", longestTask <= 50),
  );
});
