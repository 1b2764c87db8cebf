/*
 * Checks that a lifecycle passes on real changes of state only, first when moved by hand and then
 * when moved by `visibilitychange` events on a bare event target used as the document.
 */
import { AppLifecycle, browserAppLifecycle, type AppLifecycleState } from "./app_lifecycle";

describe("app lifecycle", () => {
  it("tells its listeners each change once, and stops telling a removed one", () => {
    const lifecycle = new AppLifecycle();
    const seen: AppLifecycleState[] = [];
    const remove = lifecycle.subscribe((state) => seen.push(state));
    lifecycle.enterBackground();
    // Entering the state already held returns before any listener is called, so "paused" is
    // recorded once.
    lifecycle.enterBackground();
    lifecycle.enter("inactive");
    lifecycle.enterForeground();
    remove();
    lifecycle.enterBackground();
    expect(seen).toEqual(["paused", "inactive", "resumed"]);
    expect(lifecycle.state).toBe("paused");
  });

  it("follows the browser tab's visibility", () => {
    let visibility: DocumentVisibilityState = "visible";
    const target = new EventTarget() as Document;
    // The getter reads the variable at each access, so `visibility` has to change before the event
    // is dispatched.
    Object.defineProperty(target, "visibilityState", { get: () => visibility });
    const lifecycle = browserAppLifecycle(target);
    const seen: AppLifecycleState[] = [];
    lifecycle.subscribe((state) => seen.push(state));
    visibility = "hidden";
    target.dispatchEvent(new Event("visibilitychange"));
    visibility = "visible";
    target.dispatchEvent(new Event("visibilitychange"));
    expect(seen).toEqual(["paused", "resumed"]);
  });
});
