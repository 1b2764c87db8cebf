/*
 * Tests the sound engine's play queue end to end against a fake player, fake requests and fake
 * preferences. Each test builds a rig, drives the engine through queue calls, media session
 * requests or player events, and then reads the engine's fields, the requests sent and the stored
 * copy. Playing an entry goes from selection through the content request to the player or the mix
 * channels, while the queue is written to preferences under the account's scope. Account changes
 * take two steps here: signing the client in or out, then usually bindAccount, which makes the
 * engine follow. Time is faked, so delayed replies arrive only when a test advances the clock.
 */
import { dispatchMediaRequest } from "../platform/media_session";
import { setSharedPreferences } from "../platform/preferences";
import { flush, signIn, track, type ApiFixture } from "../core/testing/api_fixture";
import {
  SoundEngine,
  TEXT_ENQUEUE_SIGN_IN,
  TEXT_NOT_ON_SALE,
  TEXT_QUEUE_FULL,
  TEXT_QUEUE_NOT_SAVED,
  TEXT_QUEUE_NOTHING,
  TEXT_QUEUE_SIGN_IN,
  TEXT_QUEUE_TOO_MANY,
  TEXT_SIGN_IN_AGAIN,
} from "./audio";
import type { QueueEntry } from "./audio";
import { QueueStorage } from "./queue_storage";
import { item, MEDIA, rig, serveContent } from "./testing/queue_rig";

const MINUTE = 60_000;
/** Lets chains of several fake requests run to rest. */
async function settle(): Promise<void> {
  // Each await inside the engine needs another turn of pending work, so one flush is not enough
  // for a finished track that saves, selects and loads the next entry. The count is fixed: a chain
  // longer than ten flushes would be read half done.
  for (let i = 0; i < 10; i++) await flush();
}

const ids = (engine: SoundEngine) => engine.queue.map((entry) => entry.id);
/**
 * The key is worked out at the time of the call from the account then signed in, so after a change
 * of account this reads the other account's copy. It gives undefined when nothing is stored.
 */
const stored = (f: ApiFixture) => f.preferences.getString(QueueStorage.key(QueueStorage.scope(f.api)));

beforeEach(() => {
  // The clock starts at a fixed moment and stands still between explicit advances, which lets
  // timer ends be compared with Date.now() to the millisecond.
  vi.useFakeTimers({ now: Date.UTC(2025, 0, 1, 14, 0, 0) });
});
// Both the clock and the shared preferences outlive a single test, so they are put back here to
// keep a queue stored by one test from reaching the next.
afterEach(() => {
  vi.useRealTimers();
  setSharedPreferences(null);
});

describe("startQueue", () => {
  it("plays the first playable item at its saved position and keeps a copy", async () => {
    const r = await rig();
    r.saved.set("b", 60_000);
    // Item a has no asset and is dropped before indexes are given out, so b becomes index 0 and
    // starts at its saved 60 000 ms.
    await r.engine.startQueue(r.api, [item("a", { asset: null }), item("b"), item("c")]);
    expect(ids(r.engine)).toEqual(["b", "c"]);
    expect([r.remote.url, r.remote.startMs, r.engine.remoteTitle]).toEqual([MEDIA("b"), 60_000, "标题b"]);
    expect([r.engine.contentId, r.engine.contentCategory, r.engine.queueLoading]).toEqual([
      "b",
      "story",
      false,
    ]);
    // The copy holds the marker "restored" in place of the real asset. The field must still be
    // filled, because an entry with a null asset does not count as playable.
    expect(JSON.parse(stored(r.f) ?? "")).toEqual({
      items: [
        { id: "b", title: "标题b", asset: "restored" },
        { id: "c", title: "标题c", asset: "restored" },
      ],
      index: 0,
    });
  });

  it.each([
    {
      name: "201 playable items",
      // One more than the limit of 200, and all of them have an asset, so none is filtered out
      // before the count.
      items: () => Array.from({ length: 201 }, (_, i) => item(`n${i}`)),
      error: TEXT_QUEUE_TOO_MANY,
    },
    { name: "nothing playable", items: () => [item("a", { asset: null })], error: TEXT_QUEUE_NOTHING },
  ])("$name fails and leaves the old queue playing", async ({ items, error }) => {
    const r = await rig();
    await r.engine.startQueue(r.api, [item("old")]);
    // The check has to come before anything is stopped or replaced: a refused list must cost the
    // listener neither the old queue nor its sound.
    await expect(r.engine.startQueue(r.api, items())).rejects.toThrow(error);
    expect(ids(r.engine)).toEqual(["old"]);
    expect([r.engine.remoteActive, r.remote.state]).toEqual([true, "playing"]);
  });

  it("ends a running sleep timer: the queue starts a fresh default one", async () => {
    const r = await rig();
    await r.engine.toggle(0);
    r.engine.setTimer(10);
    // One minute in, the manual timer has nine minutes left. The expected end is 30 minutes from
    // now, which shows that the remaining time is neither kept nor added to.
    await vi.advanceTimersByTimeAsync(MINUTE);
    await r.engine.startQueue(r.api, [item("a")]);
    expect([r.engine.timerMinutes, r.engine.timerEnd?.getTime()]).toEqual([30, Date.now() + 30 * MINUTE]);
  });

  it("counts only items with an asset against the 200 limit", async () => {
    const r = await rig();
    const items = Array.from({ length: 200 }, (_, i) => item(`n${i}`));
    // 201 items go in, but the one without an asset is filtered first, so the count is exactly 200
    // and passes.
    await r.engine.startQueue(r.api, [item("x", { asset: null }), ...items]);
    expect(r.engine.queue).toHaveLength(200);
  });

  it("needs a signed-in account", async () => {
    const r = await rig({ signedIn: false });
    await expect(r.engine.startQueue(r.api, [item("a")])).rejects.toThrow(TEXT_QUEUE_SIGN_IN);
  });
});

