/*
 * Drives a RoomSession against a fake server and a recording engine, with the clock under the
 * test's control. Each test sets what the next poll will answer, moves time by zero or by one poll
 * interval, and then compares the engine's calls, the number of requests and the session's fields.
 * The groups cover polling and versions, changes sent by PUT, and what happens when the page
 * closes or the account changes.
 */
import { apiFixture, signIn, type ApiFixture } from "../core/testing/api_fixture";
import type { FakeReply } from "../platform/testing/fake_http";
import { ROOM_POLL_MS, RoomSession, type Room, type RoomAction } from "./room_session";
import { RecordingEngine, room } from "./testing/room_fakes";

const ID = room(0).id;
const PATH = `/v1/rooms/${ID}`;
/**
 * The tracks that choosing sound index 1 is expected to send, and the default tracks of a playing
 * room.
 */
const SOFT = [{ id: "soft", volume: 0.25 }];

interface Rig {
  f: ApiFixture;
  engine: RecordingEngine;
  session: RoomSession;
  /** What the next polls answer; a function may hold its answer. */
  answer: { current: FakeReply | (() => Promise<FakeReply>) };
  polls: () => number;
}

/**
 * Signs in before the session is built, so the session starts out with this owner.
 */
async function rig(owner = "member"): Promise<Rig> {
  const f = apiFixture();
  await signIn(f, owner);
  const engine = new RecordingEngine();
  const answer: Rig["answer"] = { current: { json: { item: room(0) } } };
  // Read on every poll, not once, so a test can change the answer while the session is running.
  f.http.on("GET", PATH, () => {
    const current = answer.current;
    return typeof current === "function" ? current() : current;
  });
  const session = new RoomSession(f.api, engine, ID);
  return { f, engine, session, answer, polls: () => f.http.sent("GET", PATH).length };
}

/** Lets the fake server's answers and the session's awaits run, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Moves exactly one poll interval and lets the promises it wakes run, so one call stands for at
 * most one poll.
 */
const tick = () => vi.advanceTimersByTimeAsync(ROOM_POLL_MS);
/**
 * Takes effect with the next poll; nothing is pushed to the session.
 */
const serve = (r: Rig, next: Room) => (r.answer.current = { json: { item: next } });
const playing = (version: number, tracks = SOFT): Room => room(version, { state: { playing: true, tracks } });

/** The page's action helper without a page: failures become the shown message. */
function actionRig(r: Rig): { run: RoomAction; shown: string[] } {
  const shown: string[] = [];
  // Catches everything, so awaiting a change never rejects in a test; a refusal is found in
  // `shown` instead.
  const run: RoomAction = async (task) => {
    try {
      await task(r.f.api);
    } catch (error) {
      shown.push(error instanceof Error ? error.message : String(error));
    }
  };
  return { run, shown };
}

