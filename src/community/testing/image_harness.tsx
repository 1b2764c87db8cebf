import { AvatarCropSelection, decodeAvatarPhoto, encodeAvatarCrop } from "../avatar_crop";
import { imageCodec, type DecodedImage } from "../../platform/image_codec";
import { reencode } from "../../platform/photo_picker";
import { decodeBase64 } from "../profile_avatar";
import { encodeBase64 } from "../avatar_editor";

// The photo pipeline in a real browser, for end-to-end checks and the benchmark: pictures go in
// and out as Base64 text, times in milliseconds of this page's clock.

function bytesOf(base64: string): Uint8Array {
  const bytes = decodeBase64(base64);
  if (!bytes) throw new Error("not Base64");
  return bytes;
}

/** RGBA of a few points of a decoded image. */
function sample(image: DecodedImage, points: readonly [number, number][]): number[][] {
  const canvas = document.createElement("canvas");
  canvas.width = image.width;
  canvas.height = image.height;
  imageCodec().paint(canvas, image, { left: 0, top: 0, width: image.width, height: image.height });
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  return points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data]);
}

const harness = {
  /** Decode as the editor does; size and samples, or the failure's text. */
  async decode(base64: string, points: [number, number][] = []) {
    try {
      const image = await decodeAvatarPhoto(bytesOf(base64));
      const result = { width: image.width, height: image.height, samples: sample(image, points) };
      image.release();
      return result;
    } catch (error) {
      return { error: (error as Error).message };
    }
  },
  /** Decode, then encode the selection at `zoom` in the middle, as the crop page would. */
  async crop(base64: string, zoom = 1) {
    const image = await decodeAvatarPhoto(bytesOf(base64));
    try {
      const crop = new AvatarCropSelection({ width: image.width, height: image.height });
      crop.setZoom(zoom);
      return encodeBase64(await encodeAvatarCrop(image, crop.source));
    } finally {
      image.release();
    }
  },
  /** Timings of one photo through each step, beside a bare full-size decode of the same file. */
  async timings(base64: string) {
    const bytes = bytesOf(base64);
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });
    const time = async <T,>(work: () => Promise<T>): Promise<[number, T]> => {
      const start = performance.now();
      const value = await work();
      return [performance.now() - start, value];
    };
    const [bareMs, bitmap] = await time(() => createImageBitmap(blob));
    bitmap.close();
    const [pickerMs, picked] = await time(() => reencode(blob, 1024, 85));
    const [decodeMs, image] = await time(() => decodeAvatarPhoto(bytes)).catch(
      (error: Error) => [0, error] as const,
    );
    if (image instanceof Error) return { bareMs, pickerMs, refused: image.message, decodeMs };
    // The editor's own road: the picked (already scaled) file is what it decodes.
    const [pickedDecodeMs, pickedImage] = await time(() => decodeAvatarPhoto(picked));
    pickedImage.release();
    const crop = new AvatarCropSelection({ width: image.width, height: image.height });
    const [encodeMs] = await time(() => encodeAvatarCrop(image, crop.source));
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 280 * (devicePixelRatio || 1);
    const paintStart = performance.now();
    imageCodec().paint(canvas, image, crop.source);
    canvas.getContext("2d")?.getImageData(0, 0, 1, 1);
    const repaintMs = performance.now() - paintStart;
    image.release();
    return { bareMs, pickerMs, pickedBytes: picked.length, decodeMs, pickedDecodeMs, encodeMs, repaintMs };
  },
};

declare global {
  var lunavelaImage: typeof harness | undefined;
}

/** A blank page that puts the photo pipeline on `globalThis.lunavelaImage`. */
export function ImageHarnessPage() {
  globalThis.lunavelaImage = harness;
  return <p data-testid="image-harness">照片处理测试页</p>;
}
