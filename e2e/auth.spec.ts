/*
 * Drives the account flows through the real pages: SMS registration, password sign-in, password
 * change, SMS reset, the consent links and the notices. The small helpers find controls by their
 * exact Chinese names, and the tests chain them, mostly starting as a guest on the community tab.
 * SMS codes come from the development backend's control routes rather than from the page. The long
 * first test is strictly ordered, because each step uses the account, password or session that the
 * step before it left behind. The last tests measure link contrast and keep screenshots in both
 * colour schemes.
 */
import type { APIRequestContext, Page, TestInfo } from "@playwright/test";
import { expectPersonalTab, signOutFromProfile } from "./app_pages";
import { test, expect, control, registerAccount } from "./fixtures";

/**
 * Passed to toHaveText as an array, this checks the number of tabs and their order as well as
 * their labels.
 */
const TABS = ["发现", "休息", "广场", "我的"];

function heading(page: Page, name: string) {
  return page.getByRole("heading", { name, exact: true });
}

/**
 * Without `exact`, Playwright matches part of a name: "登录" would also find "短信验证码登录" and
 * "登录后加入夜间广场", and the click would fail on several matches.
 */
function button(page: Page, name: string) {
  return page.getByRole("button", { name, exact: true });
}

/** The sign-in page from the community tab's way in, as a guest. */
async function openLoginFromShell(page: Page) {
  await page.getByRole("tab", { name: "广场" }).click();
  await button(page, "登录后加入夜间广场").click();
  await expect(heading(page, "欢迎回来")).toBeVisible();
}

/**
 * `check` leaves a ticked box ticked, so calling this again on the same form does no harm.
 */
async function agree(page: Page) {
  await page.getByRole("checkbox", { name: "同意用户协议和隐私政策" }).check();
}

/**
 * Expects the sign-in page to be open already and succeeds only once its heading has gone. An
 * attempt that should be refused can't go through here, so the tests fill in the form themselves
 * for wrong passwords.
 */
async function signIn(page: Page, username: string, password: string) {
  await expect(heading(page, "欢迎回来")).toBeVisible();
  await agree(page);
  await page.getByLabel("账号", { exact: true }).fill(username);
  await page.getByLabel("密码", { exact: true }).fill(password);
  await button(page, "登录").click();
  await expect(heading(page, "欢迎回来")).toHaveCount(0);
}

/** The code the development backend "sent" to `phone`, once the page shows its countdown. */
async function sentCode(
  page: Page,
  request: APIRequestContext,
  backend: string,
  phone: string,
  purpose: string,
) {
  // The countdown is a button whose name starts with digits and 秒. Waiting for it keeps the read
  // below from running ahead of the page's request for a code.
  await expect(page.getByRole("button", { name: /^\d+秒/ })).toBeVisible();
  const sms = await control(request, backend, "GET", `/__test/sms/${phone}`);
  // The first test asks for two codes for the same phone, so the purpose shows that a reset isn't
  // being handed the registration code.
  expect(sms.purpose).toBe(purpose);
  return String(sms.code);
}

async function signOutInShell(page: Page) {
  await signOutFromProfile(page);
  await expectPersonalTab(page, false);
}

/** A fresh start of the app at `address` (a hash change alone would not restart it). */
async function startAt(page: Page, address: string) {
  await page.goto(address);
  await page.reload();
}

