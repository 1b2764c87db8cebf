/*
 * Pins down how a running session's checkpoint is written and cleared, how it is checked and
 * turned into a record, and how that record is saved. A store with hand-opened gates makes the
 * order of overlapping writes visible. The validation tests work with small fixed times, so each
 * limit can be hit exactly. The saving tests use a fake service and check that the marker
 * disappears only once the record has been uploaded, queued or dropped as too short.
 */
import { describe, expect, it } from "vitest";
import { apiFixture, signIn } from "../core/testing/api_fixture";
import type { JsonObject } from "../core/json";
import { FakePreferences } from "../platform/testing/fake_preferences";
import {
  SessionCheckpoint,
  TEXT_CHECKPOINT_INVALID as INVALID,
  TEXT_DETAILS_INVALID as DETAILS,
  TEXT_ID_INVALID as ID,
  TEXT_KIND_INVALID as KIND,
  TEXT_PAUSES_INVALID as PAUSES,
  TEXT_SOUND_INVALID as SOUND,
  recoveredSession,
  saveRecoveredSession,
} from "./session_checkpoint";

const KEY = "active:https://svc.example:u1";
const ID_V4 = "0f8fad5b-d9cb-469f-a165-70867728950e";

/** A store whose writes wait until the test lets them through, in any order. */
class GatedPreferences extends FakePreferences {
  /**
   * One resolver for each write that has reached the store, in order of arrival. Its length
   * therefore tells how many writes have actually begun.
   */
  readonly gates: Array<() => void> = [];
  /**
   * The value is stored only after its gate opens; until then the key looks untouched.
   */
  override setString(key: string, value: string): Promise<void> {
    return new Promise<void>((resolve) => this.gates.push(resolve)).then(() => super.setString(key, value));
  }
}

describe("SessionCheckpoint", () => {
  it("writes in call order, with the value as it was at the call", async () => {
    const store = new GatedPreferences();
    const checkpoint = new SessionCheckpoint(KEY, store);
    const value: JsonObject = { activeMs: 5000 };
    const first = checkpoint.write(value);
    // Changes the very object the first write was given. Were it encoded late, the first stored
    // value would read 10000 instead of 5000.
    value.activeMs = 10_000;
    const second = checkpoint.write(value);
    // Gives the queued work a turn, so the first write can reach its gate before the gates are
    // counted.
    await Promise.resolve();
    // Only the first waits at the store; the second has not started.
    expect(store.gates).toHaveLength(1);
    store.gates[0]();
    await first;
    // Encoded at its call, not when its turn came.
    expect(JSON.parse(store.getString(KEY) ?? "")).toEqual({ activeMs: 5000 });
    // A timer callback runs after the pending microtasks, so by then the second write has arrived
    // and its gate exists to be opened.
    await new Promise((r) => setTimeout(r, 0));
    store.gates[1]();
    await second;
    expect(JSON.parse(store.getString(KEY) ?? "")).toEqual({ activeMs: 10_000 });
    expect(store.writes).toEqual([KEY, KEY]);
  });

  it("never re-creates the key after clear: earlier writes finish first, later ones are dropped", async () => {
    const store = new GatedPreferences();
    const checkpoint = new SessionCheckpoint(KEY, store);
    const before = checkpoint.write({ activeMs: 5000 });
    // Not awaited yet: clear waits for the earlier write, whose gate is still shut, so awaiting it
    // here would hang the test.
    const cleared = checkpoint.clear();
    const after = checkpoint.write({ activeMs: 10_000 });
    // Settles while the first gate is still closed, which shows that a write made after clear does
    // not join the queue.
    await after;
    expect(store.containsKey(KEY)).toBe(false);
    await Promise.resolve();
    store.gates[0]();
    await before;
    await cleared;
    expect(store.containsKey(KEY)).toBe(false);
    // Only the first write ever reached the store. A second gate would mean the late write had
    // been held back rather than dropped.
    expect(store.gates).toHaveLength(1);
  });

  it("refuses with its sentences, and a failed write does not break the chain", async () => {
    const store = new FakePreferences();
    const checkpoint = new SessionCheckpoint(KEY, store);
    // The same switch makes removals fail too, which the clear at the end of this test relies on.
    store.failWrites = true;
    await expect(checkpoint.write({ activeMs: 0 })).rejects.toThrow("计时检查点未能保存，请检查本机存储");
    store.failWrites = false;
    // Succeeds although the write before it was rejected; a chain that stayed rejected would block
    // all later checkpoints of the session.
    await checkpoint.write({ activeMs: 5000 });
    expect(store.getString(KEY)).toBe('{"activeMs":5000}');
    store.failWrites = true;
    await expect(checkpoint.clear()).rejects.toThrow("计时标记未能清理，请重试保存");
  });
});

