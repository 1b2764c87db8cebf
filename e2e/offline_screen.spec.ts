/*
 * Tests downloading from the listener's side: a batch dialog, a single download that is paused and
 * resumed, and the screen that lists what is saved. Before a test starts a download, it sets
 * rates, errors or grants on the development backend so that the states it wants to see last long
 * enough. The page is then driven by its visible text, and the requests are inspected from the
 * backend's own record or by a blocking route. Screenshots in light and dark are stored with the
 * test's output along the way.
 */
import type { Page, TestInfo } from "@playwright/test";
import { test, expect, control, registerAccount } from "./fixtures";

// The offline sounds screen and the batch download dialog through the real Worker, OPFS and media
// element, driven from the "#offline-screen-harness" page against the development backend.

const FILE_BYTES = 2097152;
/**
 * 33,554,432 bytes are the 32.0 兆 the finished row shows. The tests replace "big" with a content
 * id, which gives each sound a file name, a rate and a request record of its own.
 */
const BIG = "offline-big-33554432.wav";
/**
 * "nature-rain" becomes "nature-rain-2097152.wav", the name under which faults are set for that
 * sound.
 */
const fileOf = (id: string) => `${id}-${FILE_BYTES}.wav`;

let origin = "";
test.beforeEach(({ backend }) => {
  origin = backend;
});

function fault(page: Page, name: string, faults: Record<string, unknown>) {
  return control(page.request, origin, "PUT", `/__test/media/files/${name}`, faults);
}

async function ranges(page: Page, name: string): Promise<(string | null)[]> {
  const info = (await control(page.request, origin, "GET", `/__test/media/files/${name}`)) as {
    requests: { range: string | null }[];
  };
  // One entry for each recorded request, with null where no Range header was sent. The resume test
  // relies on the order: first the fresh download, last the continued one.
  return info.requests.map((request) => request.range);
}

