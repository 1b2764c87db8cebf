import type { ReactNode } from "react";
import { reportFrameworkError } from "./errors";
import type { Navigator } from "./navigator";

export type PopupKind = "dialog" | "sheet" | "menu";
export type RouteKind = "page" | PopupKind;

/** Answers whether the route may close now; `false` keeps it (e.g. while busy). */
export type WillPopCallback = () => boolean | Promise<boolean>;

/** Where a menu opens, in viewport coordinates (e.g. a button's bounding box). */
export interface MenuAnchor {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface RouteOptions {
  /** Popups only: a tap on the barrier asks the route to close. Default true. */
  barrierDismissible?: boolean;
  willPop?: WillPopCallback;
  /** Menus only. */
  anchor?: MenuAnchor | null;
  /** For debugging and tests. */
  name?: string;
}

let nextRouteId = 1;

/** One entry of a navigator's stack. Its result promise settles when it leaves the stack. */
export class Route<T = unknown> {
  readonly id: number;
  readonly kind: RouteKind;
  readonly build: () => ReactNode;
  readonly barrierDismissible: boolean;
  readonly anchor: MenuAnchor | null;
  readonly name: string | undefined;
  /** Settles with the value given when the route is popped, or undefined. */
  readonly result: Promise<T | undefined>;

  // Untyped inside so that a Route<T> can stand where a Route<unknown> is expected.
  #resolve!: (value: unknown) => void;
  #navigator: Navigator | null = null;
  #finished = false;
  #willPop: WillPopCallback[] = [];

  constructor(kind: RouteKind, build: () => ReactNode, options: RouteOptions = {}) {
    this.id = nextRouteId++;
    this.kind = kind;
    this.build = build;
    this.barrierDismissible = kind !== "page" && (options.barrierDismissible ?? true);
    this.anchor = options.anchor ?? null;
    this.name = options.name;
    this.result = new Promise<T | undefined>((resolve) => {
      this.#resolve = resolve as (value: unknown) => void;
    });
    if (options.willPop) this.#willPop.push(options.willPop);
  }

  get isPopup(): boolean {
    return this.kind !== "page";
  }

  /** The navigator holding the route, or null before it is pushed and after it left. */
  get navigator(): Navigator | null {
    return this.#navigator;
  }

  get isActive(): boolean {
    return this.#navigator !== null;
  }

  get isCurrent(): boolean {
    return this.#navigator?.top === this;
  }

  /** True when some route lies below this one, so closing it leaves something to show. */
  get hasRouteBelow(): boolean {
    const routes = this.#navigator?.routes;
    return routes !== undefined && routes.indexOf(this) > 0;
  }

  /** Adds a check run by `maybePop`; returns its removal. */
  addWillPop(callback: WillPopCallback): () => void {
    this.#willPop = [...this.#willPop, callback];
    return () => {
      this.#willPop = this.#willPop.filter((c) => c !== callback);
    };
  }

  /** Whether every check lets the route close. A failing check counts as a refusal. */
  async willPop(): Promise<boolean> {
    for (const callback of this.#willPop) {
      try {
        if (!(await callback())) return false;
      } catch (error) {
        reportFrameworkError(error, { source: "willPop" });
        return false;
      }
    }
    return true;
  }

  /** Closes this route wherever it lies in its stack, with `result`. */
  close(result?: T): boolean {
    return this.#navigator?.removeRoute(this, result) ?? false;
  }

  /** @internal Called by the navigator only. */
  _attach(navigator: Navigator): void {
    if (this.#finished || this.#navigator) throw new Error(`route ${this.id} was already pushed`);
    this.#navigator = navigator;
  }

  /** @internal Called by the navigator only. */
  _finish(result: unknown): void {
    this.#navigator = null;
    this.#finished = true;
    this.#resolve(result);
  }
}

export function pageRoute<T = unknown>(build: () => ReactNode, options?: RouteOptions): Route<T> {
  return new Route<T>("page", build, options);
}

export function popupRoute<T = unknown>(
  kind: PopupKind,
  build: () => ReactNode,
  options?: RouteOptions,
): Route<T> {
  return new Route<T>(kind, build, options);
}
