// What the offline benchmarks share: a fresh account on the development backend, signed in on
// the offline harness page, whose hooks (`lunavelaOfflineBench`) the benchmarks then call.
import type { Browser, Page } from "@playwright/test";

export async function send(base: string, method: string, path: string, body?: unknown) {
  const response = await fetch(base + path, {
    method,
    headers: { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Registers `username`, opens the offline harness and signs in there. */
export async function signedInOfflineHarness(
  browser: Browser,
  base: string,
  account: { username: string; phone: string },
): Promise<Page> {
  const { username, phone } = account;
  const password = "quiet-night-42";
  await send(base, "POST", "/v1/auth/sms/send", { phone, purpose: "register" });
  const { code } = await send(base, "GET", `/__test/sms/${phone}`);
  await send(base, "POST", "/v1/auth/register", { username, password, nickname: "测速", phone, code });
  const page = await browser.newPage();
  await page.goto(`${base}/#offline-harness`);
  await page.getByLabel("用户名").fill(username);
  await page.getByLabel("密码").fill(password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await page.getByText("登录：完成").waitFor();
  await page.waitForFunction(() => "lunavelaOfflineBench" in globalThis);
  return page;
}
