import { createContext, useContext, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";

/** One of the two app themes, as CSS custom properties. */
export interface LunavelaTheme {
  dark: boolean;
  vars: Record<string, string>;
}

export class LunavelaPalette {
  constructor(readonly dark: boolean) {}
}

const ThemeContext = createContext<LunavelaTheme | null>(null);

export const LunavelaDesign = {
  theme(dark = false): LunavelaTheme {
    return { dark, vars: {} };
  },
};

/** Puts a theme over its subtree: the variables on a wrapper, the brightness in context. */
export function ThemeProvider({ theme, children }: { theme: LunavelaTheme; children?: ReactNode }) {
  return (
    <ThemeContext.Provider value={theme}>
      <div
        className="lv-theme"
        data-theme={theme.dark ? "dark" : "light"}
        style={{ ...(theme.vars as CSSProperties), display: "contents" }}
      >
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

/** The theme in force here (the light one outside any provider). */
export function useLunavelaTheme(): LunavelaTheme {
  return useContext(ThemeContext) ?? LunavelaDesign.theme(false);
}

/** The palette for the brightness in force here. */
export function useLunavelaColors(): LunavelaPalette {
  return new LunavelaPalette(useLunavelaTheme().dark);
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
