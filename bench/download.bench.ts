// Save and verify of one media file (transfer in the Worker, writes through a sync access handle,
// read-back SHA-256) in headless Chromium, beside the bare floor of the same work in the same run: a
// bare streamed fetch written to an OPFS file plus a bare streamed read-and-hash of it. Also at a
// throttled 20 MB/s against the bare fetch's throughput, the peak heap growth of page plus Worker for
// 8 MiB and 64 MiB files, and the main thread's long tasks during a 64 MiB transfer. Then the whole
// `OfflineAudio.save` of 64 MiB on a signed-in account, from grant to row, against the same floor
// and (throttled) the bare fetch, with the longest main-thread task it caused.
import type { CDPSession, Page } from "@playwright/test";
import { median } from "./stats";
import { QUIET_ARGS, withDevelopmentApp } from "./development_app";
import { verdict } from "./targets";
import { send, signedInOfflineHarness } from "./offline_account";

/**
 * Odd on purpose to keep in mind: the order alternates, so with 5 rounds ours goes first in three
 * and the bare run in two.
 */
const RUNS = 5;
const THROTTLED_RUNS = 2;
const MIB = 1024 * 1024;
/**
 * The number in each name is the file's size in bytes: 67108864 is 64 MiB and 8388608 is 8 MiB.
 * The throughput sums below use a literal 64 * MIB, so a different size here has to be changed
 * there too.
 */
const BIG = "bench-67108864.wav";
const SMALL = "bench-8388608.wav";
const THROTTLED = "bench-slow-67108864.wav";
/**
 * Bytes per second. At this rate 64 MiB needs at least 67108864 / 20000000, about 3.4 seconds.
 */
const RATE = 20_000_000;
const TARGET_RATIO = 1.25;
/**
 * Here higher is better, unlike the time ratio above: if the bare fetch takes 3400 ms, ours may
 * take up to 3400 / 0.8 = 4250 ms.
 */
const TARGET_THROUGHPUT = 0.8;
const LONG_TASK_MS = 50;
const SAVE_ID = "nature-rain";

interface Timed {
  ms: number;
  longestTaskMs: number;
}

/**
 * The shape of the object the page leaves on globalThis. It is reached through an unchecked cast,
 * so a change on the page's side has to be repeated here by hand.
 */
type OfflineHooks = {
  save(id: string): Promise<Timed>;
  bareSave(file: string): Promise<Bare>;
};

/**
 * Names are passed as arguments because the inner functions run in the page, where variables of
 * this process do not exist.
 */
const offlineHooks = (page: Page) => ({
  save: (id: string) =>
    page.evaluate(
      (target) =>
        (globalThis as unknown as { lunavelaOfflineBench: OfflineHooks }).lunavelaOfflineBench.save(target),
      id,
    ),
  bare: (file: string) =>
    page.evaluate(
      (name) =>
        (globalThis as unknown as { lunavelaOfflineBench: OfflineHooks }).lunavelaOfflineBench.bareSave(name),
      file,
    ),
});

/** The whole save, grant to row, against the floor; then throttled against the bare fetch. */
async function wholeSave(page: Page, base: string): Promise<void> {
  const hooks = offlineHooks(page);
  // The grant decides which file the saves of this id fetch. It stays on the fast file until the
  // second PUT below moves the same id to the throttled one.
  await send(base, "PUT", `/__test/grants/${SAVE_ID}`, { file: BIG });
  // Not counted: first grant, Worker and hash start-up.
  await hooks.save(SAVE_ID);
  const saveTimes: number[] = [];
  const floorTimes: number[] = [];
  // Carried through both the fast and the throttled loops, so the one figure printed at the end
  // covers every counted save but not the warm-up.
  let longest = 0;
  for (let i = 0; i < RUNS; i++) {
    for (const which of i % 2 === 0 ? ["ours", "bare"] : ["bare", "ours"]) {
      if (which === "ours") {
        const run = await hooks.save(SAVE_ID);
        saveTimes.push(run.ms);
        longest = Math.max(longest, run.longestTaskMs);
      } else {
        const floor = await hooks.bare(BIG);
        floorTimes.push(floor.fetchMs + floor.hashMs);
      }
    }
  }
  // A ratio of two medians, not a median of per-round ratios, so one slow round on either side
  // hardly moves it.
  const ratio = median(saveTimes) / median(floorTimes);
  console.log(`OfflineAudio.save of 64 MiB, grant to row, median of ${RUNS}:`);
  console.log(`  ours: ${median(saveTimes).toFixed(0)} ms; bare floor ${median(floorTimes).toFixed(0)} ms`);
  console.log(
    `  ratio: ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO})${verdict("whole save against the floor", ratio <= TARGET_RATIO)}`,
  );

  // Only the file changes here, not the speed: the rate limit on it must already have been set
  // through setFault before this function is called.
  await send(base, "PUT", `/__test/grants/${SAVE_ID}`, { file: THROTTLED });
  const ourRates: number[] = [];
  const bareRates: number[] = [];
  for (let i = 0; i < THROTTLED_RUNS; i++) {
    const run = await hooks.save(SAVE_ID);
    // Bytes per millisecond, which divided by 1000 gives MB/s: 67108864 bytes in 3400 ms is about
    // 19738, printed as 19.74 MB/s.
    ourRates.push((64 * MIB) / run.ms);
    longest = Math.max(longest, run.longestTaskMs);
    bareRates.push((64 * MIB) / (await hooks.bare(THROTTLED)).fetchMs);
  }
  const throughput = median(ourRates) / median(bareRates);
  console.log(`OfflineAudio.save throttled to ${RATE / 1e6} MB/s, median of ${THROTTLED_RUNS}:`);
  console.log(
    `  ours ${(median(ourRates) / 1000).toFixed(2)} MB/s; bare fetch ${(median(bareRates) / 1000).toFixed(2)} MB/s`,
  );
  console.log(
    `  ratio: ${throughput.toFixed(2)} (target ≥ ${TARGET_THROUGHPUT})${verdict("whole save throttled throughput", throughput >= TARGET_THROUGHPUT, "UNDER TARGET")}`,
  );
  console.log(
    `  longest main-thread task during the saves: ${longest.toFixed(0)} ms (target: none over ${LONG_TASK_MS} ms)` +
      verdict("long tasks during the whole save", longest <= LONG_TASK_MS),
  );
}

