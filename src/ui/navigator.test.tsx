/*
 * Tests the navigator's stack of pages and popups from both ends: the route list and the promises
 * of push, and what the screen shows and where the focus is. Each test mounts a home page, pushes
 * routes over it and takes them off by a direct call, a key press, a tap or a menu choice. A push
 * returns a promise that settles when its route leaves the stack, so tests keep it and await it
 * after the pop. Changes to the stack are wrapped in act so that the screen is up to date before
 * it is read.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { TopBar } from "./components/top_bar";
import { Dialog } from "./components/popups";
import { Navigator, useWillPop } from "./navigator";
import { pageRoute, popupRoute, type RouteKind } from "./route";
import { showDialog, showMenu, showSheet } from "./popups";
import { Menu, MenuItem } from "./components/popups";
import { renderNavigator } from "./testing/render";

/**
 * The label serves as both the text on screen and the route's name, so one string finds the route
 * in the DOM and in the stack.
 */
function labelled(kind: RouteKind, label: string) {
  const build = () => <p>{label}</p>;
  return kind === "page" ? pageRoute(build, { name: label }) : popupRoute(kind, build, { name: label });
}

/**
 * A route without a name reads as "home", so a test that compares stacks has to name each route it
 * pushes.
 */
function names(navigator: Navigator) {
  return navigator.routes.map((r) => r.name ?? "home");
}

describe("popPopups", () => {
  // Popping stops at the first page met from the top. In the second case the menu and the dialog
  // go, while the sheet stays because page p lies over it.
  it.each([
    { stack: ["sheet:a", "dialog:b"], left: ["home"] },
    { stack: ["sheet:a", "page:p", "dialog:b", "menu:c"], left: ["home", "a", "p"] },
    { stack: ["page:p"], left: ["home", "p"] },
    { stack: [], left: ["home"] },
  ])("pops only the popups on top of $stack", async ({ stack, left }) => {
    const { navigator } = renderNavigator(() => <p>home</p>);
    // Kept in push order, so an index here matches the same index in stack.
    const results = [] as Promise<unknown>[];
    act(() => {
      for (const entry of stack) {
        const [kind, label] = entry.split(":");
        // The promise is stored, not awaited: it settles when the route leaves, so waiting for it
        // here would block the test.
        results.push(navigator.push(labelled(kind as RouteKind, label)));
      }
    });
    act(() => {
      navigator.popPopups();
    });
    expect(names(navigator)).toEqual(left);
    // Popped popups are gone from the screen and their callers got no result.
    const popped = stack.slice(left.length - 1);
    // The expected list counts the home page and stack does not, so left.length - 1 is the number
    // of pushed routes that stay. In the second case that is 3 - 1 = 2, and the slice from 2
    // leaves dialog:b and menu:c as the popped ones.
    for (const entry of popped) expect(screen.queryByText(entry.split(":")[1])).toBeNull();
    for (const result of results.slice(left.length - 1)) await expect(result).resolves.toBeUndefined();
  });
});

describe("maybePop", () => {
  // The answer may come directly, through a promise or as a thrown error, and a check that throws
  // counts as a refusal: the page stays open.
  it.each([
    { answer: () => true, pops: true },
    { answer: () => false, pops: false },
    { answer: () => Promise.resolve(false), pops: false },
    {
      answer: () => {
        throw new Error("busy");
      },
      pops: false,
    },
  ])("follows the route's answer ($pops)", async ({ answer, pops }) => {
    const { navigator } = renderNavigator(() => <p>home</p>);
    // The throwing case is an expected failure, so console errors are muted while the check runs.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    act(() => void navigator.push(pageRoute(() => <p>busy page</p>, { willPop: answer })));
    // Declared outside because the answer is produced inside the act callback, which hands no
    // value to the test.
    let popped = false;
    await act(async () => {
      popped = await navigator.maybePop();
    });
    errors.mockRestore();
    expect(popped).toBe(pops);
    // The stack starts as home plus the pushed page: 2 routes after a refusal, 1 after a pop.
    expect(navigator.routes).toHaveLength(pops ? 1 : 2);
  });

  it("lets a mounted page refuse while busy, and close once idle", async () => {
    function BusyPage() {
      const [busy, setBusy] = useState(true);
      // The callback closes over busy, so the navigator must ask the one from the latest render.
      // Holding on to the first would refuse for good, even after the click has set busy to false.
      useWillPop(() => !busy);
      return <button onClick={() => setBusy(false)}>done</button>;
    }
    const { navigator } = renderNavigator(() => <p>home</p>);
    act(() => void navigator.push(pageRoute(() => <BusyPage />)));
    // Busy is still true, so the check answers false and the button must survive the attempt.
    await act(() => navigator.maybePop());
    expect(screen.getByText("done")).toBeInTheDocument();
    fireEvent.click(screen.getByText("done"));
    await act(() => navigator.maybePop());
    expect(screen.queryByText("done")).toBeNull();
  });

  it("does not pop a route that is no longer on top once its check answers", async () => {
    // Filled in when willPop runs, not when the route is pushed. The release call below therefore
    // needs maybePop to ask the route before it first waits.
    let release!: (value: boolean) => void;
    const { navigator } = renderNavigator(() => <p>home</p>);
    act(
      () =>
        void navigator.push(
          pageRoute(() => <p>slow</p>, { name: "slow", willPop: () => new Promise((r) => (release = r)) }),
        ),
    );
    const pending = navigator.maybePop();
    // The dialog covers the slow page while that page's check is still open, so the answer that
    // follows concerns a route no longer on top.
    act(() => void navigator.push(labelled("dialog", "asked meanwhile")));
    release(true);
    // Although the check says yes, the result is false and all three routes stay; popping on that
    // answer would have closed the dialog instead of the page that was asked.
    await act(async () => {
      expect(await pending).toBe(false);
    });
    expect(names(navigator)).toEqual(["home", "slow", "asked meanwhile"]);
  });

  // Both ways of popping report false at the root instead of throwing, so a caller can tell that
  // nothing was closed.
  it("never pops the last route", async () => {
    const { navigator } = renderNavigator(() => <p>home</p>);
    await expect(navigator.maybePop()).resolves.toBe(false);
    expect(navigator.pop()).toBe(false);
    expect(navigator.routes).toHaveLength(1);
  });
});

