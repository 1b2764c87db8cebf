/*
 * Covers the avatar crop from bytes to PNG: the header checks and decode size, the arithmetic of
 * the selection, the encoding, and the page driven through its buttons, slider and pointers. No
 * real picture is decoded: a fake codec records what it was asked to decode, paint and encode, and
 * the tests read the chosen square from those records. The page tests install that codec globally
 * before rendering, because the page falls back to imageCodec() when it is given none.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { LunavelaPageRoute } from "../core/account_gate";
import { flush } from "../core/testing/api_fixture";
import { renderHome } from "../core/testing/page_fixture";
import { setImageCodec } from "../platform/image_codec";
import { FakeImage, FakeImageCodec, fakePicture } from "../platform/testing/fake_image_codec";
import {
  AvatarCropPage,
  AvatarCropSelection,
  avatarDecodeWidth,
  decodeAvatarPhoto,
  encodeAvatarCrop,
} from "./avatar_crop";

/**
 * Flushing inside act lets React apply the state updates that pending promises cause before the
 * next assertion looks at the page.
 */
const settle = () => act(async () => flush());
/**
 * The texts are spelled out here instead of imported, so a changed constant in the module fails
 * these tests.
 */
const TOO_BIG = "照片尺寸过大，请选择较小的照片";
const TOO_SMALL = "请选择尺寸至少32像素的照片";
const UNREADABLE = "照片无法读取，请重新选择清晰的照片";

// cropPage installs its codec module-wide; without this it would stay in place for later tests.
afterEach(() => setImageCodec(null));

