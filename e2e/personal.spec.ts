/*
 * Walks the personal tab signed out and signed in, then the service pages reached from it, and
 * finally checks the time zone the challenge page reports. State that the interface cannot create,
 * such as orders, products or a nap dated tomorrow, is put into the backend over HTTP before the
 * page that shows it is opened or refreshed. That takes the account's id and a token, which
 * seededAccount gets from a login separate from the browser's. Dates are computed in UTC+8 so that
 * they match what the pages print.
 */
import type { APIRequestContext } from "@playwright/test";
import {
  PERSONAL_SIGNED_IN,
  PERSONAL_SIGNED_OUT,
  expectPersonalTab,
  keepBothSchemes,
  signInFromCommunityTab,
  signOutFromProfile,
} from "./app_pages";
import { test, expect, control, registerAccount, signInOnLoginPage } from "./fixtures";

test("the personal tab: signed out it leads through the login page, signed in it names the account", async ({
  page,
  request,
  backend,
}, testInfo) => {
  const account = await registerAccount(request, backend, "晚风");
  await page.goto("/");
  await page.getByRole("tab", { name: "我的" }).click();
  await expect(page.getByRole("heading", { name: "愿你今夜Lunavela", exact: true })).toBeVisible();
  await expect(page.getByText(PERSONAL_SIGNED_OUT)).toBeVisible();
  await expect(page.getByRole("button", { name: "登录", exact: true })).toBeVisible();
  await expect(page.getByText("Lunavela · 愿你今夜Lunavela")).toBeVisible();
  await keepBothSchemes(page, testInfo, "personal-tab-signed-out");

  // A page that needs an account opens after the sign-in it asked for.
  await page.getByRole("button", { name: "我的收藏" }).click();
  await signInOnLoginPage(page, account);
  await expect(page.getByRole("heading", { name: "我的收藏" })).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();

  await expectPersonalTab(page, true);
  await expect(page.getByRole("heading", { name: "晚风", exact: true })).toBeVisible();
  await expect(page.getByText(PERSONAL_SIGNED_IN)).toBeVisible();
  // The login button shown to guests must be gone, not merely joined by the account's name.
  await expect(page.getByRole("button", { name: "登录", exact: true })).toHaveCount(0);
  await keepBothSchemes(page, testInfo, "personal-tab-signed-in");

  await signOutFromProfile(page);
  await expectPersonalTab(page, false);
  await expect(page.getByRole("heading", { name: "愿你今夜Lunavela", exact: true })).toBeVisible();
});

/** A fresh account signed in on the API too: its id and a token for seeding. */
async function seededAccount(request: APIRequestContext, backend: string, nickname: string) {
  const account = await registerAccount(request, backend, nickname);
  // This login does not sign the browser in. The token authorises the session uploads and the id
  // addresses the membership data, while the page still goes through its own login.
  const login = await control(request, backend, "POST", "/v1/auth/login", {
    username: account.username,
    password: account.password,
  });
  return { ...account, token: String(login.token), id: String((login.user as { id: string }).id) };
}

/** "YYYY-MM-DD" of `ms` in UTC+8, the zone of these runs and of the service's "today". */
const chinaDate = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);

