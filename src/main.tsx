import { StrictMode, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import "./platform/font";
import { FONT_STACK } from "./platform/font";
import { sharedPreferences } from "./platform/preferences";
import { openSecureStorage } from "./platform/secure_storage";
import { browserHttp } from "./platform/http";
import { browserCrypto } from "./platform/crypto";
import { LunavelaApi } from "./core/api";
import { ApiHarnessPage } from "./core/testing/api_harness";
import {
  MessageHost,
  Navigator,
  RouteObserver,
  ToolkitRoot,
  TopBar,
  reportFrameworkError,
  useObservable,
} from "./ui";
import { UiHarnessPage } from "./ui/testing/harness";

/** Until the app shell exists, the home is a plain page with the app's name. */
function PlaceholderHome({ api }: { api: LunavelaApi }) {
  useObservable(api);
  const signedIn = api.token !== null && api.user !== null;
  return (
    <>
      <TopBar title="Lunavela" />
      <p style={{ padding: 16 }} data-testid="account">
        {signedIn ? `已登录：${String(api.user?.nickname ?? "")}` : "正在准备你的夜晚…"}
      </p>
    </>
  );
}

function homeFor(hash: string, api: LunavelaApi): () => ReactNode {
  if (hash === "#ui-harness") return () => <UiHarnessPage />;
  if (hash === "#api-harness") return () => <ApiHarnessPage api={api} />;
  return () => <PlaceholderHome api={api} />;
}

export async function main(): Promise<void> {
  document.documentElement.style.fontFamily = FONT_STACK;
  const container = document.getElementById("root");
  if (!container) return;
  const preferences = await sharedPreferences();
  const api = new LunavelaApi({
    preferences,
    secureStorage: openSecureStorage(),
    http: browserHttp,
    crypto: browserCrypto,
  });
  await api.init();
  const root = createRoot(container, {
    // Errors inside a route are reported by its boundary; these are the ones outside any route.
    onUncaughtError: (error) => reportFrameworkError(error, { source: "route" }),
  });
  const navigator = new Navigator({ home: homeFor(location.hash, api), observers: [new RouteObserver()] });
  root.render(
    <StrictMode>
      <ToolkitRoot navigator={navigator} messages={new MessageHost()} />
    </StrictMode>,
  );
}

void main();
