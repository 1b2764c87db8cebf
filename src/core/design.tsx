import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from "react";
import { FONT_STACK_PROPERTY } from "../platform/font";
import { SCHEME_COLORS } from "./design_schemes";
import "./design.css";

/** One of the two app themes, as CSS custom properties. */
export interface LunavelaTheme {
  dark: boolean;
  vars: Record<string, string>;
}

/** The seed of both themes, also drawn directly on icons, focused borders and sliders. */
export const ACCENT = 0xff8278db;

/** How long the display mode takes to switch over. */
export const THEME_SWITCH_MS = 200;

/** "#rrggbb", or "rgba(r, g, b, a)" when `opacity` is below 1 or the colour has its own alpha. */
export function cssColor(argb: number, opacity = 1): string {
  const value = argb >>> 0;
  const alpha = ((value >>> 24) / 255) * opacity;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (alpha >= 1) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, "0")}`;
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(4))})`;
}

/** The eight named colours of the current brightness, as 0xAARRGGBB. */
export class LunavelaPalette {
  constructor(readonly dark: boolean) {}

  private pick(dark: number, light: number): number {
    return this.dark ? dark : light;
  }

  /** Secondary text, captions, chevrons. */
  get muted(): number {
    return this.pick(0xffb8b3ca, 0xff667089);
  }
  /** Card, panel and mini-player fill. */
  get card(): number {
    return this.pick(0xff252537, 0xffffffff);
  }
  /** Soft panels, selected chips, the empty-state icon circle. */
  get softPanel(): number {
    return this.pick(0xff302d47, 0xffefedf9);
  }
  /** Borders, dividers, inactive slider track. */
  get border(): number {
    return this.pick(0xff444055, 0xffe7e3f1);
  }
  /** Strong text on the page background. */
  get text(): number {
    return this.pick(0xffeeeaf8, 0xff20233f);
  }
  /** Page background, lower part of the backdrop. */
  get background(): number {
    return this.pick(0xff151520, 0xfff7f7fb);
  }
  /** Top of the page backdrop, picture-card shade. */
  get backdropTop(): number {
    return this.pick(0xff211d34, 0xfff6f3ff);
  }
  /** Avatar circle, the user's own chat bubble. */
  get accentSurface(): number {
    return this.pick(0xff443b63, 0xffe4def6);
  }
  get accent(): number {
    return ACCENT;
  }
}

export type PaletteColor =
  "muted" | "card" | "softPanel" | "border" | "text" | "background" | "backdropTop" | "accentSurface";

const PALETTE_COLORS: readonly PaletteColor[] = [
  "muted",
  "card",
  "softPanel",
  "border",
  "text",
  "background",
  "backdropTop",
  "accentSurface",
];

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The palette colours as CSS variables, for style sheets and inline styles. */
export const paletteVar: Readonly<Record<PaletteColor | "accent", string>> = Object.freeze({
  ...(Object.fromEntries(PALETTE_COLORS.map((name) => [name, `var(--lv-palette-${kebab(name)})`])) as Record<
    PaletteColor,
    string
  >),
  accent: "var(--lv-accent)",
});

function paletteVars(palette: LunavelaPalette): Record<string, string> {
  const vars: Record<string, string> = { "--lv-accent": cssColor(ACCENT) };
  for (const name of PALETTE_COLORS) vars[`--lv-palette-${kebab(name)}`] = cssColor(palette[name]);
  return vars;
}

