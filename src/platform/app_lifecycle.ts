import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/** "resumed": shown in the foreground; "paused": in the background, no longer visible. */
export type LifecycleState = "resumed" | "paused";

export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Called on every change of `state`; returns the removal. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/** Shared change fan-out of the implementations below. */
export abstract class LifecycleBase implements AppLifecycle {
  #listeners: Array<(state: LifecycleState) => void> = [];
  abstract readonly state: LifecycleState;

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.#listeners = [...this.#listeners, listener];
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== listener);
    };
  }

  protected emit(state: LifecycleState): void {
    for (const listener of [...this.#listeners]) listener(state);
  }
}

/**
 * The page's visibility. `enterBackground` and `returnToForeground` let tests act as if the app
 * were sent away, which a headless browser cannot do by itself.
 */
export class BrowserLifecycle extends LifecycleBase {
  readonly #document: Document;
  #simulated: LifecycleState | null = null;
  #last: LifecycleState;

  constructor(doc: Document = document) {
    super();
    this.#document = doc;
    this.#last = this.state;
    doc.addEventListener("visibilitychange", () => this.#changed());
  }

  get state(): LifecycleState {
    if (this.#simulated) return this.#simulated;
    return this.#document.visibilityState === "hidden" ? "paused" : "resumed";
  }

  enterBackground(): void {
    this.#simulated = "paused";
    this.#changed();
  }

  returnToForeground(): void {
    this.#simulated = null;
    this.#changed();
  }

  #changed(): void {
    const state = this.state;
    if (state === this.#last) return;
    this.#last = state;
    this.emit(state);
  }
}

/** The app's state events on Android. */
export class CapacitorLifecycle extends LifecycleBase {
  #state: LifecycleState = "resumed";

  constructor() {
    super();
    void App.addListener("appStateChange", ({ isActive }) => {
      const state = isActive ? "resumed" : "paused";
      if (state === this.#state) return;
      this.#state = state;
      this.emit(state);
    });
  }

  get state(): LifecycleState {
    return this.#state;
  }
}

let shared: AppLifecycle | null = null;

/** The app-wide lifecycle, made on first use. */
export function appLifecycle(): AppLifecycle {
  shared ??= Capacitor.isNativePlatform() ? new CapacitorLifecycle() : new BrowserLifecycle();
  return shared;
}
