/*
 * Checks scheduled reminders by moving a fake browser clock forward and comparing snapshots of
 * what is pending and what was delivered. Two accounts take part, one with reminders switched off
 * and one with them on, and signing in and out goes through the harness instead of the form. The
 * clock and the reminder lists carry on from stage to stage, so times and counts depend on the
 * order of the steps.
 */
import type { Page } from "@playwright/test";
import type { DeliveredNotification, PendingNotification } from "../src/platform/local_notifications";
import { test, expect, accountWithReminders } from "./fixtures";

/** What the reminders test page lends a test ("#reminders-harness"). */
interface Harness {
  state(): { ready: boolean; enabled: boolean; zone: string; ownerKey: string | null };
  pending(): PendingNotification[];
  delivered(): DeliveredNotification[];
  signIn(username: string, password: string): Promise<void>;
  signOut(): Promise<void>;
}

type Probe = {
  state: ReturnType<Harness["state"]>;
  pending: PendingNotification[];
  delivered: DeliveredNotification[];
};

/**
 * Takes state, pending and delivered in one call into the page, so the three belong to the same
 * moment.
 */
function read(page: Page): Promise<Probe> {
  return page.evaluate(() => {
    const probe = (window as { lunavelaReminders?: Harness }).lunavelaReminders;
    if (!probe) throw new Error("the reminders test page is not open");
    return { state: probe.state(), pending: probe.pending(), delivered: probe.delivered() };
  });
}

/**
 * Does nothing when the harness is absent, unlike read, which throws. Each sign-in is therefore
 * followed by a wait for the account label. The credentials are passed as an argument because the
 * function runs in the page and can't see this scope.
 */
async function signIn(page: Page, account: { username: string; password: string }) {
  await page.evaluate(
    ({ username, password }) =>
      (window as { lunavelaReminders?: Harness }).lunavelaReminders?.signIn(username, password),
    account,
  );
}

async function signOut(page: Page) {
  await page.evaluate(() => (window as { lunavelaReminders?: Harness }).lunavelaReminders?.signOut());
}

// Monday 2 March 2026, 09:00 in Shanghai, the browser's zone.
const START = new Date("2026-03-02T09:00:00+08:00");
/**
 * 604 800 000 ms. A plain sum is enough for "same time next week" because Shanghai has no clock
 * change in that week.
 */
const WEEK_MS = 7 * 24 * 3_600_000;

test("reminders follow the account's switch, fire on time, repeat weekly, survive a reload and end with the account", async ({
  page,
  context,
  request,
  backend,
}) => {
  const quiet = await accountWithReminders(request, backend, "静夜", false);
  const awake = await accountWithReminders(request, backend, "晨光", true);
  await context.grantPermissions(["notifications"]);
  // Must come before the page loads, so that the timers the page sets up run on the fake clock.
  await page.clock.install({ time: START });
  await page.goto("/#reminders-harness");
  await expect(page.getByRole("heading", { name: "提醒测试" })).toBeVisible();
  expect((await read(page)).state).toMatchObject({ ready: true, enabled: false, zone: "Asia/Shanghai" });

  // The server's switch decides, per account.
  await signIn(page, quiet);
  await expect(page.getByTestId("account")).toHaveText("已登录：静夜");
  // Reminders were already disabled before signing in, so checking that alone could pass too
  // early. Waiting for the owner key first makes sure the account's state has arrived.
  await expect.poll(async () => (await read(page)).state.ownerKey).toContain("|true");
  expect((await read(page)).state.enabled).toBe(false);
  await page.getByRole("button", { name: "一分钟后提醒" }).click();
  await expect(page.getByText("提醒已关闭，请在偏好与隐私中开启")).toBeVisible();

  await signOut(page);
  await signIn(page, awake);
  await expect(page.getByTestId("account")).toHaveText("已登录：晨光");
  await expect.poll(async () => (await read(page)).state.enabled).toBe(true);

  // A one-shot a minute ahead is shown after 61 s, not before.
  await page.getByRole("button", { name: "一分钟后提醒" }).click();
  await expect(page.getByText("提醒已保存")).toBeVisible();
  const [once] = (await read(page)).pending;
  expect(once).toMatchObject({ title: "休息提醒", body: "起床后伸个懒腰" });
  // Half a minute in nothing may show; the next step brings the total to 61 s, just past the due
  // time.
  await page.clock.runFor(30_000);
  expect((await read(page)).delivered).toEqual([]);
  await page.clock.runFor(31_000);
  await expect
    .poll(async () => (await read(page)).delivered.map((shown) => shown.title))
    .toEqual(["休息提醒"]);
  // A one-shot leaves the pending list once it has been shown.
  expect((await read(page)).pending).toEqual([]);

  // A weekly one fires and is armed again for the same weekday and time next week.
  await page.getByLabel("提醒名称").fill("每周伸展");
  await page.getByRole("button", { name: "每周此时提醒" }).click();
  await expect.poll(async () => (await read(page)).pending.length).toBe(1);
  const weekly = (await read(page)).pending[0];
  // Weekday 1 is Monday, the day the clock was started on.
  expect(weekly.weekly).toMatchObject({ weekday: 1 });
  await page.clock.runFor(61_000);
  // The entry's own time must move by exactly one week, not be counted from the moment it fired.
  // An empty list reads as undefined and the poll goes on.
  await expect.poll(async () => (await read(page)).pending[0]?.atMs).toBe(weekly.atMs + WEEK_MS);
  expect((await read(page)).delivered.map((shown) => shown.body)).toContain("每周伸展");

  // A pending one survives a reload and still fires.
  await page.getByLabel("提醒名称").fill("重新载入之后");
  await page.getByRole("button", { name: "一分钟后提醒" }).click();
  await expect.poll(async () => (await read(page)).pending.length).toBe(2);
  await page.reload();
  await expect(page.getByTestId("account")).toHaveText("已登录：晨光");
  // The one-shot was added last but comes first, being due in a minute while the weekly one waits
  // until next week.
  await expect
    .poll(async () => (await read(page)).pending.map((entry) => entry.body))
    .toEqual(["重新载入之后", "每周伸展"]);
  await page.clock.runFor(61_000);
  await expect
    .poll(async () => (await read(page)).delivered.map((shown) => shown.body))
    .toEqual(["重新载入之后"]);

  // Another account's sign-in cancels what the previous one scheduled.
  await signOut(page);
  await signIn(page, quiet);
  await expect(page.getByTestId("account")).toHaveText("已登录：静夜");
  await expect.poll(async () => (await read(page)).pending).toEqual([]);
  // The reminder shown just before must be gone too, not only the scheduled ones.
  expect((await read(page)).delivered).toEqual([]);
  // The weekly reminder was due slightly less than a week from now, since the clock has moved on
  // since it was armed. A full week therefore passes its time and would expose one that was not
  // cancelled.
  await page.clock.runFor(WEEK_MS);
  expect((await read(page)).delivered).toEqual([]);
});
