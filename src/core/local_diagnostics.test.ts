/*
 * Checks the local failure log against an in-memory preferences store and a clock that the tests
 * set, so the time limits are exact to the millisecond. The first two groups build the log
 * directly and compare what reached the store after recording or loading. The last group goes
 * through the module-level functions, where a framework error passes from the toolkit's hook into
 * the log and on to the previous hook. The hook and the installed log are shared module state, so
 * they are reset after each test.
 */
import { FakePreferences } from "../platform/testing/fake_preferences";
import { reportFrameworkError, setFrameworkErrorHandler } from "../ui/errors";
import {
  DIAGNOSTICS_KEY,
  LocalDiagnostics,
  installLocalDiagnostics,
  recordDiagnostic,
  resetLocalDiagnosticsForTesting,
} from "./local_diagnostics";

const NOW = 1_750_000_000_000;
const DAY = 86_400_000;
/**
 * Equals the log's 604,800,000 ms age limit but is worked out here, so changing that limit makes
 * the age table below fail.
 */
const WEEK = 7 * DAY;

function stored(preferences: FakePreferences): unknown[] {
  return (preferences.getStringList(DIAGNOSTICS_KEY) ?? []).map((text) => JSON.parse(text));
}

/**
 * `at` is `unknown` so that tests can also store strings and fractions, which loading must reject.
 */
function entryText(code: string, at: unknown): string {
  return JSON.stringify({ code, at });
}

afterEach(() => {
  setFrameworkErrorHandler(null);
  resetLocalDiagnosticsForTesting();
});

describe("record throttle", () => {
  // The throttle drops a gap below 60,000 ms, so 59,999 is refused and 60,000 passes. A time
  // before the last record is never throttled.
  it.each([
    { name: "59,999 ms apart", times: [NOW, NOW + 59_999], kept: [NOW] },
    { name: "60,000 ms apart", times: [NOW, NOW + 60_000], kept: [NOW, NOW + 60_000] },
    { name: "clock set back", times: [NOW, NOW - 5_000], kept: [NOW - 5_000] },
  ])("two framework errors $name", async ({ times, kept }) => {
    const preferences = new FakePreferences();
    let clock = times[0];
    const log = new LocalDiagnostics(preferences, () => clock);
    await log.load();
    for (const t of times) {
      clock = t;
      await log.record("framework");
    }
    // After the clock went back, the earlier entry lies in the future and is pruned away.
    expect(stored(preferences)).toEqual(kept.map((at) => ({ code: "framework", at })));
  });

  it("throttles each code on its own and writes the keys in order", async () => {
    const preferences = new FakePreferences();
    const log = new LocalDiagnostics(preferences, () => NOW);
    await log.load();
    // All three calls run before any write finishes. The second "framework" is still refused,
    // because the time is noted at the call and not when its queued write runs.
    await Promise.all([log.record("framework"), log.record("audioStartup"), log.record("framework")]);
    expect(preferences.getStringList(DIAGNOSTICS_KEY)).toEqual([
      '{"code":"framework","at":1750000000000}',
      '{"code":"audioStartup","at":1750000000000}',
    ]);
  });

  it("keeps the chain going after a failed write", async () => {
    const preferences = new FakePreferences();
    let clock = NOW;
    const log = new LocalDiagnostics(preferences, () => clock);
    preferences.failWrites = true;
    await expect(log.record("framework")).resolves.toBeUndefined();
    preferences.failWrites = false;
    clock += 60_000;
    await log.record("reminderStartup");
    // The entry joined the in-memory list before its write failed, so the next successful write
    // stores both.
    expect(stored(preferences).map((e) => (e as { code: string }).code)).toEqual([
      "framework",
      "reminderStartup",
    ]);
  });
});

