/*
 * Builds a popup route of the wanted kind and pushes it on the given navigator, handing back the
 * route's result promise. It settles once the route leaves the stack, with undefined if no result
 * was given.
 */
import type { ReactNode } from "react";
import type { Navigator } from "./navigator";
import { popupRoute, type MenuAnchor, type RouteOptions } from "./route";

export type PopupOptions = Omit<RouteOptions, "anchor">;

export function showDialog<T = unknown>(
  navigator: Navigator,
  build: () => ReactNode,
  options?: PopupOptions,
): Promise<T | undefined> {
  return navigator.push(popupRoute<T>("dialog", build, options));
}

/** A modal bottom sheet. */
export function showSheet<T = unknown>(
  navigator: Navigator,
  build: () => ReactNode,
  options?: PopupOptions,
): Promise<T | undefined> {
  return navigator.push(popupRoute<T>("sheet", build, options));
}

export interface MenuOptions extends PopupOptions {
  /** Opens over this element (or box); top right of the frame without one. */
  anchor?: Element | MenuAnchor | null;
}

export function showMenu<T = unknown>(
  navigator: Navigator,
  build: () => ReactNode,
  options: MenuOptions = {},
): Promise<T | undefined> {
  const { anchor, ...rest } = options;
  // Measured once, at opening, so the menu does not follow an element that moves later. A missing
  // anchor passes through and becomes null below.
  const box = anchor instanceof Element ? anchor.getBoundingClientRect() : anchor;
  const menuAnchor = box ? { left: box.left, top: box.top, right: box.right, bottom: box.bottom } : null;
  return navigator.push(popupRoute<T>("menu", build, { ...rest, anchor: menuAnchor }));
}
