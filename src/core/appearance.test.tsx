/*
 * Exercises the display mode from storage to screen: how `AppAppearance` loads, stores and
 * announces a mode, and how the button and the sheet present it. Tests that reach storage first
 * put a `FakePreferences` in place through `useStore`, then drive the shared
 * `AppAppearance.instance` directly or by clicking through the rendered sheet. Because that
 * instance remembers its one read, it is replaced before each test, and the shared preferences are
 * cleared afterwards. Results are checked on both sides, in the store's entry and in the
 * instance's `mode`.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { setSharedPreferences, type PreferenceValue } from "../platform/preferences";
import { FakePreferences } from "../platform/testing/fake_preferences";
import { renderNavigator } from "../ui/testing/render";
import { AppAppearance, AppearanceButton, appearanceIsDark } from "./appearance";
import { LunavelaDesign, ThemeProvider } from "./design";
import { AppearanceSheet } from "./pages";

/**
 * Must run before the first `load()` or `select()` of a test, since both fetch the shared
 * preferences. The returned store lets the test inspect entries, change them behind the app's back
 * or make writes fail.
 */
function useStore(initial?: Record<string, PreferenceValue>): FakePreferences {
  const store = new FakePreferences(initial);
  setSharedPreferences(store);
  return store;
}

const stored = (value: string): Record<string, PreferenceValue> => ({
  appearance: { type: "string", value },
});

// Without a fresh instance, the mode and the finished read of one test would carry over, and the
// next test's stored value would not be read.
beforeEach(() => AppAppearance.resetForTesting());
afterEach(() => {
  vi.restoreAllMocks();
  setSharedPreferences(null);
});

describe("AppAppearance", () => {
  // The stored text must equal a mode exactly: "Dark" matches none of the three, so the lookup
  // finds nothing and falls back to "system". The int entry is expected to end in the same
  // fallback.
  it.each([
    ["nothing stored", undefined, "system"],
    ["system", stored("system"), "system"],
    ["light", stored("light"), "light"],
    ["dark", stored("dark"), "dark"],
    ["another letter case", stored("Dark"), "system"],
    ["junk", stored("night"), "system"],
    ["an empty text", stored(""), "system"],
    [
      "a value that is not text",
      { appearance: { type: "int", value: 2 } } as Record<string, PreferenceValue>,
      "system",
    ],
  ])("loads %s as %s", async (_name, initial, mode) => {
    useStore(initial);
    await AppAppearance.instance.load();
    expect(AppAppearance.instance.mode).toBe(mode);
  });

  it("reads once, however often it is asked", async () => {
    const store = useStore(stored("dark"));
    const first = AppAppearance.instance.load();
    await first;
    store.entries.set("appearance", { type: "string", value: "light" });
    // Identity matters here: `load` has to hand back the kept promise itself. The entry changed to
    // "light" after the first read therefore goes unseen and the mode stays "dark".
    expect(AppAppearance.instance.load()).toBe(first);
    await AppAppearance.instance.load();
    expect(AppAppearance.instance.mode).toBe("dark");
  });

  it("reads again after a failed read, so a later choice can still be stored", async () => {
    const store = useStore();
    setSharedPreferences(null);
    let opens = 0;
    const failing = Promise.reject(new Error("本机存储不可用"));
    // The promise is already rejected while the import below is awaited. This empty handler keeps
    // it from counting as an unhandled rejection; awaiting `failing` later still rejects.
    failing.catch(() => {});
    const real = await import("../platform/preferences");
    // Only the first call fails. The failed `load` uses call 1; `select` then uses call 2 for its
    // own load and call 3 for the write, both of which get the real fake store.
    vi.spyOn(real, "sharedPreferences").mockImplementation(() =>
      ++opens === 1 ? failing : Promise.resolve(store),
    );
    await expect(AppAppearance.instance.load()).rejects.toThrow("本机存储不可用");
    await AppAppearance.instance.select("dark");
    expect(store.getString("appearance")).toBe("dark");
    expect(AppAppearance.instance.mode).toBe("dark");
  });

  it("stores a choice and tells listeners only of real changes", async () => {
    const store = useStore();
    const changes: string[] = [];
    // The listener reads the mode at the moment of notification, so this also shows that the new
    // mode is set before listeners run.
    AppAppearance.instance.subscribe(() => changes.push(AppAppearance.instance.mode));
    await AppAppearance.instance.select("dark");
    // Choosing "dark" again changes nothing and notifies nobody, so three selections give two
    // entries. The initial load is silent too, as nothing is stored and the mode is already
    // "system".
    await AppAppearance.instance.select("dark");
    await AppAppearance.instance.select("light");
    expect(store.getString("appearance")).toBe("light");
    expect(changes).toEqual(["dark", "light"]);
  });

  it("keeps a choice made while the stored mode still loads", async () => {
    useStore(stored("light"));
    // Deliberately not awaited: `select` starts the read and `load` joins it. The stored "light"
    // is applied first and the chosen "dark" after it, so the choice wins.
    const choosing = AppAppearance.instance.select("dark");
    const loading = AppAppearance.instance.load();
    await Promise.all([choosing, loading]);
    expect(AppAppearance.instance.mode).toBe("dark");
  });

  it("leaves the mode alone when the write fails", async () => {
    const store = useStore(stored("light"));
    await AppAppearance.instance.load();
    // Set only after the load, so that the write alone fails. The mode changes after a successful
    // write, hence it is still "light".
    store.failWrites = true;
    await expect(AppAppearance.instance.select("dark")).rejects.toThrow("本机存储空间不足");
    expect(AppAppearance.instance.mode).toBe("light");
  });

  it.each([
    ["system", false, false],
    ["system", true, true],
    ["light", true, false],
    ["dark", false, true],
  ] as const)("mode %s with a system that is dark: %s shows dark: %s", (mode, systemDark, dark) => {
    expect(appearanceIsDark(mode, systemDark)).toBe(dark);
  });
});

