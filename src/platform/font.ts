// The bundled Noto Sans SC faces, declared under the family name the app's styles use.
// Only the faces covering characters on screen are fetched, all from the app itself.

export const FONT_FAMILY = "NotoSansSC";

/** For CSS `font-family`: the bundled family first, then what the system has. */
export const FONT_STACK = `"${FONT_FAMILY}", "Noto Sans SC", "Noto Sans CJK SC", sans-serif`;

/**
 * Declares the bundled faces. Start-up does so after the first frame: matching the first screen's
 * text against about a hundred character ranges costs more than the frame may wait, so that
 * frame shows the system's CJK face (the same design on Android) and the bundled one swaps in.
 */
export function declareBundledFont(): Promise<void> {
  return import("./font.css").then(() => undefined);
}
