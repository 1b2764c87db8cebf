import { IconButton, Observable, showSheet, useObservable, usePageContext, type PageContext } from "../ui";
import { Icon } from "../ui/icon";
import { sharedPreferences } from "../platform/preferences";
import { LunavelaDesign, useLunavelaTheme, useSystemDark, type LunavelaTheme } from "./design";
import { AppearanceSheet } from "./pages";

export type AppearanceMode = "system" | "light" | "dark";
const MODES: readonly AppearanceMode[] = ["system", "light", "dark"];
const KEY = "appearance";

/** The display mode chosen on this device; one app-wide instance. */
export class AppAppearance extends Observable {
  private static _instance: AppAppearance | null = null;
  static get instance(): AppAppearance {
    AppAppearance._instance ??= new AppAppearance();
    return AppAppearance._instance;
  }
  /** Tests start from a fresh instance. */
  static resetForTesting(): void {
    AppAppearance._instance = null;
  }

  private _mode: AppearanceMode = "system";
  private _loading: Promise<void> | null = null;

  get mode(): AppearanceMode {
    return this._mode;
  }

  /** Reads the stored mode once; every call shares that one read. */
  load(): Promise<void> {
    this._loading ??= (async () => {
      const stored = (await sharedPreferences()).getString(KEY);
      this._set(MODES.find((mode) => mode === stored) ?? "system");
    })().catch((error: unknown) => {
      // A failed read must not poison every later select; the next call reads again.
      this._loading = null;
      throw error;
    });
    return this._loading;
  }

  /** Stores `mode`, then shows it. A failed write leaves the mode as it was. */
  async select(mode: AppearanceMode): Promise<void> {
    // After the load, so the stored mode cannot overwrite this choice.
    await this.load();
    await (await sharedPreferences()).setString(KEY, mode);
    this._set(mode);
  }

  private _set(mode: AppearanceMode): void {
    if (this._mode === mode) return;
    this._mode = mode;
    this.notify();
  }
}

/** Whether `mode` shows the dark theme while the system is or is not dark. */
export function appearanceIsDark(mode: AppearanceMode, systemDark: boolean): boolean {
  return mode === "dark" || (mode === "system" && systemDark);
}

/** The app theme for the saved mode and the system's brightness, followed live. */
export function useAppearanceTheme(): LunavelaTheme {
  useObservable(AppAppearance.instance);
  const systemDark = useSystemDark();
  return LunavelaDesign.theme(appearanceIsDark(AppAppearance.instance.mode, systemDark));
}

export const APPEARANCE_TITLE = "显示模式";

/** Shows the display-mode sheet; settles when it closes. */
export async function chooseAppearance(context: PageContext): Promise<void> {
  await showSheet(context.navigator, () => <AppearanceSheet />, { name: "appearance" });
}

/** The top-bar button that opens the display-mode sheet. */
export function AppearanceButton() {
  const context = usePageContext();
  const dark = useLunavelaTheme().dark;
  return (
    <IconButton
      tooltip={APPEARANCE_TITLE}
      icon={<Icon name={dark ? "dark_mode" : "light_mode"} />}
      onClick={() => void chooseAppearance(context)}
    />
  );
}