describe("display-mode sheet", () => {
  // The sheet's code loads on demand; the app has it by the time the button is pressed.
  beforeAll(() => AppearanceSheet.prefetch(), 60_000);

  // The theme is passed in directly, so `dark` decides the button's icon whatever mode
  // `AppAppearance` holds.
  function renderButton(dark = false) {
    return renderNavigator(() => (
      <ThemeProvider theme={LunavelaDesign.theme(dark)}>
        <AppearanceButton />
      </ThemeProvider>
    ));
  }

  const sheet = () => screen.getByRole("dialog", { name: "显示模式" });
  // `getByRole` throws on no match and on several, so each use also checks that exactly one mode
  // is ticked.
  const checked = () => within(sheet()).getByRole("radio", { checked: true });

  it("ticks the current mode, stores the chosen one and closes", async () => {
    const store = useStore();
    await AppAppearance.instance.load();
    renderButton();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "显示模式" }));
    expect(
      within(sheet())
        .getAllByRole("radio")
        .map((radio) => radio.textContent),
    ).toEqual(["跟随系统", "日间模式", "夜间模式"]);
    // Solid icons in the rows, unlike the button's outline ones.
    expect(
      within(sheet())
        .getAllByRole("radio")
        .map((radio) => radio.querySelector("[data-icon]")?.getAttribute("data-icon")),
    ).toEqual(["brightness_auto-fill", "light_mode-fill", "dark_mode-fill"]);
    expect(checked()).toHaveAccessibleName("跟随系统");

    await user.click(within(sheet()).getByRole("radio", { name: "夜间模式" }));
    // The sheet closes only once the asynchronous write has succeeded, so the store can be checked
    // right after it is gone.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(store.getString("appearance")).toBe("dark");
    expect(AppAppearance.instance.mode).toBe("dark");

    await user.click(screen.getByRole("button", { name: "显示模式" }));
    expect(checked()).toHaveAccessibleName("夜间模式");
  });

  it("follows a change made elsewhere while it is open", async () => {
    useStore();
    renderButton();
    await userEvent.click(screen.getByRole("button", { name: "显示模式" }));
    // `act` lets the redraw caused by the notification finish before the tick is checked.
    await act(() => AppAppearance.instance.select("light"));
    expect(checked()).toHaveAccessibleName("日间模式");
  });

  it("stays open with the old mode when the write fails, and says so", async () => {
    const store = useStore(stored("light"));
    await AppAppearance.instance.load();
    const { messages } = renderButton();
    store.failWrites = true;
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "显示模式" }));
    await user.click(within(sheet()).getByRole("radio", { name: "夜间模式" }));
    await waitFor(() => expect(messages.current?.text).toBe("本机存储空间不足"));
    // Looking up the dialog again also proves that the sheet is still open.
    expect(checked()).toHaveAccessibleName("日间模式");
  });

  it.each([
    [false, "light_mode"],
    [true, "dark_mode"],
  ])("the button's icon follows the theme in force (dark: %s)", (dark, icon) => {
    useStore();
    renderButton(dark);
    const button = screen.getByRole("button", { name: "显示模式" });
    expect(button.querySelector("[data-icon]")).toHaveAttribute("data-icon", icon);
  });
});
