import { imageSize } from "image-size";

// Reading, decoding, drawing and encoding pictures: the header without the pixels, the first frame
// at a chosen width, a square region painted into a view, and a square region rendered as PNG.

export interface ImageHeader {
  /** Width and height as stored, before any orientation is applied. */
  readonly width: number;
  readonly height: number;
  /** The EXIF orientation, 1 to 8; 1 when the file has none. */
  readonly orientation: number;
}

/** A decoded picture, upright; its owner must release it. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  release(): void;
}

/** A region of a decoded picture in its pixels. */
export interface ImageRegion {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface ImageCodec {
  /** The header of an encoded picture; fails when it is no picture of a known kind. */
  readHeader(bytes: Uint8Array): ImageHeader;
  /** The first frame, upright, at `targetWidth` pixels wide, the height in proportion. */
  decode(bytes: Uint8Array, targetWidth: number): Promise<DecodedImage>;
  /** Paints white over the whole canvas, then `region` of `image` scaled onto all of it. */
  paint(canvas: HTMLCanvasElement, image: DecodedImage, region: ImageRegion): void;
  /** `region` of `image` over opaque white in a `size` × `size` PNG; none when no PNG came out. */
  encodePng(image: DecodedImage, region: ImageRegion, size: number): Promise<Uint8Array | null>;
}

/** Orientations 5 to 8 turn the picture a quarter: width and height swap places. */
export function isQuarterTurn(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

const HEADER_TYPES = new Set(["png", "jpg", "webp", "gif", "bmp"]);

/** The header of a PNG, JPEG, WebP, GIF or BMP file. */
export function readImageHeader(bytes: Uint8Array): ImageHeader {
  const found = imageSize(bytes);
  if (!HEADER_TYPES.has(found.type ?? "") || !(found.width > 0) || !(found.height > 0)) {
    throw new Error("not a picture");
  }
  const orientation = found.orientation ?? 1;
  return {
    width: found.width,
    height: found.height,
    orientation: orientation >= 1 && orientation <= 8 ? orientation : 1,
  };
}

class BitmapImage implements DecodedImage {
  #bitmap: ImageBitmap | null;
  readonly width: number;
  readonly height: number;

  constructor(bitmap: ImageBitmap) {
    this.#bitmap = bitmap;
    this.width = bitmap.width;
    this.height = bitmap.height;
  }

  get bitmap(): ImageBitmap {
    if (!this.#bitmap) throw new Error("the picture was released");
    return this.#bitmap;
  }

  release(): void {
    this.#bitmap?.close();
    this.#bitmap = null;
  }
}

function bitmapOf(image: DecodedImage): ImageBitmap {
  if (!(image instanceof BitmapImage)) throw new Error("not a picture of this codec");
  return image.bitmap;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function drawOverWhite(
  context: Context2D,
  bitmap: ImageBitmap,
  region: ImageRegion,
  side: number,
  height = side,
) {
  // Opaque white by replacing what was there, so no transparent pixel survives.
  context.globalCompositeOperation = "copy";
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, side, height);
  context.globalCompositeOperation = "source-over";
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(bitmap, region.left, region.top, region.width, region.height, 0, 0, side, height);
}

/** Chromium's own decoder and canvases. */
export class BrowserImageCodec implements ImageCodec {
  readHeader(bytes: Uint8Array): ImageHeader {
    return readImageHeader(bytes);
  }

  async decode(bytes: Uint8Array, targetWidth: number): Promise<DecodedImage> {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    const bitmap = await createImageBitmap(blob, {
      resizeWidth: targetWidth,
      resizeQuality: "high",
      imageOrientation: "from-image",
    });
    return new BitmapImage(bitmap);
  }

  paint(canvas: HTMLCanvasElement, image: DecodedImage, region: ImageRegion): void {
    const context = canvas.getContext("2d");
    if (!context) return;
    drawOverWhite(context, bitmapOf(image), region, canvas.width, canvas.height);
  }

  async encodePng(image: DecodedImage, region: ImageRegion, size: number): Promise<Uint8Array | null> {
    const canvas = new OffscreenCanvas(size, size);
    const context = canvas.getContext("2d");
    if (!context) return null;
    drawOverWhite(context, bitmapOf(image), region, size);
    const blob = await canvas.convertToBlob({ type: "image/png" });
    // A browser that cannot write PNG hands back another type.
    if (!blob || blob.type !== "image/png") return null;
    return new Uint8Array(await blob.arrayBuffer());
  }
}

let codec: ImageCodec | null = null;

/** The app's image codec. */
export function imageCodec(): ImageCodec {
  codec ??= new BrowserImageCodec();
  return codec;
}

/** Tests put a fake in place (or null for the platform's own again). */
export function setImageCodec(next: ImageCodec | null): void {
  codec = next;
}