describe("enqueue", () => {
  it("accepts the 200th entry and refuses the 201st, without starting anything", async () => {
    const r = await rig();
    // Filling the array by hand reaches 199 entries without playback, which startQueue would have
    // begun. queueApi is set along with it, as a started queue has it too.
    for (let i = 0; i < 199; i++) r.engine.queue.push(item(`n${i}`));
    r.engine.queueApi = r.api;
    await r.engine.enqueue(r.api, item("n199"));
    expect(r.engine.queue).toHaveLength(200);
    // The refusal must happen before the push, so both the queue and its published form still hold
    // 200 afterwards.
    await expect(r.engine.enqueue(r.api, item("n200"))).rejects.toThrow(TEXT_QUEUE_FULL);
    expect(r.engine.queue).toHaveLength(200);
    expect(r.engine.hasAudio).toBe(false);
    expect(r.engine.publishedQueue.value).toHaveLength(200);
  });

  it("keeps a copy of the longer queue on the device", async () => {
    const r = await rig();
    await r.engine.startQueue(r.api, [item("a")]);
    await r.engine.enqueue(r.api, item("b"));
    // The write to preferences may still be under way when enqueue resolves, so it gets a turn
    // before the copy is read.
    await flush();
    expect(JSON.parse(stored(r.f) ?? "").items.map((entry: QueueEntry) => entry.id)).toEqual(["a", "b"]);
  });

  it("a track not started from the queue ends without moving into the queue queued after it", async () => {
    const r = await rig();
    // This track plays outside the queue, although queueIndex is 0 and b will sit at index 0. The
    // engine must therefore tell where the sound came from and not go by the index alone;
    // otherwise the end of the track would start or skip b.
    await r.engine.playRemote(MEDIA("solo"), "单曲");
    await r.engine.enqueue(r.api, item("b"));
    r.remote.complete();
    await settle();
    expect([r.engine.hasAudio, r.engine.queueIndex, ids(r.engine)]).toEqual([false, 0, ["b"]]);
    expect(r.f.http.sent("POST", "/v1/content/b/play")).toHaveLength(0);
  });

  it.each([
    { name: "signed out", signedIn: false, entry: item("a"), error: TEXT_ENQUEUE_SIGN_IN },
    {
      name: "an item without audio",
      signedIn: true,
      entry: item("a", { asset: null }),
      error: TEXT_NOT_ON_SALE,
    },
  ])("refuses $name", async ({ signedIn, entry, error }) => {
    const r = await rig({ signedIn });
    await expect(r.engine.enqueue(r.api, entry)).rejects.toThrow(error);
    expect(r.engine.queue).toEqual([]);
  });
});

