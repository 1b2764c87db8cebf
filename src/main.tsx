import { StrictMode, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import "./platform/font";
import { FONT_STACK } from "./platform/font";
import { MessageHost, Navigator, RouteObserver, ToolkitRoot, TopBar, reportFrameworkError } from "./ui";
import { UiHarnessPage } from "./ui/testing/harness";

/** Until the app shell exists, the home is a plain page with the app's name. */
function PlaceholderHome() {
  return (
    <>
      <TopBar title="Lunavela" />
      <p style={{ padding: 16 }}>正在准备你的夜晚…</p>
    </>
  );
}

function homeFor(hash: string): () => ReactNode {
  if (hash === "#ui-harness") return () => <UiHarnessPage />;
  return () => <PlaceholderHome />;
}

export function main(): void {
  document.documentElement.style.fontFamily = FONT_STACK;
  const container = document.getElementById("root");
  if (!container) return;
  const root = createRoot(container, {
    // Errors inside a route are reported by its boundary; these are the ones outside any route.
    onUncaughtError: (error) => reportFrameworkError(error, { source: "route" }),
  });
  const navigator = new Navigator({ home: homeFor(location.hash), observers: [new RouteObserver()] });
  root.render(
    <StrictMode>
      <ToolkitRoot navigator={navigator} messages={new MessageHost()} />
    </StrictMode>,
  );
}

main();
