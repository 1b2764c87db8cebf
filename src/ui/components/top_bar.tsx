import type { ReactNode } from "react";
import { useOptionalNavigator, useOptionalRoute } from "../context";
import { useObservable } from "../observable";
import { IconButton } from "./buttons";
import "../tokens.css";
import "./top_bar.css";

export const BACK_TOOLTIP = "返回";

export function BackArrowIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />
    </svg>
  );
}

export interface TopBarProps {
  title?: ReactNode;
  /** Trailing buttons. */
  actions?: ReactNode;
  /** Replaces the automatic back button. */
  leading?: ReactNode;
  /** Show a back button when the route can be closed. Default true. */
  automaticBack?: boolean;
  backIcon?: ReactNode;
  centerTitle?: boolean;
  className?: string;
}

/** The page's bar; it offers "返回" whenever a route lies below the caller's route. */
export function TopBar({
  title,
  actions,
  leading,
  automaticBack = true,
  backIcon,
  centerTitle = false,
  className,
}: TopBarProps) {
  const navigator = useOptionalNavigator();
  const route = useOptionalRoute();
  useObservable(navigator);
  const canGoBack = route ? route.hasRouteBelow : (navigator?.canPop() ?? false);
  const lead =
    leading ??
    (automaticBack && canGoBack && navigator ? (
      <IconButton
        tooltip={BACK_TOOLTIP}
        icon={backIcon ?? <BackArrowIcon />}
        onClick={() => void navigator.maybePop()}
      />
    ) : null);
  return (
    <header
      className={["lv-top-bar", centerTitle && "lv-top-bar--center", className].filter(Boolean).join(" ")}
    >
      <div className="lv-top-bar__leading">{lead}</div>
      <h1 className="lv-top-bar__title">{title}</h1>
      <div className="lv-top-bar__actions">{actions}</div>
    </header>
  );
}
