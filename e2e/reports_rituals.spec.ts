/*
 * Checks the rest report and the bedtime ritual pages in a browser against a running backend. Each
 * test registers an account of its own, puts records or documents in place over the HTTP API where
 * it needs them, then opens a harness page and signs in through a probe object on `window`. From
 * there it works by visible text and roles. One test also calls `/__test/` endpoints for a small
 * page size and failing uploads. Seeding comes before the harness opens, so the pages find the
 * data when they load.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { test, expect, control, keepScreenshot, registerAccount } from "./fixtures";

type Account = Awaited<ReturnType<typeof registerAccount>>;

/** What the test page lends a test ("#rest-pages-harness"). */
type Probe = {
  /**
   * Both methods run inside the page, so their arguments and results have to survive the
   * serialisation of `page.evaluate`.
   */
  signIn(username: string, password: string): Promise<void>;
  saveSession(record: object): Promise<string>;
};

let serial = 0;
/**
 * The counter belongs to the module, so records made in one worker do not share an id. The first
 * is 00000000-0000-4000-8000-000000000001.
 */
const recordId = () => `00000000-0000-4000-8000-${String(++serial).padStart(12, "0")}`;

/** A record that started `agoMin` minutes ago and lasted `ms`. */
function record(kind: string, agoMin: number, ms: number, details: Record<string, unknown> = {}) {
  const startedAtMs = Date.now() - agoMin * 60_000;
  // `details` is spread after `activeMs`, so a caller can replace the default of active time equal
  // to the whole duration. The focus record below does so: 1,560,000 ms from start to end, made of
  // 1,500,000 active and 60,000 paused.
  return {
    id: recordId(),
    kind,
    startedAtMs,
    endedAtMs: startedAtMs + ms,
    details: { activeMs: ms, ...details },
  };
}

/**
 * Gets a token for the test's own API calls; the page signs in separately through the probe.
 */
async function tokenOf(request: APIRequestContext, backend: string, account: Account): Promise<string> {
  const { token } = await control(request, backend, "POST", "/v1/auth/login", {
    username: account.username,
    password: account.password,
  });
  return String(token);
}

async function seed(request: APIRequestContext, backend: string, token: string, records: object[]) {
  // Posted one after another, so a refused record fails the test here and not later as a missing
  // row.
  for (const body of records) {
    const answer = await request.post(`${backend}/v1/sessions`, {
      headers: { Authorization: `Bearer ${token}` },
      data: body,
    });
    expect(answer.ok()).toBe(true);
  }
}

async function openHarness(page: Page, account: Account) {
  await page.goto("/#rest-pages-harness");
  await expect(page.getByRole("heading", { name: "休息页面测试" })).toBeVisible();
  // The heading has shown by now, so the harness is rendered. With optional chaining a missing
  // probe gives undefined and no error, which leaves the account line below to prove the sign-in.
  await page.evaluate(
    ({ username, password }) =>
      (window as { lunavelaRestPages?: Probe }).lunavelaRestPages?.signIn(username, password),
    account,
  );
  await expect(page.getByTestId("account")).toHaveText(`已登录：${account.nickname}`);
}

const card = (page: Page, name: RegExp) => page.getByRole("button", { name });

