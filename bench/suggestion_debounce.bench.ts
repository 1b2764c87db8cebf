// Typing ten characters at 50 ms intervals into the catalogue search must send exactly one
// suggestion request, 280 ms after the last key. Beside it, a bare 280 ms timer of the same run,
// so the delay's figure can be read against the event loop's own lateness.
import { apiFixture } from "../src/core/testing/api_fixture";
import { CatalogSearch, SUGGEST_DELAY_MS } from "../src/listening/catalog_search";
import { verdict } from "./targets";

const KEYS = 10;
/**
 * Shorter than the search's delay, so each key lands while the wait begun by the one before is
 * still running.
 */
const KEY_INTERVAL_MS = 50;
const RUNS = 5;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function bareTimer(): Promise<number> {
  const start = performance.now();
  await sleep(SUGGEST_DELAY_MS);
  return performance.now() - start;
}

async function typingRun(): Promise<{ requests: number; delay: number | null }> {
  const f = apiFixture();
  const sentAt: number[] = [];
  f.http.on("GET", "/v1/catalog", { json: { items: [], total: 0 } });
  // Noting the time inside the fake route's handler measures when the request is handled, not when
  // the timer was set.
  f.http.on("GET", "/v1/search/suggestions", () => {
    sentAt.push(performance.now());
    return { json: { items: [] } };
  });
  const search = new CatalogSearch(f.api, null);
  search.start();
  let text = "";
  let lastKey = 0;
  for (let i = 0; i < KEYS; i++) {
    text += "mingxiangyu"[i];
    search.edit(text);
    lastKey = performance.now();
    // No pause follows the last key, so the wait below starts at lastKey.
    if (i < KEYS - 1) await sleep(KEY_INTERVAL_MS);
  }
  // The extra 200 ms leaves room for a late timer and lets an unwanted second request show up in
  // the count.
  await sleep(SUGGEST_DELAY_MS + 200);
  search.stop();
  // With several requests the first one counts, so one sent while typing gives a negative delay
  // and trips the early check below.
  return { requests: sentAt.length, delay: sentAt.length > 0 ? sentAt[0] - lastKey : null };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

const delays: number[] = [];
const timers: number[] = [];
let allOne = true;
for (let run = 0; run < RUNS; run++) {
  const { requests, delay } = await typingRun();
  if (requests !== 1) allOne = false;
  if (delay !== null) delays.push(delay);
  timers.push(await bareTimer());
}
console.log(`suggestion debounce, ${KEYS} keys ${KEY_INTERVAL_MS} ms apart, ${RUNS} runs:`);
console.log(
  `  requests per run: ${allOne ? "exactly 1 each" : "NOT exactly 1"}${verdict("one suggestion request per run", allOne, "CHECK FAILED")}`,
);
console.log(
  `  sent after the last key: median ${median(delays).toFixed(1)} ms (target ${SUGGEST_DELAY_MS} ms)`,
);
console.log(`  bare ${SUGGEST_DELAY_MS} ms timer, same run: median ${median(timers).toFixed(1)} ms`);
/**
 * Checked on each run, since a median would hide a single early one. The 1 ms allowance lets 279.5
 * pass and fails 278.5.
 */
const early = delays.some((delay) => delay < SUGGEST_DELAY_MS - 1);
if (early)
  console.log(
    `  a request went out before 280 ms had passed${verdict("suggestion not before 280 ms", false, "CHECK FAILED")}`,
  );
