import { useEffect, useRef } from "react";
import { useRoute } from "./context";
import { reportFrameworkError } from "./errors";
import type { Route } from "./route";

/** Told about the stack by a navigator. `didPop` also covers removing the top route. */
export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | undefined): void;
  didPop?(route: Route, previousRoute: Route | undefined): void;
  /** A route below the top left the stack; the top did not change. */
  didRemove?(route: Route, previousRoute: Route | undefined): void;
  didReplace?(newRoute: Route, oldRoute: Route): void;
}

export interface RouteAware {
  /** A route (page or popup) was pushed directly above the subscribed route. */
  didPushNext?(): void;
  /** The route above was popped or removed; the subscribed route is on top again. */
  didPopNext?(): void;
}

export class RouteObserver implements NavigatorObserver {
  #subscriptions = new Map<Route, Set<RouteAware>>();

  subscribe(route: Route, listener: RouteAware): void {
    let listeners = this.#subscriptions.get(route);
    if (!listeners) {
      listeners = new Set();
      this.#subscriptions.set(route, listeners);
    }
    listeners.add(listener);
  }

  unsubscribe(listener: RouteAware): void {
    for (const [route, listeners] of this.#subscriptions) {
      listeners.delete(listener);
      if (listeners.size === 0) this.#subscriptions.delete(route);
    }
  }

  didPush(_route: Route, previousRoute: Route | undefined): void {
    if (previousRoute) this.#tell(previousRoute, "didPushNext");
  }

  didPop(route: Route, previousRoute: Route | undefined): void {
    this.#subscriptions.delete(route);
    if (previousRoute) this.#tell(previousRoute, "didPopNext");
  }

  didRemove(route: Route): void {
    this.#subscriptions.delete(route);
  }

  didReplace(_newRoute: Route, oldRoute: Route): void {
    this.#subscriptions.delete(oldRoute);
  }

  #tell(route: Route, event: keyof RouteAware): void {
    const listeners = this.#subscriptions.get(route);
    if (!listeners) return;
    for (const listener of [...listeners]) {
      try {
        listener[event]?.();
      } catch (error) {
        reportFrameworkError(error, { source: "observer" });
      }
    }
  }
}

/** Subscribes the caller's own route to `observer` while the caller is mounted. */
export function useRouteAware(observer: RouteObserver, listener: RouteAware): void {
  const route = useRoute();
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => {
    const proxy: RouteAware = {
      didPushNext: () => latest.current.didPushNext?.(),
      didPopNext: () => latest.current.didPopNext?.(),
    };
    observer.subscribe(route, proxy);
    return () => observer.unsubscribe(proxy);
  }, [observer, route]);
}
