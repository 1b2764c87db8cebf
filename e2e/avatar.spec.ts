/*
 * Checks profile photos at two levels. A harness object on the page runs the image codec directly
 * on pictures made by sharp, passed in and out as base64 text. The other tests take the user's
 * path through the profile page, file chooser, crop page and upload, then read the saved picture
 * back from the backend. Stored bytes that are no picture and a preview the browser can't draw are
 * covered too. The pictures' colours are chosen so that a few pixel values tell right from wrong.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import sharp from "sharp";
import { keepBothSchemes, signInFromCommunityTab } from "./app_pages";
import { test, expect, control, registerAccount } from "./fixtures";

// The profile photo in a real Chromium: the decoder and encoder on fixtures made by sharp, and
// the whole road from 我的 → 个人资料 through the file chooser and the crop page to the upload.

type Harness = {
  /**
   * Gives either a size, with one colour sample per requested point, or just an error text, which
   * is why every field is optional.
   */
  decode(
    base64: string,
    points?: [number, number][],
  ): Promise<{ width?: number; height?: number; samples?: number[][]; error?: string }>;
  crop(base64: string, zoom?: number): Promise<string>;
};

/**
 * Values cross into the page through `page.evaluate` in serialised form, so pictures travel as
 * text and not as a Buffer.
 */
const base64 = (bytes: Buffer) => bytes.toString("base64");

/** No white anywhere: bands of strong colours. */
async function opaquePhoto(width: number, height: number): Promise<Buffer> {
  const bands = ["#c0392b", "#2e86c1", "#27ae60", "#8e44ad", "#d35400"];
  // Rounded up so the last band always reaches the right edge: a width of 1600 gives five bands of
  // 320, while 1601 gives 321 each, covering 1605. Rounding down would leave an undrawn strip.
  const band = Math.ceil(width / bands.length);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${bands
    .map((fill, i) => `<rect x="${i * band}" y="0" width="${band}" height="${height}" fill="${fill}"/>`)
    .join("")}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toBuffer();
}

async function openHarness(page: Page) {
  await page.goto("/#image-harness");
  // The hash route publishes the codec object some time after loading, and calls made before that
  // would find nothing.
  await page.waitForFunction(() => "lunavelaImage" in globalThis);
}

const crop = async (page: Page, photo: Buffer) =>
  Buffer.from(
    await page.evaluate(
      (text) => (globalThis as unknown as { lunavelaImage: Harness }).lunavelaImage.crop(text),
      base64(photo),
    ),
    "base64",
  );

/**
 * Gives the samples row by row, `info.channels` values to a pixel; loops over `data` must step by
 * that number.
 */
async function pixels(png: Buffer) {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return { data, info };
}

