/*
 * Mounts a page under a real navigator, re-renders it through its own state, then pops it,
 * checking the context handle at each stage.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { usePageContext, type PageContext } from "./page_context";
import { pageRoute } from "./route";
import { renderNavigator } from "./testing/render";

describe("usePageContext", () => {
  it("hands one handle for the view's life whose mounted turns false on close", () => {
    const seen = new Set<PageContext>();
    function Page() {
      const context = usePageContext();
      const [count, setCount] = useState(0);
      seen.add(context);
      return <button onClick={() => setCount(count + 1)}>render {count}</button>;
    }
    const { navigator, messages } = renderNavigator(() => <p>home</p>);
    const route = pageRoute(() => <Page />);
    act(() => void navigator.push(route));
    fireEvent.click(screen.getByRole("button", { name: "render 0" }));
    screen.getByRole("button", { name: "render 1" });

    // Both renders added their handle to the set, so a size of one proves they got the same
    // object.
    expect(seen.size).toBe(1);
    const [context] = seen;
    expect(context.mounted).toBe(true);
    expect(context.navigator).toBe(navigator);
    expect(context.messages).toBe(messages);
    expect(context.route).toBe(route);

    // Popping unmounts the page, whose layout effect cleanup clears the flag; act flushes that
    // before the check.
    act(() => void navigator.pop());
    expect(context.mounted).toBe(false);
  });
});
