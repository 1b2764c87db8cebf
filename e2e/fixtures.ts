import {
  test as base,
  expect,
  type APIRequestContext,
  type LaunchOptions,
  type Page,
  type TestInfo,
} from "@playwright/test";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBackend } from "./backend_process";

// Each worker runs a development backend of its own in test mode, and every test starts from a
// reset one, so faults, stalls and request counts of one test never reach another.

export const test = base.extend<{ freshBackend: void }, { backend: string }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern -- the runner reads fixture needs from this pattern
    async ({}, use) => {
      const backend = await startBackend("dist-e2e", { testMode: true });
      await use(backend.address);
      await backend.stop();
    },
    { scope: "worker" },
  ],
  freshBackend: [
    async ({ backend, request }, use) => {
      await control(request, backend, "POST", "/__test/reset");
      await use();
    },
    { auto: true },
  ],
  baseURL: async ({ backend }, use) => {
    await use(backend + "/");
  },
});

export { expect };

export async function control(
  request: APIRequestContext,
  base: string,
  method: string,
  path: string,
  data?: unknown,
) {
  const response = await request.fetch(base + path, { method, data });
  expect(response.ok(), `${method} ${path}`).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

let serial = 0;

/** Registers a fresh account through the API (SMS code from the test route); its credentials. */
export async function registerAccount(request: APIRequestContext, base: string, nickname: string) {
  serial += 1;
  const stamp = `${Date.now() % 1_000_000}${serial}`.padStart(8, "0").slice(-8);
  const phone = `139${stamp}`;
  const username = `gate_${stamp}`;
  const password = "quiet-night-42";
  await control(request, base, "POST", "/v1/auth/sms/send", { phone, purpose: "register" });
  const { code } = await control(request, base, "GET", `/__test/sms/${phone}`);
  await control(request, base, "POST", "/v1/auth/register", { username, password, nickname, phone, code });
  return { username, password, nickname };
}

/** Fills in and sends the password form of the login page shown now. */
export async function signInOnLoginPage(page: Page, account: { username: string; password: string }) {
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
  await page.getByRole("checkbox", { name: "同意用户协议和隐私政策" }).check();
  await page.getByLabel("账号", { exact: true }).fill(account.username);
  await page.getByLabel("密码", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
}

/** A screenshot kept with the run's artefacts, after the fonts and pictures have arrived. */
export async function keepScreenshot(page: Page, testInfo: TestInfo, name: string) {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await expect
    .poll(() => page.locator("canvas.lv-artwork__picture:not([data-ready])").count(), { timeout: 15_000 })
    .toBe(0);
  // Past the switch-over fade of the theme, with the pointer off every control.
  await page.mouse.move(1, 1);
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/** A registered account whose server-side settings were set to `settings` ("reminders", "defaultMinutes" …). */
export async function accountWithSettings(
  request: APIRequestContext,
  backend: string,
  nickname: string,
  settings: Record<string, unknown>,
) {
  const account = await registerAccount(request, backend, nickname);
  const { token } = (await control(request, backend, "POST", "/v1/auth/login", {
    username: account.username,
    password: account.password,
  })) as { token: string };
  const answer = await request.put(`${backend}/v1/preferences`, {
    headers: { Authorization: `Bearer ${token}` },
    data: settings,
  });
  expect(answer.ok()).toBe(true);
  return account;
}

/** A registered account whose server-side reminder switch is `reminders`. */
export function accountWithReminders(
  request: APIRequestContext,
  backend: string,
  nickname: string,
  reminders: boolean,
) {
  return accountWithSettings(request, backend, nickname, { reminders });
}

/** For `test.use`: Chromium's fake microphone with its permission prompt answered, plus `args`. */
export function fakeMicrophone(...args: string[]) {
  return {
    launchOptions: async (
      { launchOptions }: { launchOptions: LaunchOptions },
      use: (options: LaunchOptions) => Promise<void>,
    ) => {
      await use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          "--use-fake-ui-for-media-stream",
          "--use-fake-device-for-media-stream",
          ...args,
        ],
      });
    },
  };
}

/** A mono 16-bit WAV: `burstMs` of a full-scale 440 Hz tone, then `silenceMs` of silence. */
function burstWav(burstMs: number, silenceMs: number, rate = 48000): Buffer {
  const burst = Math.round((rate * burstMs) / 1000);
  const count = burst + Math.round((rate * silenceMs) / 1000);
  const wav = Buffer.alloc(44 + count * 2);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(wav.length - 8, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(count * 2, 40);
  for (let i = 0; i < burst; i++) {
    wav.writeInt16LE(Math.round(32767 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  }
  return wav;
}

/** A WAV file of `burstWav` for Chromium's fake microphone; returns its path. */
export function burstCapture(burstMs: number, silenceMs: number): string {
  const capture = join(mkdtempSync(join(tmpdir(), "lunavela-voice-")), "burst.wav");
  writeFileSync(capture, burstWav(burstMs, silenceMs));
  return capture;
}