test("the week's report: totals, kind rows, recovered line, focus detail, delete, screenshots", async ({
  page,
  request,
  backend,
}, testInfo) => {
  const account = await registerAccount(request, backend, "晚风");
  const token = await tokenOf(request, backend, account);
  await seed(request, backend, token, [
    record("nap", 300, 600_000),
    record("focus", 200, 1_560_000, {
      activeMs: 1_500_000,
      pauseCount: 2,
      backgroundPauses: 1,
      pausedMs: 60_000,
      soundId: "soft",
    }),
    record("breathing", 100, 180_000, { recovered: true }),
    record("sleep", 60, 8 * 3_600_000, { overnight: true }),
  ]);
  await openHarness(page, account);
  await page.getByRole("button", { name: "休息报告" }).click();
  await expect(page.getByRole("heading", { name: "休息报告" })).toBeVisible();
  await expect(page.getByRole("radio", { name: "周" })).toHaveAttribute("aria-checked", "true");
  await expect(page.getByText("近7天")).toBeVisible();
  // 10 + 25 + 3 minutes. Focus counts its active 25 minutes, not the 26 from start to end, and the
  // eight-hour overnight sleep adds neither minutes nor a fourth record.
  await expect(page.getByText("38", { exact: true })).toBeVisible();
  await expect(page.getByText("分钟 · 3次休息记录")).toBeVisible();
  for (const row of ["小憩 · 10分钟", "呼吸 · 3分钟", "专注 · 25分钟"]) {
    await expect(page.getByRole("progressbar", { name: row })).toBeAttached();
  }
  // A zero count passes at once on a page that has yet to render, so these checks come after the
  // totals have appeared.
  await expect(page.getByText(/^休息 · /)).toHaveCount(0);
  await expect(card(page, /^休息 · /)).toHaveCount(0);
  await expect(card(page, /呼吸 · 3分钟/)).toContainText("从最近检查点恢复的有效计时");

  await keepScreenshot(page, testInfo, "reports-light");
  await page.emulateMedia({ colorScheme: "dark" });
  await keepScreenshot(page, testInfo, "reports-dark");
  await page.emulateMedia({ colorScheme: "light" });

  await card(page, /专注 · 25分钟/).click();
  const detail = page.getByRole("dialog", { name: "这次专注" });
  // Compared as raw text because `toHaveText` collapses white space and would miss a lost line
  // break. The times are the seeded milliseconds in seconds: 1,500,000 gives 1500 and 60,000 gives
  // 60.
  expect(await detail.locator(".lv-reports__detail").textContent()).toBe(
    "有效专注 1500 秒\n暂停 2 次\n后台中断 1 次\n暂停共 60 秒\n陪伴声音：柔和雨幕",
  );
  await detail.getByRole("button", { name: "关闭" }).click();

  // The delete button is looked up inside the nap's own record, so the click cannot land on
  // another record.
  const nap = page.locator(".lv-reports__record").filter({ hasText: "小憩 · 10分钟" });
  await nap.getByRole("button", { name: "删除这条记录" }).click();
  const ask = page.getByRole("dialog", { name: "删除记录？" });
  await expect(ask).toContainText("删除后不计入休息统计。");
  await ask.getByRole("button", { name: "确认" }).click();
  await expect(card(page, /小憩 · 10分钟/)).toHaveCount(0);
  await expect(page.getByText("分钟 · 2次休息记录")).toBeVisible();
});

test("records queued while the service failed upload again; a small page size loads more", async ({
  page,
  request,
  backend,
}) => {
  const account = await registerAccount(request, backend, "夜航");
  const token = await tokenOf(request, backend, account);
  // Stored before the fault is set: seeding posts to the same path and would use up one of the two
  // failures.
  await seed(request, backend, token, [record("nap", 30, 120_000)]);
  await control(request, backend, "PUT", "/__test/reports/page-size", { size: 2 });
  await openHarness(page, account);

  // Two failures for two saves: each save meets one 503 and is queued, and the retry from the
  // report then finds the service working.
  await control(request, backend, "POST", "/__test/fault", {
    path: "/v1/sessions",
    method: "POST",
    status: 503,
    times: 2,
  });
  for (const queued of [record("focus", 20, 300_000), record("wake", 10, 240_000)]) {
    expect(
      await page.evaluate(
        (r) => (window as { lunavelaRestPages?: Probe }).lunavelaRestPages?.saveSession(r),
        queued,
      ),
    ).toBe("queued");
  }

  await page.getByRole("button", { name: "休息报告" }).click();
  await expect(page.getByText("有 2 条记录尚未上传到账号，恢复网络后可重试。")).toBeVisible();
  await page.getByRole("button", { name: "重试上传（2条）" }).click();
  await expect(page.getByText("记录已上传到账号，共 2 条")).toBeVisible();
  await expect(page.getByRole("button", { name: /重试上传/ })).toHaveCount(0);

  // Newest first, two to a page: wake (10 minutes ago) and focus (20) fill the first page, and the
  // nap (30) waits behind the load button.
  await expect(card(page, /清晨陪伴 · 4分钟/)).toBeVisible();
  await expect(card(page, /专注 · 5分钟/)).toBeVisible();
  await expect(card(page, /小憩 · 2分钟/)).toHaveCount(0);
  await page.getByRole("button", { name: "加载更多记录" }).click();
  await expect(card(page, /小憩 · 2分钟/)).toBeVisible();
  await expect(page.getByRole("button", { name: "加载更多记录" })).toHaveCount(0);
});

