import { Component, type ErrorInfo, type ReactNode } from "react";
import { TopBar } from "./components/top_bar";
import { reportFrameworkError, ROUTE_ERROR_TEXT } from "./errors";
import type { Route } from "./route";
import "./route_error_boundary.css";

interface Props {
  route: Route;
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/** Keeps one failing route from taking the app down; the error itself is never shown. */
export class RouteErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportFrameworkError(error, { source: "route", componentStack: info.componentStack ?? undefined });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (this.props.route.isPopup) {
      return (
        <div className="lv-route-error lv-route-error--popup" role="alert">
          {ROUTE_ERROR_TEXT}
        </div>
      );
    }
    // A failed page keeps its back button so the user can leave it.
    return (
      <div className="lv-route-error lv-route-error--page">
        <TopBar title="" />
        <p className="lv-route-error__text" role="alert">
          {ROUTE_ERROR_TEXT}
        </p>
      </div>
    );
  }
}
