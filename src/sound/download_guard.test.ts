/*
 * Drives DownloadGuard against a scripted host channel under fake timers. The fake host records a
 * call, optionally holds it open, and then answers from a table the test may change midway. Most
 * cases start a guard, advance the clock by whole heartbeat intervals and compare the sequence of
 * method names the host received. Holding a call open is how the cases place a stop between a
 * request and its answer.
 */
import { HostChannelError, StandInChannel, type HostArguments } from "../platform/host_channels";
import { DownloadGuard, HEARTBEAT_MS, TEXT_PAUSED, TEXT_SERVICE_NOT_READY } from "./download_guard";

interface Call {
  method: string;
  args: HostArguments;
}

/** A host whose answers the test sets; each call is recorded, and `hold` keeps one outstanding. */
function fakeHost(answers: Partial<Record<string, unknown>> = {}) {
  const calls: Call[] = [];
  const held: Array<() => void> = [];
  // Names one method whose calls stay open until release; calls of other methods are answered as
  // usual.
  let hold: string | null = null;
  const channel = new StandInChannel("lunavela/download", async (method, args) => {
    // Recorded before the wait, so a held call already shows up in methods().
    calls.push({ method, args });
    if (hold === method) await new Promise<void>((resolve) => held.push(resolve));
    // The in test lets an explicit null or false count as an answer; only a method absent from the
    // table gets the default, null for finish and true otherwise.
    const answer = method in answers ? answers[method] : method === "finish" ? null : true;
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return {
    channel,
    calls,
    answers,
    methods: () => calls.map((call) => call.method),
    holdNext(method: string) {
      hold = method;
    },
    release() {
      hold = null;
      // splice(0) empties the list while handing over its resolvers, so a later release does not
      // resolve them again.
      for (const resolve of held.splice(0)) resolve();
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("DownloadGuard", () => {
  it("starts, beats every 3 s with the clamped percent, and stops once", async () => {
    const host = fakeHost();
    const guard = new DownloadGuard({ channel: host.channel, task: "task-1" });
    await guard.start();
    expect(guard.started).toBe(true);
    // heartbeatPercent truncates and then clamps: 42.9 gives 42, 150 gives 100 and -3 gives 0.
    for (const percent of [42.9, 150, -3]) {
      guard.percent = percent;
      await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    }
    expect(host.calls.slice(1).map((call) => call.args.percent)).toEqual([42, 100, 0]);
    expect(host.calls[1]).toEqual({ method: "heartbeat", args: { task: "task-1", percent: 42 } });

    // stop sets its flag before it awaits anything, so the second concurrent call returns at once
    // and finish goes out a single time.
    await Promise.all([guard.stop(), guard.stop()]);
    await guard.stop();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 3);
    expect(host.methods()).toEqual(["start", "heartbeat", "heartbeat", "heartbeat", "finish"]);
  });

  // start compares the answer with true by identity, so the text "true" fails just as null does.
  it.each<[string, unknown]>([
    ["false", false],
    ["null", null],
    ["a text", "true"],
  ])("fails when the host answers %s to start", async (_name, answer) => {
    const host = fakeHost({ start: answer });
    const guard = new DownloadGuard({ channel: host.channel });
    await expect(guard.start()).rejects.toThrow(TEXT_SERVICE_NOT_READY);
    await guard.stop();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 2);
    // Never started: no heartbeat, and nothing to finish.
    expect(host.methods()).toEqual(["start"]);
  });

  it("passes a channel error of start on", async () => {
    const host = fakeHost({ start: new HostChannelError("宿主服务出错") });
    await expect(new DownloadGuard({ channel: host.channel }).start()).rejects.toThrow("宿主服务出错");
  });

  it("sends finish and fails with the pause when stopped during start", async () => {
    const host = fakeHost();
    const guard = new DownloadGuard({ channel: host.channel });
    host.holdNext("start");
    // The catch is attached right away, so the rejection is handled whenever it comes and turns
    // into its message.
    const starting = guard.start().catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(0);
    // The host has not answered yet, so started is still false and stop only sets its flag. start
    // sees that flag after the answer, sends finish itself and fails with the pause.
    await guard.stop();
    expect(host.methods()).toEqual(["start"]);
    host.release();
    expect(await starting).toBe(TEXT_PAUSED);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 2);
    expect(host.methods()).toEqual(["start", "finish"]);
  });

  it("drops ticks while a heartbeat is outstanding", async () => {
    const host = fakeHost();
    const guard = new DownloadGuard({ channel: host.channel });
    await guard.start();
    host.holdNext("heartbeat");
    // Ticks fall at 3, 6, 9 and 12 s. The first stays outstanding and keeps busy set, so the other
    // three return without a call.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 4);
    expect(host.methods()).toEqual(["start", "heartbeat"]);
    expect(guard.busy).toBe(true);
    host.release();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(host.methods()).toEqual(["start", "heartbeat", "heartbeat"]);
    await guard.stop();
  });

  it.each<[string, unknown]>([
    ["false", false],
    ["a channel error", new HostChannelError()],
  ])("stops and cancels the download on a heartbeat answered with %s", async (_name, answer) => {
    const host = fakeHost();
    const order: string[] = [];
    const guard = new DownloadGuard({
      channel: host.channel,
      // Notes what the host had received when the hook ran, which proves that finish goes out
      // before the cancel.
      onRefused: () => order.push(`cancel after ${host.methods().join(",")}`),
    });
    await guard.start();
    // The fake host reads the same object at each call, so a change after start affects the next
    // heartbeat.
    host.answers.heartbeat = answer;
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(order).toEqual(["cancel after start,heartbeat,finish"]);
    expect(guard.stopped).toBe(true);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 3);
    expect(host.methods()).toEqual(["start", "heartbeat", "finish"]);
  });

  it("uses the store's hook when none is given, and does not cancel once stopped", async () => {
    const hook = vi.fn();
    // The hook is a static field shared by all guards, so it is put back in finally.
    const saved = DownloadGuard.onRefused;
    DownloadGuard.onRefused = hook;
    try {
      const host = fakeHost({ heartbeat: false });
      const guard = new DownloadGuard({ channel: host.channel });
      await guard.start();
      host.holdNext("heartbeat");
      await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
      // The download ended by itself while the refused heartbeat was outstanding.
      await guard.stop();
      // The answer is a refusal, but pulse finds the guard stopped by now and skips the hook.
      host.release();
      await vi.advanceTimersByTimeAsync(0);
      expect(hook).not.toHaveBeenCalled();

      // The same refusal without a stop in between does reach the hook, so the check above does
      // not pass merely because the hook is not wired up.
      const second = new DownloadGuard({ channel: fakeHost({ heartbeat: false }).channel });
      await second.start();
      await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
      expect(hook).toHaveBeenCalledTimes(1);
    } finally {
      DownloadGuard.onRefused = saved;
    }
  });

  it("makes a fresh lower-case version-4 task id for each guard", () => {
    const channel = fakeHost().channel;
    const [a, b] = [new DownloadGuard({ channel }), new DownloadGuard({ channel })];
    expect(a.task).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.task).not.toBe(b.task);
  });

  it("ignores a failing finish", async () => {
    // The host refuses finish with an error, which the guard swallows, so stop still resolves.
    const host = fakeHost({ finish: new HostChannelError() });
    const guard = new DownloadGuard({ channel: host.channel });
    await guard.start();
    await expect(guard.stop()).resolves.toBeUndefined();
  });
});