test("the codec in Chromium: a 256 × 256 PNG, transparency made white, a turned JPEG decoded upright", async ({
  page,
}) => {
  await openHarness(page);

  const png = await crop(page, await opaquePhoto(1600, 1200));
  expect(await sharp(png).metadata()).toMatchObject({ format: "png", width: 256, height: 256 });

  // Transparent black: if the alpha were merely dropped, the result would be black, so white
  // proves that a background was painted underneath.
  const clear = await sharp({
    create: { width: 300, height: 200, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .png()
    .toBuffer();
  const white = await pixels(await crop(page, clear));
  expect(white.info).toMatchObject({ width: 256, height: 256 });
  // Holds for every sample, so an alpha channel, if there is one, must be fully opaque too.
  expect(white.data.every((value) => value === 255)).toBe(true);

  // Stored 2000 × 1500 with red on top, shown turned a quarter clockwise: red on the right.
  const halves = `<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="1500"><rect width="2000" height="750" fill="#ff0000"/><rect y="750" width="2000" height="750" fill="#0000ff"/></svg>`;
  const turned = await sharp(Buffer.from(halves)).jpeg().withMetadata({ orientation: 6 }).toBuffer();
  const decoded = await page.evaluate(
    (text) =>
      (globalThis as unknown as { lunavelaImage: Harness }).lunavelaImage.decode(text, [
        [100, 512],
        [668, 512],
      ]),
    base64(turned),
  );
  // Upright, the picture is 1500 × 2000, and scaled by 0.512 that is 768 × 1024. Ignoring the
  // orientation would give a wide picture instead. The sample points lie 100 pixels from the left
  // and right edges at half height, well inside each colour.
  expect(decoded).toMatchObject({ width: 768, height: 1024 });
  const [left, right] = decoded.samples ?? [];
  // Index 0 is red and index 2 is blue. The limits are loose because JPEG doesn't keep pure
  // colours exactly.
  expect(left[2]).toBeGreaterThan(200);
  expect(left[0]).toBeLessThan(60);
  expect(right[0]).toBeGreaterThan(200);
  expect(right[2]).toBeLessThan(60);

  const refused = await page.evaluate(
    (text) => (globalThis as unknown as { lunavelaImage: Harness }).lunavelaImage.decode(text),
    base64(Buffer.from("这不是图片，只是一段文字。")),
  );
  expect(refused).toEqual({ error: "照片无法读取，请重新选择清晰的照片" });
});

async function accountId(
  request: APIRequestContext,
  backend: string,
  account: { username: string; password: string },
) {
  // A sign-in of the test's own, apart from the page's session. The id addresses the account in
  // the control routes, and the token reads the saved profile later.
  const login = await control(request, backend, "POST", "/v1/auth/login", {
    username: account.username,
    password: account.password,
  });
  return { id: String((login.user as { id: string }).id), token: String(login.token) };
}

const tabAvatar = (page: Page) => page.getByTestId("profile-avatar").first();
/**
 * Both places use the same test id, so this one is narrowed to the avatar button of the profile
 * page.
 */
const profileAvatar = (page: Page) =>
  page.getByRole("button", { name: /^选择头像/ }).getByTestId("profile-avatar");

test("a profile photo whose bytes are no picture shows the icon", async ({ page, request, backend }) => {
  const account = await registerAccount(request, backend, "文字");
  const { id } = await accountId(request, backend, account);
  // Puts the bytes straight into the account, past the editor that would refuse them, and before
  // the page signs in.
  await control(request, backend, "PUT", `/__test/avatar-image/${id}`, {
    avatarImage: base64(Buffer.from("只是几个字，不是照片")),
  });
  await page.goto("/");
  await signInFromCommunityTab(page, account);
  await page.getByRole("tab", { name: "我的" }).click();
  await expect(tabAvatar(page).locator("svg[data-icon=nightlight]")).toBeVisible();
  await expect(tabAvatar(page).locator("img")).toHaveCount(0);
});

async function openEditor(page: Page) {
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: "个人资料" }).click();
  await page.getByRole("button", { name: /^选择头像/ }).click();
  // Despite its label this button leads to the editor page; the file chooser opens from the
  // editor's own button, in `choose`.
  await page.getByRole("button", { name: "从相册选择照片" }).click();
  await expect(page.getByRole("heading", { name: "更换头像" })).toBeVisible();
}

async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the click so the event can't be missed, and is awaited only after it,
  // since the chooser won't open until then.
  const chooser = page.waitForEvent("filechooser");
  // The button's label changes once a photo is there, so both are accepted. The anchors keep out
  // the longer "从相册选择照片".
  await page.getByRole("button", { name: /^(从相册选择|重新选择)$/ }).click();
  await (await chooser).setFiles(file);
}

