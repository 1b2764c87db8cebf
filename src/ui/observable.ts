import { useCallback, useSyncExternalStore } from "react";
import { reportFrameworkError } from "./errors";

export type Listener = () => void;

/** Anything a view can follow: a change counter plus subscribe. */
export interface Listenable {
  readonly version: number;
  subscribe(listener: Listener): () => void;
}

interface Subscription {
  listener: Listener;
  active: boolean;
}

/**
 * Base for app-wide objects (client, engine, navigator...). Views re-render on
 * `notify()` and read the object's fields directly.
 */
export class Observable implements Listenable {
  #subscriptions: Subscription[] = [];
  #version = 0;

  /** Bumped by every `notify()`. */
  get version(): number {
    return this.#version;
  }

  get hasListeners(): boolean {
    return this.#subscriptions.length > 0;
  }

  subscribe(listener: Listener): () => void {
    const subscription: Subscription = { listener, active: true };
    this.#subscriptions = [...this.#subscriptions, subscription];
    return () => {
      if (!subscription.active) return;
      subscription.active = false;
      this.#subscriptions = this.#subscriptions.filter((s) => s !== subscription);
    };
  }

  notify(): void {
    this.#version += 1;
    // Iterate over a snapshot: listeners added now wait for the next round, and one
    // removed by an earlier listener in this round is no longer called.
    for (const subscription of this.#subscriptions) {
      if (!subscription.active) continue;
      try {
        subscription.listener();
      } catch (error) {
        reportFrameworkError(error, { source: "listener" });
      }
    }
  }
}

const noSubscription = () => () => {};

/** Re-renders the caller on every notification of `obj`; returns its version. */
export function useObservable(obj: Listenable | null | undefined): number {
  const subscribe = useCallback(
    (onChange: Listener) => (obj ? obj.subscribe(onChange) : noSubscription()),
    [obj],
  );
  const getVersion = () => (obj ? obj.version : -1);
  return useSyncExternalStore(subscribe, getVersion, getVersion);
}
