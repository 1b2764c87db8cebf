import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from "react";
import { installBackHandling, type BackPlatform } from "./back_button";
import { NavigatorContext, RouteContext, useRoute } from "./context";
import { reportFrameworkError } from "./errors";
import { Observable, useObservable } from "./observable";
import { pageRoute, type Route, type WillPopCallback } from "./route";
import { RouteErrorBoundary } from "./route_error_boundary";
import type { NavigatorObserver } from "./route_observer";
import "./tokens.css";
import "./navigator.css";

export { useNavigator, useOptionalNavigator, useOptionalRoute, useRoute } from "./context";

/** Lets the caller's route refuse `maybePop` (back button, Escape, barrier) while mounted. */
export function useWillPop(callback: WillPopCallback): void {
  const route = useRoute();
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(() => route.addWillPop(() => latest.current()), [route]);
}

export interface NavigatorOptions {
  /** The first page of the stack. */
  home?: () => ReactNode;
  observers?: readonly NavigatorObserver[];
}

/**
 * One stack of routes: pages and the popups (dialogs, sheets, menus) above them.
 * Every change notifies, so the view follows it.
 */
export class Navigator extends Observable {
  readonly observers: readonly NavigatorObserver[];
  #routes: readonly Route[] = [];
  #views = 0;

  constructor(options: NavigatorOptions = {}) {
    super();
    this.observers = [...(options.observers ?? [])];
    if (options.home) this.push(pageRoute(options.home));
  }

  /** The stack, bottom first. A new array after every change. */
  get routes(): readonly Route[] {
    return this.#routes;
  }

  get top(): Route | undefined {
    return this.#routes[this.#routes.length - 1];
  }

  /** Whether a NavigatorView currently shows this navigator. */
  get mounted(): boolean {
    return this.#views > 0;
  }

  /** Whether popping would leave a route to show. */
  canPop(): boolean {
    return this.#routes.length > 1;
  }

  isTopPopup(): boolean {
    return this.top?.isPopup ?? false;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    const previous = this.top;
    route._attach(this);
    this.#routes = [...this.#routes, route];
    this.#tell((o) => o.didPush?.(route, previous));
    this.notify();
    return route.result;
  }

  /** Pops the top route with `result`, whatever its checks say. The last route stays. */
  pop(result?: unknown): boolean {
    const top = this.top;
    return top ? this.removeRoute(top, result) : false;
  }

  /** Pops the top route only if its checks allow it; resolves with whether it did. */
  async maybePop(result?: unknown): Promise<boolean> {
    const route = this.top;
    if (!route || !this.canPop()) return false;
    if (!(await route.willPop())) return false;
    // The stack may have moved while the route was deciding.
    if (this.top !== route || !this.canPop()) return false;
    return this.removeRoute(route, result);
  }

  /** Puts `route` in place of the top route, which resolves with `result`. */
  replace<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    const old = this.top;
    if (!old) return this.push(route);
    route._attach(this);
    this.#routes = [...this.#routes.slice(0, -1), route];
    old._finish(result);
    this.#tell((o) => o.didReplace?.(route, old));
    this.notify();
    return route.result;
  }

  /** Pops the popups lying on top of the stack, stopping at the first page. */
  popPopups(): number {
    let count = 0;
    while (this.isTopPopup() && this.canPop()) {
      this.pop();
      count += 1;
    }
    return count;
  }

  /** Takes `route` out of the stack wherever it lies; it resolves with `result`. */
  removeRoute(route: Route, result?: unknown): boolean {
    const index = this.#routes.indexOf(route);
    if (index < 0 || this.#routes.length <= 1) return false;
    const wasTop = index === this.#routes.length - 1;
    this.#routes = this.#routes.filter((r) => r !== route);
    route._finish(result);
    const below = this.#routes[index - 1];
    this.#tell((o) => (wasTop ? o.didPop?.(route, below) : o.didRemove?.(route, below)));
    this.notify();
    return true;
  }

  /** @internal Counts the views showing this navigator. */
  _attachView(): () => void {
    this.#views += 1;
    return () => {
      this.#views -= 1;
    };
  }

  #tell(event: (observer: NavigatorObserver) => void): void {
    for (const observer of this.observers) {
      try {
        event(observer);
      } catch (error) {
        reportFrameworkError(error, { source: "observer" });
      }
    }
  }
}

export interface NavigatorViewProps {
  navigator: Navigator;
  /** Route the Android back button and Escape to this navigator. Default true (the root). */
  handlesBack?: boolean;
  backPlatform?: BackPlatform;
}

/**
 * Renders the stack inside the page frame. Pages below the top page stay mounted
 * but hidden, so their state survives; popups render above their page.
 */