describe("selectQueueIndex", () => {
  it("plays a mix entry on the channels and publishes it as the queue's item", async () => {
    const r = await rig();
    r.engine.setTimer(20);
    await r.engine.startQueue(r.api, [item("a"), item("mix1")]);
    // Taken after startQueue, since starting a queue may set its own timer. What matters is that
    // the later selection leaves this end as it is.
    const timerEnd = r.engine.timerEnd;
    await r.engine.selectQueueIndex(1);
    expect(r.engine.active).toEqual([false, true, false]);
    // Channel 1 and its volume come from the served mix answer. The stream player is no longer
    // active, because a mix entry sounds on the channels instead.
    expect(r.engine.volumes[1]).toBe(0.4);
    expect(r.engine.remoteActive).toBe(false);
    expect(r.engine.publishedItem.value).toMatchObject({
      id: "mix1",
      title: "标题mix1",
      album: "循环声音 · 可手动切换下一段",
    });
    // Both protocol requests went out, the progress one too.
    expect(r.f.http.sent("GET", "/v1/content/mix1/progress")).toHaveLength(1);
    expect([ids(r.engine), r.engine.queueIndex, r.engine.timerEnd]).toEqual([["a", "mix1"], 1, timerEnd]);
  });

  it("plays a mix answer without tracks on the channel its asset names, at 0.25", async () => {
    const r = await rig();
    // With no track list in the metadata, the engine falls back to the asset: this file name maps
    // to channel 2, played at 0.25.
    const answer = { json: { item: { id: "mixt", metadata: {} }, asset: "audio/tone.wav" } };
    serveContent(r.f, { mixt: answer });
    await r.engine.startQueue(r.api, [item("mixt")]);
    expect(r.engine.active).toEqual([false, false, true]);
    expect(r.engine.volumes[2]).toBe(0.25);
  });

  // An entry repeats only if it is marked as looping and is alone in the queue. With a second
  // entry behind it, a repeating stream would never complete and the queue would never move on.
  it.each([
    { name: "the only entry, looping", queue: ["loop1"], repeat: true },
    { name: "a looping entry of two", queue: ["loop1", "b"], repeat: false },
    { name: "the only entry, not looping", queue: ["b"], repeat: false },
  ])("$name: repeat $repeat", async ({ queue, repeat }) => {
    const r = await rig();
    await r.engine.startQueue(
      r.api,
      queue.map((id) => item(id)),
    );
    expect(r.remote.looping).toBe(repeat);
  });

  it("a failing entry keeps its message, pauses, and leaves the queue for another choice", async () => {
    const r = await rig();
    serveContent(r.f, { bad: { status: 404, json: { message: "内容不存在或已下架" } } });
    await r.engine.toggle(0);
    await r.engine.startQueue(r.api, [item("a"), item("bad")]);
    // The error reaches the caller as a rejection and also stays in engine.error, so a screen that
    // did not make the call can show it.
    await expect(r.engine.selectQueueIndex(1)).rejects.toThrow("内容不存在或已下架");
    expect([r.engine.error, r.engine.queueLoading, r.engine.playing]).toEqual([
      "内容不存在或已下架",
      false,
      false,
    ]);
    // The index stays on the failed entry and does not return to a. Choosing another entry clears
    // the message.
    expect([ids(r.engine), r.engine.queueIndex]).toEqual([["a", "bad"], 1]);
    await r.engine.selectQueueIndex(0);
    expect(r.engine.error).toBeNull();
  });

  // Answers are checked before anything plays. A stream address on another host is refused, and a
  // position sent as text is not converted or taken as zero: it fails the whole entry.
  it.each([
    {
      name: "a stream off the service",
      reply: { json: { streamUrl: "https://else.example/v1/media/a.wav" } },
      error: "音频地址不属于当前服务",
    },
    {
      name: "a position as text",
      progress: { json: { positionMs: "60000" } },
      error: "服务返回异常，请稍后重试",
    },
  ])("$name fails the entry", async ({ reply, progress, error }) => {
    const r = await rig();
    // Each row gives either a reply or a progress answer; the one left out keeps the rig's normal
    // response.
    if (reply) serveContent(r.f, { odd: reply });
    if (progress) r.f.http.once("GET", "/v1/content/odd/progress", progress);
    await expect(r.engine.startQueue(r.api, [item("odd")])).rejects.toThrow(error);
    expect([r.engine.error, r.engine.remoteActive]).toEqual([error, false]);
  });

  // Without tracks or a usable asset there is no channel to play. Accepting the answer would leave
  // an entry that looks started but is silent and never ends, so it counts as a bad response.
  it.each([
    { name: "no track list and no asset", answer: { item: { id: "m", metadata: {} } } },
    { name: "no track list and an asset that is not text", answer: { item: { id: "m" }, asset: 7 } },
  ])("a mix answer with $name fails the entry instead of playing silence", async ({ answer }) => {
    const r = await rig();
    serveContent(r.f, { m: { json: answer } });
    await expect(r.engine.startQueue(r.api, [item("m")])).rejects.toThrow("服务返回异常，请稍后重试");
    expect([r.engine.error, r.engine.active, r.engine.hasAudio]).toEqual([
      "服务返回异常，请稍后重试",
      [false, false, false],
      false,
    ]);
  });

  // The queue has two entries, so 2 is the first index past the end. Such a call resolves without
  // an error and must not raise the generation, since that would make work in flight look
  // outdated.
  it.each([-1, 2, 5])("ignores the out-of-range selection %s", async (index) => {
    const r = await rig();
    await r.engine.startQueue(r.api, [item("a"), item("b")]);
    const generation = r.engine.generation;
    await r.engine.selectQueueIndex(index);
    expect([r.engine.queueIndex, r.engine.generation, r.remote.url, r.engine.playing]).toEqual([
      0,
      generation,
      MEDIA("a"),
      true,
    ]);
    expect(r.f.http.sent("POST", "/v1/content/b/play")).toHaveLength(0);
  });

  it("skip to next is ignored while an entry loads", async () => {
    const r = await rig();
    await r.engine.startQueue(r.api, [item("a"), item("slow"), item("c")]);
    r.f.http.once("POST", "/v1/content/slow/play", {
      headDelayMs: 1000,
      json: { streamUrl: "/v1/media/slow.wav", item: item("slow") },
    });
    // Not awaited yet: the reply is held back for 1000 ms of fake time, so awaiting here would
    // hang before the clock could be advanced.
    const loading = r.engine.selectQueueIndex(1);
    await flush();
    await dispatchMediaRequest(r.engine, "skipToNext");
    await dispatchMediaRequest(r.engine, "skipToPrevious");
    await vi.advanceTimersByTimeAsync(1000);
    await loading;
    expect([r.engine.queueIndex, r.remote.url]).toEqual([1, MEDIA("slow")]);
    expect(r.f.http.sent("POST", "/v1/content/c/play")).toHaveLength(0);
    // The one request for a is from startQueue, so the skip back sent nothing either. Skips during
    // loading are dropped, not saved up for later.
    expect(r.f.http.sent("POST", "/v1/content/a/play")).toHaveLength(1);
  });

  it("a newer selection drops the result of the one in flight", async () => {
    const r = await rig();
    await r.engine.startQueue(r.api, [item("a"), item("slow"), item("c")]);
    r.f.http.once("POST", "/v1/content/slow/play", {
      headDelayMs: 1000,
      json: { streamUrl: "/v1/media/slow.wav", item: item("slow") },
    });
    const slow = track(r.engine.selectQueueIndex(1));
    await flush();
    expect(r.engine.queueLoading).toBe(true);
    // Unlike a skip, an explicit choice of an index is honoured during loading and takes over from
    // the earlier one.
    await r.engine.selectQueueIndex(2);
    await vi.advanceTimersByTimeAsync(1000);
    // The overtaken call resolves quietly instead of rejecting, so its caller shows no error for
    // something the listener replaced.
    expect(slow.state).toBe("resolved");
    expect([r.remote.url, r.engine.queueIndex, r.engine.queueLoading]).toEqual([MEDIA("c"), 2, false]);
  });

  it("an account change while an entry loads drops it", async () => {
    const r = await rig();
    await r.engine.startQueue(r.api, [item("a"), item("slow")]);
    r.f.http.once("POST", "/v1/content/slow/play", {
      headDelayMs: 1000,
      json: { streamUrl: "/v1/media/slow.wav", item: item("slow") },
    });
    const slow = track(r.engine.selectQueueIndex(1));
    await flush();
    await r.api.logout({ remote: false });
    await r.engine.bindAccount(r.api);
    await vi.advanceTimersByTimeAsync(1000);
    expect(slow.state).toBe("resolved");
    // The player's address is still that of a: the late reply for slow was discarded before it got
    // to the player, even though the request itself succeeded.
    expect([r.engine.hasAudio, r.engine.queue, r.remote.url]).toEqual([false, [], MEDIA("a")]);
  });

  it("refuses to play for a client that was signed out", async () => {
    const r = await rig();
    await r.engine.startQueue(r.api, [item("a")]);
    // bindAccount is deliberately not called, so the engine still holds the queue of the
    // signed-out client. The selection itself has to notice this.
    await r.api.logout({ remote: false });
    await expect(r.engine.selectQueueIndex(0)).rejects.toThrow(TEXT_SIGN_IN_AGAIN);
  });

  it("plays an offline entry through the offline store, from the queue", async () => {
    const r = await rig();
    const row = {
      id: "saved",
      title: "已保存",
      offline: true,
      asset: "offline",
      sizeBytes: 1,
      sha256: "a",
      savedAtMs: 1,
      expiresAtMs: 2,
    };
    await r.engine.startQueue(r.api, [row, item("b")]);
    // fromQueue tells the offline store that the queue made the call. No play request goes to the
    // service for such an entry.
    expect(r.offline.calls).toEqual([{ api: r.api, row, fromQueue: true }]);
    expect([r.remote.url, r.engine.queueLoading]).toEqual(["file:///offline/d/saved.audio", false]);
    expect(r.f.http.sent("POST", "/v1/content/saved/play")).toEqual([]);

    // From here on the store fails, which shows that its errors end up in engine.error just as
    // those of online entries do.
    r.offline.failure = new Error("音频文件缺失或损坏，请重新下载");
    await expect(r.engine.selectQueueIndex(0)).rejects.toThrow();
    expect(r.engine.error).toBe("音频文件缺失或损坏，请重新下载");
  });
});