describe("load", () => {
  it("keeps the last 20 of 25 recent entries and drops invalid ones", async () => {
    // Oldest first, from NOW - 25,000 to NOW - 1,000. The cap keeps the newest 20, so `slice(5)`
    // begins at NOW - 20,000.
    const recent = Array.from({ length: 25 }, (_, i) => entryText("framework", NOW - 25_000 + i * 1000));
    // The first two extra entries decode but fall outside the age window; the other five fail
    // decoding: text as time, unknown code, fraction, broken JSON, array.
    const preferences = new FakePreferences({
      [DIAGNOSTICS_KEY]: {
        type: "stringList",
        value: [
          entryText("framework", NOW + DAY),
          entryText("audioStartup", NOW - 8 * DAY),
          entryText("framework", String(NOW)),
          entryText("crash", NOW),
          entryText("framework", NOW - 0.5),
          "{not json",
          "[]",
          ...recent,
        ],
      },
    });
    const log = new LocalDiagnostics(preferences, () => NOW);
    await log.load();
    expect(preferences.getStringList(DIAGNOSTICS_KEY)).toEqual(recent.slice(5));
  });

  // Both ends of the window are inclusive: exactly one week old and exactly now are kept, one
  // millisecond beyond either is dropped.
  it.each([
    { age: WEEK, kept: true },
    { age: WEEK + 1, kept: false },
    { age: 0, kept: true },
    { age: -1, kept: false },
  ])("an entry $age ms old is kept: $kept", async ({ age, kept }) => {
    const text = entryText("reminderStartup", NOW - age);
    const preferences = new FakePreferences({ [DIAGNOSTICS_KEY]: { type: "stringList", value: [text] } });
    await new LocalDiagnostics(preferences, () => NOW).load();
    expect(preferences.getStringList(DIAGNOSTICS_KEY)).toEqual(kept ? [text] : []);
  });

  it("writes the cleaned list back even when nothing changed, and survives a failing store", async () => {
    const preferences = new FakePreferences();
    await new LocalDiagnostics(preferences, () => NOW).load();
    expect(preferences.writes).toEqual([DIAGNOSTICS_KEY]);
    preferences.failWrites = true;
    await expect(new LocalDiagnostics(preferences, () => NOW).load()).resolves.toBeUndefined();
  });
});

describe("installLocalDiagnostics", () => {
  afterEach(() => setFrameworkErrorHandler(null));

  it("records framework errors and passes on only the generic text, to the hook in force before", async () => {
    const preferences = new FakePreferences();
    const previous = vi.fn();
    // Must come before installing, which captures the hook in force at that moment.
    setFrameworkErrorHandler(previous);
    await installLocalDiagnostics({
      preferences: async () => preferences,
      now: () => NOW,
    });
    const secret = new Error("token abc123 at Page.render");
    reportFrameworkError(secret, { source: "route", componentStack: "at Page" });
    // The hook does not wait for its own record. Awaiting this later one also waits for that,
    // since writes are chained in call order.
    await recordDiagnostic("audioStartup");

    expect(stored(preferences)).toEqual([
      { code: "framework", at: NOW },
      { code: "audioStartup", at: NOW },
    ]);
    expect(previous).toHaveBeenCalledTimes(1);
    const [passed, info] = previous.mock.calls[0] as [Error, object];
    expect(passed).not.toBe(secret);
    expect(passed.message).toBe("页面处理异常");
    expect(info).toEqual({ source: "route" });
  });

  it("passes the generic text to the console when no other hook was set", async () => {
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    await installLocalDiagnostics({ preferences: async () => new FakePreferences(), now: () => NOW });
    reportFrameworkError(new Error("token abc123"), { source: "listener" });
    expect(printed).toHaveBeenCalledTimes(1);
    expect(String(printed.mock.calls[0][1])).toContain("页面处理异常");
    // Joins the arguments of all calls, so the original text would be found in whichever position
    // it was printed.
    expect(printed.mock.calls.flat().map(String).join(" ")).not.toContain("abc123");
    printed.mockRestore();
  });

  it("leaves the toolkit's hook as it was and records nothing when the store cannot open", async () => {
    const hook = vi.fn();
    setFrameworkErrorHandler(hook);
    await installLocalDiagnostics({
      preferences: () => Promise.reject(new Error("本机存储不可用")),
    });
    const error = new Error("boom");
    reportFrameworkError(error, { source: "listener" });
    // Opening the store fails before the hook is replaced, so the original error arrives
    // unchanged.
    expect(hook).toHaveBeenCalledWith(error, { source: "listener" });
    await expect(recordDiagnostic("framework")).resolves.toBeUndefined();
  });
});