test("from 我的 through the crop page to an uploaded photo that stays after a reload", async ({
  page,
  request,
  backend,
}, testInfo) => {
  const account = await registerAccount(request, backend, "拍照的人");
  const { token } = await accountId(request, backend, account);
  await page.goto("/");
  await signInFromCommunityTab(page, account);
  await openEditor(page);
  await expect(page.getByRole("button", { name: "保存头像" })).toHaveCount(0);
  await keepBothSchemes(page, testInfo, "avatar-editor-empty");

  // A file that is no picture: the size is checked before anything is decoded.
  await choose(page, { name: "big.jpg", mimeType: "image/jpeg", buffer: Buffer.alloc(3 * 1024 * 1024, 7) });
  await expect(page.getByRole("alert")).toHaveText("请选择不超过2兆的照片");
  await choose(page, { name: "note.jpg", mimeType: "image/jpeg", buffer: Buffer.from("这只是一段文字") });
  await expect(page.getByRole("alert")).toHaveText("照片无法读取，请重新选择清晰的照片");

  await choose(page, { name: "bands.jpg", mimeType: "image/jpeg", buffer: await opaquePhoto(1600, 1200) });
  await expect(page.getByRole("heading", { name: "调整头像" })).toBeVisible();
  await expect(page.getByText("缩放 1.0倍")).toBeVisible();
  await keepBothSchemes(page, testInfo, "avatar-crop");
  await page.getByRole("slider", { name: "缩放" }).fill("4");
  await expect(page.getByText("缩放 4.0倍")).toBeVisible();
  // Pushes the crop square toward one corner at zoom 4. A square that left the picture there would
  // bring white background into the saved image, which the pixel count below would find.
  for (let i = 0; i < 30; i++) await page.getByRole("button", { name: "向左移动" }).click();
  for (let i = 0; i < 30; i++) await page.getByRole("button", { name: "向上移动" }).click();
  await page.getByRole("button", { name: "使用这张照片" }).click();
  await expect(page.getByRole("heading", { name: "更换头像" })).toBeVisible();
  await expect(page.getByTestId("avatar-editor-preview").locator("img")).toHaveAttribute("src", /^blob:/);
  await expect(page.getByRole("button", { name: "重新选择" })).toBeVisible();
  await keepBothSchemes(page, testInfo, "avatar-editor-photo");

  // The upload held by the server, for the busy state.
  await control(request, backend, "POST", "/__test/fault", {
    path: "/v1/me/avatar",
    method: "PUT",
    stall: true,
  });
  // Registered before the click. It resolves when the request is sent, not answered, so the body
  // can be checked while the server still holds the upload.
  const uploaded = page.waitForRequest((r) => r.url().endsWith("/v1/me/avatar") && r.method() === "PUT");
  await page.getByRole("button", { name: "保存头像" }).click();
  expect(Object.keys((await uploaded).postDataJSON() as object)).toEqual(["image"]);
  await expect(page.getByRole("button", { name: "保存头像" })).toBeDisabled();
  await expect(page.getByRole("button", { name: "重新选择" })).toBeDisabled();
  await keepBothSchemes(page, testInfo, "avatar-editor-busy");
  // Lifting the fault lets the held upload finish; until then the page would stay in its busy
  // state.
  await control(request, backend, "DELETE", "/__test/faults");
  await expect(page.getByRole("heading", { name: "个人资料与安全" })).toBeVisible();
  await expect(profileAvatar(page).locator("img")).toHaveAttribute("src", /^blob:/);

  // The square stayed inside the picture: the saved PNG has no white of the background.
  const me = await request.get(`${backend}/v1/me`, { headers: { Authorization: `Bearer ${token}` } });
  // Read from the server's copy rather than the preview, so this is what was really stored.
  const saved = Buffer.from(
    String(((await me.json()) as { user: { avatarImage: string } }).user.avatarImage),
    "base64",
  );
  const { data, info } = await pixels(saved);
  expect(info).toMatchObject({ width: 256, height: 256 });
  let whitish = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    // A pixel counts as white only if red, green and blue are all above 235. No band comes near
    // that: the brightest channel among them is 211, in #d35400.
    if (data[i] > 235 && data[i + 1] > 235 && data[i + 2] > 235) whitish += 1;
  }
  expect(whitish).toBe(0);

  await page.getByRole("button", { name: "返回" }).click();
  await expect(tabAvatar(page).locator("img")).toHaveAttribute("src", /^blob:/);
  // Blob addresses end with their document, so the image seen after the reload must have been made
  // anew.
  await page.reload();
  await page.getByRole("tab", { name: "我的" }).click();
  await expect(tabAvatar(page).locator("img")).toHaveAttribute("src", /^blob:/);

  // An icon chosen afterwards takes the photo's place.
  await page.getByRole("button", { name: "个人资料" }).click();
  await page.getByRole("button", { name: /^选择头像/ }).click();
  await page.getByRole("button", { name: "星星" }).click();
  await expect(profileAvatar(page).locator("svg[data-icon=star]")).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(tabAvatar(page).locator("svg[data-icon=star]")).toBeVisible();
  await expect(tabAvatar(page).locator("img")).toHaveCount(0);
});

test("a photo the editor cannot draw shows its box", async ({ page, request, backend }, testInfo) => {
  const account = await registerAccount(request, backend, "预览");
  await page.goto("/");
  await signInFromCommunityTab(page, account);
  await openEditor(page);
  // The chosen photo's address leads to bytes no browser can draw, as a damaged picture would.
  await page.evaluate(() => {
    // The original function is kept so that other blobs still get real addresses; only PNG blobs,
    // such as the cropped photo, are diverted. This must come after the page has loaded, because a
    // navigation would undo it.
    const created = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (blob: Blob) =>
      blob.type === "image/png" ? "data:image/png;base64,AAAA" : created(blob);
  });
  await choose(page, { name: "bands.jpg", mimeType: "image/jpeg", buffer: await opaquePhoto(800, 600) });
  await page.getByRole("button", { name: "使用这张照片" }).click();
  await expect(page.getByText("照片无法预览，请重新选择")).toBeVisible();
  await expect(page.getByRole("button", { name: "保存头像" })).toBeVisible();
  await keepBothSchemes(page, testInfo, "avatar-editor-no-preview");
});