async function signedIn(page: Page) {
  const account = await registerAccount(page.request, origin, "离线听众");
  await page.goto("/#offline-screen-harness");
  await page.getByLabel("用户名").fill(account.username);
  await page.getByLabel("密码").fill(account.password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect(page.getByTestId("account")).not.toHaveText("guest");
}

async function batch(page: Page, ids: string) {
  await page.getByLabel("内容编号").fill(ids);
  await page.getByRole("button", { name: "批量下载" }).click();
}

const dialog = (page: Page) => page.getByRole("dialog");

async function keepScreenshot(page: Page, testInfo: TestInfo, name: string) {
  // The promise resolves to a FontFaceSet, which is of no use outside the page, so it is mapped to
  // undefined before evaluate hands it back.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // The pointer is parked in the corner so that no hover style of the last clicked control is in
  // the picture; the short wait lets running transitions settle.
  await page.mouse.move(1, 1);
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

async function bothSchemes(page: Page, testInfo: TestInfo, name: string) {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await keepScreenshot(page, testInfo, `${name}-${scheme}`);
  }
  // Back to light, so the steps after the screenshots do not depend on the scheme that came last.
  await page.emulateMedia({ colorScheme: "light" });
}

function remote(page: Page) {
  return page.evaluate(() => {
    const probe = (
      window as unknown as {
        lunavelaOffline?: { remote(): { timeMs: number; playing: boolean } | null };
      }
    ).lunavelaOffline;
    // Callers turn null into false or 0, which lets their polls go on until a player exists.
    return probe?.remote() ?? null;
  });
}

test("a batch with one missing file saves the other two, which then play offline as the queue", async ({
  page,
}, testInfo) => {
  await signedIn(page);
  // 2,097,152 bytes at 1,000,000 a second take about two seconds, so the running dialog stays up
  // while it is checked and photographed.
  await fault(page, fileOf("nature-rain"), { bytesPerSecond: 1_000_000 });
  await fault(page, fileOf("nature-stream"), { status: 404 });
  await batch(page, "nature-rain,nature-stream,nature-terrace-rain");
  await expect(dialog(page).getByRole("heading", { name: "正在批量下载" })).toBeVisible();
  await expect(dialog(page).getByText("正在保存：窗外小雨")).toBeVisible();
  await expect(dialog(page).getByRole("progressbar")).toBeVisible();
  await bothSchemes(page, testInfo, "batch-dialog-running");

  await expect(dialog(page).getByRole("heading", { name: "下载结果" })).toBeVisible({ timeout: 20_000 });
  // A failed item counts as processed but not as a success: three handled, two saved.
  await expect(dialog(page).getByText("已处理 3/3 段 · 成功 2 段")).toBeVisible();
  // Some reason must follow the name, but its wording is not fixed here.
  await expect(dialog(page).getByText(/^山间溪流：.+/)).toBeVisible();
  await bothSchemes(page, testInfo, "batch-dialog-result");
  await dialog(page).getByRole("button", { name: "完成" }).click();
  await expect(dialog(page)).toHaveCount(0);

  await page.getByRole("button", { name: "打开离线声音" }).click();
  await expect(page.getByRole("heading", { name: "离线声音" })).toBeVisible();
  await expect(page.getByTestId("offline-row")).toHaveCount(2);
  await expect(page.getByTestId("offline-row").filter({ hasText: "2.0 兆 · 可离线播放" })).toHaveCount(2);
  // Two files of 2,097,152 bytes are 2.0 each in units of 1,048,576, so 4.0 together; the missing
  // third adds nothing.
  await expect(page.getByText("总占用：4.0 兆 / 512 兆")).toBeVisible();
  await page.getByText("下载与授权说明").click();
  await expect(page.getByText(/^仅当前账号与服务可见/)).toBeVisible();
  await bothSchemes(page, testInfo, "offline-screen-rows");

  // From here on nothing reaches the network: what plays comes from the saved files.
  const blocked: string[] = [];
  await page.route("**/*", (route) => {
    blocked.push(route.request().url());
    return route.abort();
  });
  await page.getByRole("button", { name: "顺序播放全部离线声音" }).click();
  await expect(page.getByRole("heading", { name: "正在播放的队列" })).toBeVisible();
  await expect.poll(async () => (await remote(page))?.playing ?? false).toBe(true);
  // The playing flag could be set while the sound stands still; a time beyond 500 ms shows that
  // the saved audio is really advancing.
  await expect.poll(async () => (await remote(page))?.timeMs ?? 0, { timeout: 15_000 }).toBeGreaterThan(500);
  await page.getByRole("button", { name: "返回" }).click();
  // Exact, because the queue's heading 正在播放的队列 begins with the same words.
  await expect(page.getByText("正在播放", { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "停止离线播放" })).toBeVisible();
  expect(blocked.filter((url) => url.includes("/v1/media/"))).toEqual([]);
});

test("pausing a large download keeps it waiting, and going on resumes it with a range", async ({
  page,
}, testInfo) => {
  await signedIn(page);
  for (const id of ["nature-rain", "nature-stream"]) {
    await control(page.request, origin, "PUT", `/__test/grants/${id}`, { file: BIG.replace("big", id) });
    // At 4,000,000 bytes a second a whole file takes over eight seconds, so the pause falls inside
    // the transfer.
    await fault(page, BIG.replace("big", id), { bytesPerSecond: 4_000_000 });
  }
  const first = BIG.replace("big", "nature-rain");
  await page.getByLabel("内容编号").fill("nature-rain");
  await page.getByRole("button", { name: "单独下载" }).click();
  await page.getByRole("button", { name: "打开离线声音" }).click();
  await expect(page.getByText(/^正在下载 \d+%$/)).toBeVisible();
  // Text without a percentage gives NaN, which keeps the poll going. Above 2 percent, more than
  // 600,000 bytes have arrived and there is something to resume from.
  await expect
    .poll(async () => Number(/(\d+)%/.exec((await page.getByText(/^正在下载/).textContent()) ?? "")?.[1]))
    .toBeGreaterThan(2);
  await page.getByRole("button", { name: "暂停下载" }).click();
  // The locator is looked up again at each use, so it still finds the row after the screen has
  // been left and reopened.
  const waiting = page.getByTestId("offline-pending").filter({ hasText: "窗外小雨" });
  await expect(waiting).toContainText(/已下载 \d+% · 等待继续/);
  await expect(
    page.getByRole("alert").filter({ hasText: "下载已暂停，已下载部分已保留，可稍后继续" }),
  ).toBeVisible();
  await expect(page.getByText(/^未完成下载占用：\d+\.\d 兆（计入512兆上限）$/)).toBeVisible();

  // A second download runs while the first waits.
  await page.getByRole("button", { name: "返回" }).click();
  await page.getByLabel("内容编号").fill("nature-stream");
  await page.getByRole("button", { name: "单独下载" }).click();
  await page.getByRole("button", { name: "打开离线声音" }).click();
  await expect(page.getByText(/^正在下载 \d+%$/)).toBeVisible();
  await expect(waiting).toBeVisible();
  await bothSchemes(page, testInfo, "offline-screen-downloading");
  await page.getByRole("button", { name: "暂停下载" }).click();
  // Both downloads now wait side by side; pausing the second has not replaced the first.
  await expect(page.getByTestId("offline-pending")).toHaveCount(2);

  await fault(page, first, {});
  // The percentage is read before going on, because the row leaves the waiting list once the
  // download is complete.
  const held = Number(/已下载 (\d+)%/.exec((await waiting.textContent()) ?? "")?.[1]);
  expect(held).toBeGreaterThan(0);
  await waiting.getByRole("button", { name: "继续下载" }).click();
  await expect(page.getByTestId("offline-row").filter({ hasText: "32.0 兆 · 可离线播放" })).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByTestId("offline-pending")).toHaveCount(1);
  const sent = await ranges(page, first);
  // The first request asks for the whole file. The last must start past byte 0 and be open-ended,
  // as in bytes=1048576-, or the part already held would have been fetched again.
  expect(sent[0]).toBeNull();
  expect(sent.at(-1)).toMatch(/^bytes=[1-9]\d*-$/);
});