/**
 * The span from start to checkpoint is 61000 - 1000 = 60000 ms. With the one second of tolerance,
 * active and paused time may each reach 61000, the figure the limit cases below are built on.
 */
const base: JsonObject = {
  id: ID_V4,
  kind: "focus",
  startedAtMs: 1000,
  checkpointAtMs: 61_000,
  activeMs: 30_000,
  details: {
    plannedSeconds: 1500,
    stage: 0,
    soundId: "soft",
    pauseCount: 1,
    backgroundPauses: 1,
    pausedMs: 2000,
  },
};
/**
 * Later than the checkpoint at 61000 and far less than a day after the start, so the base value
 * passes unless a case changes something.
 */
const NOW = 100_000;

/**
 * Replaces only the named details and keeps the others valid, so a case fails for the field it is
 * about.
 */
function withDetails(details: JsonObject, kind = "focus"): JsonObject {
  return { ...base, kind, details: { ...(base.details as JsonObject), ...details } };
}

describe("recoveredSession", () => {
  // Limits are tested in pairs: 61000 passes and 61001 fails. Age counts from the start, not the
  // checkpoint: a start at 1000 is accepted until 86401000 and refused one millisecond later. A
  // null error means the call must not throw.
  it.each<{ name: string; c: JsonObject; now?: number; error: string | null }>([
    { name: "active time equal to the span + 1 s", c: { ...base, activeMs: 61_000 }, error: null },
    { name: "active time past the span + 1 s", c: { ...base, activeMs: 61_001 }, error: INVALID },
    { name: "checkpoint after now (clock set back)", c: base, now: 60_999, error: INVALID },
    { name: "older than 24 hours", c: base, now: 1000 + 86_400_001, error: INVALID },
    { name: "exactly 24 hours old", c: base, now: 1000 + 86_400_000, error: null },
    { name: "a double start", c: { ...base, startedAtMs: 1000.5 }, error: INVALID },
    { name: "a start given as text", c: { ...base, startedAtMs: "1000" }, error: INVALID },
    { name: "an unknown kind", c: { ...base, kind: "yoga" }, error: KIND },
    { name: "an upper-case id", c: { ...base, id: ID_V4.toUpperCase() }, error: ID },
    { name: "a version 1 id", c: { ...base, id: "0f8fad5b-d9cb-169f-a165-70867728950e" }, error: ID },
    { name: "details as a list", c: { ...base, details: [] }, error: DETAILS },
    { name: "details null", c: { ...base, details: null }, error: DETAILS },
    { name: "stage 1000", c: withDetails({ stage: 1000 }), error: null },
    { name: "stage 1001", c: withDetails({ stage: 1001 }), error: DETAILS },
    { name: "paused time equal to the span + 1 s", c: withDetails({ pausedMs: 61_000 }), error: null },
    { name: "paused time past the span + 1 s", c: withDetails({ pausedMs: 61_001 }), error: DETAILS },
    { name: "a negative pause count", c: withDetails({ pauseCount: -1 }), error: DETAILS },
    {
      name: "pauseCount 3 with backgroundPauses 4",
      c: withDetails({ pauseCount: 3, backgroundPauses: 4 }),
      error: PAUSES,
    },
    { name: "'rain' in a nap", c: withDetails({ soundId: "rain" }, "nap"), error: SOUND },
    { name: "'soft' in a nap", c: withDetails({ soundId: "soft" }, "nap"), error: null },
  ])("$name", ({ c, now, error }) => {
    const run = () => recoveredSession(c, now ?? NOW);
    if (error) expect(run).toThrow(error);
    else expect(run).not.toThrow();
  });

  // The unknown fields extra and x must not reach the record. The end is the checkpoint's time,
  // 61000, rather than the current 100000, because nothing after the checkpoint is proven.
  it("builds the record from the checkpoint's proven time only", () => {
    expect(
      recoveredSession({ ...base, extra: 1, details: { ...(base.details as JsonObject), x: 1 } }, NOW),
    ).toEqual({
      id: ID_V4,
      kind: "focus",
      startedAtMs: 1000,
      endedAtMs: 61_000,
      details: {
        plannedSeconds: 1500,
        stage: 0,
        pausedMs: 2000,
        pauseCount: 1,
        backgroundPauses: 1,
        soundId: "soft",
        activeMs: 30_000,
        recovered: true,
        completed: false,
      },
    });
  });

  // A record must end after it starts, so a checkpoint taken at 1000 gives an end of 1001. A
  // missing sound is written as null for focus, while a nap gets no soundId at all.
  it.each([
    {
      name: "a checkpoint at the start ends 1 ms later",
      c: { ...base, checkpointAtMs: 1000, activeMs: 0, details: {} },
      endedAtMs: 1001,
      details: {},
    },
    {
      name: "a focus checkpoint without a sound records null",
      c: { ...base, details: {} },
      endedAtMs: 61_000,
      details: { soundId: null },
    },
    {
      name: "a nap's valid sound is not copied",
      c: withDetails({ soundId: "soft" }, "nap"),
      endedAtMs: 61_000,
      details: {},
    },
    {
      name: "absent details count as empty",
      c: { ...base, kind: "sleep", details: undefined },
      endedAtMs: 61_000,
      details: {},
    },
  ])("$name", ({ c, endedAtMs, details }) => {
    // The round trip through JSON drops keys set to undefined, so the details are truly absent, as
    // they would be in a stored marker.
    const record = recoveredSession(JSON.parse(JSON.stringify(c)) as JsonObject, NOW);
    expect(record.endedAtMs).toBe(endedAtMs);
    expect(record.details).toMatchObject(details);
    // Needs its own check, because toMatchObject accepts properties it was not told about.
    if ((c as JsonObject).kind === "nap") expect(record.details).not.toHaveProperty("soundId");
  });
});