describe("progress", () => {
  it("sends a position every 5 s of change while the owner that started stays, and 0 at the end", async () => {
    const r = await rig();
    r.saved.set("a", 60_000);
    await r.engine.startQueue(r.api, [item("a")]);
    // Playback starts at 60 000. 62 000 is only 2 s on and is skipped; 65 000 is 5 s on and is
    // sent. 66 000 is 1 s after that and is skipped, while 70 500 is 5.5 s after the last one sent
    // and goes out.
    for (const ms of [62_000, 65_000, 66_000, 70_500]) {
      r.remote.position(ms);
      await flush();
    }
    expect(r.puts.map((p) => p.positionMs)).toEqual([65_000, 70_500]);
    expect(r.puts[0].token).toBe("Bearer tok-u1");
    r.remote.complete();
    await flush();
    // Completion sends 0 regardless of the 5 s step, so the next play of this item begins at the
    // start instead of at its end.
    expect(r.puts.map((p) => p.positionMs)).toEqual([65_000, 70_500, 0]);
  });

  it("sends nothing once another owner is signed in on the same client", async () => {
    const r = await rig();
    await r.engine.startQueue(r.api, [item("a")]);
    // The same client now carries u2's token, and bindAccount has not run yet. 30 000 is far
    // beyond the 5 s step, so only the comparison of owners keeps u1's position out of u2's
    // account.
    await signIn(r.f, "u2");
    r.remote.position(30_000);
    await flush();
    expect(r.puts).toEqual([]);
  });
});

