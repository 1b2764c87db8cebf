/*
 * Checks what the user sees and what gets reported when a route's content throws while rendering,
 * once as a page and once as a dialog. Each run pushes the throwing component above a healthy home
 * page, checks the alert and the report, then leaves the route and expects home to be visible.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { TopBar } from "./components/top_bar";
import { setFrameworkErrorHandler, type FrameworkErrorInfo } from "./errors";
import { pageRoute, popupRoute } from "./route";
import { renderNavigator } from "./testing/render";

function Broken(): never {
  throw new Error("secret detail 42");
}

describe("route error boundary", () => {
  // The handler outlives a single run, so it is cleared to keep later errors out of an old array.
  afterEach(() => setFrameworkErrorHandler(null));

  it.each(["page", "dialog"] as const)(
    "a failing %s shows only the fixed text; the app lives on",
    async (kind) => {
      const reported: [unknown, FrameworkErrorInfo][] = [];
      setFrameworkErrorHandler((error, info) => reported.push([error, info]));
      // React logs render errors even when a boundary catches them, so the expected noise is
      // muted.
      const reactLog = vi.spyOn(console, "error").mockImplementation(() => {});
      const { navigator } = renderNavigator(() => <TopBar title="首页" />);
      act(() => {
        void navigator.push(
          kind === "page" ? pageRoute(() => <Broken />) : popupRoute(kind, () => <Broken />),
        );
      });
      reactLog.mockRestore();

      expect(screen.getByRole("alert")).toHaveTextContent("页面处理异常");
      expect(document.body.textContent).not.toContain("secret detail");
      expect(reported).toHaveLength(1);
      expect(reported[0][1].source).toBe("route");
      expect((reported[0][0] as Error).message).toBe("secret detail 42");

      // The failed route can still be left, and the page below works.
      if (kind === "page")
        await act(async () => void fireEvent.click(screen.getByRole("button", { name: "返回" })));
      else act(() => void navigator.pop());
      expect(screen.queryByText("页面处理异常")).toBeNull();
      expect(screen.getByRole("heading", { name: "首页" })).toBeVisible();
    },
  );
});
