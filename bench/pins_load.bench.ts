// The pinned page's load for a guest: one GET per pin, in order, at 20 ms server latency. Times for
// 10 and 100 pins beside two baselines of the same run: the floor of sequential requests (pins ×
// latency) and the same requests sent all at once.
import { apiPath } from "../src/core/api";
import { apiFixture } from "../src/core/testing/api_fixture";
import { PinsState } from "../src/listening/pin_list";

const LATENCY_MS = 20;
const SIZES = [10, 100];

function guestFixture(pins: number) {
  const f = apiFixture();
  f.http.on("GET", "/v1/content/*", (request) => ({
    json: { item: { id: request.path.split("/").pop(), title: "一段声音", category: "noise" } },
    headDelayMs: LATENCY_MS,
  }));
  const ids = Array.from({ length: pins }, (_, i) => `pin-${i}`);
  return { f, ids };
}

async function pageLoad(pins: number): Promise<number> {
  const { f, ids } = guestFixture(pins);
  await f.preferences.setStringList(f.api.guestPinKey, ids);
  const state = new PinsState(f.api);
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const stop = state.subscribe(() => {
      if (state.loading) return;
      stop();
      resolve();
    });
    state.start();
  });
  const elapsed = performance.now() - start;
  state.stop();
  if (state.items.length !== pins) throw new Error(`loaded ${state.items.length} of ${pins}`);
  return elapsed;
}

async function allAtOnce(pins: number): Promise<number> {
  const { f, ids } = guestFixture(pins);
  const start = performance.now();
  await Promise.all(ids.map((id) => f.api.request("GET", apiPath`/v1/content/${id}`)));
  return performance.now() - start;
}

const rows: { pins: number; load: number }[] = [];
console.log(`pinned page, guest load at ${LATENCY_MS} ms per request:`);
for (const pins of SIZES) {
  const load = await pageLoad(pins);
  const parallel = await allAtOnce(pins);
  rows.push({ pins, load });
  console.log(
    `  ${pins} pins: ${load.toFixed(0)} ms (${(load / pins).toFixed(1)} ms per pin; sequential floor ${pins * LATENCY_MS} ms; all at once ${parallel.toFixed(0)} ms)`,
  );
}
const [small, large] = rows;
const growth = large.load / small.load;
const sizeRatio = large.pins / small.pins;
console.log(
  `  growth ${growth.toFixed(2)}× for ${sizeRatio}× the pins: ${Math.abs(growth / sizeRatio - 1) < 0.2 ? "linear" : "not linear"}`,
);
