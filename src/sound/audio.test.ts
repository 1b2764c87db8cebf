/*
 * Drives the sound engine against fake players and a fake audio session, under a clock that moves
 * when a test advances it. Each test builds its own rig, awaits `ready`, acts through the engine,
 * a fake or a media request, and then compares three views: the engine's fields, the players' call
 * logs and the values published for the media session. Channels 0, 1 and 2 are white noise, soft
 * rain and the tone; a single remote player carries streamed tracks beside them. `flush` lets
 * pending promise work settle before the checks.
 */
import { AudioSessionEvents, MUSIC_PRESET } from "../platform/audio_session";
import { dispatchMediaRequest, type MediaRequest } from "../platform/media_session";
import { FakeChannelPlayers, FakeRemotePlayer } from "../platform/testing/fake_audio_players";
import { messageText } from "../core/screens";
import { apiFixture, flush, signIn } from "../core/testing/api_fixture";
import {
  SoundEngine,
  TEXT_MIX_INVALID,
  TEXT_PLAY_FAILED,
  TEXT_TIMER_RANGE,
  TEXT_VOLUME_INVALID,
  type QueueEntry,
} from "./audio";

const MINUTE = 60_000;

/**
 * Hands the engine fakes that the test also holds, so a test can raise player and session events
 * itself. `players` is a function so that the list is read at the time of use, and `ready` has to
 * be awaited before a test relies on what `init` sets up.
 */
function rig(options: { init?: boolean } = {}) {
  const channels = new FakeChannelPlayers();
  const remote = new FakeRemotePlayer();
  const session = new AudioSessionEvents();
  const engine = new SoundEngine({ channels, remote: () => remote, audioSession: session });
  const players = () => channels.players;
  // Without `init` there is nothing to wait for, so `ready` is already resolved.
  const ready = options.init === false ? Promise.resolve() : engine.init();
  return { engine, channels, remote, session, players, ready };
}

type Rig = ReturnType<typeof rig>;

/** What the session shows, in one comparable value. */
function published(engine: SoundEngine) {
  // Reads both values at the moment of the call; a later change needs a new call to be seen.
  const { publishedItem, publishedState } = engine;
  return { item: publishedItem.value, state: publishedState.value };
}