describe("skips and the media session", () => {
  it("next and previous move through the queue; past the end all stops and the queue stays", async () => {
    const r = await rig();
    await r.engine.startQueue(r.api, [item("a"), item("b")]);
    expect(r.engine.publishedQueue.value.map((m) => m.id)).toEqual(["a", "b"]);
    expect(r.engine.publishedState.value.controls).toEqual(["skipToPrevious", "pause", "skipToNext", "stop"]);
    await dispatchMediaRequest(r.engine, "skipToNext");
    expect([r.engine.queueIndex, r.remote.url, r.engine.publishedState.value.queueIndex]).toEqual([
      1,
      MEDIA("b"),
      1,
    ]);
    await dispatchMediaRequest(r.engine, "skipToPrevious");
    // At index 0 there is nothing before it, so this second request starts a again. That makes
    // three play requests for a: the start, the step back from b and this restart.
    await dispatchMediaRequest(r.engine, "skipToPrevious");
    expect([r.engine.queueIndex, r.remote.url]).toEqual([0, MEDIA("a")]);
    expect(r.f.http.sent("POST", "/v1/content/a/play")).toHaveLength(3);
  });

  it("a finished entry moves on; after the last one play() starts it again", async () => {
    const r = await rig();
    await r.engine.startQueue(r.api, [item("a"), item("b")]);
    r.remote.complete();
    await settle();
    expect([r.engine.queueIndex, r.remote.url]).toEqual([1, MEDIA("b")]);
    r.remote.complete();
    await settle();
    // After the last entry the sound and the timer end, but the index stays on b. play() relies on
    // this: with nothing loaded it starts the entry at the index.
    expect([r.engine.hasAudio, ids(r.engine), r.engine.queueIndex, r.engine.timerSet]).toEqual([
      false,
      ["a", "b"],
      1,
      false,
    ]);
    await r.engine.play();
    expect([r.remote.url, r.engine.playing]).toEqual([MEDIA("b"), true]);
  });

  it("an automatic skip that fails leaves its message", async () => {
    const r = await rig();
    serveContent(r.f, { bad: { status: 500, json: {} } });
    await r.engine.startQueue(r.api, [item("a"), item("bad")]);
    // No caller awaits the skip that follows a finished track, so engine.error is the only place
    // where its failure can be seen.
    r.remote.complete();
    await flush();
    expect(r.engine.error).toBe("服务暂时繁忙，请稍后重试");
  });
});

