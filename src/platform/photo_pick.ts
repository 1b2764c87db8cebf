// What a photo picker hands back, shared by the browser's picker and Android's.

export interface PickedPhoto {
  readonly bytes: Uint8Array;
}

/** What the picker kept from an interrupted pick: nothing, the error it ended with, or its files. */
export type LostPick =
  | { readonly kind: "empty" }
  | { readonly kind: "error"; readonly error: unknown }
  | { readonly kind: "files"; readonly files: readonly PickedPhoto[] };

export const NO_LOST_PICK: LostPick = Object.freeze({ kind: "empty" });

export interface PickOptions {
  /** The longest side after scaling; the picture keeps its proportions. */
  maxSide?: number;
  /** JPEG quality 0 to 100 of the re-encoded picture. */
  quality?: number;
}

export interface PhotoPicker {
  /** The chosen image, scaled and re-encoded without metadata; none when the user cancelled. */
  pickImage(options?: PickOptions): Promise<PickedPhoto | null>;
  /** Consumes what an interrupted pick left behind. */
  retrieveLostData(): Promise<LostPick>;
}

/** A plugin call's result delivered at the next start, after the system ended the app during it. */
export interface RestoredResult {
  pluginId: string;
  methodName: string;
  data?: unknown;
  success: boolean;
  error?: { message?: string };
}
