/*
 * Runs BundledVoice on fake timers and checks both how its promises settle and what it leaves in
 * voiceTrace. That trace is module state shared by every voice, so it is reset around each case.
 * Pace and failure are set on it before the call they should affect, because "speak" reads them as
 * it starts.
 */
import { BundledVoice, SPEAK_LIMIT, voiceTrace } from "./bundled_voice_stand_in";

// The stand-in keeps the voice's contract: what completes when, and what it was handed.

const MOON = "🌙"; // one code point, two UTF-16 units

beforeEach(() => {
  vi.useFakeTimers();
  voiceTrace.reset();
});
afterEach(() => {
  vi.useRealTimers();
  voiceTrace.reset();
});

/**
 * Watches a promise without awaiting it, so a case can see that it is still pending. Only
 * fulfilment is recorded, and only once promise callbacks have run, hence the asynchronous
 * advances before the reads.
 */
function state(promise: Promise<unknown>) {
  const seen = { settled: false, value: undefined as unknown };
  void promise.then((value) => Object.assign(seen, { settled: true, value }));
  return seen;
}

describe("BundledVoice", () => {
  // The default pace in test mode is 0, so these calls complete with no timer advanced. 500 moons
  // are 1000 UTF-16 units, so a cut by units would keep only 250 of them.
  it.each([
    ["an empty text", "", []],
    ["a text of spaces and line breaks", "  \n\t ", []],
    ["a short text, as given", " 晚安 ", [" 晚安 "]],
    ["a long text, its first 500 code points", MOON.repeat(SPEAK_LIMIT) + "尾", [MOON.repeat(SPEAK_LIMIT)]],
  ])("speaks %s", async (_name, text, spoken) => {
    expect(await new BundledVoice().invokeMethod("speak", { text })).toBe(true);
    expect(voiceTrace.texts).toEqual(spoken);
  });

  it("takes time in proportion to the text, and a stop ends it early and normally", async () => {
    voiceTrace.msPerCodePoint = 10;
    const voice = new BundledVoice();
    const whole = state(voice.invokeMethod("speak", { text: "一二三四" }));
    // Four code points at 10 ms end at 40 ms, so 39 is one short.
    await vi.advanceTimersByTimeAsync(39);
    expect(whole.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(whole).toEqual({ settled: true, value: true });

    const cut = state(voice.invokeMethod("speak", { text: "一二三四" }));
    await vi.advanceTimersByTimeAsync(10);
    await voice.invokeMethod("stop");
    await vi.advanceTimersByTimeAsync(0);
    expect(cut).toEqual({ settled: true, value: false });
    expect(voiceTrace.stops).toBe(1);
  });

  it("stops the text it was speaking when handed the next", async () => {
    voiceTrace.msPerCodePoint = 10;
    const voice = new BundledVoice();
    const first = state(voice.invokeMethod("speak", { text: "第一段" }));
    const second = state(voice.invokeMethod("speak", { text: "第二段" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(first).toEqual({ settled: true, value: false });
    expect(second.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(30);
    expect(second).toEqual({ settled: true, value: true });
  });

  it("fails a non-empty text while told to, and does nothing once disposed", async () => {
    voiceTrace.failure = new Error("voice missing");
    const voice = new BundledVoice();
    expect(await voice.invokeMethod("speak", { text: " " })).toBe(true);
    await expect(voice.invokeMethod("speak", { text: "晚安" })).rejects.toThrow("voice missing");

    voiceTrace.failure = null;
    voiceTrace.msPerCodePoint = 10;
    const pending = state(voice.invokeMethod("speak", { text: "晚安" }));
    await voice.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(pending).toEqual({ settled: true, value: false });
    expect(await voice.invokeMethod("speak", { text: "再见" })).toBeUndefined();
    expect(await voice.invokeMethod("stop")).toBeUndefined();
    // The first entry is the text that failed, since "speak" records before it throws; the text
    // given after disposal never gets that far.
    expect(voiceTrace.texts).toEqual(["晚安", "晚安"]);
  });
});
