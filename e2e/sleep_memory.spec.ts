/*
 * Checks the sleep-memory screen against the development backend from both ends. Quotes are first
 * placed on the server through a test route, then changed through the screen, and the operations
 * that arrive are read back from the server. The helpers share the backend's address, which is set
 * before each test. Versions tie the steps together: the seed is version 1, and each change names
 * the version it builds on.
 */
import type { Page } from "@playwright/test";
import { test, expect, control, keepScreenshot, registerAccount } from "./fixtures";

// The sleep-memory screen in Chromium, opened from the "#sleep-memory-harness" page against the
// development backend: a quote the account holds on the server shows, deleting it and switching
// the memory off reach the server as ops, and another account sees its own, empty memory.

let origin = "";
// The helpers take the address from this variable, so they can only be called once a test is
// running.
test.beforeEach(({ backend }) => {
  origin = backend;
});

/**
 * One upload as the server recorded it, with the operations it carried.
 */
interface Batch {
  clientId: string;
  seq: number;
  ops: Array<Record<string, unknown>>;
}

/**
 * The test routes are keyed by user id, so this logs in through the API to learn it. The page is
 * not signed in by this.
 */
async function userIdOf(page: Page, account: { username: string; password: string }): Promise<string> {
  const { user } = (await control(page.request, origin, "POST", "/v1/auth/login", {
    username: account.username,
    password: account.password,
  })) as {
    user: { id: string };
  };
  return user.id;
}

/**
 * Replaces nothing on the page: the quotes go straight to the server, each at version 1, so
 * seeding comes before the page signs in.
 */
async function seedQuotes(page: Page, userId: string, quotes: Record<string, string>) {
  const entries = Object.fromEntries(
    Object.entries(quotes).map(([key, quote]) => [key, { quote, version: 1 }]),
  );
  const item = { version: 1, enabled: true, enabledVersion: 0, clearVersion: 0, entries };
  const answer = await page.request.put(`${origin}/__test/ai/memory/${userId}`, { data: item });
  expect(answer.ok()).toBe(true);
}

async function batches(page: Page, userId: string): Promise<Batch[]> {
  const state = await control(page.request, origin, "GET", `/__test/ai/memory/${userId}`);
  return state.batches as Batch[];
}

/**
 * Needs the page to show "guest" at the start; with an account still shown, the final wait would
 * pass at once.
 */
async function signIn(page: Page, account: { username: string; password: string }) {
  await page.getByLabel("用户名").fill(account.username);
  await page.getByLabel("密码").fill(account.password);
  // Exact, so that the sign-out button, whose label contains the same word, is not matched.
  await page.getByRole("button", { name: "登录", exact: true }).click();
  // The log outlives the sign-in; the shown account is what tells this one has finished.
  await expect(page.getByTestId("account")).not.toHaveText("guest");
}

async function openMemory(page: Page) {
  await page.getByRole("button", { name: "打开睡眠记忆" }).click();
  await expect(page.getByRole("heading", { name: "睡眠记忆" })).toBeVisible();
}

async function back(page: Page) {
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("heading", { name: "睡眠记忆测试" })).toBeVisible();
}

