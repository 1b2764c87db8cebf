/*
 * Drives the message queue on fake timers, stepping the clock to one millisecond before a bar's
 * end and then over it. The first test goes through the rendered view, so its calls are wrapped in
 * act and it reads the live region; the others work on the host alone and read current and
 * pending. Together they pin down that a bar's time starts when it shows, that closing early
 * cancels its timer, and that an unusable duration gives the default.
 */
import { act, render, screen } from "@testing-library/react";
import { DEFAULT_MESSAGE_DURATION_MS, MessageHost, MessageHostView } from "./messages";

describe("MessageHost", () => {
  // The fake clock has to be in place before a test calls show, because the first bar starts its
  // timeout at once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows bars one at a time, in order, each for its own time", () => {
    const host = new MessageHost();
    render(<MessageHostView host={host} />);
    const region = screen.getByRole("status");
    expect(region).toHaveAttribute("aria-live", "polite");

    // The first call presents its bar and the next two land in the queue, so a single act covers
    // all three before the region is read.
    act(() => {
      host.show("已加入当前播放队列");
      host.show("离线音频已保存", { durationMs: 1000 });
      host.show("第三条");
    });
    expect(region).toHaveTextContent("已加入当前播放队列");
    expect(region).not.toHaveTextContent("离线音频已保存");

    // At 3999 ms the first bar still stands; the next millisecond fires its timeout, which goes
    // through hideCurrent and presents the second bar with a new 1000 ms timer.
    act(() => vi.advanceTimersByTime(DEFAULT_MESSAGE_DURATION_MS - 1));
    expect(region).toHaveTextContent("已加入当前播放队列");
    act(() => vi.advanceTimersByTime(1));
    expect(region).toHaveTextContent("离线音频已保存");
    // The waiting time in the queue does not count against a bar's own time.
    act(() => vi.advanceTimersByTime(999));
    expect(region).toHaveTextContent("离线音频已保存");
    // The third bar has been queued for 5000 ms by now, longer than its own 4000 ms, and still
    // gets its full time.
    act(() => vi.advanceTimersByTime(1));
    expect(region).toHaveTextContent("第三条");
    // An empty region, not a missing one, is expected: the view removes the bar and keeps the live
    // element in place.
    act(() => vi.advanceTimersByTime(DEFAULT_MESSAGE_DURATION_MS));
    expect(region).toBeEmptyDOMElement();
  });

  it("hideCurrent moves to the next bar with a fresh timer; clear drops all", () => {
    const host = new MessageHost();
    host.show("一");
    host.show("二");
    host.show("三");
    // The first bar has used 3000 of its 4000 ms when it is closed. Another 3000 ms passes the
    // moment its timer was due, yet is short of the second bar's own 4000 ms, so a timer left
    // running or not renewed could show up here.
    vi.advanceTimersByTime(3000);
    host.hideCurrent();
    expect(host.current?.text).toBe("二");
    vi.advanceTimersByTime(3000);
    expect(host.current?.text).toBe("二");
    host.clear();
    expect(host.current).toBeNull();
    expect(host.pending).toEqual([]);
    // No stale timer fires on a bar shown after the clear.
    host.show("四");
    // The second bar had 1000 ms left when clear was called, so 1500 ms passes the time its timer
    // would have fired while staying well inside the new bar's 4000 ms.
    vi.advanceTimersByTime(1500);
    expect(host.current?.text).toBe("四");
  });

  // Zero and -5 fail the check for a value above zero, NaN and Infinity the check for a finite
  // one. Passed on to setTimeout, such values would close the bar almost at once.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])(
    "a duration of %s falls back to the default",
    (durationMs) => {
      const host = new MessageHost();
      host.show("提示", { durationMs });
      // Checking both sides of the limit proves the bar gets exactly the default, neither an
      // instant close nor an endless stay.
      vi.advanceTimersByTime(DEFAULT_MESSAGE_DURATION_MS - 1);
      expect(host.current?.text).toBe("提示");
      vi.advanceTimersByTime(1);
      expect(host.current).toBeNull();
    },
  );
});
