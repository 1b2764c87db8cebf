import type { Page } from "@playwright/test";
import { expectPersonalTab } from "./app_pages";
import { test, expect, control } from "./fixtures";
import { registerOnHarness } from "./api_harness";

/** Everything the app's sealed store holds, as raw bytes per key. */
async function sealedEntries(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number[]>>((resolve, reject) => {
        const open = indexedDB.open("lunavela-secure");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const store = db.transaction("values", "readonly").objectStore("values");
          const out: Record<string, number[]> = {};
          const cursor = store.openCursor();
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) {
              db.close();
              resolve(out);
              return;
            }
            const value = c.value as ArrayBuffer | ArrayBufferView;
            const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer);
            out[String(c.key)] = [...bytes];
            c.continue();
          };
        };
      }),
  );
}

/** On the shell, signed in shows the signed-in subtitle of the personal tab. */
async function expectShellSignedIn(page: Page, timeout?: number) {
  await expectPersonalTab(page, true, timeout);
}

function containsText(bytes: number[], text: string): boolean {
  return Buffer.from(bytes).includes(Buffer.from(text, "utf8"));
}

test("a session is restored, revoked and kept offline from the cached profile", async ({
  page,
  request,
  backend,
}) => {
  const phone = "13800138001";
  const username = "moonlight_e2e";

  await page.goto("/#api-harness");
  await expect(page.getByTestId("account")).toHaveText("未登录");
  const { token } = await registerOnHarness(page, backend, { phone, username, nickname: "夜航船" });

  // The sealed store holds both entries, and neither the token nor the profile in plain text.
  const sealed = await sealedEntries(page);
  const keys = Object.keys(sealed).sort();
  expect(keys).toEqual([`profile:${backend}`, `token:${backend}`]);
  for (const bytes of Object.values(sealed)) {
    expect(containsText(bytes, token)).toBe(false);
    expect(containsText(bytes, username)).toBe(false);
    expect(containsText(bytes, "夜航船")).toBe(false);
  }

  // Restored through GET /v1/me.
  await control(request, backend, "DELETE", "/__test/requests");
  await page.goto("/");
  await expectShellSignedIn(page);
  const { counts } = (await control(request, backend, "GET", "/__test/requests")) as {
    counts: Record<string, number>;
  };
  expect(counts["/v1/me"]).toBe(1);

  // The server stops answering: still signed in from the cached profile.
  await control(request, backend, "POST", "/__test/fault", { path: "/v1/me", stall: true });
  await page.reload();
  await expectShellSignedIn(page, 15_000);
  await control(request, backend, "DELETE", "/__test/faults");

  // The token is revoked on the server: the next start is signed out and both entries are gone.
  await control(request, backend, "POST", "/__test/revoke-token", { username });
  await page.goto("/#api-harness");
  await page.reload();
  await expect(page.getByTestId("account")).toHaveText("未登录");
  await expect.poll(async () => Object.keys(await sealedEntries(page))).toEqual([]);
});