/**
 * The two stages are kept apart because the unthrottled comparison adds them, while the throttled
 * one sets ours against fetchMs alone.
 */
interface Bare {
  fetchMs: number;
  hashMs: number;
}

const ours = (page: Page, name: string) =>
  page.evaluate(
    (file) =>
      (
        globalThis as unknown as { lunavelaDownloadBench: { ours(n: string): Promise<{ ms: number }> } }
      ).lunavelaDownloadBench.ours(file),
    name,
  );

const bare = (page: Page, name: string) =>
  page.evaluate(
    (file) =>
      (
        globalThis as unknown as { lunavelaDownloadBench: { bare(n: string): Promise<Bare> } }
      ).lunavelaDownloadBench.bare(file),
    name,
  );

async function setFault(base: string, name: string, faults: Record<string, unknown>) {
  const response = await fetch(`${base}/__test/media/files/${name}`, {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(faults),
  });
  // Stops the benchmark, since otherwise the throttled figures would be measured at full speed.
  if (!response.ok) throw new Error(`fault for ${name}: ${response.status}`);
}

/** Heap in use of the page and of every Worker it starts, sampled until `work` ends; peak growth in bytes. */
async function peakHeapGrowth(
  page: Page,
  work: () => Promise<unknown>,
): Promise<{ peak: number; workerSamples: number }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  // Garbage left by earlier work would raise the baseline and hide part of the growth.
  await cdp.send("HeapProfiler.collectGarbage");
  const workers = new Set<string>();
  // Answers from Workers arrive as separate events, so each request carries its own id and its
  // resolver waits here under that id.
  const replies = new Map<number, (used: number) => void>();
  let nextId = 1;
  cdp.on("Target.attachedToTarget", (event) => {
    if (event.targetInfo.type === "worker") workers.add(event.sessionId);
  });
  cdp.on("Target.detachedFromTarget", (event) => workers.delete(event.sessionId));
  cdp.on("Target.receivedMessageFromTarget", (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: { usedSize: number } };
    if (message.id !== undefined) replies.get(message.id)?.(message.result?.usedSize ?? 0);
  });
  // Turned on only after the listeners are in place, because attach events for Workers already
  // running can follow at once. With flatten off, Worker traffic travels as JSON strings inside
  // Target messages.
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const workerHeap = (sessionId: string) =>
    new Promise<number>((resolve) => {
      const id = nextId++;
      replies.set(id, resolve);
      // A Worker may end before it answers. Without this limit the sampling loop would wait
      // forever, and so would the cleanup that awaits it. A late answer changes nothing, as the
      // promise is already settled.
      setTimeout(() => resolve(0), 500);
      void cdp
        .send("Target.sendMessageToTarget", {
          sessionId,
          message: JSON.stringify({ id, method: "Runtime.getHeapUsage" }),
        })
        .catch(() => resolve(0));
    });

  // Covers the page only, so Worker heaps count in full: a page grown from 10 to 12 MiB beside a 3
  // MiB Worker gives 5 MiB.
  const baseline = (await cdp.send("Runtime.getHeapUsage")).usedSize;
  let peak = 0;
  let workerSamples = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      const page = (await cdp.send("Runtime.getHeapUsage")).usedSize - baseline;
      let inWorkers = 0;
      // Iterates over a copy, since attach and detach events can change the set during the awaits.
      for (const sessionId of [...workers]) {
        const used = await workerHeap(sessionId);
        if (used > 0) workerSamples += 1;
        inWorkers += used;
      }
      // The largest sample, so a spike between two samples goes unseen.
      peak = Math.max(peak, page + inWorkers);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  try {
    await work();
  } finally {
    // The order matters: the loop must finish its last round before the session is detached, or
    // its pending calls would fail.
    running = false;
    await sampling;
    await cdp.detach();
  }
  return { peak, workerSamples };
}

