import { Capacitor } from "@capacitor/core";
import {
  NO_LOST_PICK,
  type LostPick,
  type PhotoPicker,
  type PickOptions,
  type PickedPhoto,
} from "./photo_pick";
import { takeRestoredResults } from "./restored_picks";

export * from "./photo_pick";

// One image from the gallery, and the result of a pick the system cut short by ending the app.

const DEFAULT_MAX_SIDE = 1024;
const DEFAULT_QUALITY = 85;

async function fileBytes(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

/** Scales into `maxSide` and re-encodes as JPEG, which also drops the picture's metadata. */
export async function reencode(file: Blob, maxSide: number, quality: number): Promise<Uint8Array> {
  if (typeof createImageBitmap !== "function" || typeof document === "undefined") return fileBytes(file);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // Not a picture the browser can decode: the editor's own decoder reports it.
    return fileBytes(file);
  }
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext("2d");
    if (!context) return fileBytes(file);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", quality / 100),
    );
    return blob ? fileBytes(blob) : fileBytes(file);
  } finally {
    bitmap.close();
  }
}

/**
 * The browser's file chooser. A browser page that is closed during a pick simply loses it,
 * so there is never an interrupted pick to recover.
 */
export class BrowserPhotoPicker implements PhotoPicker {
  pickImage(options: PickOptions = {}): Promise<PickedPhoto | null> {
    const maxSide = options.maxSide ?? DEFAULT_MAX_SIDE;
    const quality = options.quality ?? DEFAULT_QUALITY;
    return new Promise((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.addEventListener("cancel", () => resolve(null), { once: true });
      input.addEventListener(
        "change",
        () => {
          const file = input.files?.[0];
          if (!file) {
            resolve(null);
            return;
          }
          reencode(file, maxSide, quality).then((bytes) => resolve({ bytes }), reject);
        },
        { once: true },
      );
      input.click();
    });
  }

  async retrieveLostData(): Promise<LostPick> {
    return NO_LOST_PICK;
  }
}

/** The Android picker, its code loaded on first use. */
class DeferredPhotoPicker implements PhotoPicker {
  readonly #load = () =>
    import("./photo_picker_native").then((m) => m.nativePhotoPicker(takeRestoredResults));

  async pickImage(options?: PickOptions): Promise<PickedPhoto | null> {
    return (await this.#load()).pickImage(options);
  }

  async retrieveLostData(): Promise<LostPick> {
    return (await this.#load()).retrieveLostData();
  }
}

let picker: PhotoPicker | null = null;

/** The app's picker for the platform it runs on. */
export function photoPicker(): PhotoPicker {
  picker ??= Capacitor.isNativePlatform() ? new DeferredPhotoPicker() : new BrowserPhotoPicker();
  return picker;
}

/** Tests put a fake in place (or null for the platform's own again). */
export function setPhotoPicker(next: PhotoPicker | null): void {
  picker = next;
}
