import { act, type RenderResult } from "@testing-library/react";
import type { ReactNode } from "react";
import { usePageContext, type PageContext } from "../../ui/page_context";
import type { MessageHost } from "../../ui/messages";
import type { Navigator } from "../../ui/navigator";
import { renderNavigator } from "../../ui/testing/render";
import { lunavelaRouteObserver } from "../account_gate";

export interface PageFixture extends RenderResult {
  navigator: Navigator;
  messages: MessageHost;
  /** The home page's own context. */
  home: PageContext;
}

/** The toolkit root with a home page whose context the test can hand to the page helpers. */
export function renderHome(content: ReactNode = <p>首页</p>): PageFixture {
  let home: PageContext | null = null;
  function Home() {
    home = usePageContext();
    return <>{content}</>;
  }
  const rendered = renderNavigator(() => <Home />, { observers: [lunavelaRouteObserver] });
  if (!home) throw new Error("home did not render");
  return { ...rendered, home };
}

/** Captures the context of a page when it renders. */
export function contextProbe(): {
  Probe: (props: { children?: ReactNode }) => ReactNode;
  get: () => PageContext;
} {
  let captured: PageContext | null = null;
  function Probe({ children }: { children?: ReactNode }) {
    captured = usePageContext();
    return <>{children}</>;
  }
  return {
    Probe,
    get: () => {
      if (!captured) throw new Error("probe did not render");
      return captured;
    },
  };
}

/** Waits for the frame after a change notification: the guards swap their pages and close popups then. */
export async function nextFrames(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    });
  }
}

/** Loads every page kept off the first screen, as start-up's idle prefetch does. */
export async function prefetchAllPages(): Promise<void> {
  const [core, listening, sound, rest] = await Promise.all([
    import("../pages"),
    import("../../listening/pages"),
    import("../../sound/pages"),
    import("../../rest/pages"),
  ]);
  await core.prefetchPages();
  await listening.prefetchListeningPages();
  await sound.prefetchSoundPages();
  await rest.prefetchRestPages();
}
