import type { DecodedImage, ImageCodec, ImageHeader, ImageRegion } from "../image_codec";

// Pictures for tests: a fake "file" is the bytes of `fakePicture(width, height, orientation)`; the
// codec reads its header from them, decodes it to an image of the asked size and counts each call.

const MAGIC = [0x46, 0x41, 0x4b, 0x45]; // "FAKE"

/** The bytes of a fake picture file of that header, padded to `length` bytes when given. */
export function fakePicture(width: number, height: number, orientation = 1, length = 16): Uint8Array {
  const bytes = new Uint8Array(Math.max(16, length));
  bytes.set(MAGIC, 0);
  const view = new DataView(bytes.buffer);
  view.setUint32(4, width);
  view.setUint32(8, height);
  view.setUint32(12, orientation);
  return bytes;
}

export class FakeImage implements DecodedImage {
  released = 0;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  release(): void {
    this.released += 1;
  }
}

export class FakeImageCodec implements ImageCodec {
  readonly headers: Uint8Array[] = [];
  readonly decoded: { bytes: Uint8Array; targetWidth: number; image: FakeImage }[] = [];
  readonly painted: { image: DecodedImage; region: ImageRegion; width: number; height: number }[] = [];
  readonly encoded: { image: DecodedImage; region: ImageRegion; size: number }[] = [];
  /** What `encodePng` answers; none makes it fail as a codec without PNG would. */
  png: Uint8Array | null = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  /** When set, `decode` fails with it. */
  decodeError: unknown = null;
  /** When set, `encodePng` waits for this before answering. */
  encodeGate: Promise<void> | null = null;

  readHeader(bytes: Uint8Array): ImageHeader {
    this.headers.push(bytes);
    if (bytes.length < 16 || MAGIC.some((b, i) => bytes[i] !== b)) throw new Error("not a picture");
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return { width: view.getUint32(4), height: view.getUint32(8), orientation: view.getUint32(12) };
  }

  async decode(bytes: Uint8Array, targetWidth: number): Promise<DecodedImage> {
    await Promise.resolve();
    if (this.decodeError !== null) throw this.decodeError;
    const { width, height, orientation } = this.readHeader(bytes);
    this.headers.pop();
    const [w, h] = orientation >= 5 && orientation <= 8 ? [height, width] : [width, height];
    const image = new FakeImage(targetWidth, Math.max(1, Math.round((h * targetWidth) / w)));
    this.decoded.push({ bytes, targetWidth, image });
    return image;
  }

  paint(canvas: HTMLCanvasElement, image: DecodedImage, region: ImageRegion): void {
    this.painted.push({ image, region: { ...region }, width: canvas.width, height: canvas.height });
  }

  async encodePng(image: DecodedImage, region: ImageRegion, size: number): Promise<Uint8Array | null> {
    this.encoded.push({ image, region: { ...region }, size });
    if (this.encodeGate) await this.encodeGate;
    else await Promise.resolve();
    return this.png;
  }
}