beforeEach(() => {
  // The clock has to be faked before the engine is built, so that the timers it starts are under
  // the test's control. As the time stands still between advances, a timer's end can be compared
  // exactly with `Date.now()` plus its length.
  vi.useFakeTimers({ now: Date.UTC(2025, 0, 1, 14, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("init and the fallback engine", () => {
  it("configures the music preset, loops the channels, and pauses on noise or interruption only", async () => {
    const r = rig();
    await r.ready;
    expect(r.session.configured).toEqual(MUSIC_PRESET);
    expect(r.players().map((p) => p.looping)).toEqual([true, true, true]);
    expect(published(r.engine).item).toEqual({
      id: "mix",
      title: "声音空间",
      artist: "Lunavela",
      album: "声音组合",
      playable: true,
    });

    // Each round must begin with channel 0 off. The event pauses the channel but leaves it active,
    // so the closing toggle switches it off rather than resuming it, and the next round's first
    // toggle switches it on again.
    for (const fire of [
      () => r.session.becomeNoisy(),
      () => r.session.interrupt({ begin: false, kind: "pause" }),
    ]) {
      await r.engine.toggle(0);
      expect(r.engine.playing).toBe(true);
      fire();
      await flush();
      expect(r.engine.playing).toBe(false);
      expect(r.engine.active[0]).toBe(true);
      expect(r.players()[0].state).toBe("paused");
      await r.engine.toggle(0);
    }
  });

  it("loops its channels also when it never ran init", async () => {
    // `configured` staying null shows that the audio session was not set up on the way, so the
    // looping comes from the toggle path alone.
    const r = rig({ init: false });
    await r.engine.toggle(1);
    expect(r.players()[1].looping).toBe(true);
    expect(r.session.configured).toBeNull();
  });
});

describe("toggle and play", () => {
  it("play() with nothing loaded switches on white noise at 0.2 and starts the default timer", async () => {
    const { engine, players, ready } = rig();
    await ready;
    await engine.play();
    expect(engine.active).toEqual([true, false, false]);
    expect([players()[0].volume, players()[0].asset]).toEqual([0.2, "audio/white.wav"]);
    expect(engine.timerSet).toBe(true);
    expect(engine.timerMinutes).toBe(30);
    expect(engine.timerEnd?.getTime()).toBe(Date.now() + 30 * MINUTE);
  });

  // Toggling channel 2 on starts the default timer, and 10 minutes then replace it. Switching that
  // channel off leaves nothing on, which clears `timerSet` as well as the time. The cleared flag
  // is what lets channel 1 start at 30 rather than inherit the 10.
  it("switching off the last channel clears the timer, so the next sound starts the default again", async () => {
    const { engine, ready } = rig();
    await ready;
    await engine.toggle(2);
    engine.setTimer(10);
    await engine.toggle(2);
    expect([engine.timerSet, engine.timerMinutes, engine.timerEnd, engine.timer]).toEqual([
      false,
      0,
      null,
      null,
    ]);
    await engine.toggle(1);
    expect(engine.timerMinutes).toBe(30);
  });

  it("a failed start leaves its sentence, bumps the counter and passes the failure on", async () => {
    const { engine, players, ready } = rig();
    await ready;
    players()[1].failPlay = new Error("decode failed");
    // Taken just before the failing call. The check asks for a higher counter, not for an exact
    // number of bumps.
    const before = engine.changes.value;
    await expect(engine.toggle(1)).rejects.toThrow("decode failed");
    expect(engine.error).toBe(TEXT_PLAY_FAILED);
    expect(engine.active[1]).toBe(false);
    expect(engine.changes.value).toBeGreaterThan(before);
  });

  it("pause keeps what is loaded and play resumes only the channels that are on", async () => {
    const { engine, players, remote, ready } = rig();
    await ready;
    await engine.toggle(0);
    await engine.toggle(2);
    await engine.pause();
    expect(engine.playing).toBe(false);
    expect(engine.hasAudio).toBe(true);
    await engine.play();
    // Channel 1 was not on before the pause, so it must get no resume call. The remote player has
    // no track loaded and must be left alone too.
    expect(players().map((p) => p.calls.includes("resume"))).toEqual([true, false, true]);
    expect(remote.calls).not.toContain("resume");
    expect(engine.playing).toBe(true);
  });
});

describe("volumes from outside input", () => {
  it.each([
    { value: 0.35, kept: 0.35 },
    { value: 3, kept: 1 },
    { value: -0.4, kept: 0 },
  ])("volume $value is kept as $kept, on the player too", async ({ value, kept }) => {
    const { engine, players, remote, ready } = rig();
    await ready;
    // Channel 1 is off here, so the held value has to reach a player that is not sounding as well.
    // Comparing the engine's number and the player's together catches one being limited without
    // the other: 3 must give 1 in both.
    await engine.volume(1, value);
    expect([engine.volumes[1], players()[1].volume]).toEqual([kept, kept]);
    await engine.playRemote("https://svc.example/v1/media/a.wav", "雨");
    await engine.remoteVolume(value);
    expect([engine.remoteVolumeLevel, remote.volume]).toEqual([kept, kept]);
  });

  // Infinity is refused and not held to 1, as the finite 3 is. The refusal arrives as a rejected
  // promise, and the untouched starting levels are 0.2 for the channel and 0.5 for the remote
  // track.
  it.each([NaN, Infinity, -Infinity])("volume %s is refused and changes nothing", async (value) => {
    const { engine, ready } = rig();
    await ready;
    await expect(engine.volume(0, value)).rejects.toThrow(TEXT_VOLUME_INVALID);
    await expect(engine.remoteVolume(value)).rejects.toThrow(TEXT_VOLUME_INVALID);
    expect([engine.volumes[0], engine.remoteVolumeLevel]).toEqual([0.2, 0.5]);
  });
});

describe("mix", () => {
  // Volumes not named by a track keep their starting values of 0.2, 0.2 and 0.12. Naming a channel
  // twice works like toggling it twice: "soft" comes on, then goes off, yet its volume stays at
  // 0.4. Tracks are taken in order, so with a malformed second entry the first channel stays on
  // and the third is not reached.
  it.each([
    {
      name: "an unknown id plays only the known channels",
      tracks: [
        { id: "thunder", volume: 0.5 },
        { id: "tone", volume: 0.3 },
      ],
      active: [false, false, true],
      volumes: [0.2, 0.2, 0.3],
    },
    {
      name: "a channel named twice ends off",
      tracks: [
        { id: "white", volume: 0.1 },
        { id: "soft", volume: 0.4 },
        { id: "soft", volume: 0.4 },
      ],
      active: [true, false, false],
      volumes: [0.1, 0.4, 0.12],
    },
    {
      name: "volumes out of range are held to 0..1",
      tracks: [
        { id: "white", volume: 7 },
        { id: "soft", volume: -1 },
      ],
      active: [true, true, false],
      volumes: [1, 0, 0.12],
    },
    {
      name: "a malformed track fails after the channels before it came on",
      tracks: [
        { id: "soft", volume: 0.3 },
        { id: 4, volume: 0.3 },
        { id: "tone", volume: 0.3 },
      ],
      active: [false, true, false],
      volumes: [0.2, 0.3, 0.12],
      fails: true,
    },
    {
      name: "a volume as text",
      tracks: [{ id: "white", volume: "0.3" }],
      active: [false, false, false],
      fails: true,
    },
    {
      name: "a NaN volume",
      tracks: [{ id: "white", volume: NaN }],
      active: [false, false, false],
      fails: true,
    },
    {
      name: "an infinite volume",
      tracks: [{ id: "white", volume: Infinity }],
      active: [false, false, false],
      fails: true,
    },
    { name: "a track that is no object", tracks: [null], active: [false, false, false], fails: true },
  ])("$name", async ({ tracks, active, volumes, fails }) => {
    const { engine, ready } = rig();
    await ready;
    // The tone is on before the mix, so a row that expects it off shows that the earlier sound was
    // stopped. That holds for the malformed mixes too: `[null]` fails and still leaves all three
    // channels off.
    await engine.toggle(2);
    const run = engine.mix(tracks);
    if (fails) await expect(run).rejects.toThrow(new TypeError(TEXT_MIX_INVALID));
    else await run;
    expect(engine.active).toEqual(active);
    // Rows that leave out `volumes` check the channels alone.
    if (volumes) expect(engine.volumes).toEqual(volumes);
  });

  it("playMixContent shows its title while a channel of it is on", async () => {
    const { engine, ready } = rig();
    await ready;
    await engine.playMixContent([{ id: "soft", volume: 0.3 }], "雨夜小憩");
    expect(engine.description).toBe("雨夜小憩");
    expect(published(engine).item).toMatchObject({ id: "mix", title: "雨夜小憩", album: "声音组合" });
    // The unknown id switches no channel on, so the new title has nothing to describe and is not
    // kept.
    await engine.playMixContent([{ id: "thunder", volume: 0.3 }], "无声");
    expect(engine.mixTitle).toBeNull();
  });
});

describe("who stops with which variant", () => {
  const url = "https://svc.example/v1/media/a.wav";
  // Each row is one way to end the sound that is playing. `queueKept` and `timerKept` say which of
  // the two outlives it: a full stop drops both, while replacing the sound keeps the timer and
  // keeps the queue if the call came from the queue.
  const rows: Array<{
    name: string;
    run: (r: Rig) => Promise<unknown>;
    queueKept: boolean;
    timerKept: boolean;
  }> = [
    { name: "stop()", run: (r) => r.engine.stop(), queueKept: false, timerKept: false },
    {
      name: "the notification's Stop",
      run: (r) => dispatchMediaRequest(r.engine, "stop"),
      queueKept: false,
      timerKept: false,
    },
    {
      name: "the notification dismissed",
      run: (r) => dispatchMediaRequest(r.engine, "notificationDismissed"),
      queueKept: false,
      timerKept: false,
    },
    {
      name: "the timer's end",
      run: async () => {
        // Has to cover the 20 minutes set in the test body below; with a longer timer there this
        // row would not reach the end.
        await vi.advanceTimersByTimeAsync(20 * MINUTE);
      },
      queueKept: false,
      timerKept: false,
    },
    { name: "mix not from the queue", run: (r) => r.engine.mix([]), queueKept: false, timerKept: true },
    {
      name: "mix from the queue",
      run: (r) => r.engine.mix([], { fromQueue: true }),
      queueKept: true,
      timerKept: true,
    },
    {
      name: "playRemote not from the queue",
      run: (r) => r.engine.playRemote(url, "雨"),
      queueKept: false,
      timerKept: true,
    },
    {
      name: "playRemote from the queue",
      run: (r) => r.engine.playRemote(url, "雨", { fromQueue: true }),
      queueKept: true,
      timerKept: true,
    },
  ];

  it.each(rows)("$name", async ({ run, queueKept, timerKept }) => {
    const r = rig();
    await r.ready;
    const { api } = apiFixture();
    const entries: QueueEntry[] = [
      { id: "a", title: "第一段" },
      { id: "b", title: "第二段" },
    ];
    await r.engine.toggle(0);
    // Set after the toggle, since switching on the first sound starts the default timer. The
    // chosen 20 minutes replace it, and the end is noted before `run` for the comparison.
    r.engine.setTimer(20);
    const end = r.engine.timerEnd;
    r.engine.queue = entries;
    r.engine.queueApi = api;
    // Index 1 rather than 0, so that a reset to 0 can be told from an index left alone.
    r.engine.queueIndex = 1;
    const generation = r.engine.generation;

    await run(r);
    expect(r.engine.active[0]).toBe(false);
    expect(r.players()[0].calls).toContain("stop");
    expect(r.engine.queue).toEqual(queueKept ? entries : []);
    expect(r.engine.queueIndex).toBe(queueKept ? 1 : 0);
    expect(r.engine.queueApi).toBe(queueKept ? api : null);
    // The generation must rise when the queue is dropped and must not rise when it is kept, so
    // this one check covers both directions.
    expect(r.engine.generation > generation).toBe(!queueKept);
    // Even the empty mix keeps the end time, although it leaves nothing playing; this differs from
    // toggling off the last channel, which clears the timer.
    expect(r.engine.timerEnd).toEqual(timerKept ? end : null);
    expect(r.engine.timerSet).toBe(timerKept);
  });
});

describe("what the session shows", () => {
  // Each row prepares the engine and then names the full state the session should show. An empty
  // queue gives no `queueIndex` and two controls; with a queue the skip controls are added around
  // play or pause, and the compact view takes the first three.
  it.each([
    {
      name: "nothing loaded",
      setUp: async () => {},
      item: { id: "mix", title: "声音空间", album: "声音组合" },
      state: {
        playing: false,
        controls: ["play", "stop"],
        compactIndices: [0, 1],
        processingState: "idle",
        queueIndex: null,
      },
    },
    {
      name: "two channels on",
      setUp: async (e: SoundEngine) => {
        await e.toggle(0);
        await e.toggle(2);
      },
      item: { id: "mix", title: "白噪音 · 夜间微光", album: "声音组合" },
      state: {
        playing: true,
        controls: ["pause", "stop"],
        compactIndices: [0, 1],
        processingState: "ready",
        queueIndex: null,
      },
    },
    {
      name: "paused",
      setUp: async (e: SoundEngine) => {
        await e.toggle(1);
        await e.pause();
      },
      item: { id: "mix", title: "柔和雨幕", album: "声音组合" },
      state: {
        playing: false,
        controls: ["play", "stop"],
        compactIndices: [0, 1],
        processingState: "ready",
        queueIndex: null,
      },
    },
    {
      name: "a remote track",
      setUp: (e: SoundEngine) => e.playRemote("https://svc.example/v1/media/a.wav", "山间晚风"),
      item: { id: "uploaded", title: "山间晚风" },
      state: {
        playing: true,
        controls: ["pause", "stop"],
        compactIndices: [0, 1],
        processingState: "ready",
        queueIndex: null,
      },
    },
    {
      name: "a queue",
      setUp: async (e: SoundEngine) => {
        await e.playRemote("https://svc.example/v1/media/a.wav", "第二段", { fromQueue: true });
        e.queue = [
          { id: "a", title: "第一段" },
          { id: "b", title: "第二段" },
        ];
        e.queueIndex = 1;
        // The queue and its index are assigned directly after `playRemote` has published, so the
        // session has to be brought up to date by hand.
        e._publish(true);
      },
      item: { id: "uploaded", title: "第二段" },
      state: {
        playing: true,
        controls: ["skipToPrevious", "pause", "skipToNext", "stop"],
        compactIndices: [0, 1, 2],
        processingState: "ready",
        queueIndex: 1,
      },
    },
  ])("$name", async ({ setUp, item, state }) => {
    const { engine, ready } = rig();
    await ready;
    await setUp(engine);
    const { item: shown, state: shownState } = published(engine);
    // `toEqual` treats an undefined field as absent but fails on an extra one with a value, so the
    // rows for remote tracks also show that no album is given.
    expect(shown).toEqual({ ...item, artist: "Lunavela", playable: true });
    expect(shownState).toEqual(state);
    for (const entry of engine.publishedQueue.value) {
      // Compares an entry with its own id and title, so it guards the remaining fields and their
      // number. The ids and their order are checked after the loop, which also catches a published
      // queue that is wrongly empty.
      expect(entry).toEqual({ id: entry.id, title: entry.title, artist: "Lunavela", playable: true });
    }
    expect(engine.publishedQueue.value.map((e) => e.id)).toEqual(engine.queue.map((e) => e.id));
  });

  // In each row the outer `playing` is the state before the request, and `expected` the state
  // after it. `loaded` separates a pause, which keeps the sound, from a stop, which drops it.
  it.each<{
    name: string;
    request: MediaRequest;
    playing: boolean;
    expected: { playing: boolean; loaded: boolean };
  }>([
    {
      name: "the media button while playing pauses",
      request: "clickMedia",
      playing: true,
      expected: { playing: false, loaded: true },
    },
    {
      name: "the media button while paused plays",
      request: "clickMedia",
      playing: false,
      expected: { playing: true, loaded: true },
    },
    {
      name: "the session's pause",
      request: "pause",
      playing: true,
      expected: { playing: false, loaded: true },
    },
    {
      name: "the session's play",
      request: "play",
      playing: false,
      expected: { playing: true, loaded: true },
    },
    {
      name: "dismissing the notification",
      request: "notificationDismissed",
      playing: true,
      expected: { playing: false, loaded: false },
    },
    {
      name: "a seek does nothing",
      request: "seek",
      playing: true,
      expected: { playing: true, loaded: true },
    },
    {
      name: "next with no queue does nothing",
      request: "clickNext",
      playing: true,
      expected: { playing: true, loaded: true },
    },
  ])("$name", async ({ request, playing, expected }) => {
    const { engine, ready } = rig();
    await ready;
    await engine.toggle(0);
    // Pausing after the toggle gives a loaded but silent engine. Skipping the toggle instead would
    // leave nothing loaded, and play would then switch on the white noise by itself.
    if (!playing) await engine.pause();
    await dispatchMediaRequest(engine, request);
    expect({ playing: engine.playing, loaded: engine.hasAudio }).toEqual(expected);
  });

  it("after a remote track completes the item names the channels still on, or the space", async () => {
    const { engine, remote, ready } = rig();
    await ready;
    await engine.playRemote("https://svc.example/v1/media/a.wav", "夜读");
    await engine.toggle(2);
    expect(engine.description).toBe("夜读 · 夜间微光");
    remote.complete();
    // There is no flush after `complete`, so the published item has to change within the event
    // itself. Channel 2 is still on, which gives the item its title and keeps the engine playing.
    expect(published(engine).item?.title).toBe("夜间微光");
    expect(engine.playing).toBe(true);
    await engine.toggle(2);
    expect(published(engine).item?.title).toBe("声音空间");
  });
});

describe("description", () => {
  it.each([
    { name: "nothing", setUp: async () => {}, text: "" },
    {
      name: "channels in channel order",
      setUp: async (e: SoundEngine) => {
        // Switched on in the reverse order on purpose: the text must follow the channel order, 0
        // before 2, and not the order of the calls.
        await e.toggle(2);
        await e.toggle(0);
      },
      text: "白噪音 · 夜间微光",
    },
    {
      name: "the remote title first",
      setUp: async (e: SoundEngine) => {
        await e.playRemote("https://svc.example/v1/media/a.wav", "晚安故事");
        await e.toggle(1);
      },
      text: "晚安故事 · 柔和雨幕",
    },
    {
      name: "a mix title while a channel is on",
      setUp: (e: SoundEngine) => e.playMixContent([{ id: "tone", volume: 0.2 }], "月下"),
      text: "月下",
    },
  ])("$name", async ({ setUp, text }) => {
    const { engine, ready } = rig();
    await ready;
    await setUp(engine);
    expect(engine.description).toBe(text);
  });
});

describe("playRemote", () => {
  const url = "https://svc.example/v1/media/long.wav";

  it("starts at the position, saves progress one call at a time every 5 s of change, and 0 at the end", async () => {
    const { engine, remote, ready } = rig();
    await ready;
    const saved: number[] = [];
    // Each save returns a promise that the test ends through `release`, which holds the resolver
    // of the latest save. This keeps a save running for as long as the test needs.
    let release: () => void = () => {};
    const saveProgress = (ms: number) => {
      saved.push(ms);
      return new Promise<void>((resolve) => (release = resolve));
    };
    await engine.playRemote(url, "长夜", { positionMs: 30_000, saveProgress, identity: "read-1" });
    expect(remote.calls).toContain(`play ${url} @30000`);
    expect([engine.identity, engine.remoteLocal, engine.remoteVolumeLevel, remote.volume]).toEqual([
      "read-1",
      false,
      0.5,
      0.5,
    ]);
    expect(engine.timerMinutes).toBe(30);

    // Counted from the start at 30,000, this is 4,999.9 ms of change and too little. The next
    // position passes 5 s and is saved without its fraction, as 35,000.
    remote.position(34_999.9);
    remote.position(35_000.7);
    await flush();
    expect(saved).toEqual([35_000]);
    remote.position(45_000); // dropped: a save is running
    release();
    await flush();
    // Only 4 s away from the saved 35,000, so nothing is saved. Had the dropped 45,000 become the
    // new reference, this would be 6 s away and would be saved, so the check also shows that a
    // dropped position is not remembered.
    remote.position(39_000);
    remote.position(29_000); // 6 s back from the last saved one
    await flush();
    expect(saved).toEqual([35_000, 29_000]);
    release();
    // Follows `release` with no flush between, so whatever the engine does after the second save
    // has not run yet when the track ends. The closing 0 must still be saved.
    remote.complete();
    await flush();
    expect(saved).toEqual([35_000, 29_000, 0]);
    expect([engine.remoteActive, engine.remoteTitle, engine.identity]).toEqual([false, null, null]);
  });

  it("a looping track never completes; a file URL is marked local", async () => {
    const { engine, remote, ready } = rig();
    await ready;
    await engine.playRemote("file:///data/offline/a.wav", "本机", { repeat: true });
    expect([remote.looping, engine.remoteLocal]).toEqual([true, true]);
    // The completion event must leave a repeating track active; compare the plain track above,
    // where the same event clears the remote fields.
    remote.complete();
    expect(engine.remoteActive).toBe(true);
  });

  it("a failed start resets the remote flags only and passes the failure on", async () => {
    const { engine, remote, ready } = rig();
    await ready;
    await engine.toggle(0);
    // 12 minutes differ from the default 30, so an unchanged end shows that the failed start
    // neither cleared the timer nor began a default one.
    engine.setTimer(12);
    const end = engine.timerEnd;
    remote.failPlay = new Error("network");
    await expect(engine.playRemote(url, "断网", {})).rejects.toThrow("network");
    expect([engine.remoteActive, engine.remoteTitle, engine.playing]).toEqual([false, null, false]);
    expect(engine.timerEnd).toEqual(end);
    // Started as a non-queue play, so the channels were stopped first.
    expect(engine.active).toEqual([false, false, false]);
  });

  it("a newer call supersedes an older one: no failure, no events of the older track", async () => {
    const { engine, remote, ready } = rig();
    await ready;
    // Held plays stay open until the test settles them through `remote.pending`, in the order they
    // were started. That allows a second call to arrive while the first is still starting.
    remote.holdPlays = true;
    const saved: string[] = [];
    const first = engine.playRemote(url, "第一首", {
      saveProgress: async (ms) => void saved.push(`first ${ms}`),
    });
    // Lets the first call get as far as the player, so that its play is entry 0 in `pending` when
    // the second begins.
    await flush();
    const second = engine.playRemote(url, "第二首", {
      saveProgress: async (ms) => void saved.push(`second ${ms}`),
    });
    await flush();
    // The older element's play is interrupted by the new load.
    remote.pending[0].reject(new DOMException("interrupted", "AbortError"));
    // The first call must end quietly although its play was rejected, and the rejection must not
    // clear the remote fields, which by now belong to the second track.
    await expect(first).resolves.toBeUndefined();
    expect([engine.remoteActive, engine.remoteTitle]).toEqual([true, "第二首"]);
    remote.pending[1].resolve();
    await second;
    remote.position(10_000);
    await flush();
    expect(saved).toEqual(["second 10000"]);
    // Two starts were made, yet three listeners remain: those of the first track must be gone, or
    // it would go on reporting positions.
    expect(remote.listenerCount).toBe(3);
  });

  it("a stop during a pending start is no failure either", async () => {
    const { engine, remote, ready } = rig();
    await ready;
    remote.holdPlays = true;
    const started = engine.playRemote(url, "半途");
    await flush();
    await engine.stop();
    // The rejection arrives after the stop, when the start is no longer the current one, so it
    // counts as a cancelled start and not as a failure to pass on.
    remote.pending[0].reject(new DOMException("interrupted", "AbortError"));
    await expect(started).resolves.toBeUndefined();
    expect(engine.hasAudio).toBe(false);
  });

  it("a fatal error of the playing track ends it as a failure, without a reset of progress", async () => {
    const { engine, remote, ready } = rig();
    await ready;
    await engine.toggle(2);
    const saved: number[] = [];
    await engine.playRemote(url, "断流", {
      fromQueue: true,
      saveProgress: async (ms) => void saved.push(ms),
    });
    // Starting the remote track stopped the channel, even from the queue, so it has to be switched
    // on again. It then shows that a failing remote track leaves the channels playing.
    await engine.toggle(2);
    remote.fail();
    await flush();
    expect([engine.remoteActive, engine.error, engine.playing, engine.active[2]]).toEqual([
      false,
      TEXT_PLAY_FAILED,
      true,
      true,
    ]);
    // A completion after the failure must do nothing. If it still counted, it would save 0 and
    // lose the listener's place.
    remote.complete();
    await flush();
    expect(saved).toEqual([]);
  });
});

describe("sleep timer", () => {
  it.each([-1, 181, 1.5, NaN])("refuses %s minutes and changes nothing", async (minutes) => {
    const { engine, ready } = rig();
    await ready;
    await engine.toggle(0);
    // Read while the default timer from the toggle is running, so the comparison would notice a
    // refused value that cleared or replaced it.
    const before = [engine.timerMinutes, engine.timerEnd, engine.timerSet];
    let thrown: unknown;
    // `setTimer` throws directly instead of returning a rejected promise. The error is caught by
    // hand so that both its class and the text shown for it can be checked.
    try {
      engine.setTimer(minutes);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(RangeError);
    expect(messageText(thrown)).toBe(TEXT_TIMER_RANGE);
    expect([engine.timerMinutes, engine.timerEnd, engine.timerSet]).toEqual(before);
  });

  // Both ends of the accepted range, 0 and 180, with nothing playing. Zero has no end time but
  // still counts as set, so the next sound does not start the default timer.
  it.each([
    { minutes: 0, end: null },
    { minutes: 1, end: MINUTE },
    { minutes: 180, end: 180 * MINUTE },
  ])("takes $minutes minutes", async ({ minutes, end }) => {
    const { engine, ready } = rig();
    await ready;
    engine.setTimer(minutes);
    expect(engine.timerSet).toBe(true);
    expect(engine.timerEnd?.getTime() ?? null).toBe(end === null ? null : Date.now() + end);
  });

  it("choosing 0 counts as chosen: the next sound starts no default timer", async () => {
    const { engine, ready } = rig();
    await ready;
    engine.setTimer(0);
    await engine.toggle(0);
    expect([engine.timerSet, engine.timerEnd]).toEqual([true, null]);
  });

  it("at 5 s left a channel at 0.2 plays at 0.1 and the remote track at half; at the end all stops", async () => {
    const { engine, players, remote, ready } = rig();
    await ready;
    await engine.toggle(0);
    await engine.playRemote("https://svc.example/v1/media/a.wav", "雨", { fromQueue: true });
    // The remote start switched channel 0 off, so it is toggled on again to have both kinds of
    // sound playing during the fade.
    await engine.toggle(0);
    engine.queue = [{ id: "a", title: "雨" }];
    engine.setTimer(1);
    await vi.advanceTimersByTimeAsync(MINUTE - 5000);
    // The level falls in proportion over the last 10 s: with 5 s left the factor is 0.5, so 0.2
    // becomes 0.1 and the remote 0.5 becomes 0.25. Channel 2 is off and still fades, from 0.12 to
    // 0.06. The engine's own volumes keep the chosen values, so the fade can be undone.
    expect(players()[0].volume).toBeCloseTo(0.1, 6);
    expect(players()[2].volume).toBeCloseTo(0.06, 6);
    expect(remote.volume).toBeCloseTo(0.25, 6);
    expect([engine.volumes[0], engine.remoteVolumeLevel]).toEqual([0.2, 0.5]);

    await vi.advanceTimersByTimeAsync(5000);
    expect([engine.hasAudio, engine.queue, engine.timerEnd, engine.timerSet, engine.timer]).toEqual([
      false,
      [],
      null,
      false,
      null,
    ]);
    expect(remote.state).toBe("stopped");
  });

  it("a new timer during the fade restores the volumes at once", async () => {
    const { engine, players, ready } = rig();
    await ready;
    await engine.toggle(1);
    engine.setTimer(1);
    await vi.advanceTimersByTimeAsync(MINUTE - 2000);
    // With 2 s of the fade's 10 left, 0.2 is scaled by 0.2 to 0.04.
    expect(players()[1].volume).toBeCloseTo(0.04, 6);
    engine.setTimer(5);
    await flush();
    expect(players()[1].volume).toBe(0.2);
    // Goes 3 s on, past the moment when the first timer would have ended, so sound that is still
    // there at full volume shows that the old timer was replaced.
    await vi.advanceTimersByTimeAsync(3000);
    expect(players()[1].volume).toBe(0.2);
    expect(engine.hasAudio).toBe(true);
  });

  it("the first start's default timer leaves the players' volumes alone, so the start ramp is not redone", async () => {
    const { engine, players, remote, ready } = rig();
    await ready;
    await engine.toggle(0);
    expect(engine.timerSet).toBe(true);
    // The slice starts at the play call, so any volume call made after it would show up as a
    // further entry. Channel 1 must get no volume call at all from the default timer.
    expect(players()[0].calls.slice(players()[0].calls.indexOf("play audio/white.wav"))).toEqual([
      "play audio/white.wav",
    ]);
    expect(players()[1].calls.filter((call) => call.startsWith("volume"))).toEqual([]);
    // Clears the timer, so that the remote start below is again a first start with a default
    // timer. The single volume call is the one that sets the track's level.
    await engine.stop();
    await engine.playRemote("https://svc.example/v1/media/a.wav", "雨");
    expect(remote.calls.filter((call) => call.startsWith("volume"))).toEqual(["volume 0.5"]);
  });

  it("bumps the counter once per whole minute passed, and keeps running while paused", async () => {
    const { engine, ready } = rig();
    await ready;
    await engine.toggle(0);
    engine.setTimer(3);
    await engine.pause();
    // Read after the pause, so that bumps from the toggle, the timer choice and the pause are not
    // counted.
    const before = engine.changes.value;
    // Stops 250 ms past the first minute, so one whole minute has passed and one bump is due. The
    // two further minutes carry the paused engine past the 3 minute end, where the sound is
    // unloaded.
    await vi.advanceTimersByTimeAsync(MINUTE + 250);
    expect(engine.changes.value - before).toBe(1);
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(engine.hasAudio).toBe(false);
  });

  it("a second track keeps the remaining time; stop and start again begins a new default timer", async () => {
    const { engine, ready } = rig();
    await ready;
    await engine.toggle(0);
    const end = engine.timerEnd;
    // Moves the clock so that a timer begun again by the next track would end a minute later than
    // `end`, and the comparison could tell the two apart.
    await vi.advanceTimersByTimeAsync(MINUTE);
    await engine.playRemote("https://svc.example/v1/media/a.wav", "第二首");
    await engine.mix([{ id: "soft", volume: 0.2 }]);
    expect(engine.timerEnd).toEqual(end);
    await engine.stop();
    await engine.toggle(0);
    expect(engine.timerEnd?.getTime()).toBe(Date.now() + 30 * MINUTE);
  });
});

describe("bindAccount", () => {
  it("stops the sound when the account changes, and not for the same account", async () => {
    const { engine, ready } = rig();
    await ready;
    const f = apiFixture();
    // Answered from the start, so the preferences are available to whichever bind asks for them.
    // The 45 minutes differ from the built-in 30, which makes their use visible.
    f.http.on("GET", "/v1/preferences", { json: { item: { defaultMinutes: 45 } } });
    await engine.bindAccount(f.api);
    await engine.toggle(0);
    // The same guest again: binding must not interrupt what is playing.
    await engine.bindAccount(f.api);
    expect(engine.hasAudio).toBe(true);

    await signIn(f);
    // The signed-in user makes this another account, so the sound stops and the queue's scope
    // becomes the base address with the user's id. The stop also clears the timer, which is why
    // the next toggle starts a default one, now of 45 minutes.
    await engine.bindAccount(f.api);
    expect(engine.hasAudio).toBe(false);
    expect(engine.queueScope).toBe(`${f.api.base}:u1`);
    expect(engine.defaults.defaultMinutes).toBe(45);
    await engine.toggle(0);
    expect(engine.timerMinutes).toBe(45);
  });
});
