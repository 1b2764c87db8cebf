import { useContext, useLayoutEffect, useState } from "react";
import { NavigatorContext, RouteContext } from "./context";
import { MessageHostContext, type MessageHost } from "./messages";
import type { Navigator } from "./navigator";
import type { Route } from "./route";

/**
 * What page helpers need from the view that calls them. `mounted` turns false when
 * that view unmounts, so asynchronous work can drop results that arrive too late.
 */
export class PageContext {
  #mounted = false;
  #navigator: Navigator;
  #messages: MessageHost;
  #route: Route | null;

  constructor(navigator: Navigator, messages: MessageHost, route: Route | null) {
    this.#navigator = navigator;
    this.#messages = messages;
    this.#route = route;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  get navigator(): Navigator {
    return this.#navigator;
  }

  get messages(): MessageHost {
    return this.#messages;
  }

  /** The route the view belongs to (null outside any route). */
  get route(): Route | null {
    return this.#route;
  }

  /** @internal */
  _update(mounted: boolean, navigator: Navigator, messages: MessageHost, route: Route | null): void {
    this.#mounted = mounted;
    this.#navigator = navigator;
    this.#messages = messages;
    this.#route = route;
  }
}

/** The calling view's handle; the same object for the view's whole life. */
export function usePageContext(): PageContext {
  const navigator = useContext(NavigatorContext);
  const messages = useContext(MessageHostContext);
  const route = useContext(RouteContext);
  if (!navigator) throw new Error("usePageContext() needs a NavigatorView above it");
  if (!messages) throw new Error("usePageContext() needs a MessageHostProvider above it");
  const [context] = useState(() => new PageContext(navigator, messages, route));
  useLayoutEffect(() => {
    context._update(true, navigator, messages, route);
    return () => context._update(false, navigator, messages, route);
  }, [context, navigator, messages, route]);
  return context;
}
