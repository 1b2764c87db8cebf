import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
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

  /** Drops every listener, for an object that is done; later notifications reach nobody. */
  protected releaseListeners(): void {
    for (const subscription of this.#subscriptions) subscription.active = false;
    this.#subscriptions = [];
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

/**
 * Like `useObservable`, but re-renders at most once per animation frame however often `obj`
 * notifies: for objects that report progress on every chunk of a transfer.
 */
export function useFrameObservable(obj: Listenable): void {
  const [, setSeen] = useState(obj.version);
  useEffect(() => {
    let frame: number | null = null;
    const redraw = () => {
      frame = null;
      setSeen(obj.version);
    };
    const unsubscribe = obj.subscribe(() => {
      if (frame === null) frame = requestAnimationFrame(redraw);
    });
    // A notification between the render and this subscription is not lost.
    setSeen(obj.version);
    return () => {
      unsubscribe();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [obj]);
}