test("cancelling a batch waits for the current item, then keeps what was saved and the partial", async ({
  page,
}) => {
  await signedIn(page);
  // The second file takes about four seconds at this rate, long enough to be cancelled halfway,
  // while the first runs at its normal speed.
  await fault(page, fileOf("nature-stream"), { bytesPerSecond: 500_000 });
  await batch(page, "nature-rain,nature-stream,nature-terrace-rain");
  await expect(dialog(page).getByText("正在保存：山间溪流")).toBeVisible({ timeout: 20_000 });
  await expect(dialog(page).getByText("已处理 1/3 段 · 成功 1 段")).toBeVisible();
  // The cancelling state can be short: note every time the disabled button shows.
  await page.evaluate(() => {
    // The flag sits on window because a later evaluate call cannot reach the variables of this
    // one.
    (window as unknown as { cancellingSeen: boolean }).cancellingSeen = false;
    const check = () => {
      for (const button of document.querySelectorAll("button")) {
        if (button.textContent === "正在取消" && button.disabled) {
          (window as unknown as { cancellingSeen: boolean }).cancellingSeen = true;
        }
      }
    };
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  // Gives the second file time to receive some data, so that there is a partial to keep when the
  // cancel comes.
  await page.waitForTimeout(500);
  await dialog(page).getByRole("button", { name: "取消剩余下载" }).click();
  await expect(dialog(page).getByRole("heading", { name: "下载已取消" })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { cancellingSeen: boolean }).cancellingSeen)).toBe(
    true,
  );
  await expect(
    dialog(page).getByText("已完成的声音已保存；未完成的部分已保留，可在“离线声音”中继续下载"),
  ).toBeVisible();
  // The interrupted item counts as processed without success and the third was never begun, hence
  // 2 of 3 with 1 saved.
  await expect(dialog(page).getByText("已处理 2/3 段 · 成功 1 段")).toBeVisible();
  await dialog(page).getByRole("button", { name: "完成" }).click();

  await page.getByRole("button", { name: "打开离线声音" }).click();
  await expect(page.getByTestId("offline-row")).toHaveCount(1);
  await expect(page.getByTestId("offline-pending").filter({ hasText: "山间溪流" })).toContainText("等待继续");
});