test("a ritual is composed, reordered, saved twice with the returned version and started", async ({
  page,
  request,
  backend,
}, testInfo) => {
  const account = await registerAccount(request, backend, "星河");
  const puts: { url: string; body: { version: number } }[] = [];
  // Attached before the harness opens, so no save goes out unrecorded.
  page.on("request", (req) => {
    if (req.method() === "PUT" && req.url().includes("/v1/documents/routines/")) {
      puts.push({ url: req.url(), body: req.postDataJSON() as { version: number } });
    }
  });
  await openHarness(page, account);
  await page.getByRole("button", { name: "睡前仪式" }).click();
  await expect(page.getByText("从一份简单的仪式开始")).toBeVisible();
  await page.getByRole("button", { name: "创建睡前仪式" }).click();
  await expect(page.getByRole("heading", { name: "创建仪式" })).toBeVisible();
  await expect(page.getByText("3/12个步骤 · 预计7分钟")).toBeVisible();
  await expect(page.getByText("有未保存的修改")).toBeVisible();

  await page.getByRole("button", { name: "添加步骤" }).click();
  const dialog = page.getByRole("dialog", { name: "添加步骤" });
  await dialog.getByLabel("步骤名称").fill("伸展身体");
  await dialog.getByLabel("时长（秒）").fill("120");
  await dialog.getByRole("button", { name: "确认步骤" }).click();
  // The added step lasts 120 seconds, so 7 minutes become 9.
  await expect(page.getByText("4/12个步骤 · 预计9分钟")).toBeVisible();

  // The new last step dragged by its handle above the first.
  const titles = page.locator(".lv-ritual-step__title");
  // Index 3 is the fourth handle, that of the step just added.
  const handle = page.getByRole("button", { name: "拖动排序" }).nth(3);
  const from = await handle.boundingBox();
  const top = await page.locator(".lv-ritual-step").first().boundingBox();
  // `boundingBox` gives null for an element that is not visible; the check also narrows both types
  // for the arithmetic below.
  if (!from || !top) throw new Error("the rows are not laid out");
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // Split into eight moves, so the drag passes over the rows between; it ends 4 px inside the
  // first row's top edge.
  await page.mouse.move(from.x + from.width / 2, top.y + 4, { steps: 8 });
  await page.mouse.up();
  await expect(titles).toHaveText(["1. 伸展身体", "2. 放下手边的事", "3. 睡前洗漱", "4. 平静呼吸"]);

  await keepScreenshot(page, testInfo, "ritual-editor-light");
  await page.emulateMedia({ colorScheme: "dark" });
  await keepScreenshot(page, testInfo, "ritual-editor-dark");
  await page.emulateMedia({ colorScheme: "light" });

  await page.getByRole("button", { name: "保存仪式" }).click();
  // Waiting here keeps the second save from starting before the first answer has brought the new
  // version.
  await expect(page.getByText("仪式已保存")).toBeVisible();
  await expect(page.getByRole("heading", { name: "编辑仪式" })).toBeVisible();
  await page.getByRole("button", { name: "保存仪式" }).click();
  await expect.poll(() => puts.length).toBe(2);
  // One URL for both saves means the second updated the same document. The first sends version 0
  // for a new ritual, the second the 1 it got back.
  expect(puts[1].url).toBe(puts[0].url);
  expect(puts.map((p) => p.body.version)).toEqual([0, 1]);

  await page.getByRole("button", { name: "返回" }).click();
  const ritual = page.getByRole("group", { name: "我的睡前仪式" });
  await expect(ritual).toContainText("4个步骤 · 9分钟");
  await expect(ritual).toContainText("伸展身体 · 放下手边的事 · 睡前洗漱 · 平静呼吸");
  await ritual.getByRole("button", { name: "开始仪式" }).click();
  // Without `exact` the name would also match "开始仪式", since names match by substring.
  await expect(page.getByRole("button", { name: "开始", exact: true })).toBeVisible();
  await page.getByRole("button", { name: "开始", exact: true }).click();
  await expect(page.getByText("1 / 4")).toBeVisible();
});

test("a ritual document with empty steps shows why it cannot start", async ({ page, request, backend }) => {
  const account = await registerAccount(request, backend, "微光");
  const token = await tokenOf(request, backend, account);
  // The outer `data` is Playwright's request body, the inner one the document's content. Writing
  // it directly gives a ritual without steps and leaves the editor out of it.
  const put = await request.put(`${backend}/v1/documents/routines/empty-steps`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { data: { name: "空白仪式", steps: [] }, version: 0 },
  });
  expect(put.ok()).toBe(true);
  await openHarness(page, account);
  await page.getByRole("button", { name: "睡前仪式" }).click();
  const ritual = page.getByRole("group", { name: "空白仪式" });
  await expect(ritual).toContainText("这份仪式的步骤无效，请编辑后再开始");
  await expect(ritual.getByRole("button", { name: "开始仪式" })).toBeDisabled();
});