describe("move and remove", () => {
  // The queue always starts as abcd. The rule in all rows is that the index follows the entry that
  // is playing, not its old place.
  it.each([
    {
      name: "the current entry down",
      current: 1,
      // The second argument is a step, not a target. Moving b from 1 by +1 gives acbd, and since b
      // is playing the index goes to 2.
      run: (e: SoundEngine) => e.moveQueueItem(1, 1),
      order: "acbd",
      index: 2,
    },
    {
      name: "the current entry up",
      current: 1,
      run: (e: SoundEngine) => e.moveQueueItem(1, -1),
      order: "bacd",
      index: 0,
    },
    {
      name: "another entry down across it",
      current: 1,
      // Here a moves, not the playing b, but the two change places, so the index must drop from 1
      // to 0.
      run: (e: SoundEngine) => e.moveQueueItem(0, 1),
      order: "bacd",
      index: 0,
    },
    {
      name: "another entry up across it",
      current: 1,
      run: (e: SoundEngine) => e.moveQueueItem(2, -1),
      order: "acbd",
      index: 2,
    },
    {
      name: "another entry far from it",
      current: 1,
      run: (e: SoundEngine) => e.moveQueueItem(3, -1),
      order: "abdc",
      index: 1,
    },
    {
      name: "the first up (ignored)",
      current: 1,
      run: (e: SoundEngine) => e.moveQueueItem(0, -1),
      order: "abcd",
      index: 1,
    },
    {
      name: "the last down (ignored)",
      current: 1,
      run: (e: SoundEngine) => e.moveQueueItem(3, 1),
      order: "abcd",
      index: 1,
    },
    {
      name: "removing one before it",
      current: 2,
      // The playing c slides from 2 to 1 when a goes. Keeping the index at 2 would point at d
      // while c is heard.
      run: (e: SoundEngine) => e.removeQueueEntry(0),
      order: "bcd",
      index: 1,
    },
    {
      name: "removing one after it",
      current: 1,
      run: (e: SoundEngine) => e.removeQueueEntry(3),
      order: "abc",
      index: 1,
    },
    {
      name: "removing outside the queue",
      current: 1,
      run: (e: SoundEngine) => e.removeQueueEntry(4),
      order: "abcd",
      index: 1,
    },
  ])("$name", async ({ current, run, order, index }) => {
    const r = await rig();
    await r.engine.startQueue(
      r.api,
      [..."abcd"].map((id) => item(id)),
    );
    await r.engine.selectQueueIndex(current);
    const playing = r.remote.url;
    await run(r.engine);
    expect([ids(r.engine).join(""), r.engine.queueIndex]).toEqual([order, index]);
    // What played goes on playing.
    expect([r.remote.url, r.engine.playing]).toEqual([playing, true]);
    await settle();
    // The stored index must follow as well, or a restart would bring the queue back pointing at a
    // different entry.
    expect(JSON.parse(stored(r.f) ?? "").index).toBe(index);
  });

  it("removing the current of three stops the sound and makes the next current without playing it", async () => {
    const r = await rig();
    await r.engine.startQueue(r.api, [item("a"), item("b"), item("c")]);
    await r.engine.selectQueueIndex(1);
    // A channel started by hand plays on top of the stream, so the test also shows that removal
    // stops everything and not just the entry's own sound.
    await r.engine.toggle(0);
    const plays = r.f.http.sent("POST").length;
    await r.engine.removeQueueEntry(1);
    // Taking b out of abc leaves c at index 1, so the index already names the next entry without
    // changing. The unchanged number of POST requests below shows that c was not started.
    expect([ids(r.engine), r.engine.queueIndex, r.engine.hasAudio, r.engine.timerSet]).toEqual([
      ["a", "c"],
      1,
      false,
      false,
    ]);
    expect(r.f.http.sent("POST")).toHaveLength(plays);
    // The last entry removed while current: the one before it becomes current.
    await r.engine.removeQueueEntry(1);
    expect([ids(r.engine), r.engine.queueIndex]).toEqual([["a"], 0]);
  });

  it("removing the only entry stops everything and clears the stored copy", async () => {
    const r = await rig();
    await r.engine.startQueue(r.api, [item("a")]);
    await r.engine.removeQueueEntry(0);
    await flush();
    // The stored copy is removed altogether instead of being written as an empty list, so the
    // lookup gives undefined.
    expect([r.engine.queue, r.engine.hasAudio, stored(r.f)]).toEqual([[], false, undefined]);
  });

  it("ignores moves and removals while an entry loads", async () => {
    const r = await rig();
    await r.engine.startQueue(r.api, [item("a"), item("slow")]);
    r.f.http.once("POST", "/v1/content/slow/play", {
      headDelayMs: 1000,
      json: { streamUrl: "/v1/media/slow.wav" },
    });
    const loading = r.engine.selectQueueIndex(1);
    await flush();
    // While an entry loads, its place in the queue has to hold still; a move or removal now could
    // make the reply land on a different entry. The calls return without an error and change
    // nothing.
    r.engine.moveQueueItem(0, 1);
    await r.engine.removeQueueEntry(0);
    await r.engine.skipToNext();
    expect(ids(r.engine)).toEqual(["a", "slow"]);
    await vi.advanceTimersByTimeAsync(1000);
    await loading;
  });
});

