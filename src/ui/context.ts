/*
 * Passes the current navigator and route down the React tree through contexts that default to
 * null. The throwing hooks suit code that cannot work without them; the optional ones return null
 * instead, which lets TopBar and BottomSheet render on their own.
 */
import { createContext, useContext } from "react";
import type { Navigator } from "./navigator";
import type { Route } from "./route";

export const NavigatorContext = createContext<Navigator | null>(null);
export const RouteContext = createContext<Route | null>(null);

/** The navigator the caller is rendered in. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator() needs a NavigatorView above it");
  return navigator;
}

export function useOptionalNavigator(): Navigator | null {
  return useContext(NavigatorContext);
}

/** The route the calling component belongs to. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute() needs to be called inside a route");
  return route;
}

export function useOptionalRoute(): Route | null {
  return useContext(RouteContext);
}
