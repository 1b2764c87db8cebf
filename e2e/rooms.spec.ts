import type { Browser, BrowserContext, Page, Route, TestInfo } from "@playwright/test";
import { test, expect, keepScreenshot, registerAccount } from "./fixtures";

// Listening rooms with two people, each in a browser context of their own: the host's changes
// reach the member's engine through its polls, and the end of the room stops the member's polls.

interface Account {
  username: string;
  password: string;
}

async function device(browser: Browser, backend: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: backend + "/",
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    viewport: { width: 412, height: 860 },
  });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: backend });
  return { context, page: await context.newPage() };
}

async function openRooms(page: Page, account: Account) {
  await page.goto("/#rooms-harness");
  await expect(page.getByTestId("account")).toHaveText("未登录");
  await page.evaluate(({ username, password }) => {
    const harness = (window as unknown as { lunavelaRooms: { signIn(u: string, p: string): Promise<void> } })
      .lunavelaRooms;
    return harness.signIn(username, password);
  }, account);
  await expect(page.getByTestId("account")).toContainText("已登录");
  await page.getByRole("button", { name: "一起听" }).click();
  await expect(page.getByRole("heading", { name: "分享同一组声音" })).toBeVisible();
}

/** As a user reaches the rooms: signed in, the "我的" tab, then "一起听". */
async function openRoomsFromPersonalTab(page: Page, account: Account) {
  await openRooms(page, account);
  await page.goto("/");
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: "一起听" }).click();
  await expect(page.getByRole("heading", { name: "分享同一组声音" })).toBeVisible();
}

async function prompt(page: Page, label: string, value: string) {
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel(label).fill(value);
  await dialog.getByRole("button", { name: "确定" }).click();
}

const session = (page: Page) =>
  page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title ?? null,
    state: navigator.mediaSession.playbackState,
  }));

const timerEnd = (page: Page) =>
  page.evaluate(() => {
    const sound = (window as unknown as { lunavelaSound?: { timerEndMs(): number | null } }).lunavelaSound;
    return sound?.timerEndMs() ?? null;
  });

/** Light and dark, with the pointer away from the controls. */
async function shots(page: Page, testInfo: TestInfo, name: string) {
  await keepScreenshot(page, testInfo, `${name}-light`);
  await page.emulateMedia({ colorScheme: "dark" });
  await keepScreenshot(page, testInfo, `${name}-dark`);
  await page.emulateMedia({ colorScheme: "light" });
}