function buildTheme(dark: boolean): LunavelaTheme {
  const c = (light: number, darkValue: number) => cssColor(dark ? darkValue : light);
  // Generated from the seed with the tonal-spot scheme (scripts/generate_theme_schemes.ts).
  const scheme = dark ? SCHEME_COLORS.dark : SCHEME_COLORS.light;
  const vars: Record<string, string> = {
    ...scheme,
    "--lv-surface": c(0xffffffff, 0xff202033),
    "--lv-background": c(0xfff7f7fb, 0xff151520),
    "--lv-on-background": c(0xff20233f, 0xffe1edef),
    "--lv-text-body": c(0xff20233f, 0xffe1edef),
    "--lv-scrim": "rgb(0 0 0 / 0.32)",
    "--lv-shadow": "0 2px 6px rgb(0 0 0 / 0.15), 0 1px 2px rgb(0 0 0 / 0.3)",
    "--lv-radius": "12px",
    "--lv-radius-small": "8px",
    "--lv-radius-large": "28px",
    "--lv-radius-full": "9999px",
    "--lv-message-radius": "16px",
    "--lv-frame-max-width": "680px",
    "--lv-font-family": `var(${FONT_STACK_PROPERTY}, sans-serif)`,
    "--lv-motion-duration": `${THEME_SWITCH_MS}ms`,
    "--lv-status-bar-icons": dark ? "light" : "dark",
    "--lv-top-bar-background": c(0xfff7f7fb, 0xff151520),
    "--lv-top-bar-foreground": c(0xff20233f, 0xffffffff),
    "--lv-top-bar-title-color": c(0xff20233f, 0xffffffff),
    "--lv-top-bar-title-size": "20px",
    "--lv-top-bar-title-weight": "600",
    "--lv-card-fill": c(0xffffffff, 0xff252537),
    "--lv-card-radius": "16px",
    "--lv-card-margin": "4px",
    "--lv-card-outline": "none",
    "--lv-field-fill": c(0xffffffff, 0xff29293e),
    "--lv-field-outline": c(0xffdde8ea, 0xff444459),
    "--lv-field-focus-outline": cssColor(ACCENT),
    "--lv-field-radius": "18px",
    "--lv-filled-button-radius": "16px",
    "--lv-filled-button-padding": "13px 22px",
    "--lv-nav-bar-height": "66px",
    "--lv-nav-bar-background": c(0xffffffff, 0xff202033),
    "--lv-nav-bar-indicator": c(0xffe8e5fc, 0xff3b395b),
    "--lv-nav-bar-label-size": "12px",
    "--lv-divider-color": c(0xffe7e3f1, 0xff39394e),
    "--lv-divider-space": "24px",
    "--lv-chip-background": "transparent",
    "--lv-chip-selected-background": scheme["--lv-secondary-container"],
    "--lv-chip-radius": "8px",
    "--lv-chip-outline": scheme["--lv-outline-variant"],
    "--lv-slider-active": scheme["--lv-primary"],
    "--lv-slider-inactive": scheme["--lv-secondary-container"],
    ...paletteVars(new LunavelaPalette(dark)),
  };
  return { dark, vars };
}

const themes = new Map<boolean, LunavelaTheme>();
const pageThemes = new WeakMap<LunavelaTheme, LunavelaTheme>();

/** The page theme over `theme`: transparent page, palette cards, chips, dividers and sliders. */
export function listeningPageTheme(theme: LunavelaTheme): LunavelaTheme {
  let page = pageThemes.get(theme);
  if (!page) {
    const palette = new LunavelaPalette(theme.dark);
    const p = (name: PaletteColor) => cssColor(palette[name]);
    page = {
      dark: theme.dark,
      vars: {
        ...theme.vars,
        "--lv-surface": p("background"),
        "--lv-background": "transparent",
        "--lv-status-bar-icons": theme.dark ? "light" : "dark",
        // The backdrop's gradient runs up behind the bar.
        "--lv-top-bar-background": "transparent",
        "--lv-top-bar-title-color": p("text"),
        "--lv-top-bar-title-size": "22px",
        "--lv-top-bar-title-weight": "600",
        "--lv-card-fill": p("card"),
        "--lv-card-radius": "22px",
        "--lv-card-outline": `1px solid ${p("border")}`,
        "--lv-chip-background": p("card"),
        "--lv-chip-selected-background": p("softPanel"),
        "--lv-chip-radius": "14px",
        "--lv-chip-outline": p("border"),
        "--lv-divider-color": p("border"),
        "--lv-divider-space": "28px",
        "--lv-slider-active": cssColor(ACCENT),
        "--lv-slider-inactive": p("border"),
      },
    };
    pageThemes.set(theme, page);
  }
  return page;
}