describe("saveRecoveredSession", () => {
  // Carries 30000 ms of active time, well over the one-second minimum, so saving it does send a
  // request.
  const record = { ...recoveredSession(base, NOW) };

  // A 503 counts as success here: the record is in the local queue, so the checkpoint is no longer
  // needed and its key goes in both cases.
  it.each([
    { name: "uploaded", reply: { json: {} }, kept: false },
    { name: "kept in the local queue", reply: { status: 503, json: {} }, kept: true },
  ])("returns $kept when $name and removes the key", async ({ reply, kept }) => {
    const f = apiFixture();
    await signIn(f);
    // The content does not matter, since the record is passed in separately; only the key's
    // presence is checked afterwards.
    await f.preferences.setString(KEY, "{}");
    f.http.once("POST", "/v1/sessions", reply);
    expect(await saveRecoveredSession(f.api, KEY, record)).toBe(kept);
    expect(f.preferences.containsKey(KEY)).toBe(false);
  });

  it("drops a record under a second without a request, and still removes the key", async () => {
    const f = apiFixture();
    await signIn(f);
    await f.preferences.setString(KEY, "{}");
    // recoveredSession accepts 999 ms; it is the saving step that drops the record, and false is
    // returned just as for an upload.
    const short = recoveredSession({ ...base, activeMs: 999 }, NOW);
    expect(await saveRecoveredSession(f.api, KEY, short)).toBe(false);
    expect(f.http.sent("POST", "/v1/sessions")).toHaveLength(0);
    expect(f.preferences.containsKey(KEY)).toBe(false);
  });

  it("keeps the checkpoint when the upload is refused, and says so when the key stays behind", async () => {
    const f = apiFixture();
    await signIn(f);
    await f.preferences.setString(KEY, "{}");
    // Answers one request only. The retry below gets its own reply, so it can succeed with the
    // same record.
    f.http.once("POST", "/v1/sessions", { status: 400, json: { error: "记录格式不正确" } });
    await expect(saveRecoveredSession(f.api, KEY, record)).rejects.toThrow("记录格式不正确");
    expect(f.preferences.containsKey(KEY)).toBe(true);
    f.http.once("POST", "/v1/sessions", { json: {} });
    // Switched on after the marker is stored, so that only its removal fails. The upload has gone
    // through by then, and the error has to say that the record is kept while the marker remains.
    f.preferences.failWrites = true;
    await expect(saveRecoveredSession(f.api, KEY, record)).rejects.toThrow(
      "恢复记录已保留，但计时标记未能清理，请重试",
    );
  });
});
