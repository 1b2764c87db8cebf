/*
 * Checks which events a route's listeners receive as the stack above that route changes. The table
 * runs lists of steps against a bare Navigator without rendering, while the last test mounts
 * components to exercise the hook. In both, the observer is handed to the navigator at
 * construction and listeners are subscribed before the pushes they should hear about.
 */
import { act, render } from "@testing-library/react";
import { Navigator } from "./navigator";
import { pageRoute, popupRoute, type Route } from "./route";
import { RouteObserver, useRouteAware } from "./route_observer";
import { renderNavigator } from "./testing/render";

/**
 * One stack change. Steps share `made`, which holds the routes created by `push` in order, so a
 * later step can name a route that is no longer on top.
 */
type Step = (navigator: Navigator, made: Route[]) => void;

const push =
  (kind: "page" | "dialog" | "sheet"): Step =>
  (navigator, made) => {
    const route = kind === "page" ? pageRoute(() => null) : popupRoute(kind, () => null);
    made.push(route);
    void navigator.push(route);
  };
const pop: Step = (navigator) => void navigator.pop();
const removeFirstMade: Step = (navigator, made) => void navigator.removeRoute(made[0]);
/**
 * The replacement is not added to `made`, so `removeFirstMade` can't reach it.
 */
const replaceTop: Step = (navigator) => void navigator.replace(pageRoute(() => null));

describe("RouteObserver", () => {
  it.each([
    { name: "a page pushed above, then popped", steps: [push("page"), pop], events: ["pushNext", "popNext"] },
    {
      name: "a dialog pushed above, then popped",
      steps: [push("dialog"), pop],
      events: ["pushNext", "popNext"],
    },
    {
      name: "a page above and a sheet above that",
      steps: [push("page"), push("sheet"), pop, pop],
      events: ["pushNext", "popNext"],
    },
    {
      name: "the route above replaced",
      steps: [push("page"), replaceTop, pop],
      events: ["pushNext", "popNext"],
    },
    {
      name: "the covering route removed from the middle",
      steps: [push("page"), push("page"), removeFirstMade, pop],
      events: ["pushNext", "popNext"],
    },
    {
      name: "the covering route removed while on top",
      steps: [push("dialog"), removeFirstMade],
      events: ["pushNext", "popNext"],
    },
  ])("reports $name", ({ steps, events }) => {
    const observer = new RouteObserver();
    const navigator = new Navigator({ home: () => null, observers: [observer] });
    const seen: string[] = [];
    // Only the home route is subscribed. With a page and then a sheet above it, the sheet's push
    // and pop concern the page, so home still sees one pushNext and one popNext.
    observer.subscribe(navigator.routes[0], {
      didPushNext: () => seen.push("pushNext"),
      didPopNext: () => seen.push("popNext"),
    });
    const made: Route[] = [];
    for (const step of steps) step(navigator, made);
    expect(seen).toEqual(events);
  });

  it("stops reporting after unsubscribe, and a throwing listener does not silence the others", () => {
    const observer = new RouteObserver();
    const navigator = new Navigator({ home: () => null, observers: [observer] });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const seen: string[] = [];
    const gone = { didPushNext: () => seen.push("gone") };
    // The throwing listener is subscribed first, so the other two are reached only if its error is
    // caught per listener.
    observer.subscribe(navigator.routes[0], {
      didPushNext: () => {
        throw new Error("listener fault");
      },
    });
    observer.subscribe(navigator.routes[0], gone);
    observer.subscribe(navigator.routes[0], { didPushNext: () => seen.push("kept") });
    navigator.push(pageRoute(() => null));
    observer.unsubscribe(gone);
    navigator.pop();
    navigator.push(pageRoute(() => null));
    errors.mockRestore();
    // The first push reaches both listeners, giving "gone" and "kept". The pop adds nothing
    // because no listener here has didPopNext, and the second push adds only "kept".
    expect(seen).toEqual(["gone", "kept", "kept"]);
  });

  it("useRouteAware subscribes the page's own route while mounted", () => {
    const observer = new RouteObserver();
    const seen: string[] = [];
    function Watching({ name }: { name: string }) {
      useRouteAware(observer, {
        didPushNext: () => seen.push(`${name} covered`),
        didPopNext: () => seen.push(`${name} shown`),
      });
      return null;
    }
    const { navigator } = renderNavigator(() => <Watching name="home" />, { observers: [observer] });
    // act flushes effects, so the reader page has subscribed before the sheet covers it.
    act(() => void navigator.push(pageRoute(() => <Watching name="reader" />)));
    act(() => void navigator.push(popupRoute("sheet", () => null)));
    act(() => void navigator.pop());
    act(() => void navigator.pop());
    // The sheet's push and pop are told to reader alone, since each event goes to the route
    // directly beneath the one that moved.
    expect(seen).toEqual(["home covered", "reader covered", "reader shown", "home shown"]);
    // Outside a route the hook has nothing to subscribe.
    expect(() => render(<Watching name="loose" />)).toThrow();
  });
});
