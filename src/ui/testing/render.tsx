/*
 * Sets up a fresh navigator and message host for a test and renders them through the toolkit root.
 * The caller gets both objects back with the usual render queries, so it can change the stack
 * directly and then check the screen. Such changes belong inside act, so that React has updated
 * before the check.
 */
import { render, type RenderResult } from "@testing-library/react";
import type { ReactNode } from "react";
import { ToolkitRoot } from "../app_frame";
import type { BackPlatform } from "../back_button";
import { MessageHost } from "../messages";
import { Navigator } from "../navigator";
import type { NavigatorObserver } from "../route_observer";

/** A platform without a back button, so tests drive Escape only. */
export const browserBackPlatform: BackPlatform = {
  isNative: () => false,
  // Adding a listener must return a function that removes it; here both do nothing.
  addBackListener: () => () => {},
  exit: () => {},
};

export interface RenderNavigatorOptions {
  observers?: readonly NavigatorObserver[];
  handlesBack?: boolean;
  backPlatform?: BackPlatform;
  wrap?: (content: ReactNode) => ReactNode;
}

export interface RenderedNavigator extends RenderResult {
  navigator: Navigator;
  messages: MessageHost;
}

/** Renders the toolkit root with `home` as its first page. */
export function renderNavigator(
  home: () => ReactNode,
  options: RenderNavigatorOptions = {},
): RenderedNavigator {
  // Observers go in at construction, before anything is rendered.
  const navigator = new Navigator({ home, observers: options.observers });
  const messages = new MessageHost();
  const result = render(
    <ToolkitRoot
      navigator={navigator}
      messages={messages}
      wrap={options.wrap}
      handlesBack={options.handlesBack}
      backPlatform={options.backPlatform ?? browserBackPlatform}
    />,
  );
  return { ...result, navigator, messages };
}
