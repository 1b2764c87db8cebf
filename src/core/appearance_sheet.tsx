/*
 * Offers the display modes as a radio group in a bottom sheet and applies the chosen one through
 * the shared `AppAppearance` instance. The sheet keeps no selection of its own: a click goes to
 * `choose`, which waits for the instance to store the mode, and the tick follows from the
 * instance's `mode` on the next redraw. Success closes the sheet, while a failure shows a message
 * and leaves it open.
 */
import { useObservable, useOptionalRoute, usePageContext } from "../ui";
import { BottomSheet } from "../ui/components/popups";
import { Icon, type IconName } from "../ui/icon";
import { displayError } from "./api_errors";
import { APPEARANCE_TITLE, AppAppearance, type AppearanceMode } from "./appearance";
import "../ui/components/list_row.css";
import "./appearance.css";

// The display-mode sheet, loaded when the app is idle: the first frame shows only its button.

const CHOICES: readonly { mode: AppearanceMode; label: string; icon: IconName }[] = [
  // Solid forms here; the top-bar button shows the outline ones.
  { mode: "system", label: "跟随系统", icon: "brightness_auto-fill" },
  { mode: "light", label: "日间模式", icon: "light_mode-fill" },
  { mode: "dark", label: "夜间模式", icon: "dark_mode-fill" },
];

export function AppearanceSheet() {
  const appearance = AppAppearance.instance;
  // The mode lives outside React state, so without this subscription a change made while the sheet
  // is open would not move the tick.
  useObservable(appearance);
  const context = usePageContext();
  const route = useOptionalRoute();
  const choose = async (mode: AppearanceMode) => {
    try {
      // Loads the stored mode if needed, then writes, then notifies; a failure in the load or the
      // write ends in the catch below. Picking the current mode again still writes it and closes
      // the sheet.
      await appearance.select(mode);
    } catch (error) {
      // The sheet stays open so the user sees the mode did not change.
      if (context.mounted) context.messages.show(displayError(error));
      return;
    }
    // The sheet may have gone away while the write was pending, and then there is nothing left to
    // close.
    if (context.mounted) route?.close();
  };
  return (
    <BottomSheet aria-label={APPEARANCE_TITLE} className="lv-appearance-sheet">
      <div className="lv-appearance-sheet__header">{APPEARANCE_TITLE}</div>
      <div role="radiogroup" aria-label={APPEARANCE_TITLE}>
        {CHOICES.map(({ mode, label, icon }) => {
          // Before any load has finished the instance reports "system", so that row is ticked.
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
