// The play queue:
// - time from `selectQueueIndex` to the element's "playing" event for a streamed entry the server
//   has a saved position of 60 s for, with 0 and 100 ms added to each content request, against a
//   bare element playing the same URL from the same offset in the same browser (HTTP cache off, so
//   neither finds the other's data); their ratio, and where the difference goes;
// - start-up cost of a stored 200-entry queue with 300-character titles (store, and load with
//   every check), against reading the same string from the preferences store.
import type { Browser, Page } from "@playwright/test";
import { BrowserPreferences, memoryStorage, setSharedPreferences } from "../src/platform/preferences";
import { QueueStorage } from "../src/sound/queue_storage";
import { median, withDevelopmentApp } from "./development_app";
import { verdict } from "./targets";

const RUNS = 9;
const RESTORE_RUNS = 200;
const SAVED_MS = 60_000;
const ENTRIES = ["night-story", "story-teacup", "radio-end-day"];
/** Starting an entry at its saved position against a bare element, with nothing added. */
const TARGET_RATIO = 1.2;

interface Selection {
  /** From `select` to "playing". */
  total: number;
  /** From `select` to the end of the last content request (play, progress) it made. */
  requests: number;
  /** How long the play request and the saved-position read each took. */
  play: number;
  progress: number;
}

async function restoreCost(): Promise<void> {
  const store = await BrowserPreferences.open(memoryStorage());
  setSharedPreferences(store);
  const scope = "https://svc.example:u1";
  const key = QueueStorage.key(scope);
  const items = Array.from({ length: 200 }, (_, i) => ({
    id: `content-${i}`,
    title: "夜".repeat(300),
    category: "story",
    asset: `media/content-${i}.m4a`,
    metadata: { tags: ["睡前"], loopAudio: false },
  }));
  const saves: number[] = [];
  const loads: number[] = [];
  const reads: number[] = [];
  let length = 0;
  for (let i = 0; i < RESTORE_RUNS + 20; i++) {
    let at = performance.now();
    await QueueStorage.save(scope, items, i % 200);
    const saved = performance.now() - at;
    at = performance.now();
    const loaded = await QueueStorage.load(scope);
    const load = performance.now() - at;
    at = performance.now();
    length = store.getString(key)?.length ?? 0;
    const read = performance.now() - at;
    if (loaded.items?.length !== 200) throw new Error("the stored queue did not load");
    // The first rounds warm the engine up and are not counted.
    if (i < 20) continue;
    saves.push(saved);
    loads.push(load);
    reads.push(read);
  }
  setSharedPreferences(null);
  console.log(
    `restoring a stored queue of 200 entries with 300-character titles (${length} characters), median of ${RESTORE_RUNS}:`,
  );
  console.log(`  store: ${median(saves).toFixed(3)} ms`);
  console.log(`  load with every check: ${median(loads).toFixed(3)} ms`);
  console.log(
    `  baseline, reading the same string from the preferences store: ${median(reads).toFixed(4)} ms`,
  );
}

