import { Observable } from "../ui";
import { sharedPreferences } from "../platform/preferences";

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

  load(): Promise<void> {
    this._loading ??= (async () => {
      const stored = (await sharedPreferences()).getString(KEY);
      this._mode = MODES.find((mode) => mode === stored) ?? "system";
    })();
    return this._loading;
  }

  async select(mode: AppearanceMode): Promise<void> {
    await this.load();
    await (await sharedPreferences()).setString(KEY, mode);
    if (this._mode !== mode) {
      this._mode = mode;
      this.notify();
    }
  }
}
