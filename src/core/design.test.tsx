/*
 * Checks the theme layer from plain colour values up to React: palette and CSS conversion, the app
 * themes and the page theme derived from them, then the provider and the hooks that read or apply
 * them. Themes are built once per brightness and cached in the module, so tests here share the
 * same objects and may compare them by identity. Expected colours are written out as literals, or
 * recomputed with the Material colour library for the generated part.
 */
import { act, render, renderHook } from "@testing-library/react";
import {
  hexFromArgb,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from "@material/material-color-utilities";
import { SCHEME_COLORS } from "./design_schemes";
import {
  cssColor,
  listeningPageTheme,
  LunavelaDesign,
  LunavelaPalette,
  ThemeProvider,
  useDocumentTheme,
  useLunavelaColors,
  useLunavelaTheme,
  type PaletteColor,
} from "./design";
import { ListeningScaffold } from "./listening_style";

describe("LunavelaPalette", () => {
  it.each([
    ["muted", 0xffb8b3ca, 0xff667089],
    ["card", 0xff252537, 0xffffffff],
    ["softPanel", 0xff302d47, 0xffefedf9],
    ["border", 0xff444055, 0xffe7e3f1],
    ["text", 0xffeeeaf8, 0xff20233f],
    ["background", 0xff151520, 0xfff7f7fb],
    ["backdropTop", 0xff211d34, 0xfff6f3ff],
    ["accentSurface", 0xff443b63, 0xffe4def6],
  ] as [PaletteColor, number, number][])("%s is %s when dark, %s when light", (name, dark, light) => {
    expect(new LunavelaPalette(true)[name]).toBe(dark);
    expect(new LunavelaPalette(false)[name]).toBe(light);
    // The variable name is the kebab form of the getter, so softPanel is looked up as
    // --lv-palette-soft-panel.
    expect(
      LunavelaDesign.theme(true).vars[`--lv-palette-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`],
    ).toBe(cssColor(dark));
  });
});

// The colour's own alpha is multiplied by the opacity and rounded to four places: 0x12 is 18, and
// 18 / 255 gives 0.0706. The hex form appears only when the product reaches 1.
it.each([
  [0xff8278db, 1, "#8278db"],
  [0xffffffff, 0.9, "rgba(255, 255, 255, 0.9)"],
  [0x12364b57, 1, "rgba(54, 75, 87, 0.0706)"],
  [0x00000000, 1, "rgba(0, 0, 0, 0)"],
])("cssColor(%s, %s) is %s", (argb, opacity, css) => {
  expect(cssColor(argb, opacity)).toBe(css);
});

describe("LunavelaDesign.theme", () => {
  it.each([
    [false, "#ffffff", "#f7f7fb", "#20233f"],
    [true, "#202033", "#151520", "#ffffff"],
  ])("dark %s: surface %s, page %s, top-bar text %s", (dark, surface, page, title) => {
    const { vars } = LunavelaDesign.theme(dark);
    expect(vars["--lv-surface"]).toBe(surface);
    expect(vars["--lv-background"]).toBe(page);
    expect(vars["--lv-top-bar-title-color"]).toBe(title);
  });

  it.each([false, true])("takes the scheme colours of the seed (dark: %s)", (dark) => {
    // On a mismatch, run scripts/generate_theme_schemes.ts again.
    const scheme = new SchemeTonalSpot(Hct.fromInt(0xff8278db), dark, 0);
    const generated = dark ? SCHEME_COLORS.dark : SCHEME_COLORS.light;
    // Without this check an empty table would let the loop below pass with nothing compared.
    expect(Object.keys(generated).length).toBeGreaterThan(15);
    for (const [token, value] of Object.entries(generated)) {
      // Turns a token back into the library's role name: --lv-secondary-container becomes
      // secondaryContainer.
      const role = token.slice("--lv-".length).replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
      const color = (MaterialDynamicColors as unknown as Record<string, DynamicColor>)[role];
      // The token is part of both strings so that a failure names the colour that differs.
      expect(`${token} ${value}`).toBe(`${token} ${hexFromArgb(color.getArgb(scheme))}`);
      // buildTheme spreads the scheme first, so this also catches a later entry that overrides a
      // generated token.
      expect(LunavelaDesign.theme(dark).vars[token]).toBe(value);
    }
  });

  it("is built once per brightness", () => {
    // toBe asks for the very same object; a theme rebuilt on each call would also defeat the
    // page-theme cache, which is keyed by that object.
    expect(LunavelaDesign.theme()).toBe(LunavelaDesign.theme(false));
    expect(LunavelaDesign.theme(true).dark).toBe(true);
  });
});

describe("page theme", () => {
  it.each([false, true])("over the %s theme: transparent page, palette surfaces", (dark) => {
    const base = LunavelaDesign.theme(dark);
    const page = ListeningScaffold.theme(base);
    const palette = new LunavelaPalette(dark);
    // Both calls must yield the single page theme cached for this base, not merely an equal one.
    expect(page).toBe(listeningPageTheme(base));
    expect(page.dark).toBe(dark);
    expect(page.vars["--lv-background"]).toBe("transparent");
    expect(page.vars["--lv-surface"]).toBe(cssColor(palette.background));
    expect(page.vars["--lv-card-fill"]).toBe(cssColor(palette.card));
    expect(page.vars["--lv-card-radius"]).toBe("22px");
    expect(page.vars["--lv-chip-selected-background"]).toBe(cssColor(palette.softPanel));
    expect(page.vars["--lv-slider-active"]).toBe("#8278db");
    expect(page.vars["--lv-divider-space"]).toBe("28px");
    expect(page.vars["--lv-top-bar-title-size"]).toBe("22px");
    expect(page.vars["--lv-status-bar-icons"]).toBe(dark ? "light" : "dark");
  });
});

describe("ThemeProvider", () => {
  it("gives its subtree the theme, the palette and the variables", () => {
    const seen: boolean[] = [];
    function Probe() {
      // Values are pushed during render, so the exact pair expected below also means that the
      // probe rendered once.
      seen.push(useLunavelaColors().dark, useLunavelaTheme().dark);
      return null;
    }
    const { container } = render(
      <ThemeProvider theme={LunavelaDesign.theme(true)}>
        <Probe />
      </ThemeProvider>,
    );
    expect(seen).toEqual([true, true]);
    const wrapper = container.firstElementChild as HTMLElement;
    expect(wrapper).toHaveAttribute("data-theme", "dark");
    expect(wrapper.style.getPropertyValue("--lv-surface")).toBe("#202033");
  });

  it("outside any provider the light theme is in force", () => {
    const { result } = renderHook(() => useLunavelaColors());
    expect(result.current.dark).toBe(false);
  });

  it("fades for 200 ms when the brightness changes", () => {
    // The fake clock has to be in place before the rerender, because the provider starts its timer
    // in an effect.
    vi.useFakeTimers();
    try {
      const { container, rerender } = render(<ThemeProvider theme={LunavelaDesign.theme(false)} />);
      const wrapper = () => container.firstElementChild as HTMLElement;
      expect(wrapper()).not.toHaveClass("lv-theme--switching");
      rerender(<ThemeProvider theme={LunavelaDesign.theme(true)} />);
      // The brightness change is noticed while rendering, so the class is present as soon as the
      // rerender commits.
      expect(wrapper()).toHaveClass("lv-theme--switching");
      // act flushes the state update a timer may cause; 199 ms and then 1 ms more pin the end at
      // exactly 200.
      act(() => vi.advanceTimersByTime(199));
      expect(wrapper()).toHaveClass("lv-theme--switching");
      act(() => vi.advanceTimersByTime(1));
      expect(wrapper()).not.toHaveClass("lv-theme--switching");
    } finally {
      // Runs even when an expectation throws, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});

it("useDocumentTheme puts the theme on the document and takes it off again", () => {
  const root = document.documentElement;
  const { rerender, unmount } = renderHook(({ dark }) => useDocumentTheme(LunavelaDesign.theme(dark)), {
    initialProps: { dark: true },
  });
  expect(root.style.getPropertyValue("--lv-background")).toBe("#151520");
  expect(root.dataset.theme).toBe("dark");
  // A new theme makes the effect clean up the dark values before it sets the light ones.
  rerender({ dark: false });
  expect(root.style.getPropertyValue("--lv-background")).toBe("#f7f7fb");
  unmount();
  // An inline property that is not set reads as an empty string, so this shows the variable was
  // removed.
  expect(root.style.getPropertyValue("--lv-background")).toBe("");
  expect(root.dataset.theme).toBeUndefined();
});
