// The bundled Noto Sans SC faces, declared under the family name the app's styles use.
// Only the faces covering characters on screen are fetched, all from the app itself.
import "./font.css";

export const FONT_FAMILY = "NotoSansSC";

/** For CSS `font-family`: the bundled family first, then what the system has. */
export const FONT_STACK = `"${FONT_FAMILY}", "Noto Sans SC", "Noto Sans CJK SC", sans-serif`;
