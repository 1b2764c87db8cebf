import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { Navigator } from "./navigator";

/** What the system back action needs from the platform; a fake stands in for tests. */
export interface BackPlatform {
  isNative(): boolean;
  /** Registers the Android back button; returns its removal. */
  addBackListener(listener: () => void): () => void;
  /** Leaves the app when there is nothing left to close. */
  exit(): void | Promise<void>;
}

/** Ends the app on Android; the browser has nothing to leave. */
export function exitApp(): Promise<void> {
  return App.exitApp();
}

export const capacitorBackPlatform: BackPlatform = {
  isNative: () => Capacitor.isNativePlatform(),
  addBackListener(listener) {
    const handle = App.addListener("backButton", () => listener());
    return () => {
      void handle.then((h) => h.remove());
    };
  },
  exit: exitApp,
};

/**
 * The Android back button: close the top route if it lets itself be closed; with
 * nothing left to close, ask the root route too and then leave the app.
 */
export async function handleSystemBack(
  navigator: Navigator,
  exit: () => void | Promise<void>,
): Promise<void> {
  if (navigator.canPop()) {
    await navigator.maybePop();
    return;
  }
  const root = navigator.top;
  if (root && !(await root.willPop())) return;
  await exit();
}

export interface BackHandlingOptions {
  platform?: BackPlatform;
  /** Where Escape is listened for. */
  target?: Window;
}

/** Routes the Android back button and the Escape key to `navigator`; returns the removal. */
export function installBackHandling(navigator: Navigator, options: BackHandlingOptions = {}): () => void {
  const platform = options.platform ?? capacitorBackPlatform;
  const target = options.target ?? window;

  const onKey = (event: KeyboardEvent) => {
    // Escape during an IME composition only cancels the composition.
    if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
    if (!navigator.canPop()) return;
    event.preventDefault();
    void navigator.maybePop();
  };
  target.addEventListener("keydown", onKey);

  const removeBack = platform.isNative()
    ? platform.addBackListener(() => {
        void handleSystemBack(navigator, () => platform.exit());
      })
    : () => {};

  return () => {
    target.removeEventListener("keydown", onKey);
    removeBack();
  };
}