describe("who stops with which variant: the queue's rows", () => {
  it.each([
    {
      name: "skip past the last entry",
      run: (e: SoundEngine) => e.skipToNext(),
      queue: ["a", "b"],
      index: 1,
    },
    {
      name: "removing the current entry",
      run: (e: SoundEngine) => e.removeQueueEntry(1),
      queue: ["a"],
      index: 0,
    },
  ])("$name keeps the queue and ends the timer", async ({ run, queue, index }) => {
    const r = await rig();
    await r.engine.startQueue(r.api, [item("a"), item("b")]);
    await r.engine.selectQueueIndex(1);
    await r.engine.toggle(2);
    await run(r.engine);
    expect([r.engine.hasAudio, r.engine.active[2], r.engine.timerEnd, r.engine.timerSet]).toEqual([
      false,
      false,
      null,
      false,
    ]);
    // Everything audible has ended, yet the queue, its index and its client remain, so playback
    // can be taken up again from the current entry.
    expect([ids(r.engine), r.engine.queueIndex, r.engine.queueApi]).toEqual([queue, index, r.api]);
  });

  // The counterpart to the cases above: a change of entry silences a channel started by hand but
  // must not touch the sleep timer, or every new entry would lengthen the night.
  it.each([
    { name: "a queue entry as a mix", entry: "mix1" },
    { name: "a queue entry as a stream", entry: "b" },
  ])("$name keeps the queue and the timer", async ({ entry }) => {
    const r = await rig();
    await r.engine.startQueue(r.api, [item("a"), item(entry)]);
    r.engine.setTimer(25);
    const end = r.engine.timerEnd;
    await r.engine.toggle(0);
    await r.engine.selectQueueIndex(1);
    expect(r.engine.active[0]).toBe(false);
    expect([ids(r.engine), r.engine.timerEnd]).toEqual([["a", entry], end]);
  });

  it("the account restore stops everything, timer too, and restores the other account's queue unplayed", async () => {
    const r = await rig();
    await r.engine.startQueue(r.api, [item("a"), item("b")]);
    await r.engine.selectQueueIndex(1);
    await r.engine.toggle(0);
    await signIn(r.f, "u2");
    await r.engine.bindAccount(r.api);
    // u2 has no stored queue, so the queue is empty. u1's copy lies under its own scope and is not
    // overwritten by this, which the second half depends on.
    expect([r.engine.hasAudio, r.engine.timerSet, r.engine.queue]).toEqual([false, false, []]);

    await signIn(r.f, "u1");
    await r.engine.bindAccount(r.api);
    expect([ids(r.engine), r.engine.queueIndex, r.engine.hasAudio, r.engine.queueApi]).toEqual([
      ["a", "b"],
      1,
      false,
      r.api,
    ]);
    // The asset is only the marker from the stored copy. It keeps the entry playable, and the real
    // address is requested when the entry is selected.
    expect(r.engine.queue[1].asset).toBe("restored");
    expect(r.engine.publishedState.value).toMatchObject({ playing: false, queueIndex: 1 });
  });
});