async function keepScreenshot(page: Page, testInfo: TestInfo, name: string) {
  // Waits for the web fonts so that no fallback glyphs are captured; the promise is mapped to
  // undefined because the font set itself is of no use outside the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Moves the pointer into the corner so that the control clicked last isn't pictured in its hover
  // state.
  await page.mouse.move(1, 1);
  // Past the theme's switch-over fade.
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

test("register by SMS, sign out and in, change the password, then reset it by SMS", async ({
  page,
  browser,
  request,
  backend,
}) => {
  // The last eight digits of the clock give each run a new number. A clock of 1700000012345 leaves
  // 12345, padded to "00012345", so the phone is 13700012345 and the username moon_012345.
  const phone = `137${String(Date.now() % 100_000_000).padStart(8, "0")}`;
  const username = `moon_${phone.slice(-6)}`;
  const first = "quiet-night-42";
  const second = "brighter moon 77";
  const third = "dawn-river-55";

  // Registration through SMS, starting as a guest on the shell.
  await page.goto("/");
  await expect(page.getByRole("tab")).toHaveText(TABS);
  await openLoginFromShell(page);
  await button(page, "没有账号，创建一个").click();
  await expect(heading(page, "创建账号")).toBeVisible();
  await expect(button(page, "忘记密码")).toHaveCount(0);
  // Pressed before consent on purpose: the page must answer with the notice, and ticking the box
  // must take that notice away again.
  await button(page, "获取验证码").click();
  await expect(page.getByText("请先同意服务与隐私说明")).toBeVisible();
  await agree(page);
  await expect(page.getByText("请先同意服务与隐私说明")).toHaveCount(0);
  await page.getByLabel("手机号").fill(phone);
  await button(page, "获取验证码").click();
  const registerCode = await sentCode(page, request, backend, phone, "register");
  await page.getByLabel("验证码").fill(registerCode);
  await page.getByLabel("账号", { exact: true }).fill(username);
  await page.getByLabel("密码", { exact: true }).fill(first);
  await page.getByLabel("确认密码").fill(first);
  await page.getByLabel("昵称（选填）").fill("晚风");
  await button(page, "注册并登录").click();
  await expect(heading(page, "创建账号")).toHaveCount(0);
  await expect(page.getByRole("tab")).toHaveText(TABS);
  await expect(page.getByRole("tab", { name: "发现" })).toHaveAttribute("aria-selected", "true");

  // Sign out on the personal tab, and in again by password.
  await signOutInShell(page);
  await openLoginFromShell(page);
  await agree(page);
  await page.getByLabel("账号", { exact: true }).fill(username);
  // After the refusal the form is still open with its account and consent kept, so only the
  // password is filled in again.
  await page.getByLabel("密码", { exact: true }).fill("wrong-password-1");
  await button(page, "登录").click();
  await expect(page.getByText("账号或密码不正确")).toBeVisible();
  await page.getByLabel("密码", { exact: true }).fill(first);
  await button(page, "登录").click();
  await expect(heading(page, "欢迎回来")).toHaveCount(0);
  await expectPersonalTab(page, true);

  // A second device signed in with the same account.
  const other = await browser.newContext({ baseURL: backend + "/", locale: "zh-CN" });
  // A new browser context shares no cookies or storage with `page`, so it holds a session of its
  // own for the same account.
  const otherPage = await other.newPage();
  await otherPage.goto("/#auth-harness");
  await button(otherPage, "打开登录页").click();
  await signIn(otherPage, username, first);
  await expect(otherPage.getByTestId("account")).toHaveText("已登录：晚风");

  // Change the password: the device signs out locally, then signs in with the new one.
  await startAt(page, "/#auth-harness");
  await expect(page.getByTestId("account")).toHaveText("已登录：晚风");
  await button(page, "打开修改密码").click();
  await expect(heading(page, "给账号换一把新钥匙")).toBeVisible();
  // The three fields are addressed by position: the current password, the new one, and the new one
  // repeated.
  await page.getByTestId("password-0").fill(first);
  await page.getByTestId("password-1").fill(second);
  await page.getByTestId("password-2").fill(second);
  await button(page, "确认修改密码").click();
  await expect(heading(page, "密码已更新")).toBeVisible();
  await expect(
    page.getByText("所有设备的旧登录已失效。请使用新密码重新登录，原有收藏和记录仍保留。"),
  ).toBeVisible();
  await button(page, "重新登录").click();
  await signIn(page, username, second);
  // Signing in again must lead back to the harness, not to the password form that was open before.
  await expect(heading(page, "修改密码")).toHaveCount(0);
  await expect(page.getByTestId("account")).toHaveText("已登录：晚风");

  // The other device's token was ended with the change: it starts signed out.
  await otherPage.reload();
  await expect(otherPage.getByTestId("account")).toHaveText("未登录");
  await button(otherPage, "打开登录页").click();
  await agree(otherPage);
  await otherPage.getByLabel("账号", { exact: true }).fill(username);
  // The old password has to fail as well as the old session, otherwise this device could simply
  // sign in again with it.
  await otherPage.getByLabel("密码", { exact: true }).fill(first);
  await button(otherPage, "登录").click();
  await expect(otherPage.getByText("账号或密码不正确")).toBeVisible();
  await other.close();

  // Forgotten password: a reset by SMS, and the new one signs in.
  await startAt(page, "/");
  await signOutInShell(page);
  await openLoginFromShell(page);
  await button(page, "忘记密码").click();
  await expect(heading(page, "找回密码")).toBeVisible();
  await page.getByLabel("已绑定手机号").fill(phone);
  await button(page, "获取验证码").click();
  const resetCode = await sentCode(page, request, backend, phone, "reset");
  await page.getByLabel("验证码").fill(resetCode);
  await page.getByLabel("新密码", { exact: true }).fill(third);
  await page.getByLabel("确认新密码").fill(third);
  await button(page, "更新密码").click();
  await expect(page.getByRole("status")).toHaveText("密码已更新，请重新登录");
  await expect(heading(page, "找回密码")).toHaveCount(0);
  // `signIn` begins by waiting for the sign-in heading, which also proves that the reset page
  // returned there.
  await signIn(page, username, third);
  await expectPersonalTab(page, true);
});

test("without SMS only password sign-in is offered; the consent links open the legal pages", async ({
  page,
  request,
  backend,
}, testInfo) => {
  // Set before the page is opened, so the app starts with SMS already off. The account is then
  // made through the API, since the page offers no registration in this state.
  await control(request, backend, "PUT", "/__test/capabilities", { sms: false });
  const account = await registerAccount(request, backend, "听雨");
  await page.goto("/");
  await openLoginFromShell(page);
  // Waits for the form first: the counts of zero below would pass at once on a page that hasn't
  // rendered yet.
  await expect(page.getByLabel("账号", { exact: true })).toBeVisible();
  for (const name of ["忘记密码", "没有账号，创建一个", "短信验证码登录"]) {
    await expect(button(page, name)).toHaveCount(0);
  }
  await expect(page.getByLabel("手机号")).toHaveCount(0);

  await button(page, "《用户协议》").click();
  await expect(heading(page, "用户协议")).toBeVisible();
  await expect(heading(page, "一、服务内容")).toBeVisible();
  await keepScreenshot(page, testInfo, "user-agreement-light");
  await button(page, "返回").click();
  await button(page, "《隐私政策》").click();
  await expect(heading(page, "隐私政策")).toBeVisible();
  await expect(page.getByText(/^联系邮箱：/)).toBeVisible();
  await button(page, "返回").click();

  // The same sign-in page must still work after two trips to the legal pages and back.
  await signIn(page, account.username, account.password);
  await expectPersonalTab(page, true);
});

test("the notices page lists what start-up registered", async ({ page }) => {
  await page.goto("/#auth-harness");
  await button(page, "打开开源许可").click();
  await expect(heading(page, "Lunavela")).toBeVisible();
  await expect(page.getByText("0.7.1", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: /Noto Sans SC/ }).click();
  await expect(heading(page, "Noto Sans SC")).toBeVisible();
  await expect(page.getByText(/SIL OPEN FONT LICENSE/i).first()).toBeVisible();
});

/** The contrast of a text colour against its page backdrop's colours, the lowest one. */
async function lowestContrast(page: Page, name: string): Promise<number> {
  const link = page.getByRole("button", { name, exact: true });
  return link.evaluate((element) => {
    const probe = document.createElement("span");
    document.body.append(probe);
    // Lets the browser turn whatever colour notation it is given into computed form: "#fff"
    // becomes "rgb(255, 255, 255)" and then [255, 255, 255]. The probe has to be in the document
    // for its style to be computed, and the slice drops an alpha value.
    const rgb = (color: string) => {
      probe.style.color = color;
      const parts = getComputedStyle(probe).color.match(/[0-9.]+/g) ?? [];
      return parts.slice(0, 3).map(Number);
    };
    // WCAG relative luminance: each channel is made linear, then weighted by how bright the eye
    // sees it. Black gives 0 and white gives 1.
    const luminance = (color: string) => {
      const [r, g, b] = rgb(color).map((c) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const style = getComputedStyle(element);
    const text = luminance(style.color);
    // The backdrop colours are read as custom properties inherited by the link, so they follow the
    // active theme. Trimming removes the blanks a property's text may carry.
    const backdrops = ["--lv-palette-backdrop-top", "--lv-palette-background"].map((property) =>
      luminance(style.getPropertyValue(property).trim()),
    );
    probe.remove();
    // The lighter luminance always goes on top, so one formula serves dark text on light and light
    // text on dark. White on black gives 1.05 / 0.05 = 21. The minimum keeps the worse of the two
    // backdrops.
    return Math.min(
      ...backdrops.map((back) => (Math.max(text, back) + 0.05) / (Math.min(text, back) + 0.05)),
    );
  });
}

test("the consent links are readable in both themes", async ({ page }) => {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto("/");
    await openLoginFromShell(page);
    for (const name of ["《用户协议》", "《隐私政策》"]) {
      // 4.5 is the WCAG AA minimum for text of normal size. The message names the link and scheme,
      // which the bare number would not show.
      expect(await lowestContrast(page, name), `${name} (${scheme})`).toBeGreaterThanOrEqual(4.5);
    }
  }
});

test("screenshots of the sign-in page, light and dark, in both forms", async ({ page }, testInfo) => {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto("/");
    await openLoginFromShell(page);
    await keepScreenshot(page, testInfo, `login-password-${scheme}`);
    await agree(page);
    // Consent is ticked and the password left empty, so the form answers with its field messages,
    // which the next picture needs.
    await page.getByLabel("账号", { exact: true }).fill("a b");
    await button(page, "登录").click();
    await expect(page.getByText("请填写密码")).toBeVisible();
    await keepScreenshot(page, testInfo, `login-messages-${scheme}`);
    await button(page, "没有账号，创建一个").click();
    await expect(heading(page, "创建账号")).toBeVisible();
    await keepScreenshot(page, testInfo, `login-register-${scheme}`);
    // The SMS form is reached from the sign-in form, so the registration form is left first.
    await button(page, "已有账号，去登录").click();
    await button(page, "短信验证码登录").click();
    await expect(page.getByLabel("手机号")).toBeVisible();
    await keepScreenshot(page, testInfo, `login-sms-${scheme}`);
  }
});
