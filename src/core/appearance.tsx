import {
  BottomSheet,
  IconButton,
  Observable,
  showSheet,
  useObservable,
  useOptionalRoute,
  usePageContext,
  type PageContext,
} from "../ui";
import { Icon, type IconName } from "../ui/icon";
import { sharedPreferences } from "../platform/preferences";
import { displayError } from "./api_errors";
import { LunavelaDesign, useLunavelaTheme, useSystemDark, type LunavelaTheme } from "./design";
import "../ui/components/list_row.css";
import "./appearance.css";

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

const CHOICES: readonly { mode: AppearanceMode; label: string; icon: IconName }[] = [
  // Solid forms here; the top-bar button shows the outline ones.
  { mode: "system", label: "跟随系统", icon: "brightness_auto-fill" },
  { mode: "light", label: "日间模式", icon: "light_mode-fill" },
  { mode: "dark", label: "夜间模式", icon: "dark_mode-fill" },
];

function AppearanceSheet() {
  const appearance = AppAppearance.instance;
  useObservable(appearance);
  const context = usePageContext();
  const route = useOptionalRoute();
  const choose = async (mode: AppearanceMode) => {
    try {
      await appearance.select(mode);
    } catch (error) {
      // The sheet stays open so the user sees the mode did not change.
      if (context.mounted) context.messages.show(displayError(error));
      return;
    }
    if (context.mounted) route?.close();
  };
  return (
    <BottomSheet aria-label={APPEARANCE_TITLE} className="lv-appearance-sheet">
      <div className="lv-appearance-sheet__header">{APPEARANCE_TITLE}</div>
      <div role="radiogroup" aria-label={APPEARANCE_TITLE}>
        {CHOICES.map(({ mode, label, icon }) => {
          const current = appearance.mode === mode;
          return (
            <div key={mode} className="lv-list-row lv-list-row--interactive">
              <button
                type="button"
                role="radio"
                aria-checked={current}
                className="lv-list-row__main"
                onClick={() => void choose(mode)}
              >
                <span className="lv-list-row__leading">
                  <Icon name={icon} />
                </span>
                <span className="lv-list-row__texts">
                  <span className="lv-list-row__title">{label}</span>
                </span>
              </button>
              {current && (
                <span className="lv-list-row__trailing">
                  <Icon name="check" color="var(--lv-accent)" />
                </span>
              )}
            </div>
          );
        })}
      </div>
      <div className="lv-appearance-sheet__end" />
    </BottomSheet>
  );
}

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
