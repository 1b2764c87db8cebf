/*
 * Checks which route a press of the Android back button closes and when it leaves the app, using a
 * fake platform that records exits instead of ending anything.
 */
import { act, screen } from "@testing-library/react";
import type { BackPlatform } from "./back_button";
import { pageRoute, popupRoute } from "./route";
import { renderNavigator } from "./testing/render";

function fakeAndroid() {
  let listener: (() => void) | null = null;
  const exits: string[] = [];
  const platform: BackPlatform = {
    isNative: () => true,
    addBackListener: (l) => {
      // Holds one listener at a time; the returned removal clears it, which is what registered
      // reports.
      listener = l;
      return () => {
        listener = null;
      };
    },
    exit: () => void exits.push("exit"),
  };
  return {
    platform,
    exits,
    // The async act lets the promises started by the press settle before the assertions run. With
    // no listener the press does nothing.
    press: () =>
      act(async () => {
        listener?.();
      }),
    // A getter, because a plain property would keep the value from creation time, when nothing was
    // registered.
    get registered() {
      return listener !== null;
    },
  };
}

describe("Android back button", () => {
  it("closes the popup, then the page, then leaves the app", async () => {
    const android = fakeAndroid();
    const { navigator, unmount } = renderNavigator(() => <p>home</p>, { backPlatform: android.platform });
    act(() => {
      void navigator.push(pageRoute(() => <p>page</p>));
      void navigator.push(popupRoute("dialog", () => <p>dialog</p>));
    });
    await android.press();
    expect(screen.queryByText("dialog")).toBeNull();
    await android.press();
    expect(screen.queryByText("page")).toBeNull();
    // Two presses have only closed routes; the third finds the root alone and exits.
    expect(android.exits).toEqual([]);
    await android.press();
    expect(android.exits).toEqual(["exit"]);
    expect(screen.getByText("home")).toBeInTheDocument();
    unmount();
    expect(android.registered).toBe(false);
  });

  it.each([
    { where: "a busy page", depth: 2 },
    { where: "the root page", depth: 1 },
  ])("does nothing when $where refuses", async ({ depth }) => {
    const android = fakeAndroid();
    const { navigator } = renderNavigator(() => <p>home</p>, { backPlatform: android.platform });
    const refuse = () => false;
    // At depth 1 the root route itself refuses; at depth 2 a pushed page does. Either way the
    // route count must stay at depth.
    if (depth === 1) navigator.routes[0].addWillPop(refuse);
    else act(() => void navigator.push(pageRoute(() => <p>busy</p>, { willPop: refuse })));
    await android.press();
    expect(navigator.routes).toHaveLength(depth);
    expect(android.exits).toEqual([]);
  });
});
