// Listening rooms: over 20 host changes made at random moments, the time from the host's PUT
// answer to the member's engine playing that version (seen in the member's media session), against
// the poll interval plus a bare GET of the room from the member's page in the same run. Target: the
// longest stays within the interval plus that round trip.
import type { Browser, Page } from "@playwright/test";
import { ROOM_POLL_MS } from "../src/community/room_session";
import { median, withDevelopmentApp } from "./development_app";

const CHANGES = 20;
const BARE_RUNS = 20;
/**
 * The index step in the measuring loop moves on by 1 or 2 modulo this length, so it needs three
 * entries or more: with two, a step of 2 would land on the same sound again.
 */
const SOUNDS = ["白噪音", "柔和雨幕", "夜间微光"];

/**
 * Turns any status outside 200–299 into an exception naming the method and path, so a failed
 * set-up step stops the run where it happened.
 */
async function control(base: string, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * The order matters: the registration code can be read back only once the send request has
 * produced it. `n` goes into phone, username and nickname, which keeps the two accounts apart.
 */
async function account(base: string, n: number) {
  const phone = `1390000010${n}`;
  const username = `bench_room_${n}`;
  const password = "quiet-night-42";
  await control(base, "POST", "/v1/auth/sms/send", { phone, purpose: "register" });
  const { code } = await control(base, "GET", `/__test/sms/${phone}`);
  const answer = await control(base, "POST", "/v1/auth/register", {
    username,
    password,
    nickname: `测速${n}`,
    phone,
    code,
  });
  return { username, password, token: String(answer.token) };
}

async function openRooms(browser: Browser, base: string, who: { username: string; password: string }) {
  // A context per account keeps cookies and storage separate, so host and member can be signed in
  // side by side in one browser.
  const context = await browser.newContext({ baseURL: base + "/", viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto("/#rooms-harness");
  await page.getByTestId("account").getByText("未登录").waitFor();
  await page.evaluate(({ username, password }) => {
    const harness = (window as unknown as { lunavelaRooms: { signIn(u: string, p: string): Promise<void> } })
      .lunavelaRooms;
    // Returning the promise makes `evaluate` wait for it, so the sign-in has settled before the
    // rooms button is clicked.
    return harness.signIn(username, password);
  }, who);
  await page.getByRole("button", { name: "一起听" }).click();
  await page.getByRole("heading", { name: "分享同一组声音" }).waitFor();
  return page;
}

/** In the member's page: the epoch ms at which its media session first shows `title` playing. */
function appliedAt(page: Page, title: string): Promise<number> {
  // No named functions inside: the page gets this source as it is, without the runner's helpers.
  return page.evaluate(
    (expected) =>
      new Promise<number>((resolve) => {
        // Polls the session, so the reading can lag the real change by about one 2 ms tick. Title
        // and playing state must match in the same tick; a new title that is still paused does not
        // count.
        const timer = setInterval(() => {
          const session = navigator.mediaSession;
          if (session.metadata?.title !== expected || session.playbackState !== "playing") return;
          clearInterval(timer);
          // Epoch time, because this is subtracted from a time taken in the runner's process;
          // `performance.now()` has a different origin in each.
          resolve(Date.now());
        }, 2);
      }),
    title,
  );
}

async function bareGet(page: Page, path: string, token: string): Promise<number> {
  return page.evaluate(
    async ({ at, bearer }) => {
      const started = performance.now();
      const response = await fetch(at, { headers: { Authorization: `Bearer ${bearer}` } });
      await response.json();
      return performance.now() - started;
    },
    { at: path, bearer: token },
  );
}

async function measure(browser: Browser, base: string): Promise<void> {
  // Goes to stderr, and only when BENCH_TRACE is set, so the printed figures stay unmixed.
  const trace = (step: string) => process.env.BENCH_TRACE && console.error(step);
  const hostAccount = await account(base, 1);
  const memberAccount = await account(base, 2);
  trace("accounts");
  const host = await openRooms(browser, base, hostAccount);
  trace("host open");
  const member = await openRooms(browser, base, memberAccount);

  await host.getByRole("button", { name: "创建房间" }).click();
  await host.getByRole("dialog").getByLabel("房间名称").fill("测速房间");
  await host.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await host.getByText("1人 · 已暂停").waitFor();
  const roomId = ((await host.getByLabel("房间编号").textContent()) ?? "").trim();
  await member.getByRole("button", { name: "通过编号加入" }).click();
  await member.getByRole("dialog").getByLabel("粘贴房间编号").fill(roomId);
  await member.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await member.getByText("2人 · 已暂停").waitFor();
  // The host's page has to show the second member too, so both sides agree on the room before
  // playback starts.
  await host.getByText("2人 · 已暂停").waitFor();

  // Playing first, so that every measured change is a new sound while playing.
  await host.getByRole("button", { name: "开始一起听" }).click();
  await host.getByText("2人 · 播放中").waitFor();

  const delays: number[] = [];
  let current = -1;
  for (let i = 0; i < CHANGES; i++) {
    // Waits between 0 and 1.5 poll intervals, so changes fall at varying points of the member's
    // poll cycle; a random value of 0.5 gives 0.75 of an interval.
    await host.waitForTimeout(Math.random() * ROOM_POLL_MS * 1.5);
    // Always another sound than the one playing, so the member's session has something to show.
    current = (Math.max(current, 0) + 1 + Math.floor(Math.random() * 2)) % SOUNDS.length;
    // Example: from index 2 with a random value of 0.7, (2 + 1 + 1) % 3 = 1. The first round
    // counts from 0, so it picks index 1 or 2.
    const title = SOUNDS[current];
    // This watch and the response listener below are both started before the click and awaited
    // after it; started later, they could miss a fast answer or record the change too late.
    const applied = appliedAt(member, title);
    const answered = host
      .waitForResponse((response) => response.request().method() === "PUT" && response.url().includes(roomId))
      .then((response) => {
        if (!response.ok()) throw new Error(`the change was refused: ${response.status()}`);
        return Date.now();
      });
    await host.getByRole("radio", { name: title }).click();
    const [at, seen] = await Promise.all([answered, applied]);
    // Can come out slightly negative if the member's poll picks up the change before the host's
    // answer is noticed here.
    delays.push(seen - at);
    if (process.env.BENCH_TRACE) console.error(`change ${i + 1}: ${seen - at} ms`);
    // Lets the host's page settle, with the new sound checked and a sound button enabled, before
    // the next random wait begins.
    await host.getByRole("radio", { name: title }).and(host.locator("[aria-checked=true]")).waitFor();
    await host.locator(".lv-room__sound:not([disabled])").first().waitFor();
  }

  const bare: number[] = [];
  // One request at a time, so each sample is a lone round trip.
  for (let i = 0; i < BARE_RUNS; i++)
    bare.push(await bareGet(member, `${base}/v1/rooms/${roomId}`, memberAccount.token));
  const bareMedian = median(bare);
  const longest = Math.max(...delays);
  // The worst case allowed is a change landing just after a poll: a full interval, then one
  // request. With an interval of 2000 ms and a 5 ms GET, the bound would be 2005 ms.
  const bound = ROOM_POLL_MS + bareMedian;
  console.log(`host change to the member playing it, ${CHANGES} changes at random moments:`);
  console.log(`  median: ${median(delays).toFixed(0)} ms`);
  console.log(`  maximum: ${longest.toFixed(0)} ms`);
  console.log(
    `  baseline, bare GET of the room from the member's page (median of ${BARE_RUNS}): ${bareMedian.toFixed(1)} ms`,
  );
  console.log(
    `  target: maximum ≤ poll interval ${ROOM_POLL_MS} ms + round trip = ${bound.toFixed(0)} ms${longest <= bound ? "" : "  OVER TARGET"}`,
  );
  // Sets the exit code without exiting, so the development app can still be shut down normally.
  if (longest > bound) process.exitCode = 1;
}

// The top-level await keeps the import in `bench/run.ts` pending until the measurement ends, so
// the next benchmark does not overlap it.
await withDevelopmentApp({ testMode: true }, measure);
