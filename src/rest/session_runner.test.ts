/*
 * Runs a real SessionRunner against fakes for sound, reminders and lifecycle and an API fixture,
 * and checks what it shows, stores and posts; the closing tables check its breathing and
 * clock-text helpers. A runner test usually builds a rig, calls `begin`, moves fake time with
 * `advance`, then reads the runner's fields, the calls the fakes recorded or the bodies sent to
 * /v1/sessions. Wall and monotonic time both come from the faked Date.now, so they move together
 * unless `shiftWall` parts them. The fake timers have to be in place before a rig begins, since
 * expected timestamps count from START.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiFixture, signIn, type ApiFixture } from "../core/testing/api_fixture";
import type { JsonObject } from "../core/json";
import { FakeLifecycle } from "../platform/testing/fake_lifecycle";
import { FakeSessionReminders, FakeSound } from "./testing/session_fakes";
import {
  SessionRunner,
  TEXT_ACCOUNT_CHANGED,
  TEXT_FOCUS_BACKGROUND,
  TEXT_SESSION_OPEN,
  TEXT_WAKE_BACKGROUND,
  breathingPhase,
  clockText,
  type SessionOptions,
} from "./session_runner";

// 22:00:00 in Shanghai.
const START = new Date("2026-03-02T22:00:00+08:00").getTime();
const MINUTE = 60_000;
/**
 * Has to equal what `checkpointKey` builds from the fixture's base address and the owner of a
 * default sign-in, or the checkpoint lookups below would find nothing.
 */
const KEY = "active:https://svc.example:u1";

interface Rig {
  f: ApiFixture;
  runner: SessionRunner;
  reminders: FakeSessionReminders;
  engine: FakeSound;
  lifecycle: FakeLifecycle;
  /** Moves the wall clock alone, as a person setting the device's time would. */
  shiftWall(ms: number): void;
  /**
   * The parsed bodies of the session posts so far, oldest first, including those answered with an
   * error.
   */
  posted(): JsonObject[];
}

async function rig(options: Partial<SessionOptions> = {}, f?: ApiFixture): Promise<Rig> {
  // A caller that passes its own fixture has to sign it in first; it does so to put stored state
  // in place before the runner exists.
  if (!f) {
    f = apiFixture();
    await signIn(f);
  }
  // Saves succeed by default. A test that wants a refusal queues one answer with `once`, and the
  // next attempt falls back to this one.
  f.http.on("POST", "/v1/sessions", { json: {} });
  const reminders = new FakeSessionReminders();
  const engine = new FakeSound();
  const lifecycle = new FakeLifecycle();
  let wallOffset = 0;
  // The defaults describe a nap of 600 s, or 10 minutes. `options` is spread last so that a test
  // can replace any of them, the clock included.
  const runner = new SessionRunner({
    api: f.api,
    reminders,
    kind: "nap",
    plannedSeconds: 600,
    engine,
    lifecycle,
    clock: { now: () => Date.now() + wallOffset, monotonic: () => Date.now() },
    ...options,
  });
  // Without `open` the runner would not hear lifecycle changes, `begin` would return before
  // scheduling the nap or starting the ticker, and `tick` would do nothing.
  runner.open();
  const fixture = f;
  return {
    f,
    runner,
    reminders,
    engine,
    lifecycle,
    // Only `now` reads the offset. `monotonic` ignores it, so the stopwatches keep measuring
    // correctly while record timestamps jump.
    shiftWall: (ms) => void (wallOffset += ms),
    posted: () =>
      fixture.http.sent("POST", "/v1/sessions").map((r) => JSON.parse(String(r.body)) as JsonObject),
  };
}

