// The check of a saved file before it plays offline (lease, length and streamed SHA-256 of the
// OPFS file) for a 64 MiB file in headless Chromium, beside the bare floor measured in the same run:
// a plain streamed read of the same OPFS file through an incremental SHA-256.
import type { Page } from "@playwright/test";
import { median } from "./stats";
import { QUIET_ARGS, withDevelopmentApp } from "./development_app";
import { verdict } from "./targets";

const RUNS = 7;
const ID = "nature-rain";
const FILE = "bench-67108864.wav";
const TARGET_RATIO = 0.9;

type Bench = {
  ours(id: string): Promise<{ ms: number }>;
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

async function send(base: string, method: string, path: string, body?: unknown) {
  const response = await fetch(base + path, {
    method,
    headers: { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

await withDevelopmentApp({ testMode: true, args: QUIET_ARGS }, async (browser, address) => {
  const base = address;
  const phone = "13900009999";
  await send(base, "POST", "/v1/auth/sms/send", { phone, purpose: "register" });
  const { code } = await send(base, "GET", `/__test/sms/${phone}`);
  const account = { username: "bench_offline", password: "quiet-night-42" };
  await send(base, "POST", "/v1/auth/register", { ...account, nickname: "测速", phone, code });
  await send(base, "PUT", `/__test/grants/${ID}`, { file: FILE });

  const page = await browser.newPage();
  await page.goto(`${base}/#offline-harness`);
  await page.getByLabel("用户名").fill(account.username);
  await page.getByLabel("密码").fill(account.password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await page.getByText("登录：完成").waitFor();
  await page.getByLabel("内容编号").fill(ID);
  await page.getByRole("button", { name: "保存", exact: true }).click();
  await page.getByText(`保存 ${ID}：完成`).waitFor({ timeout: 120_000 });
  await page.waitForFunction(() => "lunavelaOfflineBench" in globalThis);

  // Not counted: the hasher's start-up and the first read land here.
  await ours(page);
  const { digest } = await bare(page);

  const ourTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Alternating, so a drift of the machine weighs on both alike.
    for (const which of i % 2 === 0 ? ["ours", "bare"] : ["bare", "ours"]) {
      if (which === "ours") ourTimes.push((await ours(page)).ms);
      else floorTimes.push((await bare(page)).ms);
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
});