export function NavigatorView({ navigator, handlesBack = true, backPlatform }: NavigatorViewProps) {
  useObservable(navigator);
  useEffect(() => navigator._attachView(), [navigator]);
  useEffect(
    () => (handlesBack ? installBackHandling(navigator, { platform: backPlatform }) : undefined),
    [navigator, handlesBack, backPlatform],
  );

  const routes = navigator.routes;
  let topPage = -1;
  routes.forEach((route, index) => {
    if (!route.isPopup) topPage = index;
  });
  const last = routes.length - 1;

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="lv-navigator">
        {routes.map((route, index) => (
          <RouteLayer
            key={route.id}
            navigator={navigator}
            route={route}
            hidden={index < topPage}
            covered={index < last}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

interface RouteLayerProps {
  navigator: Navigator;
  route: Route;
  hidden: boolean;
  covered: boolean;
}

const hiddenStyle: CSSProperties = { visibility: "hidden" };

/** The heading a page is known by: its first titled h1, else its first other heading. */
function pageHeading(layer: HTMLElement): HTMLElement | null {
  const titled = (element: Element) => (element.textContent ?? "").trim() !== "";
  const h1 = [...layer.querySelectorAll<HTMLElement>("h1")].find(titled);
  return h1 ?? [...layer.querySelectorAll<HTMLElement>("h2, [role='heading']")].find(titled) ?? null;
}

/**
 * A pushed page takes the keyboard focus to its heading (once it has one: pages load on demand),
 * unless something in it took the focus itself; when the page goes, the focus returns to the
 * control that opened it.
 */
function usePageFocus(ref: RefObject<HTMLDivElement | null>, pushed: boolean): void {
  // Read while the page first renders: by its effects a field of its own may have the focus.
  const [opener] = useState(() => {
    const active = typeof document === "undefined" ? null : document.activeElement;
    return active instanceof HTMLElement && active !== document.body ? active : null;
  });
  useEffect(() => {
    const layer = ref.current;
    if (!pushed || !layer) return;
    const settle = (): boolean => {
      if (layer.contains(document.activeElement)) return true;
      const heading = pageHeading(layer);
      if (!heading) return false;
      if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
      return true;
    };
    let observer: MutationObserver | null = null;
    if (!settle()) {
      observer = new MutationObserver(() => {
        if (settle()) observer?.disconnect();
      });
      observer.observe(layer, { childList: true, subtree: true, characterData: true });
    }
    return () => {
      observer?.disconnect();
      const now = document.activeElement;
      // Not if the person has moved on to something that is still there.
      const lost = now === null || now === document.body || !now.isConnected || layer.contains(now);
      if (lost && opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [ref, pushed, opener]);
}

function RouteLayer({ navigator, route, hidden, covered }: RouteLayerProps) {
  const pageRef = useRef<HTMLDivElement>(null);
  usePageFocus(pageRef, !route.isPopup && route.hasRouteBelow);
  const common = {
    "data-route-id": route.id,
    "aria-hidden": hidden || undefined,
    inert: hidden || covered,
    style: hidden ? hiddenStyle : undefined,
  };
  if (!route.isPopup) {
    return (
      // The first page is there from the start: no entrance, so the first frame shows it at once.
      <div
        ref={pageRef}
        className={route.hasRouteBelow ? "lv-route lv-route--page" : "lv-route lv-route--page lv-route--root"}
        {...common}
      >
        <RouteContent route={route} />
      </div>
    );
  }
  return (
    <div className={`lv-route lv-popup lv-popup--${route.kind}`} {...common}>
      <div
        className="lv-popup__barrier"
        aria-hidden="true"
        onClick={() => {
          if (route.barrierDismissible && route.isCurrent) void navigator.maybePop();
        }}
      />
      <PopupBody route={route} />
    </div>
  );
}

function PopupBody({ route }: { route: Route }) {
  const ref = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<CSSProperties | undefined>(undefined);

  // Keyboard focus moves into the popup and returns where it was when it closes.
  useEffect(() => {
    const element = ref.current;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (element && !element.contains(document.activeElement)) element.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  useLayoutEffect(() => {
    if (route.kind !== "menu") return;
    const element = ref.current;
    const layer = element?.parentElement;
    if (!element || !layer) return;
    const frame = layer.getBoundingClientRect();
    const margin = 8;
    const width = element.offsetWidth;
    const height = element.offsetHeight;
    const anchor = route.anchor;
    // Open over the anchor, right edges aligned, kept inside the frame.
    const wantedLeft = anchor ? anchor.right - frame.left - width : frame.width - width - margin;
    const wantedTop = anchor ? anchor.top - frame.top : margin;
    const left = Math.max(margin, Math.min(wantedLeft, frame.width - width - margin));
    const top = Math.max(margin, Math.min(wantedTop, frame.height - height - margin));
    setPosition({ left, top });
  }, [route]);

  return (
    <div className="lv-popup__body" ref={ref} tabIndex={-1} style={position}>
      <RouteContent route={route} />
    </div>
  );
}

// Built once per route: the page's own state drives its later renders.
const RouteContent = memo(function RouteContent({ route }: { route: Route }) {
  return (
    <RouteContext.Provider value={route}>
      <RouteErrorBoundary route={route}>{route.build()}</RouteErrorBoundary>
    </RouteContext.Provider>
  );
});