/**
 * The async variant also lets promise callbacks run. The runner starts `end` and `pause` from its
 * ticker and lifecycle listener without awaiting them, so `advance(0)` is used to let such work
 * finish without moving time.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("nap notification", () => {
  it("schedules the end at begin, withdraws it on pause and reschedules what is left on resume", async () => {
    const { runner, reminders } = await rig();
    await runner.begin();
    expect(reminders.scheduled()).toEqual([
      expect.objectContaining({
        id: runner.id,
        atMs: START + 10 * MINUTE,
        title: "小憩时间到了",
        body: "慢慢睁开眼睛，给自己一点清醒的时间。",
      }),
    ]);
    await advance(4 * MINUTE);
    await runner.pause();
    expect(reminders.of("cancel")).toEqual([{ call: "cancel", id: runner.id }]);
    await advance(5 * MINUTE);
    await runner.pause();
    // Resumed at minute 9 with 10 - 4 = 6 minutes left, so the new end is minute 15; the 5 paused
    // minutes do not count.
    expect(reminders.scheduled()[1]).toMatchObject({ atMs: START + 15 * MINUTE, body: "可以慢慢醒来了。" });
    expect(reminders.scheduled()[1].atMs - Date.now()).toBe(6 * MINUTE);
  });

  it("is scheduled 1 s ahead when resumed with 300 ms left", async () => {
    const { runner, reminders } = await rig();
    await runner.begin();
    await advance(600_000 - 300);
    await runner.pause();
    await advance(MINUTE);
    await runner.pause();
    // The remaining 600_000 - 599_700 = 300 ms is raised to the 1000 ms floor that `pause` applies
    // when it resumes a nap.
    expect(reminders.scheduled()[1].atMs - Date.now()).toBe(1000);
  });

  // Scheduling is inexact: withdrawing the alarm in the background could leave the sleeper unwoken.
  it.each([
    { state: "resumed" as const, calls: ["cancel", "showNow"] },
    { state: "paused" as const, calls: [] },
  ])(
    "a nap completed on the clock while $state leaves exactly one notification",
    async ({ state, calls }) => {
      const { runner, reminders, lifecycle, posted } = await rig();
      await runner.begin();
      // Going to the background pauses only focus and wake sessions, so the nap's clock reaches
      // its end in both states.
      lifecycle.set(state);
      await advance(10 * MINUTE);
      expect(runner.ended).toBe(true);
      // The `at` call from `begin` is filtered out because both cases have it. In the foreground
      // `end` replaces that notification with an immediate one; in the background it touches
      // nothing, and the scheduled one is what remains.
      expect(reminders.calls.filter((c) => c.call !== "at").map((c) => c.call)).toEqual(calls);
      expect(posted()[0].details).toMatchObject({ completed: true, activeMs: 600_000 });
    },
  );

  it("shows a scheduling failure and runs on", async () => {
    const { runner, reminders } = await rig();
    reminders.failAt = new Error("提醒已关闭，请在偏好与隐私中开启");
    await runner.begin();
    // The scheduling error is caught inside the runner and turned into text, so `begin` carries on
    // and still starts the ticker.
    expect(runner.running).toBe(true);
    expect(runner.error).toBe("提醒已关闭，请在偏好与隐私中开启");
  });
});

describe("begin", () => {
  it.each([
    { name: "this account's checkpoint blocks it", key: KEY, blocked: true },
    { name: "another owner's does not", key: "active:https://svc.example:u2", blocked: false },
    { name: "another service's does not", key: "active:https://other.example:u1", blocked: false },
  ])("$name", async ({ key, blocked }) => {
    const f = apiFixture();
    await signIn(f);
    // The content does not matter: `begin` only asks whether the key exists and never parses the
    // value.
    await f.preferences.setString(key, "{}");
    const { runner } = await rig({}, f);
    await runner.begin();
    expect(runner.running).toBe(!blocked);
    expect(runner.error).toBe(blocked ? TEXT_SESSION_OPEN : null);
    expect(runner.begun).toBe(!blocked);
  });

  it("after a failed first checkpoint stops the owned sound, never starts the clock, and still saves", async () => {
    const { f, runner, engine, posted } = await rig({ kind: "focus", plannedSeconds: 60, soundId: "white" });
    f.preferences.failWrites = true;
    await runner.begin();
    expect(runner.error).toBe("计时检查点未能保存，请检查本机存储");
    expect(engine.calls.at(-1)).toBe("stop");
    // `startedAt` is set before the first checkpoint is written, so a failed write leaves a
    // session that has begun but is not running.
    expect(runner.begun && !runner.running).toBe(true);
    f.preferences.failWrites = false;
    // With `running` false this call takes the resume branch and starts the active watch. It
    // creates no ticker, since only `begin` does that.
    await runner.pause();
    expect(runner.running).toBe(true);
    // No clock: the planned end passes without ending.
    await advance(2 * MINUTE);
    expect(runner.ended).toBe(false);
    await runner.end();
    expect(runner.ended).toBe(true);
    // Two minutes exceed the planned 60 s, yet `completed` is false because `end` was called by
    // hand and not by a tick.
    expect(posted()[0].details).toMatchObject({ activeMs: 2 * MINUTE, completed: false });
  });

  it("writes a checkpoint at the start and at each new 5 s bucket of active time", async () => {
    const { f, runner } = await rig({ kind: "sleep", plannedSeconds: 0 });
    await runner.begin();
    expect(JSON.parse(f.preferences.getString(KEY) ?? "")).toMatchObject({
      id: runner.id,
      activeMs: 0,
      startedAtMs: START,
    });
    await advance(4900);
    // The single write is the one from `begin`: at 4900 ms the bucket is floor(4900 / 5000) = 0,
    // which is not above `lastBucket`. The tick at 5000 ms gives bucket 1 and the second write.
    expect(f.preferences.writes.filter((k) => k === KEY)).toHaveLength(1);
    await advance(200);
    const stored = JSON.parse(f.preferences.getString(KEY) ?? "") as JsonObject;
    expect(f.preferences.writes.filter((k) => k === KEY)).toHaveLength(2);
    expect(stored.activeMs).toBeGreaterThanOrEqual(5000);
    expect(stored.details).toEqual({ plannedSeconds: 0, stage: 0 });
  });
});

describe("sound", () => {
  it("focus with a sound mixes it, switches the default sleep timer off, and stops it at the end", async () => {
    const { runner, engine } = await rig({ kind: "focus", plannedSeconds: 45 * 60 });
    // For focus, `begin` mixes the runner's current `soundId` and `volume`, so both have to be set
    // before it is called.
    runner.soundId = "soft";
    runner.volume = 0.3;
    await runner.begin();
    expect(engine.calls).toEqual(['mix [{"id":"soft","volume":0.3}]', "timer 0"]);
    expect(engine.timerMinutes).toBe(0);
    await runner.end();
    expect(engine.calls.at(-1)).toBe("stop");
  });

  it("resume plays only while the engine still has audio", async () => {
    const { runner, engine } = await rig({
      kind: "wake",
      plannedSeconds: 600,
      soundId: "tone",
      steps: [{ title: "醒来", seconds: 600 }],
    });
    await runner.begin();
    await runner.pause();
    // The sound ended meanwhile; play() would start white noise in its place.
    engine.hasAudio = false;
    await runner.pause();
    expect(runner.running).toBe(true);
    expect(engine.calls.filter((c) => c === "play")).toHaveLength(0);
  });

  it("an open rest with the loaded sound switches its timer off and stops it at the end", async () => {
    const { runner, engine } = await rig({
      kind: "sleep",
      plannedSeconds: 0,
      accompany: true,
      autoStart: true,
    });
    engine.hasAudio = true;
    engine.playing = true;
    await runner.begin();
    // A plan of 0 seconds gives a timer of floor(0 / 60) = 0 minutes, which switches it off.
    // Neither `play` nor `pause` is called, because the sound is already playing and is meant to
    // accompany the rest.
    expect(engine.calls).toEqual(["timer 0"]);
    await runner.end();
    expect(engine.calls).toEqual(["timer 0", "stop"]);
  });

  it("a nap without accompanying sound pauses what plays and leaves it loaded", async () => {
    const { runner, engine } = await rig({ autoStart: true });
    engine.hasAudio = true;
    engine.playing = true;
    await runner.begin();
    await runner.end();
    // `begin` pauses the sound without taking ownership of it, so `end` has nothing of its own to
    // stop.
    expect(engine.calls).toEqual(["pause"]);
  });
});

describe("background", () => {
  it("pauses a running focus session once, with the sentence, and waits for the person", async () => {
    const { runner, lifecycle, posted } = await rig({ kind: "focus", plannedSeconds: 1500 });
    await runner.begin();
    await advance(MINUTE);
    lifecycle.set("paused");
    await advance(0);
    expect(runner.running).toBe(false);
    expect(runner.error).toBe(TEXT_FOCUS_BACKGROUND);
    lifecycle.set("resumed");
    await advance(MINUTE);
    expect(runner.running).toBe(false);
    // This call resumes: the lifecycle listener reacts only to "paused", so returning to the app
    // did not restart the clock.
    await runner.pause();
    await runner.end();
    expect(posted()[0].details).toMatchObject({
      pauseCount: 1,
      backgroundPauses: 1,
      pausedMs: MINUTE,
      activeMs: MINUTE,
      soundId: null,
    });
  });

  it("pauses a running wake session with its own sentence", async () => {
    const { runner, lifecycle } = await rig({ kind: "wake", plannedSeconds: 600 });
    await runner.begin();
    lifecycle.set("paused");
    await advance(0);
    expect([runner.running, runner.error]).toEqual([false, TEXT_WAKE_BACKGROUND]);
  });

  it("a focus session the person paused stays paused in the background and after it", async () => {
    const { runner, lifecycle, posted } = await rig({ kind: "focus", plannedSeconds: 1500 });
    await runner.begin();
    await advance(MINUTE);
    await runner.pause();
    lifecycle.set("paused");
    await advance(0);
    lifecycle.set("resumed");
    await advance(MINUTE);
    // The background handler returns early when the session is not running, so it neither sets its
    // sentence nor counts a second pause.
    expect([runner.running, runner.error, runner.elapsed]).toEqual([false, null, MINUTE]);
    await runner.end();
    expect(posted()[0].details).toMatchObject({ pauseCount: 1, backgroundPauses: 0, activeMs: MINUTE });
  });

  it("leaves other kinds running", async () => {
    const { runner, lifecycle } = await rig({
      kind: "breathing",
      plannedSeconds: 60,
      breaths: [{ prompt: "吸气", seconds: 4 }],
    });
    await runner.begin();
    lifecycle.set("paused");
    await advance(0);
    expect(runner.running).toBe(true);
  });
});

describe("end", () => {
  it("re-sends the record built by the first attempt unchanged", async () => {
    const { f, runner, posted } = await rig({ kind: "sleep", plannedSeconds: 0 });
    f.http.once("POST", "/v1/sessions", { status: 400, json: { error: "记录格式不正确" } });
    await runner.begin();
    await advance(90_000);
    await runner.end();
    expect(runner.error).toBe("记录格式不正确");
    expect(runner.ended).toBe(false);
    // The checkpoint is cleared only after `saveSession` succeeds, so a refused save leaves it for
    // recovery.
    expect(f.preferences.containsKey(KEY)).toBe(true);
    await advance(30_000);
    await runner.end();
    expect(runner.ended).toBe(true);
    const [first, second] = posted();
    // The first attempt stores its record in `savedRecord` and the retry reuses it, so the end
    // stays at 90 s although 30 s more have passed.
    expect(second).toEqual(first);
    expect(first).toMatchObject({ id: runner.id, startedAtMs: START, endedAtMs: START + 90_000 });
  });

  it("after a failed save the clock stays stopped: pause and steps do nothing, the retry saves", async () => {
    const steps = [
      { title: "一", seconds: 60 },
      { title: "二", seconds: 60 },
    ];
    const { f, runner, posted } = await rig({ kind: "ritual", plannedSeconds: 120, steps });
    f.http.once("POST", "/v1/sessions", { status: 400, json: { error: "记录格式不正确" } });
    await runner.begin();
    await advance(30_000);
    await runner.end();
    expect([runner.ended, runner.closing, runner.running]).toEqual([false, true, false]);
    // Without the `closing` guard the first call would restart the active watch and the second
    // would raise `pauseCount` to 1.
    await runner.pause();
    await runner.pause();
    runner.nextStep();
    await advance(MINUTE);
    expect([runner.running, runner.pauseCount, runner.stage, runner.elapsed]).toEqual([false, 0, 0, 30_000]);
    await runner.end();
    expect(runner.ended).toBe(true);
    const [first, second] = posted();
    expect(second).toEqual(first);
    expect(first.details).toMatchObject({ activeMs: 30_000 });
  });

  it("drops 800 ms of active time, clears the checkpoint and ends", async () => {
    const { f, runner, posted } = await rig({ kind: "sleep", plannedSeconds: 0 });
    await runner.begin();
    await advance(800);
    await runner.end();
    expect(posted()).toHaveLength(0);
    expect(f.preferences.containsKey(KEY)).toBe(false);
    // The client decides to keep nothing; the runner turns its "skipped" outcome into `dropped`
    // and finishes as after a save.
    expect(runner.ended && runner.dropped).toBe(true);
  });

  it("treats a record kept in the upload queue as saved and shows the client's sentence", async () => {
    const { f, runner } = await rig({ kind: "sleep", plannedSeconds: 0 });
    // Unlike the 400 above, a 503 does not make `saveSession` throw: it reports "queued", and
    // `end` shows its message while still clearing the checkpoint.
    f.http.once("POST", "/v1/sessions", { status: 503, json: {} });
    await runner.begin();
    await advance(5000);
    await runner.end();
    expect(runner.ended).toBe(true);
    expect(runner.error).toBe("记录尚未上传，已临时保存在此设备；恢复网络后可重试上传");
    expect(f.preferences.containsKey(KEY)).toBe(false);
  });

  it("keeps the record when the device clock is set back during the session", async () => {
    const { runner, shiftWall, posted } = await rig({ kind: "sleep", plannedSeconds: 0 });
    await runner.begin();
    await advance(2 * MINUTE);
    await runner.pause();
    await advance(MINUTE);
    shiftWall(-60 * MINUTE);
    await runner.end();
    expect(runner.dropped).toBe(false);
    // The wall clock now reads 57 minutes before START, so the end comes from the start plus 2
    // active and 1 paused minutes.
    expect(posted()[0]).toMatchObject({ startedAtMs: START, endedAtMs: START + 3 * MINUTE });
  });

  it("refuses to save under another account, keeps the checkpoint, and saves once the same account is back", async () => {
    const { f, runner, posted } = await rig({ kind: "sleep", plannedSeconds: 0 });
    await runner.begin();
    await advance(MINUTE);
    await signIn(f, "u2");
    await runner.end();
    expect(runner.error).toBe(TEXT_ACCOUNT_CHANGED);
    expect(f.preferences.containsKey(KEY)).toBe(true);
    f.http.once("POST", "/v1/auth/logout", { json: {} });
    // Signed out, the runner skips its account comparison and the client itself refuses with a
    // request to sign in. The key still names u1, so that account can save afterwards.
    await f.api.logout();
    await runner.end();
    expect(runner.error).toBe("请登录后保存记录");
    await signIn(f, "u1", "tok-again");
    await runner.end();
    expect(runner.ended).toBe(true);
    expect(posted()).toHaveLength(1);
    expect(f.preferences.containsKey(KEY)).toBe(false);
  });
});

describe("steps", () => {
  const wakeSteps = [
    { title: "伸展", seconds: 60 },
    { title: "喝水", seconds: 60 },
    { title: "深呼吸", seconds: 60 },
  ];

  it.each([
    { name: "runs out on the clock", skip: false, completed: true },
    { name: "is skipped with the next-step control", skip: true, completed: false },
  ])("the last step $name", async ({ skip, completed }) => {
    const { runner, posted } = await rig({ kind: "wake", plannedSeconds: 180, steps: wakeSteps });
    await runner.begin();
    await advance(125_000);
    expect(runner.stage).toBe(2);
    if (skip) runner.nextStep();
    else await advance(60_000);
    // `nextStep` on the last step starts `end(false)` without awaiting it; this lets the save
    // finish before the checks.
    await advance(0);
    expect(runner.ended).toBe(true);
    expect(posted()[0].details).toMatchObject({ completed, stage: 2 });
  });

  it("catches up with several steps after a long jump", async () => {
    const { runner } = await rig({ kind: "ritual", plannedSeconds: 180, steps: wakeSteps });
    await runner.begin();
    // Sets the time without firing the ticker, so the single `tick` below has to catch up on 130
    // s. It adds whole step lengths to `stageStart`, giving 120_000, and the 10 s beyond count
    // towards the third step.
    vi.setSystemTime(Date.now() + 130_000);
    runner.tick();
    expect([runner.stage, runner.stageStart]).toEqual([2, 120_000]);
  });

  it.each([
    { name: "an empty list counts as none", steps: [] },
    {
      name: "steps without a positive whole number of seconds are not run",
      steps: [
        { title: "坏", seconds: 0 },
        { title: "坏", seconds: 1.5 },
        { title: "坏", seconds: "60" },
      ],
    },
  ])("$name: the planned time decides", async ({ steps }) => {
    const { runner } = await rig({ kind: "ritual", plannedSeconds: 60, steps });
    // Zero, fractions and numeric strings all fail the positive-integer test, and a list left
    // empty becomes null, which makes `tick` compare with `plannedSeconds`.
    expect(runner.steps).toBeNull();
    await runner.begin();
    await advance(60_000);
    expect(runner.ended).toBe(true);
  });
});

describe("breathing phase and clock text", () => {
  const fourFour = [
    { prompt: "吸气", seconds: 4 },
    { prompt: "呼气", seconds: 4 },
  ];
  // At 6000 ms the 4 s inhale is over and 2 of the exhale's 4 s are spent: 1 - 0.3 * 0.5 = 0.85.
  // At 8000 ms the remainder of the 8 s cycle is 0, so it starts again.
  it.each([
    { ms: 0, prompt: "吸气", scale: 0.7, fraction: 0 },
    { ms: 2000, prompt: "吸气", scale: 0.85, fraction: 0.5 },
    { ms: 6000, prompt: "呼气", scale: 0.85, fraction: 0.5 },
    { ms: 8000, prompt: "吸气", scale: 0.7, fraction: 0 },
  ])("$ms ms of 4/4: $prompt at $scale", ({ ms, prompt, scale, fraction }) => {
    const phase = breathingPhase(fourFour, ms);
    expect(phase.prompt).toBe(prompt);
    expect(phase.scale).toBeCloseTo(scale);
    expect(phase.fraction).toBeCloseTo(fraction);
  });

  it("holds the circle for other prompts", () => {
    expect(breathingPhase([{ prompt: "停留", seconds: 2 }], 500).scale).toBe(1);
  });

  // 3725 s is 62 * 60 + 5. Padding sets a minimum of two digits, so 100 minutes are written in
  // full.
  it.each([
    [3725, "62:05"],
    [300, "05:00"],
    [0, "00:00"],
    [6000, "100:00"],
  ])("%i s reads %s", (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});
