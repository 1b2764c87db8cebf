// @vitest-environment node
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { call, fixture, register } from "./test_helpers";

/**
 * A real, opaque PNG in one colour, so a case can vary the two sides and leave the rest valid.
 */
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 4, background: { r: 40, g: 60, b: 200, alpha: 1 } } })
    .png()
    .toBuffer();

/**
 * Its size and encoding would pass, so only the check of the PNG signature can refuse it.
 */
const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256"/></svg>',
);

describe("PUT /v1/me/avatar", () => {
  // The images are given as functions because making them is asynchronous. The oversized case
  // appends 524,288 zero bytes to a good PNG: signature and dimensions stay right, and the length
  // alone is at fault.
  it.each<[string, () => Promise<unknown>]>([
    ["not Base64", async () => "这不是图片"],
    ["Base64 without padding", async () => (await png(256, 256)).toString("base64").replace(/=+$/, "")],
    ["URL-safe Base64", async () => (await png(256, 256)).toString("base64url")],
    ["an SVG", async () => SVG.toString("base64")],
    [
      "a JPEG",
      async () =>
        (
          await sharp(await png(256, 256))
            .jpeg()
            .toBuffer()
        ).toString("base64"),
    ],
    ["a 255 × 256 PNG", async () => (await png(255, 256)).toString("base64")],
    ["a 256 × 255 PNG", async () => (await png(256, 255)).toString("base64")],
    [
      "a PNG over 512 KiB",
      async () => Buffer.concat([await png(256, 256), Buffer.alloc(512 * 1024)]).toString("base64"),
    ],
    ["an empty text", async () => ""],
    ["a number", async () => 42],
  ])("refuses %s", async (_name, image) => {
    // Each case has its own server and user, so the null avatar at the end cannot be the effect of
    // another case.
    const dev = fixture();
    const { token } = await register(dev.app);
    const answer = await call(dev.app, "PUT", "/v1/me/avatar", { token, body: { image: await image() } });
    expect(answer).toMatchObject({ status: 400, body: { message: "头像图片无效，请重新选择" } });
    // Besides the 400, a refused upload must leave the stored profile as it was.
    expect((await call(dev.app, "GET", "/v1/me", { token })).body.user).toMatchObject({ avatarImage: null });
  });

  it("keeps a good one on the profile, and choosing an icon afterwards clears it", async () => {
    const dev = fixture();
    const { token } = await register(dev.app);
    const image = (await png(256, 256)).toString("base64");
    const answer = await call(dev.app, "PUT", "/v1/me/avatar", { token, body: { image } });
    expect(answer).toMatchObject({ status: 200, body: { user: { avatarImage: image } } });
    expect((await call(dev.app, "GET", "/v1/me", { token })).body.user).toMatchObject({ avatarImage: image });
    // Icon and uploaded image exclude each other: setting avatarKey has to drop the image without
    // the request mentioning it. The profile is read again to see what was stored, not just what
    // was answered.
    await call(dev.app, "PUT", "/v1/me", { token, body: { avatarKey: "star" } });
    expect((await call(dev.app, "GET", "/v1/me", { token })).body.user).toMatchObject({
      avatarKey: "star",
      avatarImage: null,
    });
  });

  // The image is valid in both requests, so the 401 can only come from the missing token and the
  // 400 only from the additional avatarKey.
  it("needs a login and takes only the image", async () => {
    const dev = fixture();
    const image = (await png(256, 256)).toString("base64");
    expect((await call(dev.app, "PUT", "/v1/me/avatar", { body: { image } })).status).toBe(401);
    const { token } = await register(dev.app);
    expect(
      (await call(dev.app, "PUT", "/v1/me/avatar", { token, body: { image, avatarKey: "cat" } })).status,
    ).toBe(400);
  });
});
