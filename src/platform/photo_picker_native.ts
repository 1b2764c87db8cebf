import { Capacitor } from "@capacitor/core";
import {
  NO_LOST_PICK,
  type LostPick,
  type PhotoPicker,
  type PickOptions,
  type PickedPhoto,
  type RestoredResult,
} from "./photo_pick";

// Android's photo picker on the camera plugin, loaded on first use.

const DEFAULT_MAX_SIDE = 1024;
const DEFAULT_QUALITY = 85;

/** The part of the camera plugin the picker uses: one photo from the gallery. */
export interface GalleryPlugin {
  chooseFromGallery(options: {
    mediaType: number;
    allowMultipleSelection: boolean;
    quality: number;
    targetWidth: number;
    targetHeight: number;
    correctOrientation: boolean;
    includeMetadata: boolean;
    editable: "no";
  }): Promise<{ results?: readonly { uri?: string; webPath?: string }[] }>;
}

export interface CapacitorPickerDeps {
  /** The camera plugin, loaded when first needed. */
  camera: () => Promise<GalleryPlugin>;
  /** The app plugin's restored results kept since start-up, each handed out once. */
  takeRestored: () => RestoredResult[];
  /** The bytes of a file the picker returned, by its web path. */
  readFile: (path: string) => Promise<Uint8Array>;
}

const PHOTO_ONLY = 0;
const CANCELLED = "OS-PLUG-CAMR-0020";

function cancelled(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === CANCELLED || (typeof message === "string" && /cancel/i.test(message));
}

function resultPaths(data: unknown): string[] {
  const results = (data as { results?: unknown } | null)?.results;
  if (!Array.isArray(results)) return [];
  return results
    .map((item: { webPath?: unknown; uri?: unknown }) => item?.webPath ?? item?.uri)
    .filter((path): path is string => typeof path === "string" && path !== "");
}

/**
 * Android: the camera plugin's gallery, scaled into the square at the quality asked for and
 * turned upright. A pick the system cut short arrives at the next start as the app plugin's
 * restored result, kept here until `retrieveLostData` takes it once.
 */
export class CapacitorPhotoPicker implements PhotoPicker {
  #restored: RestoredResult | null = null;

  constructor(private readonly deps: CapacitorPickerDeps) {}

  /** The latest restored gallery pick, taken once. */
  #takeRestored(): RestoredResult | null {
    for (const result of this.deps.takeRestored()) {
      if (result.pluginId === "Camera" && result.methodName === "chooseFromGallery") this.#restored = result;
    }
    const result = this.#restored;
    this.#restored = null;
    return result;
  }

  async pickImage(options: PickOptions = {}): Promise<PickedPhoto | null> {
    const side = options.maxSide ?? DEFAULT_MAX_SIDE;
    const camera = await this.deps.camera();
    let answer: Awaited<ReturnType<GalleryPlugin["chooseFromGallery"]>>;
    try {
      answer = await camera.chooseFromGallery({
        mediaType: PHOTO_ONLY,
        allowMultipleSelection: false,
        quality: options.quality ?? DEFAULT_QUALITY,
        targetWidth: side,
        targetHeight: side,
        correctOrientation: true,
        includeMetadata: false,
        editable: "no",
      });
    } catch (error) {
      if (cancelled(error)) return null;
      throw error;
    }
    const [path] = resultPaths(answer);
    return path === undefined ? null : { bytes: await this.deps.readFile(path) };
  }

  async retrieveLostData(): Promise<LostPick> {
    const result = this.#takeRestored();
    if (!result) return NO_LOST_PICK;
    if (!result.success) {
      if (cancelled(result.error)) return NO_LOST_PICK;
      return { kind: "error", error: new Error(result.error?.message ?? "photo pick failed") };
    }
    const paths = resultPaths(result.data);
    if (paths.length === 0) return NO_LOST_PICK;
    const files = await Promise.all(paths.map(async (path) => ({ bytes: await this.deps.readFile(path) })));
    return { kind: "files", files };
  }
}

async function readWebPath(path: string): Promise<Uint8Array> {
  const response = await fetch(Capacitor.convertFileSrc(path));
  if (!response.ok) throw new Error(`photo not readable: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

let shared: CapacitorPhotoPicker | null = null;

/** The one Android picker, reading the restored results that start-up keeps through `takeRestored`. */
export function nativePhotoPicker(takeRestored: () => RestoredResult[]): CapacitorPhotoPicker {
  shared ??= new CapacitorPhotoPicker({
    camera: () => import("@capacitor/camera").then((m) => m.Camera),
    takeRestored,
    readFile: readWebPath,
  });
  return shared;
}
