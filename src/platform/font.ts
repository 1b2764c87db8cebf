// The bundled Noto Sans SC faces, declared under the family name the app's styles use.
// Only the faces covering characters on screen are fetched, all from the app itself.

export const FONT_FAMILY = "NotoSansSC";

/** The custom property every style's `font-family` reads, through `--lv-font-family`. */
export const FONT_STACK_PROPERTY = "--lv-font-stack";

/** Once the bundled faces are declared: the bundled family, then the system's for anything else. */
export const FONT_STACK = `"${FONT_FAMILY}", sans-serif`;

/**
 * The first frame's: only a family that exists then. Naming the bundled family before it is
 * declared, or system families the device may lack, makes the first layout look each one up.
 * With the document's language zh-CN the generic family is the system's Chinese face.
 */
export const FIRST_FRAME_FONT_STACK = "sans-serif";

/**
 * Declares the bundled faces and puts their family first. Start-up does so after the first
 * frame: matching the first screen's text against about a hundred character ranges costs more
 * than the frame may wait, so that frame shows the system's CJK face (the same design on
 * Android) and the bundled one swaps in.
 */
export async function declareBundledFont(root: HTMLElement = document.documentElement): Promise<void> {
  await import("./font.css");
  root.style.setProperty(FONT_STACK_PROPERTY, FONT_STACK);
}
