/*
 * Compares the app's font stylesheet with the package's own, face by face, and checks when the
 * bundled family enters the font stack. Both sheets are read as text and reduced by `faces` to the
 * few fields that must agree. A package update that adds, drops or reorders faces therefore fails
 * here until the app's sheet follows.
 */
import { FIRST_FRAME_FONT_STACK, FONT_STACK_PROPERTY, declareBundledFont } from "./font";
// The test runner empties CSS imports, so the stylesheets are read from disk.
interface FileReader {
  readFileSync(path: string, encoding: "utf8"): string;
}
/**
 * With the name in a variable the type checker does not resolve the module, so `FileReader` above
 * supplies the one signature needed.
 */
const fsModule = "node:fs";
const { readFileSync } = (await import(/* @vite-ignore */ fsModule)) as FileReader;
/**
 * A URL's pathname is percent-encoded, so a folder with a space would not be found without
 * decoding.
 */
const here = (relative: string) => decodeURIComponent(new URL(relative, import.meta.url).pathname);
const ours = readFileSync(here("./font.css"), "utf8");
const packaged = readFileSync(here("../../node_modules/@fontsource-variable/noto-sans-sc/index.css"), "utf8");

interface Face {
  family: string;
  file: string;
  unicodeRange: string;
  weight: string;
}

function faces(css: string): Face[] {
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => {
    // All whitespace is dropped, so a character range wrapped over several lines equals the same
    // range on one line.
    const field = (name: string) =>
      (new RegExp(`${name}:\\s*([^;]+);`).exec(body)?.[1] ?? "").replace(/\s+/g, "");
    return {
      family: field("font-family").replace(/['"]/g, ""),
      file: /url\(([^)]*)\)/.exec(field("src"))?.[1].split("/").pop() ?? "",
      unicodeRange: field("unicode-range"),
      weight: field("font-weight"),
    };
  });
}

describe("NotoSansSC faces", () => {
  it("declare every packaged face, file and character range under the family NotoSansSC", () => {
    const packagedFaces = faces(packaged);
    expect(packagedFaces.length).toBeGreaterThan(90);
    const mine = faces(ours);
    expect(new Set(mine.map((f) => f.family))).toEqual(new Set(["NotoSansSC"]));
    // The family is left out because it differs on purpose; the arrays are compared in order, so
    // the faces must also follow the package's sequence.
    expect(mine.map(({ family: _, ...rest }) => rest)).toEqual(
      packagedFaces.map(({ family: _, ...rest }) => rest),
    );
    const urls = [...ours.matchAll(/src:\s*url\(([^)]*)\)/g)].map(([, url]) => url);
    expect(urls.length).toBe(mine.length);
    for (const url of urls) expect(url).toMatch(/^@fontsource-variable\/noto-sans-sc\/files\/[\w-]+\.woff2$/);
  });
});

describe("font stack", () => {
  it("names no family before the bundled one is declared, and puts it first once it is", async () => {
    const tokens = readFileSync(here("../ui/tokens.css"), "utf8");
    expect(tokens).toContain(`--lv-font-family: var(${FONT_STACK_PROPERTY}, sans-serif);`);
    expect(FIRST_FRAME_FONT_STACK).not.toMatch(/["']/);
    const root = document.createElement("div");
    root.style.setProperty(FONT_STACK_PROPERTY, FIRST_FRAME_FONT_STACK);
    // A detached element stands in for the document's root, which keeps the property from leaking
    // into other cases.
    await declareBundledFont(root);
    expect(root.style.getPropertyValue(FONT_STACK_PROPERTY)).toBe(`"NotoSansSC", sans-serif`);
  });
});