describe("bindAccount", () => {
  it("sign-out silences even the channels and empties the queue; signing in again restores it", async () => {
    const r = await rig();
    await r.engine.startQueue(r.api, [item("a"), item("b")]);
    await r.engine.toggle(1);
    await r.api.logout({ remote: false });
    await r.engine.bindAccount(r.api);
    // Signing out clears the queue in memory only. The stored copy has to survive, because signing
    // in again reads it back.
    expect([r.engine.hasAudio, r.engine.queue, r.engine.queueScope, r.remote.state]).toEqual([
      false,
      [],
      null,
      "stopped",
    ]);
    await signIn(r.f);
    await r.engine.bindAccount(r.api);
    expect([ids(r.engine), r.engine.hasAudio]).toEqual([["a", "b"], false]);
  });

  it("a late restore never silences what the new account started meanwhile", async () => {
    const r = await rig();
    let release = () => {};
    // An earlier restore still running.
    r.engine.restoring = new Promise<void>((resolve) => (release = resolve));
    await signIn(r.f, "u2");
    const bound = r.engine.bindAccount(r.api);
    // Started while the restore is still held up. Once released, the rest of bindAccount must see
    // that newer playback has begun and leave it alone.
    await r.engine.playRemote(MEDIA("fresh"), "刚开始");
    release();
    await bound;
    expect([r.engine.remoteActive, r.remote.state, r.remote.url]).toEqual([true, "playing", MEDIA("fresh")]);
  });

  it("startQueue and enqueue wait for the restore, not for a slow default length", async () => {
    const r = await rig();
    await r.engine.startQueue(r.api, [item("old")]);
    // The default timer length takes 5 s to arrive. Both calls below resolve before the clock is
    // advanced that far, so they cannot be waiting for it.
    r.f.http.on("GET", "/v1/preferences", { headDelayMs: 5000, json: { item: { defaultMinutes: 30 } } });
    await signIn(r.f, "u2");
    const started = track(r.engine.startQueue(r.api, [item("a")]));
    await settle();
    expect(started.state).toBe("resolved");
    const queued = track(r.engine.enqueue(r.api, item("b")));
    await settle();
    expect(queued.state).toBe("resolved");
    expect([ids(r.engine), r.remote.url, r.engine.playing]).toEqual([["a", "b"], MEDIA("a"), true]);
    await vi.advanceTimersByTimeAsync(5000);
    // The late answer may settle the default length, but it must not disturb the queue or the
    // playback already running.
    expect([ids(r.engine), r.engine.playing]).toEqual([["a", "b"], true]);
  });
});

describe("the stored copy", () => {
  it("leaves out what would not load and cuts long titles, so the rest survives a restart", async () => {
    const r = await rig();
    const odd = { ...item("a/b"), title: "坏编号" };
    const long = { ...item("c"), title: "夜".repeat(320) };
    await r.engine.startQueue(r.api, [item("a"), odd, long]);
    // The limits apply to the stored copy only. In memory all three entries stay, and the long
    // title keeps its 320 characters.
    expect(r.engine.queue).toHaveLength(3);
    expect(r.engine.queue[2].title).toHaveLength(320);
    const restored = await QueueStorage.load(QueueStorage.scope(r.api));
    // The entry whose id contains a slash is gone after loading, without taking the others with
    // it. The title of c is cut from 320 to 300 characters, while the short title of a keeps its
    // 3.
    expect(restored.items?.map((entry) => [entry.id, String(entry.title).length])).toEqual([
      ["a", 3],
      ["c", 300],
    ]);
  });

  it("a failed write leaves its sentence and the queue in memory as it is", async () => {
    const r = await rig();
    r.f.preferences.failWrites = true;
    // startQueue still resolves although the copy cannot be written: saving is secondary, and its
    // failure is reported in engine.error without stopping the sound.
    await r.engine.startQueue(r.api, [item("a"), item("b")]);
    await flush();
    expect([r.engine.error, ids(r.engine), r.engine.playing]).toEqual([
      TEXT_QUEUE_NOT_SAVED,
      ["a", "b"],
      true,
    ]);
  });

  it("a guest keeps no queue and stores nothing", async () => {
    const r = await rig({ signedIn: false });
    await r.engine.bindAccount(r.api);
    // With no account there is no scope to store under, so binding must not leave any key with the
    // queue's prefix behind.
    expect([
      r.engine.queueScope,
      r.f.preferences.keys().filter((k) => k.startsWith("playback-queue:")),
    ]).toEqual([null, []]);
  });
});

describe("the default timer with a queue", () => {
  it("a queue entry starts the default timer once", async () => {
    const r = await rig();
    await r.engine.startQueue(r.api, [item("a"), item("b")]);
    // No timer was set by hand, so this end comes from starting the entry: 30 minutes from a clock
    // that has not moved since.
    expect(r.engine.timerEnd?.getTime()).toBe(Date.now() + 30 * MINUTE);
  });
});