await withDevelopmentApp({ testMode: true, args: QUIET_ARGS }, async (browser, address) => {
  const page = await browser.newPage();
  await page.goto(`${address}/#download-harness`);
  await page.waitForFunction(() => "lunavelaDownloadBench" in globalThis);

  // Not counted: generation on the server, Worker and hash start-up land here.
  await ours(page, BIG);
  await bare(page, BIG);

  const ourTimes: number[] = [];
  const floorTimes: number[] = [];
  const fetchTimes: number[] = [];
  const hashTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Alternating, so a drift of the machine weighs on both alike.
    for (const which of i % 2 === 0 ? ["ours", "bare"] : ["bare", "ours"]) {
      if (which === "ours") ourTimes.push((await ours(page, BIG)).ms);
      else {
        const floor = await bare(page, BIG);
        floorTimes.push(floor.fetchMs + floor.hashMs);
        fetchTimes.push(floor.fetchMs);
        hashTimes.push(floor.hashMs);
      }
    }
  }
  // Each median is taken on its own, so the fetch and hash medians printed below need not add up
  // to the floor. Fetches of 100, 200, 300 with hashes of 300, 100, 250 give a floor of 400, but
  // 200 + 250 = 450.
  const our = median(ourTimes);
  const floor = median(floorTimes);
  const ratio = our / floor;
  console.log(`save and verify 64 MiB, median of ${RUNS}:`);
  console.log(`  ours: ${our.toFixed(0)} ms`);
  console.log(
    `  bare floor: ${floor.toFixed(0)} ms (fetch to file ${median(fetchTimes).toFixed(0)} ms + read and hash ${median(hashTimes).toFixed(0)} ms)`,
  );
  console.log(
    `  ratio: ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO})${verdict("save and verify ratio", ratio <= TARGET_RATIO)}`,
  );

  // The limit is set for this file name and is still needed by wholeSave at the end.
  await setFault(address, THROTTLED, { bytesPerSecond: RATE });
  const ourRates: number[] = [];
  const bareRates: number[] = [];
  for (let i = 0; i < THROTTLED_RUNS; i++) {
    ourRates.push((64 * MIB) / (await ours(page, THROTTLED)).ms);
    bareRates.push((64 * MIB) / (await bare(page, THROTTLED)).fetchMs);
  }
  const throughput = median(ourRates) / median(bareRates);
  console.log(`throttled to ${RATE / 1e6} MB/s, median of ${THROTTLED_RUNS}:`);
  console.log(`  ours (with verify): ${(median(ourRates) / 1000).toFixed(2)} MB/s`);
  console.log(`  bare fetch: ${(median(bareRates) / 1000).toFixed(2)} MB/s`);
  console.log(
    `  ratio: ${throughput.toFixed(2)} (target ≥ ${TARGET_THROUGHPUT})${verdict("throttled throughput ratio", throughput >= TARGET_THROUGHPUT, "UNDER TARGET")}`,
  );

  // Only the file's size differs between the two calls, so the difference shows how far heap
  // growth follows it. It is printed without a verdict.
  const small = await peakHeapGrowth(page, () => ours(page, SMALL));
  const big = await peakHeapGrowth(page, () => ours(page, BIG));
  console.log("peak heap growth of page plus Worker during the save:");
  console.log(`  8 MiB file: ${(small.peak / MIB).toFixed(1)} MiB (${small.workerSamples} Worker samples)`);
  console.log(`  64 MiB file: ${(big.peak / MIB).toFixed(1)} MiB (${big.workerSamples} Worker samples)`);
  console.log(`  difference: ${((big.peak - small.peak) / MIB).toFixed(1)} MiB (target: within a few MiB)`);

  // Installed just before the transfer and without buffered entries, so earlier tasks stay out.
  // The array sits on globalThis for the later evaluate to find.
  await page.evaluate(() => {
    const seen: number[] = [];
    (globalThis as unknown as { lvLongTasks: number[] }).lvLongTasks = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push(entry.duration);
    }).observe({ type: "longtask" });
  });
  await ours(page, BIG);
  const longTasks = await page.evaluate(
    () => (globalThis as unknown as { lvLongTasks: number[] }).lvLongTasks,
  );
  // Math.max of an empty list is -Infinity, so no long task counts as 0 and meets the target.
  const longest = longTasks.length > 0 ? Math.max(...longTasks) : 0;
  console.log(
    `main-thread long tasks during a 64 MiB transfer: ${longTasks.length} (longest ${longest.toFixed(0)} ms; target: none over 50 ms)${verdict("long tasks during a transfer", longest <= 50)}`,
  );

  const offline = await signedInOfflineHarness(browser, address, {
    username: "bench_save",
    phone: "13900008888",
  });
  await wholeSave(offline, address);
});