test("membership, the challenge and the daily check-in from the personal tab and the features page", async ({
  page,
  request,
  backend,
}, testInfo) => {
  const account = await seededAccount(request, backend, "月光");
  // Payments are switched on here, yet the page must still say 暂不可购买: the display does not depend
  // on the flag being off.
  await control(request, backend, "PUT", "/__test/capabilities", {
    sms: true,
    monetizationEnabled: true,
    payments: true,
  });
  // Prices are in cents, so 1990 must appear as ¥19.90.
  await control(request, backend, "PUT", "/__test/products", {
    items: [{ title: "月度会员", price_cents: 1990 }],
  });
  await control(request, backend, "PUT", `/__test/membership/${account.id}`, {
    entitlements: [{ capability: "premium" }],
    orders: [{ title: "月度会员", status: "未支付" }],
  });
  await page.goto("/");
  await signInFromCommunityTab(page, account);

  // Membership: the third row of its group, a display without a way to pay.
  await page.getByRole("tab", { name: "我的" }).click();
  const daily = page.getByRole("region", { name: "日常与服务" }).getByRole("button");
  await expect(daily).toHaveText(["每日签到", "消息通知", "会员与订单"]);
  // The index counts from 0, so this is the third row; the line above has just fixed the order it
  // relies on.
  await daily.nth(2).click();
  await expect(page.getByRole("heading", { name: "会员与订单" })).toBeVisible();
  await expect(page.getByText("当前权益：premium")).toBeVisible();
  await expect(page.getByText("¥19.90")).toBeVisible();
  await expect(page.getByText("暂不可购买")).toBeVisible();
  await expect(page.getByRole("list", { name: "订单记录" })).toContainText("未支付");
  await page.getByRole("button", { name: "返回" }).click();

  // The check-in: once a day, today's date as the service counts it.
  await page.getByRole("button", { name: "每日签到" }).click();
  await expect(page.getByText("从今天开始，慢慢积累自己的节奏。")).toBeVisible();
  await page.getByRole("button", { name: "记录今天的签到" }).click();
  await expect(page.getByRole("status")).toHaveText("今天已记下，每天只记录一次");
  const rows = page.getByRole("list", { name: "最近的签到" }).getByRole("listitem");
  // The row's title and date are separate pieces whose text joins without a space. At 20:00 UTC on
  // the 15th, chinaDate already gives the 16th.
  await expect(rows).toHaveText([`来过，也休息过${chinaDate(Date.now())}`]);
  await page.getByRole("button", { name: "记录今天的签到" }).click();
  // Shown once the first bar has had its time.
  await expect(page.getByRole("status")).toHaveText("今天已经签到过了", { timeout: 15_000 });
  // The repeated press changes the message but must not add a second row.
  await expect(rows).toHaveCount(1);
  await page.getByRole("button", { name: "返回" }).click();

  // The challenge, from the features page: join, then two naps of a minute on two dates.
  await page.getByRole("tab", { name: "发现" }).click();
  await page.getByRole("button", { name: "全部功能" }).click();
  await page.getByRole("button", { name: "规律记录挑战" }).click();
  await expect(page.getByText("还未报名")).toBeVisible();
  await keepBothSchemes(page, testInfo, "challenge-not-joined");
  await page.getByRole("button", { name: "加入挑战" }).click();
  await expect(page.getByText("已报名 · 还差7个有效日期")).toBeVisible();
  await expect(page.getByRole("button", { name: "加入挑战" })).toHaveCount(0);
  await expect(page.getByText("报名时间")).toBeVisible();

  // One second ahead, so that the first nap starts later than the join made just before.
  const now = Date.now() + 1000;
  const tomorrow = now + 86_400_000;
  // The index becomes the last digit of the id, which keeps the two records apart. Each spans 90
  // seconds with 60 of them active, and the second lies exactly one day later, which in UTC+8 is
  // the next date.
  for (const [i, startedAtMs] of [now, tomorrow].entries()) {
    const answer = await request.post(`${backend}/v1/sessions`, {
      headers: { Authorization: `Bearer ${account.token}` },
      data: {
        id: `00000000-0000-4000-8000-00000000000${i}`,
        kind: "nap",
        startedAtMs,
        endedAtMs: startedAtMs + 90_000,
        details: { activeMs: 60_000 },
      },
    });
    expect(answer.ok()).toBe(true);
  }
  // The uploads went past the page, so it has to be told to fetch the progress again.
  await page.getByRole("button", { name: "刷新进度" }).click();
  // Seven dates are needed and two now count, which leaves five.
  await expect(page.getByText("已报名 · 还差5个有效日期")).toBeVisible();
  await expect(page.getByText("2 个有效日期")).toBeVisible();
  await expect(page.getByRole("img", { name: "第2天，已完成" })).toBeVisible();
  await expect(page.getByRole("img", { name: "第3天，待记录" })).toBeVisible();
  // The newest date comes first, the reverse of the order in which the naps were sent.
  await expect(page.getByRole("list", { name: "最近有效日期" }).getByRole("listitem")).toHaveText([
    `${chinaDate(tomorrow)}已记录`,
    `${chinaDate(now)}已记录`,
  ]);
  await keepBothSchemes(page, testInfo, "challenge-joined");
});

// Offsets are minutes east of UTC, the opposite sign of getTimezoneOffset: +5:45 is 345 and -3:30
// is -210. St. John's moves to -2:30 in summer, so its clock is pinned to January; Kathmandu keeps
// one offset all year and needs no fixed date.
for (const { zone, at, offset } of [
  { zone: "Asia/Kathmandu", at: null, offset: "345" },
  { zone: "America/St_Johns", at: "2027-01-15T12:00:00Z", offset: "-210" },
]) {
  test(`the challenge asks with the device's offset: ${zone} sends ${offset}`, async ({
    browser,
    request,
    backend,
  }) => {
    const account = await registerAccount(request, backend, "远方");
    // The time zone belongs to the browser context, so each case makes its own and passes the base
    // address and locale by hand.
    const context = await browser.newContext({ baseURL: backend + "/", locale: "zh-CN", timezoneId: zone });
    const page = await context.newPage();
    // The clock is set before the first page load, so the app's scripts see the January date from
    // the start.
    if (at) await page.clock.setFixedTime(new Date(at));
    await page.goto("/");
    await signInFromCommunityTab(page, account);
    await page.getByRole("button", { name: "全部功能" }).click();
    // Listening starts before the click, since the request goes out as the page opens.
    const asked = page.waitForRequest((r) => r.url().includes("/v1/challenges/progress"));
    await page.getByRole("button", { name: "规律记录挑战" }).click();
    expect(new URL((await asked).url()).searchParams.get("offsetMinutes")).toBe(offset);
    await expect(page.getByText("还未报名")).toBeVisible();
    // A context made by the test itself is closed by the test too.
    await context.close();
  });
}