/**
 * Lets a test settle a promise by hand. The `!` is sound because the Promise constructor runs its
 * callback at once, so `resolve` is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// Installed before any rig is built, so the session's poll timer is a fake one from the start.
beforeEach(() => {
  vi.useFakeTimers();
});

// Puts the real clock back so that it doesn't stay frozen for later code.
afterEach(() => {
  vi.useRealTimers();
});

describe("RoomSession polling", () => {
  it("applies each new version once, redraws a repeated one and ignores a late older one", async () => {
    const r = await rig();
    serve(r, playing(5));
    r.session.start();
    await settle();
    expect(r.engine.calls).toEqual([`mix ${JSON.stringify(SOFT)}`]);

    const white = [{ id: "white", volume: 0.4 }];
    serve(r, playing(6, white));
    await tick();
    // The first entry is the mix for version 5; only what version 6 added is compared.
    expect(r.engine.calls.slice(1)).toEqual([`mix ${JSON.stringify(white)}`]);

    // Subscribed after version 6 was applied, so the redraws counted here come from the repeated
    // answer alone.
    let redraws = 0;
    r.session.subscribe(() => (redraws += 1));
    await tick();
    expect(redraws).toBeGreaterThan(0);
    expect(r.engine.calls).toHaveLength(2);

    // An older version after a newer one, as a delayed answer would bring. Neither the room nor
    // the engine may go back to it.
    serve(r, playing(5));
    await tick();
    expect(r.session.room?.version).toBe(6);
    expect(r.engine.calls).toHaveLength(2);
    expect(r.session.appliedVersion).toBe(6);
  });

  it("shows a first version 0 without applying it, then applies version 1", async () => {
    const r = await rig();
    // The state says playing, so the missing mix can only be due to the version being 0.
    serve(r, playing(0));
    r.session.start();
    await settle();
    expect(r.session.room?.version).toBe(0);
    expect(r.engine.calls).toEqual([]);
    serve(r, playing(1));
    await tick();
    expect(r.engine.calls).toEqual([`mix ${JSON.stringify(SOFT)}`]);
  });

  it("stops the engine for a new version that is not playing", async () => {
    const r = await rig();
    serve(r, room(3));
    r.session.start();
    await settle();
    expect(r.engine.calls).toEqual(["stop"]);
  });

  it.each([401, 403, 404])(
    "ends the room on %i: no more polls, the room dropped, the pause awaited",
    async (status) => {
      const r = await rig();
      serve(r, playing(2));
      r.session.start();
      await settle();
      // Pauses now stay pending, which makes it visible whether the poll waits for them.
      r.engine.holdPause = true;
      // The 401 has an empty body, so its text must come from the client; the other two carry the
      // server's own message.
      r.answer.current = { status, json: status === 401 ? {} : { message: "房间不存在或已关闭" } };
      await tick();
      expect(r.session.closed).toBe(true);
      expect(r.session.room).toBeNull();
      expect(r.session.pollTimer).toBeNull();
      expect(r.session.error).toBe(status === 401 ? "登录已失效，请重新登录" : "房间不存在或已关闭");
      // The poll is over only once the engine has paused.
      expect(r.engine.calls.at(-1)).toBe("pause");
      // Still true although the room is already closed, which shows that the poll is waiting for
      // the held pause.
      expect(r.session.loading).toBe(true);
      r.engine.releasePauses();
      await settle();
      expect(r.session.loading).toBe(false);
      // Counted after the end; two more intervals must not add to it.
      const polls = r.polls();
      await tick();
      await tick();
      expect(r.polls()).toBe(polls);
    },
  );

  it("keeps polling through a 500 and drops the error with the next good answer", async () => {
    const r = await rig();
    serve(r, room(1));
    r.session.start();
    await settle();
    r.answer.current = { status: 500, json: {} };
    await tick();
    expect(r.session.error).toBe("服务暂时繁忙，请稍后重试");
    // A passing failure keeps the last good room on screen.
    expect(r.session.room?.version).toBe(1);
    expect(r.session.closed).toBe(false);
    // Same version as before: there is nothing new to apply, yet the good answer must still clear
    // the error.
    serve(r, room(1));
    await tick();
    expect(r.session.error).toBeNull();
  });

  it("counts an answer without a usable room as a passing failure", async () => {
    const r = await rig();
    // The version is a string and there is no state, so the answer can't be used as a room
    // although the status is fine.
    r.answer.current = { json: { item: { id: ID, version: "7" } } };
    r.session.start();
    await settle();
    expect(r.session.error).toBe("服务返回异常，请稍后重试");
    expect(r.session.closed).toBe(false);
  });

  it("sends no poll while one is in flight or while a change runs", async () => {
    const r = await rig("host");
    const held = deferred<FakeReply>();
    // The first poll hangs, so the two intervals that follow find it still in flight and must send
    // nothing.
    r.answer.current = () => held.promise;
    r.session.start();
    await tick();
    await tick();
    expect(r.polls()).toBe(1);
    held.resolve({ json: { item: room(0) } });
    await settle();

    // The PUT hangs in the same way, now to show that a running change holds the polls back too.
    const put = deferred<FakeReply>();
    r.f.http.on("PUT", PATH, () => put.promise);
    serve(r, room(0));
    const { run } = actionRig(r);
    const change = r.session.chooseSound(1, run);
    await tick();
    await tick();
    expect(r.polls()).toBe(1);
    put.resolve({ json: { item: room(1, { state: { playing: false, tracks: SOFT } }) } });
    await change;
    await tick();
    // With the change finished, the next interval polls again: one request from the start plus
    // this one.
    expect(r.polls()).toBe(2);
  });

  it("runs one poll timer however often it is started", async () => {
    const r = await rig();
    r.session.start();
    r.session.start();
    await settle();
    await tick();
    // One poll at the start and one after the interval. A second timer or a second first poll
    // would raise the count.
    expect(r.polls()).toBe(2);
  });
});

describe("RoomSession changes", () => {
  it.each([
    [
      "choosing the second sound keeps playing",
      (s: RoomSession, run: RoomAction) => s.chooseSound(1, run),
      {
        tracks: [{ id: "soft", volume: 0.25 }],
        playing: true,
      },
    ],
    [
      "pausing keeps the tracks",
      (s: RoomSession, run: RoomAction) => s.togglePlaying(run),
      {
        tracks: [{ id: "tone", volume: 0.6 }],
        playing: false,
      },
    ],
  ])("sends the held version with the state: %s", async (_case, change, state) => {
    const r = await rig("host");
    // Playing one track at version 4, so each case shows what it changes and what it leaves alone:
    // the first swaps the tracks, the second only the playing flag.
    serve(r, room(4, { state: { playing: true, tracks: [{ id: "tone", volume: 0.6 }] } }));
    r.session.start();
    await settle();
    // Echoes the state it was sent under version 5, so the session takes its new room from the
    // PUT's answer.
    r.f.http.on("PUT", PATH, (request) => ({
      json: { item: room(5, { state: (request.json() as { state: Room["state"] }).state }) },
    }));
    await change(r.session, actionRig(r).run);
    // The version sent is the one held, 4, not the next one.
    expect(r.f.http.sent("PUT", PATH).map((request) => request.json())).toEqual([{ version: 4, state }]);
    expect(r.session.room?.version).toBe(5);
    expect(r.session.updating).toBe(false);
  });

  it("shows a refused change's message and applies nothing", async () => {
    const r = await rig("host");
    serve(r, room(2));
    r.session.start();
    await settle();
    r.f.http.on("PUT", PATH, { status: 409, json: { message: "房间状态已更新，请稍后再试" } });
    const { run, shown } = actionRig(r);
    await r.session.togglePlaying(run);
    expect(shown).toEqual(["房间状态已更新，请稍后再试"]);
    expect(r.session.room?.version).toBe(2);
    // The single stop comes from loading version 2; the refused change adds nothing.
    expect(r.engine.calls).toEqual(["stop"]);
  });

  it("takes one change at a time", async () => {
    const r = await rig("host");
    serve(r, room(1));
    r.session.start();
    await settle();
    const put = deferred<FakeReply>();
    r.f.http.on("PUT", PATH, () => put.promise);
    const { run } = actionRig(r);
    const first = r.session.togglePlaying(run);
    // Returns while the first PUT is still pending. If it waited for its turn instead, the test
    // would hang here, because the PUT is released only on the next line.
    await r.session.chooseSound(0, run);
    put.resolve({ json: { item: playing(2) } });
    await first;
    expect(r.f.http.sent("PUT", PATH)).toHaveLength(1);
  });
});

describe("RoomSession lifetime", () => {
  it("closing pauses without waiting and no poll follows", async () => {
    const r = await rig();
    r.session.start();
    await settle();
    // The pause is never released, so the checks below hold only if close() does not wait for it.
    r.engine.holdPause = true;
    r.session.close();
    expect(r.session.closed).toBe(true);
    expect(r.engine.calls).toEqual(["pause"]);
    await tick();
    await tick();
    expect(r.polls()).toBe(1);
  });

  it("an owner change makes the session inactive at once; a new token alone does not", async () => {
    const r = await rig();
    r.session.start();
    await settle();
    expect(r.session.active).toBe(true);
    // Same owner with another token, as after a renewed login; the session must stay usable.
    await signIn(r.f, "member", "tok-again");
    expect(r.session.active).toBe(true);
    await signIn(r.f, "someone-else");
    expect(r.session.active).toBe(false);
    serve(r, playing(3));
    const polls = r.polls();
    await tick();
    expect(r.polls()).toBe(polls);
    // Handed in directly, past the polling, to show that an inactive session does not pass a room
    // on to the engine. The first poll's version 0 made no call either.
    await r.session.accept(playing(4));
    expect(r.engine.calls).toEqual([]);
  });

  it("pauses after applying when the page closed while the mix started", async () => {
    const r = await rig();
    const mixing = deferred<void>();
    // Records the call and then hangs, which holds the session in the middle of applying version
    // 1.
    r.engine.mix = async (tracks) => {
      r.engine.calls.push(`mix ${JSON.stringify(tracks)}`);
      await mixing.promise;
    };
    serve(r, playing(1));
    r.session.start();
    await settle();
    r.session.close();
    mixing.resolve();
    await settle();
    // The first pause comes from close(), the second after the mix has finished. Without the
    // second, a mix that completes after the close could go on sounding with no page open.
    expect(r.engine.calls).toEqual([`mix ${JSON.stringify(SOFT)}`, "pause", "pause"]);
  });
});