describe("results and replace", () => {
  it("push resolves with the value given to pop", async () => {
    const { navigator } = renderNavigator(() => <p>home</p>);
    // Assigned inside act and awaited after the pop, since the promise stays open as long as the
    // picker does.
    let result!: Promise<string | undefined>;
    act(() => {
      result = navigator.push(pageRoute<string>(() => <p>picker</p>));
    });
    act(() => void navigator.pop("chosen"));
    await expect(result).resolves.toBe("chosen");
  });

  it("replace swaps the top route in place and settles the old one", async () => {
    const { navigator } = renderNavigator(() => <p>home</p>);
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = navigator.push(labelled("page", "first"));
    });
    act(() => {
      // Two results are in play: the second argument settles the promise of the route being
      // replaced, and the returned promise belongs to the new one.
      second = navigator.replace(labelled("page", "second"), "moved on");
    });
    await expect(first).resolves.toBe("moved on");
    expect(names(navigator)).toEqual(["home", "second"]);
    expect(screen.queryByText("first")).toBeNull();
    expect(screen.getByText("second")).toBeVisible();
    // The value goes to the replacement alone, and one pop is enough to get back to home because
    // the first page no longer takes a place in the stack.
    act(() => void navigator.pop(7));
    await expect(second).resolves.toBe(7);
    expect(navigator.routes).toHaveLength(1);
  });

  it("removeRoute takes a route from the middle and the top stays", async () => {
    const { navigator } = renderNavigator(() => <p>home</p>);
    // The route object is kept because removeRoute takes the route itself, and because its result
    // promise is read from it later.
    const middle = labelled("page", "middle");
    act(() => {
      void navigator.push(middle);
      void navigator.push(labelled("page", "top"));
    });
    act(() => void navigator.removeRoute(middle));
    await expect(middle.result).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(["home", "top"]);
    // A route is good for one stay on the stack: its result has already settled, so pushing the
    // same object again throws.
    expect(() => navigator.push(middle)).toThrow();
  });
});

