import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

// Whether the app is in front of the user. Pages stop what only makes sense while they are seen
// (reading aloud, a session's clock) when the app goes to the background.

/** "paused": in the background; "resumed": in front again. The others pass between the two. */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

/** The same states under the name the session pages use. */
export type LifecycleState = AppLifecycleState;

export type AppLifecycleListener = (state: AppLifecycleState) => void;

export class AppLifecycle {
  #state: AppLifecycleState;
  readonly #listeners = new Set<AppLifecycleListener>();

  constructor(initial: AppLifecycleState = "resumed") {
    this.#state = initial;
  }

  get state(): AppLifecycleState {
    return this.#state;
  }

  /** Calls `listener` on every change of state; returns the removal. */
  subscribe(listener: AppLifecycleListener): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /** Reports a new state to the listeners, once per change. */
  enter(state: AppLifecycleState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) listener(state);
  }

  /** Tests: headless Chromium cannot reliably hide its tab, so the background is entered here. */
  enterBackground(): void {
    this.enter("paused");
  }

  enterForeground(): void {
    this.enter("resumed");
  }
}

/** The browser's tab visibility: a hidden tab counts as the app in the background. */
export function browserAppLifecycle(target: Document = document): AppLifecycle {
  const lifecycle = new AppLifecycle(target.visibilityState === "hidden" ? "paused" : "resumed");
  target.addEventListener("visibilitychange", () => {
    lifecycle.enter(target.visibilityState === "hidden" ? "paused" : "resumed");
  });
  return lifecycle;
}

/** Android: the activity's state events of the app plugin. */
export function capacitorAppLifecycle(): AppLifecycle {
  const lifecycle = new AppLifecycle();
  void App.addListener("appStateChange", ({ isActive }) => {
    lifecycle.enter(isActive ? "resumed" : "paused");
  });
  return lifecycle;
}

let shared: AppLifecycle | null = null;

/** The one app-wide lifecycle, made on first use for the platform the app runs on. */
export function appLifecycle(): AppLifecycle {
  shared ??= Capacitor.isNativePlatform() ? capacitorAppLifecycle() : browserAppLifecycle();
  return shared;
}

/** Tests put their own in place (or null to make the platform's again). */
export function setAppLifecycle(lifecycle: AppLifecycle | null): void {
  shared = lifecycle;
}
