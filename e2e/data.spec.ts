/*
 * Checks what the app keeps on the device when nobody is signed in or the server fails: guest
 * pins, a session record waiting for upload and a saved copy of the home. Both tests press the
 * buttons of the "#api-harness" page, while the backend's test routes inject faults and report
 * what has arrived. `origin` is set before each test, so the local helpers need only a page. An
 * injected fault has to be removed before a step that needs the real answer.
 */
import type { Page } from "@playwright/test";
import { test, expect, control as sendControl } from "./fixtures";
import { registerOnHarness } from "./api_harness";

let origin = "";
test.beforeEach(({ backend }) => {
  origin = backend;
});

function control(page: Page, method: string, path: string, data?: unknown) {
  return sendControl(page.request, origin, method, path, data);
}

/**
 * Returns the account's id, which the first test later compares with the owner of the uploaded
 * record.
 */
async function registerAccount(page: Page, phone: string, username: string): Promise<string> {
  const { user } = await registerOnHarness(page, origin, { phone, username, nickname: "听雨人" });
  return user.id;
}

async function pinAsGuest(page: Page, id: string) {
  await page.getByLabel("内容编号").fill(id);
  await page.getByRole("button", { name: "置顶", exact: true }).click();
  await expect(page.getByTestId("status")).toHaveText("已保存在本机，登录后可合并");
}

test("guest pins and a queued session record move into the account at sign-in", async ({ page }) => {
  await page.goto("/#api-harness");
  const owner = await registerAccount(page, "13800138101", "rain_listener");

  // The upload fails with a 5xx: the record waits on the device, and the caller is told so.
  await control(page, "POST", "/__test/fault", { path: "/v1/sessions", method: "POST", status: 503 });
  await page.getByRole("button", { name: "保存休息记录" }).click();
  await expect(page.getByTestId("status")).toHaveText(
    "记录尚未上传，已临时保存在此设备；恢复网络后可重试上传",
  );
  await expect(page.getByTestId("queue")).toHaveText("待上传记录：1");
  await page.getByRole("button", { name: "退出登录" }).click();
  await expect(page.getByTestId("account")).toHaveText("未登录");
  // With the fault gone, the upload at the next sign-in can succeed.
  await control(page, "DELETE", "/__test/faults");

  // Three guest pins, one of which the server does not know.
  for (const id of ["night-story", "gone-item", "nature-rain"]) await pinAsGuest(page, id);
  // The newest pin comes first: pinned as night-story, gone-item, nature-rain, they are listed in
  // reverse.
  await expect(page.getByTestId("guest-pins")).toHaveText("本机置顶：nature-rain、gone-item、night-story");

  // The home is built afresh after every account change, so the form starts empty.
  await page.getByLabel("账号").fill("rain_listener");
  await page.getByLabel("密码").fill("quiet-night-42");
  // Empties the request log, so the failed upload above is not counted and the counts below start
  // at the sign-in.
  await control(page, "DELETE", "/__test/requests");
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect(page.getByTestId("account")).toHaveText("已登录：听雨人");
  await expect(page.getByTestId("guest-pins")).toHaveText("本机置顶：无");
  await expect(page.getByTestId("queue")).toHaveText("待上传记录：0");

  await page.getByRole("button", { name: "读取置顶" }).click();
  // The merge drops the id the server does not know and keeps the order of the other two.
  await expect(page.getByTestId("pins")).toHaveText("置顶：nature-rain、night-story");

  const { items } = (await control(page, "GET", "/__test/sessions")) as {
    items: { owner: string; received: number }[];
  };
  // One record, owned by the account that made it and received once, so the retry left no
  // duplicate.
  expect(items.map((item) => [item.owner, item.received])).toEqual([[owner, 1]]);
  const { counts } = (await control(page, "GET", "/__test/requests")) as { counts: Record<string, number> };
  expect(counts["/v1/sessions"]).toBe(1);
  // The unknown id is asked for once and not tried again.
  expect(counts["/v1/content/gone-item"]).toBe(1);

  // Both survive a fresh start: nothing is uploaded or merged again.
  await page.reload();
  await expect(page.getByTestId("account")).toHaveText("已登录：听雨人");
  await expect(page.getByTestId("queue")).toHaveText("待上传记录：0");
  await expect(page.getByTestId("guest-pins")).toHaveText("本机置顶：无");
  const after = (await control(page, "GET", "/__test/requests")) as { counts: Record<string, number> };
  // The log was not cleared after the sign-in, so a count still at 1 means the reload sent nothing
  // more.
  expect(after.counts["/v1/sessions"]).toBe(1);
});

test("the saved home is shown when the server stalls after one good start", async ({ page }) => {
  await page.goto("/#api-harness");
  await page.getByRole("button", { name: "加载首页" }).click();
  await expect(page.getByTestId("home")).toHaveText("首页来自服务（6项推荐）");

  // Drops what the page holds in memory, so a home shown later without the server must come from
  // storage.
  await page.reload();
  // A refusal never shows the saved copy.
  await control(page, "POST", "/__test/fault", { path: "/v1/home", status: 403 });
  await page.getByRole("button", { name: "加载首页" }).click();
  await expect(page.getByTestId("status")).toHaveText("请求未完成，请稍后重试");
  await expect(page.getByTestId("home")).toHaveText("");

  await control(page, "POST", "/__test/fault", { path: "/v1/home", stall: true });
  await page.getByRole("button", { name: "加载首页" }).click();
  // The app has to give up on the stalled request first, hence the longer wait. The 6 items match
  // the first load.
  await expect(page.getByTestId("home")).toHaveText("正在浏览已保存的内容（6项推荐）", { timeout: 15_000 });
  await control(page, "DELETE", "/__test/faults");
});