const ThemeContext = createContext<LunavelaTheme | null>(null);

export const LunavelaDesign = {
  /** The light theme, or the dark one; the same object on every call. */
  theme(dark = false): LunavelaTheme {
    let theme = themes.get(dark);
    if (!theme) {
      theme = buildTheme(dark);
      themes.set(dark, theme);
    }
    return theme;
  },
  /** The palette for the brightness of `theme`. In views, `useLunavelaColors()`. */
  colors(theme: LunavelaTheme): LunavelaPalette {
    return new LunavelaPalette(theme.dark);
  },
};

/** Puts a theme over its subtree: the variables on a wrapper, the brightness in context. */
export function ThemeProvider({ theme, children }: { theme: LunavelaTheme; children?: ReactNode }) {
  const switching = useBrightnessSwitch(theme.dark);
  return (
    <ThemeContext.Provider value={theme}>
      <div
        className={switching ? "lv-theme lv-theme--switching" : "lv-theme"}
        data-theme={theme.dark ? "dark" : "light"}
        style={{ ...(theme.vars as CSSProperties), display: "contents" }}
      >
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

/**
 * True for a moment after the brightness changed. The class that turns colour transitions on
 * lands in the same style change as the new colours, so they fade over instead of jumping.
 */
function useBrightnessSwitch(dark: boolean): boolean {
  const [last, setLast] = useState(dark);
  const [switching, setSwitching] = useState(false);
  if (last !== dark) {
    setLast(dark);
    setSwitching(true);
  }
  useEffect(() => {
    if (!switching) return;
    const timer = setTimeout(() => setSwitching(false), THEME_SWITCH_MS);
    return () => clearTimeout(timer);
  }, [switching, last]);
  return switching;
}

/** The theme in force here (the light one outside any provider). */
export function useLunavelaTheme(): LunavelaTheme {
  return useContext(ThemeContext) ?? LunavelaDesign.theme(false);
}

/** The palette for the brightness in force here. */
export function useLunavelaColors(): LunavelaPalette {
  return LunavelaDesign.colors(useLunavelaTheme());
}

/**
 * Also puts `theme` on the document itself, for what lies outside every provider: the frame
 * behind the pages, message bars, the browser's own controls and the status-bar colour.
 */
export function useDocumentTheme(theme: LunavelaTheme): void {
  useLayoutEffect(() => {
    const root = document.documentElement;
    const names = Object.keys(theme.vars);
    for (const name of names) root.style.setProperty(name, theme.vars[name]);
    root.style.colorScheme = theme.dark ? "dark" : "light";
    root.dataset.theme = theme.dark ? "dark" : "light";
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    const before = meta?.content;
    if (meta) meta.content = theme.vars["--lv-top-bar-background"];
    return () => {
      for (const name of names) root.style.removeProperty(name);
      root.style.colorScheme = "";
      delete root.dataset.theme;
      if (meta && before !== undefined) meta.content = before;
    };
  }, [theme]);
}

const darkQuery = () =>
  typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia("(prefers-color-scheme: dark)")
    : null;

/** Whether the system asks for dark, followed live. */
export function useSystemDark(): boolean {
  return useSyncExternalStore(
    (listener) => {
      const query = darkQuery();
      query?.addEventListener("change", listener);
      return () => query?.removeEventListener("change", listener);
    },
    () => darkQuery()?.matches ?? false,
    () => false,
  );
}

const BASE_FONT_PX = 16;

/** The user's text scale: in the browser, the root font size against the default 16 px. */
export function documentTextScale(): number {
  if (typeof document === "undefined" || typeof getComputedStyle !== "function") return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / BASE_FONT_PX : 1;
}