/**
 * Gives the error's message, or "no failure" when the work succeeds, so an unexpected success
 * shows up as a plain text mismatch.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  return "no failure";
}

describe("decodeAvatarPhoto", () => {
  // The limits are inclusive: 4000 × 4000 is exactly 16,000,000 pixels and passes, while 4001 ×
  // 4000 is 16,004,000 and fails. 8193 × 100 has only 819,300 pixels, so it is the side limit
  // alone that refuses it.
  it.each<[string, Uint8Array, string | null]>([
    ["4000 × 4000 (16,000,000 pixels)", fakePicture(4000, 4000), null],
    ["8192 × 1000 on the long-side limit", fakePicture(8192, 1000), null],
    ["32 × 32", fakePicture(32, 32), null],
    ["4001 × 4000", fakePicture(4001, 4000), TOO_BIG],
    ["8193 × 100", fakePicture(8193, 100), TOO_BIG],
    ["31 × 1000", fakePicture(31, 1000), TOO_SMALL],
    ["1000 × 31", fakePicture(1000, 31), TOO_SMALL],
    ["a text file", new TextEncoder().encode("这不是一张照片，只是一段文字。"), UNREADABLE],
    ["no bytes", new Uint8Array(0), UNREADABLE],
  ])("%s", async (_name, bytes, text) => {
    const codec = new FakeImageCodec();
    const decoding = decodeAvatarPhoto(bytes, codec);
    if (text === null) {
      await expect(decoding).resolves.toBeInstanceOf(FakeImage);
      expect(codec.decoded).toHaveLength(1);
    } else {
      expect(await failure(decoding)).toBe(text);
      // A refused header never reaches the decoder.
      expect(codec.decoded).toHaveLength(0);
    }
  });

  // The header of an 800 × 600 picture passes every check, so the error can only come from the
  // decode step, and the decoder's own message must not reach the user.
  it("maps any decoder failure to the unreadable text", async () => {
    const codec = new FakeImageCodec();
    codec.decodeError = new DOMException("The source image could not be decoded.", "InvalidStateError");
    expect(await failure(decodeAvatarPhoto(fakePicture(800, 600), codec))).toBe(UNREADABLE);
  });

  // The long side after orientation sets the scale. For 4000 × 3000 with orientation 6 the sides
  // swap to 3000 × 4000, the scale is 1024 / 4000 = 0.256, and the width becomes 768. Mirroring
  // swaps nothing, so orientation 2 keeps 1024 × 768.
  it.each<[string, Uint8Array, number, number]>([
    ["2048 × 1536", fakePicture(2048, 1536), 1024, 768],
    ["800 × 600, kept", fakePicture(800, 600), 800, 600],
    ["1536 × 2048", fakePicture(1536, 2048), 768, 1024],
    ["4000 × 3000 turned a quarter (orientation 6)", fakePicture(4000, 3000, 6), 768, 1024],
    ["4000 × 3000 mirrored (orientation 2)", fakePicture(4000, 3000, 2), 1024, 768],
    ["3000 × 1001 rounds half up", fakePicture(3000, 1001), 1024, 342],
  ])("decodes %s", async (_name, bytes, width, height) => {
    const codec = new FakeImageCodec();
    const image = await decodeAvatarPhoto(bytes, codec);
    expect([image.width, image.height]).toEqual([width, height]);
    expect(codec.decoded[0].targetWidth).toBe(width);
  });

  // The scale is 1024 / 8000 = 0.128, which would round a width of 1 down to 0.
  it("target width never drops below one pixel", () => {
    expect(avatarDecodeWidth({ width: 1, height: 8000, orientation: 1 })).toBe(1);
  });
});

describe("AvatarCropSelection on 1024 × 768", () => {
  const selection = () => new AvatarCropSelection({ width: 1024, height: 768 });

  // The square's left edge is the centre less half the side: 512 - 384 = 128.
  it("starts in the middle at zoom 1 with the short side", () => {
    const crop = selection();
    expect([crop.zoom, crop.side, crop.centerX, crop.centerY]).toEqual([1, 768, 512, 384]);
    expect(crop.source).toEqual({ left: 128, top: 0, width: 768, height: 768 });
  });

  // At zoom 1 half the side is 384, so the centre may lie between 384 and 640 across and only at
  // 384 down. An arrow press of 20 against a viewport of 240 is 20 × 768 / 240 = 64 image pixels,
  // and the centre moves the opposite way: -20 takes it from 512 to 576.
  it.each<[string, { x: number; y: number }, number, [number, number]]>([
    ["far left stops at 384", { x: 10_000, y: 0 }, 280, [384, 384]],
    ["far right stops at 640", { x: -10_000, y: 0 }, 280, [640, 384]],
    ["vertically it cannot move", { x: 0, y: 500 }, 280, [512, 384]],
    ["one 向左移动 press", { x: -20, y: 0 }, 240, [576, 384]],
    ["one 向右移动 press", { x: 20, y: 0 }, 240, [448, 384]],
  ])("zoom 1: %s", (_name, delta, viewport, center) => {
    const crop = selection();
    crop.pan(delta, viewport);
    expect([crop.centerX, crop.centerY]).toEqual(center);
  });

  it("zoom 4: side 192, the centre over [96, 928] × [96, 672]; a lower zoom pulls it back inside", () => {
    const crop = selection();
    crop.setZoom(4);
    expect(crop.side).toBe(192);
    crop.pan({ x: 100_000, y: 100_000 }, 280);
    expect([crop.centerX, crop.centerY]).toEqual([96, 96]);
    crop.pan({ x: -100_000, y: -100_000 }, 280);
    expect([crop.centerX, crop.centerY]).toEqual([928, 672]);
    // Half the side grows from 96 to 384 here, so the centre at (928, 672) has to come back to
    // (640, 384) to keep the square inside the image.
    crop.setZoom(1);
    expect([crop.side, crop.centerX, crop.centerY]).toEqual([768, 640, 384]);
  });

  it.each([
    [9, 4],
    [0.2, 1],
    [2.5, 2.5],
  ])("setZoom(%f) gives %f", (zoom, clamped) => {
    const crop = selection();
    crop.setZoom(zoom);
    expect(crop.zoom).toBe(clamped);
  });

  // The pan comes after the zoom because at zoom 1 the vertical centre could not have left the
  // middle, and the reset would have less to prove.
  it("reset goes back to zoom 1 in the middle", () => {
    const crop = selection();
    crop.setZoom(3);
    crop.pan({ x: 50, y: 50 }, 280);
    crop.reset();
    expect([crop.zoom, crop.centerX, crop.centerY]).toEqual([1, 512, 384]);
  });
});

describe("encodeAvatarCrop", () => {
  // The first call passes the region through unchanged and asks for the fixed side of 256. Setting
  // the fake's PNG to null then stands for an encoder that produced nothing, which must become an
  // error and not an empty result.
  it("asks for a 256 × 256 PNG of the square, and fails without one", async () => {
    const codec = new FakeImageCodec();
    const image = new FakeImage(1024, 768);
    const source = { left: 128, top: 0, width: 768, height: 768 };
    await expect(encodeAvatarCrop(image, source, codec)).resolves.toEqual(codec.png);
    expect(codec.encoded).toEqual([{ image, region: source, size: 256 }]);
    codec.png = null;
    expect(await failure(encodeAvatarCrop(image, source, codec))).toBe("头像未能生成，请重新调整");
  });
});

describe("AvatarCropPage", () => {
  // Pushes the page over the home route and hands back the push's promise, which settles with
  // whatever the page closes with. The codec is installed before the render because the page reads
  // it while rendering.
  async function cropPage(image = new FakeImage(1024, 768)) {
    const codec = new FakeImageCodec();
    setImageCodec(codec);
    const rendered = renderHome();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = rendered.navigator.push(new LunavelaPageRoute(() => <AvatarCropPage image={image} />));
    });
    await settle();
    return { ...rendered, codec, image, result };
  }

  // The region of the latest paint is how the tests see the current square; it is undefined if
  // nothing was painted.
  const lastSource = (codec: FakeImageCodec) => codec.painted.at(-1)?.region;
  const view = () => screen.getByTestId("avatar-crop-view");
  const pointer = (
    type: "pointerDown" | "pointerMove" | "pointerUp",
    pointerId: number,
    x: number,
    y = 100,
  ) => act(async () => fireEvent[type](view(), { pointerId, clientX: x, clientY: y }));

  it("shows its texts and paints the middle square at first", async () => {
    const { codec } = await cropPage();
    expect(screen.getByRole("heading", { name: "调整头像" })).toBeInTheDocument();
    expect(screen.getByText("把喜欢的部分留在圆里")).toBeInTheDocument();
    expect(screen.getByText("拖动照片调整位置，双指或滑动下方滑杆缩放。")).toBeInTheDocument();
    expect(screen.getByText("缩放 1.0倍")).toBeInTheDocument();
    expect(screen.getByRole("slider", { name: "缩放" })).toHaveAttribute("aria-valuetext", "缩放1.0倍");
    expect(lastSource(codec)).toEqual({ left: 128, top: 0, width: 768, height: 768 });
  });

  // At zoom 4 the side is 768 / 4 = 192, so the square starts at 512 - 96 = 416 and 384 - 96 =
  // 288. One arrow press moves it 192 / 12 = 16 pixels.
  it("the slider zooms, the arrows step a twelfth of the side, 恢复居中 resets; each change paints once", async () => {
    const { codec } = await cropPage();
    await act(async () =>
      fireEvent.change(screen.getByRole("slider", { name: "缩放" }), { target: { value: "4" } }),
    );
    expect(screen.getByText("缩放 4.0倍")).toBeInTheDocument();
    expect(lastSource(codec)).toEqual({ left: 416, top: 288, width: 192, height: 192 });
    const painted = codec.painted.length;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "向左移动" })));
    expect(lastSource(codec)?.left).toBe(416 + 16);
    expect(codec.painted.length).toBe(painted + 1);
    // The top edge is 288 / 16 = 18 presses away, so 60 presses also show that further ones are
    // held there.
    for (let i = 0; i < 60; i++)
      await act(async () => fireEvent.click(screen.getByRole("button", { name: "向下移动" })));
    // The picture moves down, so the square climbs to the top edge.
    expect(lastSource(codec)?.top).toBe(0);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "恢复居中" })));
    expect(lastSource(codec)).toEqual({ left: 128, top: 0, width: 768, height: 768 });
    // Redrawing the same square paints nothing new.
    const after = codec.painted.length;
    // Back at zoom 1 the square fills the full height, so a vertical press leaves the same four
    // numbers and the paint effect does not run again.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "向上移动" })));
    expect(codec.painted.length).toBe(after);
  });

  it("one pointer drags against the square; two pinch, stopping at 4.0 and 1.0", async () => {
    const { codec } = await cropPage();
    await pointer("pointerDown", 1, 100);
    await pointer("pointerMove", 1, 240);
    // 140 screen pixels of a 280 viewport: half the side, 384 image pixels, but the edge holds it.
    expect(lastSource(codec)?.left).toBe(0);
    // The second finger starts a new gesture: the first rests at 240, so the starting spread is
    // 120 and the starting zoom is 1.
    await pointer("pointerDown", 2, 120);
    // From 120 to 600 pixels apart: five times, held at four.
    await pointer("pointerMove", 2, 840);
    expect(screen.getByText("缩放 4.0倍")).toBeInTheDocument();
    // The zoom is still measured from the start of the pinch: 0.5 / 120 of zoom 1 is far below the
    // minimum and is held at 1.
    await pointer("pointerMove", 2, 240.5);
    expect(screen.getByText("缩放 1.0倍")).toBeInTheDocument();
    await pointer("pointerUp", 2, 240.5);
    await pointer("pointerUp", 1, 240);
  });

  // The gate keeps the encoding pending, which gives the test time to look at the busy page.
  // `open` receives the promise's resolver, and calling it lets the encoding finish.
  it("使用这张照片 closes with the PNG; while it runs every control is off and back is refused", async () => {
    const { codec, navigator, result, image } = await cropPage();
    let open: () => void = () => {};
    codec.encodeGate = new Promise((resolve) => (open = resolve));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "使用这张照片" })));
    expect(screen.getByRole("button", { name: "正在生成头像" })).toBeDisabled();
    expect(screen.getByRole("slider", { name: "缩放" })).toBeDisabled();
    for (const name of ["向左移动", "向右移动", "向上移动", "向下移动", "恢复居中"]) {
      expect(screen.getByRole("button", { name })).toBeDisabled();
    }
    // The page's will-pop handler refuses, so the image must still be held at this point: the
    // encoder is using it.
    await act(async () => expect(await navigator.maybePop()).toBe(false));
    expect(image.released).toBe(0);
    await act(async () => open());
    await expect(result).resolves.toEqual(codec.png);
    await settle();
    // Release follows the route's result, so it is checked only after the result has settled and
    // pending work was flushed.
    expect(image.released).toBe(1);
    expect(codec.encoded).toHaveLength(1);
  });

  it("a failed encode keeps the page open to try again", async () => {
    const { codec, navigator } = await cropPage();
    codec.png = null;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "使用这张照片" })));
    await settle();
    expect(screen.getByRole("alert")).toHaveTextContent("头像未能生成，请重试");
    expect(screen.getByRole("button", { name: "使用这张照片" })).toBeEnabled();
    // The home route and the crop page are both still on the stack.
    expect(navigator.routes).toHaveLength(2);
  });

  // The result is undefined when the user goes back, which is how a caller tells this from a
  // finished crop. The image is released on this path too.
  it("going back closes with none and releases the picture once", async () => {
    const { navigator, result, image } = await cropPage();
    await act(async () => void (await navigator.maybePop()));
    await expect(result).resolves.toBeUndefined();
    await settle();
    expect(image.released).toBe(1);
  });
});