async function control(
  base: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const response = await fetch(base + path, {
    method,
    headers: { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

async function account(base: string): Promise<{ username: string; password: string; id: string }> {
  const phone = "13900000001";
  const username = "bench_queue";
  const password = "quiet-night-42";
  await control(base, "POST", "/v1/auth/sms/send", { phone, purpose: "register" });
  const { code } = await control(base, "GET", `/__test/sms/${phone}`);
  const answer = await control(base, "POST", "/v1/auth/register", {
    username,
    password,
    nickname: "测速",
    phone,
    code,
  });
  return { username, password, id: String((answer.user as { id: string }).id) };
}

/** In the page: ms from `select(index)` to "playing" on the remote element, and its requests. */
function selectToPlaying(page: Page, index: number): Promise<Selection> {
  return page.evaluate(
    (at) =>
      new Promise<Selection>((resolve, reject) => {
        // A start that never comes fails the run instead of holding it up.
        setTimeout(() => reject(new Error("the entry did not start within 20 s")), 20_000);
        const queue = (
          window as unknown as {
            lunavelaQueue: { select(i: number): Promise<void>; element(): HTMLAudioElement | null };
          }
        ).lunavelaQueue;
        const element = queue.element();
        if (!element) throw new Error("no remote element yet");
        const started = performance.now();
        element.addEventListener(
          "playing",
          () => {
            const total = performance.now() - started;
            const content = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter(
              (entry) => entry.startTime >= started && entry.name.includes("/v1/content/"),
            );
            const ends = content.map((entry) => entry.responseEnd - started);
            resolve({
              total,
              requests: ends.length > 0 ? Math.max(...ends) : 0,
              // No named functions in here: the page runs this as its source text.
              play: content
                .filter((entry) => new URL(entry.name).pathname.endsWith("/play"))
                .reduce((sum, entry) => sum + (entry.responseEnd - entry.startTime), 0),
              progress: content
                .filter((entry) => new URL(entry.name).pathname.endsWith("/progress"))
                .reduce((sum, entry) => sum + (entry.responseEnd - entry.startTime), 0),
            });
          },
          { once: true },
        );
        queue.select(at).catch(reject);
      }),
    index,
  );
}

/** In the page: ms from setting the source of a fresh element to "playing", from the same offset. */
function barePlay(page: Page, url: string): Promise<number> {
  return page.evaluate(
    ({ src, offset }) =>
      new Promise<number>((resolve, reject) => {
        setTimeout(() => reject(new Error("the bare element did not start within 20 s")), 20_000);
        const element = new Audio();
        const started = performance.now();
        element.addEventListener(
          "playing",
          () => {
            resolve(performance.now() - started);
            element.pause();
            element.removeAttribute("src");
            element.load();
          },
          { once: true },
        );
        element.src = src;
        element.currentTime = offset;
        element.play().catch(reject);
      }),
    { src: url, offset: SAVED_MS / 1000 },
  );
}

async function selectionTime(browser: Browser, base: string): Promise<void> {
  const who = await account(base);
  for (const id of ENTRIES)
    await control(base, "PUT", `/__test/progress/${who.id}/${id}`, { positionMs: SAVED_MS });
  const page = await (await browser.newContext({ baseURL: base + "/" })).newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  let latency = 0;
  await page.route("**/v1/content/**", async (route) => {
    if (latency > 0) await new Promise((resolve) => setTimeout(resolve, latency));
    await route.continue();
  });
  await page.goto("/#queue-harness");
  await page.getByLabel("账号").fill(who.username);
  await page.getByLabel("密码").fill(who.password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await page.getByText(`已登录：${who.id}`).waitFor();
  await page.getByRole("button", { name: "播放三段队列" }).click();
  await page.waitForFunction(() => {
    const queue = (window as unknown as { lunavelaQueue?: { element(): HTMLAudioElement | null } })
      .lunavelaQueue;
    const element = queue?.element();
    return element !== null && element !== undefined && !element.paused && element.currentTime > 0;
  });

  console.log(`selectQueueIndex to "playing" at a saved position of 60 s, median of ${RUNS}:`);
  for (const added of [0, 100]) {
    latency = added;
    const ours: Selection[] = [];
    const bare: number[] = [];
    // One of each first, not counted.
    await selectToPlaying(page, 1);
    await barePlay(page, `${base}/v1/media/${ENTRIES[1]}.m4a`);
    for (let i = 0; i < RUNS; i++) {
      // Each time another entry, and both sides the same one, in alternating order.
      const index = (i + 2) % ENTRIES.length;
      const url = `${base}/v1/media/${ENTRIES[index]}.m4a`;
      for (const mine of i % 2 === 0 ? [true, false] : [false, true]) {
        if (mine) ours.push(await selectToPlaying(page, index));
        else bare.push(await barePlay(page, url));
      }
    }
    const position = await page.evaluate(
      () =>
        (
          window as unknown as { lunavelaQueue: { element(): HTMLAudioElement | null } }
        ).lunavelaQueue.element()?.currentTime ?? 0,
    );
    if (position < SAVED_MS / 1000) throw new Error(`played from ${position} s, not from the saved position`);
    const total = median(ours.map((run) => run.total));
    const requests = median(ours.map((run) => run.requests));
    const element = median(ours.map((run) => run.total - run.requests));
    const ratio = total / median(bare);
    const judged =
      added === 0
        ? ` (target ≤ ${TARGET_RATIO})${verdict("saved-position start ratio", ratio <= TARGET_RATIO)}`
        : "";
    console.log(`  ${added} ms added to each content request:`);
    console.log(`    selectQueueIndex: ${total.toFixed(1)} ms`);
    console.log(`    bare element at the same URL and offset: ${median(bare).toFixed(1)} ms`);
    console.log(
      `    difference: ${(total - median(bare)).toFixed(1)} ms; ratio ${ratio.toFixed(2)}${judged}`,
    );
    console.log(
      `    where it goes: the content requests end ${requests.toFixed(1)} ms after select (play ${median(ours.map((run) => run.play)).toFixed(1)} ms and saved position ${median(ours.map((run) => run.progress)).toFixed(1)} ms, sent together); the element then plays in ${element.toFixed(1)} ms`,
    );
  }
}

await restoreCost();
await withDevelopmentApp({ testMode: true }, selectionTime);