describe("NavigatorView", () => {
  it("keeps the state of a covered page and shows only the top page", () => {
    function Counter() {
      const [count, setCount] = useState(0);
      return <button onClick={() => setCount(count + 1)}>count {count}</button>;
    }
    const { navigator } = renderNavigator(() => <Counter />);
    fireEvent.click(screen.getByRole("button", { name: "count 0" }));
    act(() => void navigator.push(labelled("page", "above")));
    // Queries by role skip elements hidden from the accessibility tree, so this shows that the
    // covered page is out of reach, not that it was unmounted.
    expect(screen.queryByRole("button", { name: "count 1" })).toBeNull();
    act(() => void navigator.push(labelled("dialog", "popup")));
    // A popup shows its page underneath it.
    expect(screen.getByText("above")).toBeVisible();
    // Both the dialog and the page above go in one step. The counter still reads 1 afterwards; had
    // it been mounted anew, it would start at 0.
    act(() => {
      navigator.pop();
      navigator.pop();
    });
    expect(screen.getByRole("button", { name: "count 1" })).toBeVisible();
  });

  it.each([
    { dismissible: true, closes: true },
    { dismissible: false, closes: false },
  ])("a tap on the barrier closes the popup: $closes", async ({ dismissible, closes }) => {
    const { navigator, container } = renderNavigator(() => <p>home</p>);
    act(() => void showDialog(navigator, () => <Dialog title="提示" />, { barrierDismissible: dismissible }));
    // The async act also waits for work that finishes after the click event, such as a close that
    // passes through a promise.
    await act(async () => {
      fireEvent.click(container.querySelector(".lv-popup__barrier")!);
    });
    // One assertion serves both cases: the dialog's absence must equal closes.
    expect(screen.queryByRole("dialog", { name: "提示" }) === null).toBe(closes);
  });

  it("Escape pops the top route, one per press, and does nothing at the root", async () => {
    const { navigator } = renderNavigator(() => <TopBar title="home" />);
    act(() => {
      void navigator.push(pageRoute(() => <TopBar title="page" />));
      void showSheet(navigator, () => <p>sheet</p>);
    });
    // Sent to the body rather than to an element of a page, so the key has to work wherever the
    // focus is. Each press is awaited, letting one pop finish before the next begins.
    const press = () => act(async () => void fireEvent.keyDown(document.body, { key: "Escape" }));
    await press();
    expect(screen.queryByText("sheet")).toBeNull();
    expect(screen.getByRole("heading", { name: "page" })).toBeVisible();
    await press();
    expect(screen.queryByRole("heading", { name: "page" })).toBeNull();
    // With only the root left, a third press must leave the home page standing.
    await press();
    expect(screen.getByRole("heading", { name: "home" })).toBeVisible();
  });

  it("Escape that ends an IME composition closes nothing", async () => {
    const { navigator } = renderNavigator(() => <p>home</p>);
    act(() => void navigator.push(labelled("dialog", "typing")));
    // While an input method is composing, Escape belongs to it, for instance to drop the candidate
    // text. The browser marks such a key event with isComposing, and the navigator has to leave it
    // alone.
    await act(async () => void fireEvent.keyDown(document.body, { key: "Escape", isComposing: true }));
    expect(screen.getByText("typing")).toBeInTheDocument();
  });

  it("a menu item closes its menu with its value", async () => {
    const { navigator } = renderNavigator(() => <p>home</p>);
    let choice!: Promise<string | undefined>;
    act(() => {
      // The items are given a value and no handler or navigator, so the click itself must close
      // the menu and carry the value to the promise of showMenu.
      choice = showMenu<string>(navigator, () => (
        <Menu>
          <MenuItem value="settings">声音设置</MenuItem>
          <MenuItem value="stop">停止声音</MenuItem>
        </Menu>
      ));
    });
    fireEvent.click(screen.getByRole("menuitem", { name: "停止声音" }));
    await expect(choice).resolves.toBe("stop");
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("focus across pages", () => {
  // Takes the navigator as a function because the button is built before the navigator exists; it
  // is looked up at the click.
  function Opener({ navigator, build }: { navigator: () => Navigator; build: () => React.ReactNode }) {
    return (
      <button type="button" onClick={() => void navigator().push(pageRoute(build))}>
        打开
      </button>
    );
  }

  // Plays a page whose content loads late: it has no heading at all until its button is pressed.
  function LateHeading() {
    const [ready, setReady] = useState(false);
    return ready ? (
      <h1>晚到的标题</h1>
    ) : (
      <button type="button" onClick={() => setReady(true)}>
        加载
      </button>
    );
  }

  // The first page puts a bar without a title before its real heading, so taking the first heading
  // found would be wrong. The second focuses its own field on mounting, and the navigator must not
  // move the focus away from it.
  it.each([
    {
      name: "a pushed page focuses its titled heading, not an empty one",
      build: () => (
        <>
          <TopBar />
          <h1>雨声</h1>
        </>
      ),
      focused: () => screen.getByRole("heading", { name: "雨声" }),
    },
    {
      name: "a field that took the focus itself keeps it",
      build: () => <input aria-label="名称" autoFocus />,
      focused: () => screen.getByLabelText("名称"),
    },
  ])("$name; back returns it to the opener", ({ build, focused }) => {
    // Starts as null because renderNavigator returns the navigator after home has been built; it
    // is filled in before the first click reads it.
    let nav: Navigator | null = null;
    const { navigator } = renderNavigator(() => <Opener navigator={() => nav as Navigator} build={build} />);
    nav = navigator;
    const opener = screen.getByRole("button", { name: "打开" });
    // fireEvent.click sends the event without moving the focus as a real click can, so the opener
    // is focused by hand. Otherwise there would be no focus to give back.
    act(() => opener.focus());
    fireEvent.click(opener);
    // An empty act lets React finish pending effects before the focus is read.
    act(() => {});
    expect(focused()).toHaveFocus();
    // Going back must return the focus to the very button that opened the page, not to the home
    // page in general.
    act(() => navigator.pop());
    expect(opener).toHaveFocus();
  });

  it("a page whose heading arrives later gets the focus then", () => {
    const { navigator } = renderNavigator(() => <p>home</p>);
    act(() => void navigator.push(pageRoute(() => <LateHeading />)));
    // Nothing to focus yet; the heading takes it when it comes.
    const load = screen.getByRole("button", { name: "加载" });
    act(() => load.click());
    // The heading is drawn by the click, but the focus may follow a little later, so the check is
    // repeated until it holds. Returning the promise makes the test wait for it.
    return vi.waitFor(() => expect(screen.getByRole("heading", { name: "晚到的标题" })).toHaveFocus());
  });
});
