/*
 * Checks which listeners a notification reaches when one throws or the list changes mid-round, and
 * that a React view follows along. Counter changes its field before notifying, so listeners and
 * views read the new value.
 */
import { act, render, screen } from "@testing-library/react";
import { Observable, useObservable } from "./observable";
import { setFrameworkErrorHandler } from "./errors";

class Counter extends Observable {
  value = 0;
  bump() {
    this.value += 1;
    this.notify();
  }
}

describe("Observable", () => {
  afterEach(() => setFrameworkErrorHandler(null));

  it("calls every listener even when one throws, over the list as it was", () => {
    const reported: unknown[] = [];
    setFrameworkErrorHandler((error) => reported.push(error));
    const counter = new Counter();
    const calls: string[] = [];
    let removeLast = () => {};
    counter.subscribe(() => calls.push("first"));
    counter.subscribe(() => {
      throw new Error("broken listener");
    });
    counter.subscribe(() => {
      calls.push("remover");
      removeLast();
      counter.subscribe(() => calls.push("late"));
    });
    removeLast = counter.subscribe(() => calls.push("removed"));

    counter.bump();
    // The throwing listener is reported and the round goes on. "removed" is skipped because its
    // subscription went inactive mid-round, and "late" joined a new array that this round does not
    // iterate.
    expect(calls).toEqual(["first", "remover"]);
    expect(reported).toHaveLength(1);
    expect(counter.version).toBe(1);

    calls.length = 0;
    counter.bump();
    // This round adds a second "late" listener, which waits in turn, so the word appears once.
    expect(calls).toEqual(["first", "remover", "late"]);
  });

  it("an unsubscribe is idempotent and leaves other subscriptions of the same function", () => {
    const counter = new Counter();
    let calls = 0;
    const listener = () => void (calls += 1);
    const a = counter.subscribe(listener);
    counter.subscribe(listener);
    a();
    // Removal goes by subscription, not by function, so repeating it cannot drop the other one.
    a();
    counter.bump();
    expect(calls).toBe(1);
  });

  it("useObservable re-renders the view, which reads fields directly", () => {
    const counter = new Counter();
    function View() {
      useObservable(counter);
      return <p>value {counter.value}</p>;
    }
    render(<View />);
    act(() => counter.bump());
    act(() => counter.bump());
    expect(screen.getByText("value 2")).toBeInTheDocument();
  });
});