test("a quote held by the account shows; deleting it and switching memory off reach the server; another account starts empty", async ({
  page,
}) => {
  const first = await registerAccount(page.request, origin, "记忆人");
  const second = await registerAccount(page.request, origin, "另一位");
  const userId = await userIdOf(page, first);
  await seedQuotes(page, userId, { 雨声: "我喜欢雨声", 入睡时间: "我平时11点睡" });

  await page.goto("/#sleep-memory-harness");
  await signIn(page, first);
  await openMemory(page);
  await expect(page.getByText("我喜欢雨声")).toBeVisible();
  await expect(page.getByText("我平时11点睡")).toBeVisible();
  await expect(page.getByTestId("sleep-memory-status")).toHaveText("已同步");

  // The first button belongs to 入睡时间, although 雨声 was seeded first; the operation expected below
  // confirms which one went.
  await page.getByRole("button", { name: "删除记忆" }).first().click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("删除这条记忆？")).toBeVisible();
  await dialog.getByRole("button", { name: "删除" }).click();
  await expect(page.getByText("我平时11点睡")).toHaveCount(0);
  await expect(page.getByTestId("sleep-memory-status")).toHaveText("已同步");
  // Polled, and flattened across batches, so neither the moment of the upload nor its grouping
  // matters. The base is 1, the seeded version.
  await expect
    .poll(async () => (await batches(page, userId)).flatMap((batch) => batch.ops))
    .toContainEqual({ kind: "delete", key: "入睡时间", base: 1 });

  await page.getByRole("switch", { name: "记住睡眠习惯和偏好" }).click();
  await expect(page.getByRole("switch")).toHaveAttribute("aria-checked", "false");
  // The deletion has moved the memory to version 2, so switching it off builds on 2.
  await expect
    .poll(async () => (await batches(page, userId)).flatMap((batch) => batch.ops))
    .toContainEqual({ kind: "enabled", value: false, base: 2 });
  // The list stays while the memory is off.
  await expect(page.getByText("我喜欢雨声")).toBeVisible();
  const state = await control(page.request, origin, "GET", `/__test/ai/memory/${userId}`);
  // Version 1 was seeded, the deletion made 2 and the switch 3. The deleted entry keeps its key on
  // the server, with null as its quote.
  expect(state.item).toMatchObject({ version: 3, enabled: false, entries: { 入睡时间: { quote: null } } });

  // Opened again, the screen comes back from the cache and the server alike.
  await back(page);
  await openMemory(page);
  await expect(page.getByRole("switch")).toHaveAttribute("aria-checked", "false");
  await expect(page.getByText("我喜欢雨声")).toBeVisible();
  await back(page);

  await page.getByRole("button", { name: "退出登录" }).click();
  await expect(page.getByTestId("account")).toHaveText("guest");
  await signIn(page, second);
  await openMemory(page);
  await expect(page.getByText("还没有睡眠记忆")).toBeVisible();
  await expect(page.getByText("我喜欢雨声")).toHaveCount(0);
  // The first account's switched-off setting must not carry over to the second.
  await expect(page.getByRole("switch")).toHaveAttribute("aria-checked", "true");
});

test("screenshots of the memory screen with quotes and empty, light and dark", async ({ page }, testInfo) => {
  const account = await registerAccount(page.request, origin, "截图人");
  const userId = await userIdOf(page, account);
  await seedQuotes(page, userId, {
    雨声: "我喜欢雨声",
    入睡时间: "我平时11点睡",
    午睡: "我：午睡半小时就够了，太久反而头昏",
  });
  await page.goto("/#sleep-memory-harness");
  await signIn(page, account);
  for (const scheme of ["light", "dark"] as const) {
    // The scheme is changed while the harness page is showing, before the screen is opened.
    await page.emulateMedia({ colorScheme: scheme });
    await openMemory(page);
    await expect(page.getByText("我喜欢雨声")).toBeVisible();
    await keepScreenshot(page, testInfo, `sleep-memory-quotes-${scheme}`);
    // openMemory starts from the harness page's button, so each pass has to end there.
    await back(page);
  }
  // No quotes are seeded for this account, which gives the empty screen.
  const empty = await registerAccount(page.request, origin, "空记忆");
  await page.getByRole("button", { name: "退出登录" }).click();
  // Waits for the sign-out to finish, as the next sign-in is recognised by "guest" going away.
  await expect(page.getByTestId("account")).toHaveText("guest");
  await signIn(page, empty);
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await openMemory(page);
    await expect(page.getByText("还没有睡眠记忆")).toBeVisible();
    await keepScreenshot(page, testInfo, `sleep-memory-empty-${scheme}`);
    await back(page);
  }
});