test("a host and a member listen together until the host closes the room", async ({
  browser,
  backend,
  request,
}, testInfo) => {
  test.setTimeout(120_000);
  const hostAccount = await registerAccount(request, backend, "月光房主");
  const memberAccount = await registerAccount(request, backend, "晚风");
  const host = await device(browser, backend);
  const member = await device(browser, backend);
  const second = await device(browser, backend);
  try {
    // The host opens a room from the personal tab and copies its code.
    await openRoomsFromPersonalTab(host.page, hostAccount);
    await expect(host.page.getByText("一起留一段安静时间")).toBeVisible();
    await host.page.getByRole("button", { name: "创建房间" }).click();
    await prompt(host.page, "房间名称", "晚安房间");
    await expect(host.page.getByRole("heading", { name: "晚安房间" })).toBeVisible();
    await expect(host.page.getByText("1人 · 已暂停")).toBeVisible();
    const roomId = (await host.page.getByLabel("房间编号").textContent()) ?? "";
    expect(roomId).toMatch(/^[0-9a-f-]{36}$/);
    await host.page.getByRole("button", { name: "复制房间编号" }).click();
    await expect(host.page.getByText("房间编号已复制")).toBeVisible();
    expect(await host.page.evaluate(() => navigator.clipboard.readText())).toBe(roomId);

    // The member plays something of their own with a sleep timer, then joins by the pasted code.
    await openRooms(member.page, memberAccount);
    await member.page.getByRole("button", { name: "返回" }).click();
    await member.page.getByRole("button", { name: "打开白噪音" }).click();
    await member.page.getByRole("button", { name: "定时20分钟" }).click();
    await expect.poll(() => session(member.page)).toEqual({ title: "白噪音", state: "playing" });
    const memberTimer = await timerEnd(member.page);
    expect(memberTimer).not.toBeNull();
    await member.page.getByRole("button", { name: "一起听" }).click();
    await member.page.getByRole("button", { name: "通过编号加入" }).click();
    await prompt(member.page, "粘贴房间编号", roomId);
    await expect(member.page.getByRole("heading", { name: "晚安房间" })).toBeVisible();
    await expect(member.page.getByText("2人 · 已暂停")).toBeVisible();
    await expect(member.page.getByText("声音由房主控制。")).toBeVisible();

    // The host chooses the soft rain and starts. The member's polls wait meanwhile, so it meets the
    // room playing and not the paused step between (which would stop its sound and its timer).
    await expect(host.page.getByText("2人 · 已暂停")).toBeVisible();
    const waiting: Route[] = [];
    let waitingPolls = true;
    await member.page.route(`**/v1/rooms/${roomId}`, (route) => {
      if (waitingPolls && route.request().method() === "GET") waiting.push(route);
      else void route.continue();
    });
    await host.page.getByRole("radio", { name: "柔和雨幕" }).click();
    await expect(host.page.getByRole("radio", { name: "柔和雨幕" })).toHaveAttribute("aria-checked", "true");
    await host.page.getByRole("button", { name: "开始一起听" }).click();
    await expect(host.page.getByText("2人 · 播放中")).toBeVisible();
    waitingPolls = false;
    for (const route of waiting.splice(0)) await route.continue();
    await expect(member.page.getByText("2人 · 播放中")).toBeVisible();
    await expect.poll(() => session(member.page)).toEqual({ title: "柔和雨幕", state: "playing" });
    expect(await timerEnd(member.page)).toBe(memberTimer);
    await shots(host.page, testInfo, "room-host");
    await shots(member.page, testInfo, "room-member");

    // The host pauses: both show it.
    await host.page.getByRole("button", { name: "暂停房间播放" }).click();
    await expect(host.page.getByText("2人 · 已暂停")).toBeVisible();
    await expect(member.page.getByText("2人 · 已暂停")).toBeVisible();

    // A second device of the host's account, whose polls are held, keeps the old version: its
    // change is refused, and its next poll brings the room as it is.
    await openRooms(second.page, hostAccount);
    await expect(second.page.getByText("我创建的房间")).toBeVisible();
    await shots(second.page, testInfo, "rooms-list");
    await second.page.getByRole("button", { name: /晚安房间/ }).click();
    await expect(second.page.getByText("2人 · 已暂停")).toBeVisible();
    const held: Route[] = [];
    let holding = true;
    await second.page.route(`**/v1/rooms/${roomId}`, (route) => {
      if (holding && route.request().method() === "GET") held.push(route);
      else void route.continue();
    });
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await host.page.getByRole("radio", { name: "夜间微光" }).click();
    await expect(host.page.getByRole("radio", { name: "夜间微光" })).toHaveAttribute("aria-checked", "true");
    await second.page.getByRole("button", { name: "开始一起听" }).click();
    await expect(second.page.getByText("房间状态已更新，请稍后再试")).toBeVisible();
    await expect(second.page.getByRole("radio", { name: "柔和雨幕" })).toHaveAttribute(
      "aria-checked",
      "true",
    );
    holding = false;
    for (const route of held.splice(0)) await route.continue();
    await expect(second.page.getByRole("radio", { name: "夜间微光" })).toHaveAttribute(
      "aria-checked",
      "true",
    );
    await second.context.close();

    // Playing again, then the host closes the room: the member's room ends and its sound pauses.
    await host.page.getByRole("button", { name: "开始一起听" }).click();
    await expect.poll(() => session(member.page)).toEqual({ title: "夜间微光", state: "playing" });
    const memberPolls: string[] = [];
    member.page.on("request", (sent) => {
      if (sent.url().includes(`/v1/rooms/${roomId}`)) memberPolls.push(sent.method());
    });
    await host.page.getByRole("button", { name: "关闭房间并离开" }).click();
    const confirmation = host.page.getByRole("dialog");
    await expect(confirmation.getByText("关闭后，所有成员将停止同步。")).toBeVisible();
    await confirmation.getByRole("button", { name: "确认" }).click();
    await expect(host.page.getByRole("heading", { name: "分享同一组声音" })).toBeVisible();
    await expect(host.page.getByText("一起留一段安静时间")).toBeVisible();

    await expect(member.page.getByRole("alert")).toHaveText("房间不存在或已关闭");
    await expect(member.page.getByText(/人 · /)).toHaveCount(0);
    await expect(member.page.getByRole("button", { name: "离开房间" })).toHaveCount(0);
    await expect(member.page.getByRole("button", { name: "复制房间编号" })).toBeVisible();
    await expect(member.page.getByRole("heading", { name: "一起听" })).toBeVisible();
    await expect.poll(() => session(member.page)).toEqual({ title: "夜间微光", state: "paused" });
    const pollsAtEnd = memberPolls.length;
    await member.page.waitForTimeout(4500);
    expect(memberPolls.length).toBe(pollsAtEnd);

    // Back on the list, a code that would climb out of its path is refused before any request.
    const sent: string[] = [];
    member.page.on("request", (out) => sent.push(out.url()));
    await member.page.getByRole("button", { name: "返回" }).click();
    await expect(member.page.getByRole("heading", { name: "分享同一组声音" })).toBeVisible();
    await member.page.getByRole("button", { name: "通过编号加入" }).click();
    const before = sent.length;
    await prompt(member.page, "粘贴房间编号", "..");
    await expect(member.page.getByText("房间编号格式不正确")).toBeVisible();
    expect(sent.slice(before).filter((url) => url.includes("/v1/"))).toEqual([]);
  } finally {
    await host.context.close();
    await member.context.close();
    await second.context.close().catch(() => {});
  }
});
