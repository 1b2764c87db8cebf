/*
 * Drives ReadingPage through its buttons and scroll events while fakes stand in for the server,
 * preferences, audio players, voice engine and clock. `rig` builds these and a home page,
 * `openReading` puts the reading page on top and lets its stored values load, and `advance` or
 * `tick` then moves time. Results are read from the DOM and from what the fakes recorded:
 * preference writes, synthesized texts, player calls and PUT paths. The shared preferences and app
 * lifecycle are global, so they are set before the page opens and reset after each test.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import type { BundledVoiceOptions } from "../assistant/bundled_voice";
import { inlineVoiceJobs, type VoiceJobs } from "../assistant/bundled_voice_native";
import { scriptedToolkit } from "../assistant/voice_toolkit";
import type { ContentItem, JsonObject } from "../core/api";
import { apiFixture, BASE, signIn, type ApiFixture } from "../core/testing/api_fixture";
import { renderHome, type PageFixture } from "../core/testing/page_fixture";
import { open } from "../core/screens";
import { AppLifecycle, setAppLifecycle } from "../platform/app_lifecycle";
import { AudioSessionEvents } from "../platform/audio_session";
import { dispatchMediaRequest } from "../platform/media_session";
import { setSharedPreferences, type PreferenceValue } from "../platform/preferences";
import { FakeChannelPlayers, FakeRemotePlayer } from "../platform/testing/fake_audio_players";
import { MemoryFileStore } from "../platform/testing/memory_file_store";
import { VoiceAssetsHost } from "../platform/speech_services";
import { BrowserVoiceAssets } from "../platform/speech_stand_in";
import { SoundEngine } from "../sound/audio";
import { TEXT_FILE_BAD } from "../sound/downloads";
import { BYTES, offlineSetup, row } from "../sound/testing/offline_fixture";
import { showDialog } from "../ui";
import { Dialog } from "../ui/components/popups";
import {
  codePointChunks,
  ReadingPage,
  TEXT_COMPANION_NONE,
  TEXT_NO_TEXT,
  TEXT_PAGE_STALE,
  TEXT_READ_ALOUD_FAILED,
} from "./reading";
import { prefetchPages } from "../core/pages";

// As after start-up's idle prefetch, so the sign-in page opens at once; the real voice is loaded
// here, so fake timers see no module load when the page first speaks.
beforeAll(async () => {
  prefetchPages();
  await import("../assistant/bundled_voice_native");
});

const MOON = "🌙"; // outside the basic plane: two UTF-16 units, one code point
const LIST_HEIGHT = 500;
const TEXT_HEIGHT = 2000;
/**
 * 2000 - 500 = 1500, the furthest the list can scroll; a stored offset of 99,999 is expected to
 * end up here.
 */
const MAX_OFFSET = TEXT_HEIGHT - LIST_HEIGHT;

/**
 * A null `text` leaves `readingText` out of the metadata altogether. `extra` is spread last, so it
 * can replace a default, as `{ asset: null }` does.
 */
function reading(id: string, text: string | null, extra: JsonObject = {}): ContentItem {
  return {
    id,
    title: "河畔夜读",
    category: "story",
    asset: `media/${id}.m4a`,
    metadata: text === null ? {} : { readingText: text },
    ...extra,
  };
}

/**
 * 349 characters and the moon make 350 code points but 351 UTF-16 units: exactly one chunk, which
 * cutting by string length would split inside the moon.
 */
const LONG = "月".repeat(349) + MOON;
const ITEM = reading("riverside", LONG);

/** Plays each segment to its end after `segmentMs`, as an audio element would. */
class PacedPlayer extends FakeRemotePlayer {
  /**
   * At 0 a segment ends on the next timer turn, so a whole text is read quickly; tests raise it to
   * catch the voice in the middle of a segment.
   */
  segmentMs = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  override async play(url: string, startMs: number): Promise<void> {
    await super.play(url, startMs);
    this.#timer = setTimeout(() => this.complete(), this.segmentMs);
  }
  override async stop(): Promise<void> {
    // Without this a stopped segment would still report its end later, and the voice could take
    // that for normal completion.
    if (this.#timer !== null) clearTimeout(this.#timer);
    await super.stop();
  }
}

/**
 * The real voice over the scripted engine: files in memory with the voice files installed through
 * the host's test control, jobs on this thread, a paced player. `texts` are the texts of the
 * synthesis jobs (one per "speak"); `failing` leaves the voice files out.
 */
async function voiceRig(options: { voiceFiles?: boolean } = {}) {
  const files = new MemoryFileStore();
  const assets = new BrowserVoiceAssets(files);
  // Only an explicit false leaves the files out, so `rig` can pass its own option on even when it
  // is undefined.
  if (options.voiceFiles !== false) {
    const one = new Uint8Array([1]);
    await assets.install({ "model.int8.onnx": one, "tokens.txt": "a 0", "lexicon.txt": "a a" });
  }
  const toolkit = scriptedToolkit({
    // Looks in the same memory store the assets were installed into, so leaving out the
    // installation is what makes the voice fail.
    exists: async (path) => (await files.length(path)) !== null,
    recognized: () => "",
    samplesPerCharacter: 16,
  });
  const inline = inlineVoiceJobs(async () => toolkit, files);
  const texts: string[] = [];
  const jobs: VoiceJobs = {
    // The comma expression records the text before the job starts, so a text counts even if its
    // synthesis is later cut short.
    synthesize: (folder, text, base, port) => (texts.push(text), inline.synthesize(folder, text, base, port)),
    recognize: inline.recognize,
  };
  const player = new PacedPlayer();
  const voiceOptions: BundledVoiceOptions = {
    files,
    jobs,
    voiceAssets: () => new VoiceAssetsHost(assets.channel),
    createPlayer: () => player,
  };
  return {
    texts,
    player,
    voiceOptions,
    // Temporary files still in the store; tests expect an empty list once a run has ended or been
    // stopped.
    tmp: () => [...files.files.keys()].filter((path) => path.startsWith("tmp/")),
  };
}

interface Rig {
  voice: Awaited<ReturnType<typeof voiceRig>>;
  f: ApiFixture;
  engine: SoundEngine;
  remote: FakeRemotePlayer;
  channels: FakeChannelPlayers;
  lifecycle: AppLifecycle;
  page: PageFixture;
  /**
   * Paths of PUT requests under /v1/content/. It stays empty as long as playback reports no
   * progress to the server.
   */
  puts: string[];
}

/** Lets `ms` of timers run, and then the frame that the renders they caused asked for. */
async function advance(ms = 50): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  // A second act is needed because the frame is requested by a layout effect, which runs when the
  // first act commits its renders. The clock therefore moves `ms` + 20 in total, 70 by default.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(20);
  });
}

async function rig(
  options: {
    signedIn?: boolean;
    stored?: Record<string, PreferenceValue>;
    fixture?: ApiFixture;
    voiceFiles?: boolean;
  } = {},
) {
  const f = options.fixture ?? apiFixture();
  // Stored values go in before the page exists, since it reads them once, on mounting.
  for (const [key, value] of Object.entries(options.stored ?? {})) f.preferences.entries.set(key, value);
  setSharedPreferences(f.preferences);
  // A fixture passed in keeps the account it came with; signing in again would change the state
  // that the caller prepared.
  if (options.signedIn !== false && !options.fixture) await signIn(f);
  const puts: string[] = [];
  // Index 3 of the split path is the item id: "/v1/content/riverside/play" gives ["", "v1",
  // "content", "riverside", "play"], and so the stream "/v1/media/riverside.m4a".
  f.http.on("POST", "/v1/content/*", (request) => ({
    json: { streamUrl: `/v1/media/${request.path.split("/")[3]}.m4a`, item: ITEM },
  }));
  f.http.on("PUT", "/v1/content/*", (request) => {
    puts.push(request.path);
    return { json: {} };
  });
  f.http.on("GET", "/v1/preferences", { json: { item: { defaultMinutes: 30 } } });
  const remote = new FakeRemotePlayer();
  const channels = new FakeChannelPlayers();
  const engine = new SoundEngine({ channels, remote: () => remote, audioSession: new AudioSessionEvents() });
  const lifecycle = new AppLifecycle();
  // Has to be set before a ReadingPage mounts, because the page subscribes to the global lifecycle
  // in its mount effect.
  setAppLifecycle(lifecycle);
  const page = renderHome();
  const voice = await voiceRig({ voiceFiles: options.voiceFiles });
  const r: Rig = { voice, f, engine, remote, channels, lifecycle, page, puts };
  return r;
}

/** Exactly `ms` of timers, for the delayed save. */
async function tick(ms: number): Promise<void> {
  // Leaves out the extra 20 ms that `advance` adds, so a test can stop at 399 ms and then take the
  // last one.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function openReading(r: Rig, item: ContentItem = ITEM, offlineEntry: JsonObject | null = null) {
  act(() =>
    open(
      r.page.home,
      <ReadingPage
        api={r.f.api}
        engine={r.engine}
        item={item}
        offlineEntry={offlineEntry}
        voiceOptions={r.voice.voiceOptions}
      />,
    ),
  );
  // Gives the page time to read the preferences, render at the stored size and run the frame that
  // restores the position. Scroll events before that frame are ignored, so tests that scroll need
  // this wait first.
  await advance();
}

/**
 * Spells out the storage prefix instead of calling `readingKey`, so a change to the stored format
 * makes these tests fail.
 */
const key = (owner = "u1", id = "riverside") => `reading:${BASE}:${owner}:${id}`;
const double = (value: number): PreferenceValue => ({ type: "double", value });
const list = () => screen.getByTestId("reading-text");
const body = () => list().querySelector("p") as HTMLElement;
/**
 * getByRole throws when there is no match or more than one, so calling this already asserts that
 * the button is there exactly once.
 */
const button = (name: string) => screen.getByRole("button", { name });

function scrollTo(offset: number): void {
  // The position is set first because the page's scroll handler reads `scrollTop` from the
  // element, not from the event.
  list().scrollTop = offset;
  fireEvent.scroll(list());
}

async function closePage(r: Rig): Promise<void> {
  await act(async () => {
    await r.page.navigator.maybePop();
  });
  // The closing save is asynchronous and starts during unmounting; this lets it finish. At 70 ms
  // it is well short of the 400 ms scroll delay, so what is stored after closing comes from the
  // closing save.
  await advance();
}

beforeEach(() => {
  // Only these are faked. Promise callbacks still run by themselves, and work that waits on other
  // real events, such as the file digest, needs `vi.waitFor`.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "Date"],
  });
  // The text list's layout: happy-dom lays nothing out.
  vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockImplementation(function (this: HTMLElement) {
    // Just the reading list gets a height. Together with `clientHeight` this gives the scroll
    // range against which the page clamps a stored offset.
    return this.dataset.testid === "reading-text" ? TEXT_HEIGHT : 0;
  });
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === "reading-text" ? LIST_HEIGHT : 0;
  });
});
afterEach(() => {
  vi.useRealTimers();
  // Gives the prototype getters back; left in place they would report made-up heights to later
  // tests in this environment.
  vi.restoreAllMocks();
  setSharedPreferences(null);
  setAppLifecycle(null);
});

describe("codePointChunks", () => {
  // 351 moons are 702 UTF-16 units, yet the expected sizes are 350 and 1, which shows that code
  // points are counted. Joining the chunks again proves that nothing is lost or reordered.
  it.each([
    ["nothing", "", []],
    ["exactly one chunk", "字".repeat(350), [350]],
    ["351 code points", "字".repeat(350) + MOON, [350, 1]],
    ["astral characters counted once", MOON.repeat(351), [350, 1]],
    ["three chunks", "字".repeat(701), [350, 350, 1]],
  ])("%s", (_name, text, sizes) => {
    const chunks = codePointChunks(text);
    expect(chunks.map((chunk) => Array.from(chunk).length)).toEqual(sizes);
    expect(chunks.join("")).toBe(text);
  });
});

describe("ReadingPage: size and position", () => {
  // Each row gives the stored values, then the size and offset expected on screen. A size out of
  // range falls back to 20 and is not clamped, so 30 does not become 28, whereas an offset is
  // clamped. An integer 24 is refused although it is in range, because the stored type has to be
  // "double".
  it.each([
    ["no stored values", {}, 20, 0],
    ["a stored size and offset", { font: double(24), offset: double(700) }, 24, 700],
    ["an offset past the end", { offset: double(99_999) }, 20, MAX_OFFSET],
    ["a negative offset", { offset: double(-40) }, 20, 0],
    ["a size above the range", { font: double(30) }, 20, 0],
    ["a size below the range", { font: double(17) }, 20, 0],
    [
      "integers where floats belong",
      { font: { type: "int", value: 24 }, offset: { type: "int", value: 700 } },
      20,
      0,
    ],
    ["texts where floats belong", { font: { type: "string", value: "24" } }, 20, 0],
  ] as Array<[string, { font?: PreferenceValue; offset?: PreferenceValue }, number, number]>)(
    "%s",
    async (_name, stored, size, offset) => {
      const values: Record<string, PreferenceValue> = {};
      if (stored.font) values[`${key()}:font`] = stored.font;
      if (stored.offset) values[`${key()}:offset`] = stored.offset;
      const r = await rig({ stored: values });
      await openReading(r);
      expect(body().style.fontSize).toBe(`${size}px`);
      expect(list().scrollTop).toBe(offset);
    },
  );

  it("saves the position 400 ms after scrolling stops, never before the stored one was shown", async () => {
    const r = await rig({ stored: { [`${key()}:offset`]: double(600) } });
    // Opened directly because `openReading` would also run the frame that restores the position,
    // and the scroll below has to come before it.
    act(() => open(r.page.home, <ReadingPage api={r.f.api} engine={r.engine} item={ITEM} />));
    // Before the first frame: the stored position has not been applied yet.
    await act(async () => {
      await Promise.resolve();
    });
    // The page ignores this scroll, as the position has not been restored. No save follows, and
    // the frame then replaces 90 with the stored 600.
    scrollTo(90);
    await advance(1000);
    expect(r.f.preferences.writes).toEqual([]);
    expect(list().scrollTop).toBe(600);

    scrollTo(800);
    await tick(200);
    // Comes 200 ms into the first delay and starts it again, so the write is due 400 ms after this
    // scroll, at 399 + 1, and holds 900 rather than 800.
    scrollTo(900);
    await tick(399);
    expect(r.f.preferences.writes).toEqual([]);
    await tick(1);
    // One save writes both values, size first, even though only the position has changed.
    expect(r.f.preferences.writes).toEqual([`${key()}:font`, `${key()}:offset`]);
    expect(r.f.preferences.get(`${key()}:offset`)).toEqual(double(900));
  });

  it("from 26 one tap gives 28, stored at once, and disables that button; at 18 only enlarging is offered", async () => {
    const r = await rig({ stored: { [`${key()}:font`]: double(26) } });
    await openReading(r);
    expect(button("缩小文字")).toBeEnabled();
    fireEvent.click(button("放大文字"));
    await advance();
    expect(body().style.fontSize).toBe("28px");
    expect(button("放大文字")).toBeDisabled();
    expect(r.f.preferences.get(`${key()}:font`)).toEqual(double(28));

    // Five steps of 2 lead from 28 to 18 exactly: 26, 24, 22, 20, 18.
    for (let i = 0; i < 5; i++) fireEvent.click(button("缩小文字"));
    await advance();
    expect(body().style.fontSize).toBe("18px");
    expect(button("缩小文字")).toBeDisabled();
    expect(button("放大文字")).toBeEnabled();
  });

  it("an odd stored size steps up to the limit, not past it", async () => {
    const r = await rig({ stored: { [`${key()}:font`]: double(27) } });
    await openReading(r);
    // 27 + 2 would be 29, so the upper limit of 28 decides.
    fireEvent.click(button("放大文字"));
    await advance();
    expect(r.f.preferences.get(`${key()}:font`)).toEqual(double(28));
  });

  it("closing before the stored values were applied writes nothing over them", async () => {
    const stored = { [`${key()}:font`]: double(24), [`${key()}:offset`]: double(600) };
    const r = await rig({ stored });
    act(() => open(r.page.home, <ReadingPage api={r.f.api} engine={r.engine} item={ITEM} />));
    // The stored values survive wherever the load has got to. Before it finishes the save is
    // skipped; after it, but before the frame, the size written is the stored 24 and the offset is
    // left out.
    await closePage(r);
    expect(r.f.preferences.get(`${key()}:font`)).toEqual(double(24));
    expect(r.f.preferences.get(`${key()}:offset`)).toEqual(double(600));
  });

  it("keeps the size and position per account", async () => {
    const r = await rig();
    await openReading(r);
    fireEvent.click(button("放大文字"));
    // Less than 400 ms pass before closing, so the offset of 300 is written by the closing save
    // and not by the timer.
    scrollTo(300);
    await closePage(r);
    expect(r.f.preferences.get(`${key("u1")}:font`)).toEqual(double(22));
    expect(r.f.preferences.get(`${key("u1")}:offset`)).toEqual(double(300));

    await act(async () => {
      await r.f.api.logout({ remote: false });
    });
    // The next page pins u2 when it mounts and so reads other keys; with nothing stored there, it
    // starts at size 20 and offset 0.
    await signIn(r.f, "u2");
    await openReading(r);
    expect(body().style.fontSize).toBe("20px");
    expect(list().scrollTop).toBe(0);
    fireEvent.click(button("放大文字"));
    fireEvent.click(button("放大文字"));
    await closePage(r);
    expect(r.f.preferences.get(`${key("u2")}:font`)).toEqual(double(24));
    expect(r.f.preferences.get(`${key("u1")}:font`)).toEqual(double(22));
  });

  it("ignores a store that cannot be written", async () => {
    const r = await rig();
    await openReading(r);
    // Fails the writes only after opening, so loading still works. The new size has to show
    // anyway, with no message in the status element.
    r.f.preferences.failWrites = true;
    fireEvent.click(button("放大文字"));
    await advance();
    expect(body().style.fontSize).toBe("22px");
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
  });
});

describe("ReadingPage: reading aloud", () => {
  it("an item without text shows so, and reading it pauses the engine and ends at once", async () => {
    const r = await rig();
    // Starts a sound first, so that the pause made by reading aloud can be seen.
    await act(async () => {
      await r.engine.toggle(0);
    });
    await openReading(r, reading("blank", null));
    expect(screen.getByText(TEXT_NO_TEXT)).toBeInTheDocument();
    // No text means no chunks: the run pauses the engine, skips its loop and goes straight back to
    // the idle button.
    fireEvent.click(button("朗读正文"));
    await advance();
    expect(r.engine.playing).toBe(false);
    expect(r.voice.texts).toEqual([]);
    expect(button("朗读正文")).toBeEnabled();
  });

  it("speaks 351 code points as 350 and 1, astral characters whole, through played segments", async () => {
    const r = await rig();
    await openReading(r, reading("riverside", LONG + "安"));
    fireEvent.click(button("朗读正文"));
    await advance(1000);
    expect(r.voice.texts).toEqual([LONG, "安"]);
    // More than one play call shows that the voice divides a chunk into several segments, while
    // the text is still handed over as just two "speak" calls.
    expect(r.voice.player.calls.filter((call) => call.startsWith("play ")).length).toBeGreaterThan(1);
    expect(button("朗读正文")).toBeInTheDocument();
    expect(r.voice.tmp()).toEqual([]);
  });

  // Each row is one way for a run to end early. They share one body because the outcome has to be
  // the same: playback stopped, no further chunk, no temporary files and no failure message.
  it.each([
    ["the stop button", async () => fireEvent.click(button("停止朗读正文"))],
    ["the app going to the background", async (r: Rig) => r.lifecycle.enterBackground()],
    [
      "a dialog opened above the page",
      async (r: Rig) => void showDialog(r.page.navigator, () => <Dialog title="提示">稍等</Dialog>),
    ],
    ["the account changing", async (r: Rig) => r.f.api.logout({ remote: false })],
    ["closing the page", async (r: Rig) => r.page.navigator.maybePop()],
  ] as Array<[string, (r: Rig) => Promise<unknown>]>)(
    "stops at %s within the segment playing, before the next chunk; its files go",
    async (_name, stop) => {
      const r = await rig();
      // One second per segment keeps the first one playing when the stop arrives about 120 ms
      // after the tap. The 1000 characters make chunks of 350, 350 and 300, so two more would
      // follow if the run went on.
      r.voice.player.segmentMs = 1000;
      await openReading(r, reading("riverside", "字".repeat(1000)));
      fireEvent.click(button("朗读正文"));
      await advance(100);
      expect(r.voice.texts).toHaveLength(1);
      expect(r.voice.player.state).toBe("playing");
      const played = r.voice.player.calls.filter((call) => call.startsWith("play")).length;
      expect(screen.getByRole("button", { name: "停止朗读正文" })).toBeInTheDocument();
      await act(async () => {
        await stop(r);
      });
      await advance(100);
      expect(r.voice.player.state).toBe("stopped");
      // Long enough for further segments or chunks to show up if the stopped run were still alive.
      await advance(20_000);
      expect(r.voice.texts).toHaveLength(1);
      expect(r.voice.player.calls.filter((call) => call.startsWith("play")).length).toBe(played);
      expect(r.voice.tmp()).toEqual([]);
      expect(screen.queryByRole("button", { name: "停止朗读正文" })).toBeNull();
      // Stopping on purpose must not be reported as a failed reading.
      expect(screen.queryByText(TEXT_READ_ALOUD_FAILED)).toBeNull();
    },
  );

  it("a new run supersedes the old one, which speaks no further chunk", async () => {
    const r = await rig();
    r.voice.player.segmentMs = 100;
    await openReading(r, reading("riverside", "一".repeat(350) + "二".repeat(350)));
    fireEvent.click(button("朗读正文"));
    await advance(100);
    fireEvent.click(button("停止朗读正文"));
    // Follows the stop tap without any wait: the page marks itself as not speaking before it
    // awaits the voice, so this tap starts a new run instead of stopping again.
    fireEvent.click(button("朗读正文"));
    await advance(20_000);
    // The first run gives one "一" and the second gives "一" and "二". A second "二" would mean that
    // the old run had gone on to its next chunk.
    expect(r.voice.texts.map((text) => text[0])).toEqual(["一", "一", "二"]);
    expect(r.voice.tmp()).toEqual([]);
  });

  it("without voice files (the web build) the run ends with its message; the text stays", async () => {
    const r = await rig({ voiceFiles: false });
    await openReading(r);
    fireEvent.click(button("朗读正文"));
    await advance();
    expect(screen.getByText(TEXT_READ_ALOUD_FAILED)).toBeInTheDocument();
    // The failure comes before any synthesis job, so no text has been recorded.
    expect(r.voice.texts).toEqual([]);
    expect(button("朗读正文")).toBeInTheDocument();
    expect(body()).toHaveTextContent(LONG);
  });
});

describe("ReadingPage: the nature-sound companion", () => {
  // The second and third rows share an item without an asset; the offline entry alone makes the
  // button appear.
  it.each([
    ["an online item with an asset", ITEM, null, true],
    ["an online item without one", reading("postbox", "文字", { asset: null }), null, false],
    ["an offline entry, asset or not", reading("postbox", "文字", { asset: null }), { id: "postbox" }, true],
  ] as Array<[string, ContentItem, JsonObject | null, boolean]>)(
    "%s: button shown %s",
    async (_n, item, entry, shown) => {
      const r = await rig();
      await openReading(r, item, entry);
      // queryAllByRole returns an empty list where getByRole would throw, so one line covers both
      // the shown and the hidden case.
      expect(screen.queryAllByRole("button", { name: "播放自然音陪伴" })).toHaveLength(shown ? 1 : 0);
      expect(
        screen.getByText(entry ? "离线阅读 · 可在本机朗读" : "原创文字 · 可在本机朗读"),
      ).toBeInTheDocument();
    },
  );

  it("plays the stream once from the start without progress, pauses, resumes the same track, and starts afresh once replaced", async () => {
    const r = await rig();
    await openReading(r);
    fireEvent.click(button("播放自然音陪伴"));
    await advance();
    expect([r.remote.url, r.remote.startMs, r.remote.looping]).toEqual([
      `${BASE}/v1/media/riverside.m4a`,
      0,
      false,
    ]);
    expect(r.engine.remoteTitle).toBe("河畔夜读 · 自然音");
    // Reports 20 s of playback, so that an engine saving progress for this track would have
    // something to send.
    act(() => r.remote.position(20_000));
    await advance();
    expect(r.puts).toEqual([]);

    fireEvent.click(button("暂停自然音陪伴"));
    await advance();
    expect(r.engine.playing).toBe(false);
    fireEvent.click(button("播放自然音陪伴"));
    await advance();
    expect(r.engine.playing).toBe(true);

    // Pauses from outside the page, as system media controls would. The button has to follow the
    // engine's state, not just the page's own taps.
    await act(async () => {
      await dispatchMediaRequest(r.engine, "pause");
    });
    expect(button("播放自然音陪伴")).toBeEnabled();
    fireEvent.click(button("播放自然音陪伴"));
    await advance();
    // After two pauses and two resumes there is still a single "play " call; resuming the same
    // track makes no new one.
    expect(r.remote.calls.filter((call) => call.startsWith("play "))).toHaveLength(1);
    expect(r.remote.calls.at(-1)).toBe("resume");

    await act(async () => {
      await r.engine.playRemote(`${BASE}/v1/media/other.m4a`, "别的声音");
    });
    expect(button("播放自然音陪伴")).toBeInTheDocument();
    fireEvent.click(button("播放自然音陪伴"));
    await advance();
    // The item, the other sound and the item again make three. Once the track had been replaced, a
    // resume would have continued the wrong sound.
    expect(r.remote.calls.filter((call) => call.startsWith("play "))).toHaveLength(3);
    expect(r.engine.remoteTitle).toBe("河畔夜读 · 自然音");
  });

  it("refuses a mix answer and a stream off the service", async () => {
    const r = await rig();
    // Two one-time answers, used in order by the two taps. The first has an asset but no stream
    // address, and the second has a stream on another host; neither may start the remote player.
    r.f.http.once("POST", "/v1/content/riverside/play", { json: { item: ITEM, asset: "audio/soft.wav" } });
    r.f.http.once("POST", "/v1/content/riverside/play", {
      json: { item: ITEM, streamUrl: "https://elsewhere.example/v1/media/a.m4a" },
    });
    await openReading(r);
    fireEvent.click(button("播放自然音陪伴"));
    await advance();
    expect(screen.getByText(TEXT_COMPANION_NONE)).toBeInTheDocument();
    await advance(5000);
    fireEvent.click(button("播放自然音陪伴"));
    await advance();
    expect(screen.getByText("音频地址不属于当前服务")).toBeInTheDocument();
    expect(r.engine.remoteActive).toBe(false);
  });

  it("a guest is sent to sign in, and the page stays out of date after signing in", async () => {
    const r = await rig({ signedIn: false });
    await openReading(r);
    fireEvent.click(button("播放自然音陪伴"));
    await advance();
    expect(screen.getByRole("heading", { name: "欢迎回来" })).toBeInTheDocument();
    await act(async () => {
      await r.page.navigator.maybePop();
    });
    await act(async () => {
      await signIn(r.f);
    });
    await advance();
    // The page pinned the guest's scope when it opened, so signing in makes it stale for good
    // instead of bringing it up to date.
    expect(screen.getByText(TEXT_PAGE_STALE)).toBeInTheDocument();
    expect(button("播放自然音陪伴")).toBeDisabled();
    expect(button("朗读正文")).toBeDisabled();
    // This scroll and the closing would normally both lead to a save; the pinned scope no longer
    // matches, so nothing may be written under the guest's or the new account's key.
    scrollTo(400);
    await closePage(r);
    expect(r.f.preferences.writes).toEqual([]);
  });

  it("an offline entry plays its saved file under the page's identity, and a resume checks the file again", async () => {
    const s = await offlineSetup();
    const r = await rig({ fixture: s });
    const path = `${await s.folder()}/night.audio`;
    // Stores a copy, because a byte is flipped further down and the shared BYTES must stay intact
    // for other tests.
    s.files.files.set(path, BYTES.slice());
    const saved = row("night", { metadata: { readingText: "夜里的字" } });
    await openReading(r, { ...saved }, { ...saved });
    expect(body()).toHaveTextContent("夜里的字");
    fireEvent.click(button("播放自然音陪伴"));
    // The file's digest is worked out for real, outside the fake clock.
    await act(() => vi.waitFor(() => expect(r.remote.url).not.toBeNull()));
    expect(r.remote.url).toMatch(/^file:\/\/\/offline\/[0-9a-f]+\/night\.audio$/);
    expect([r.engine.remoteTitle, r.engine.identity]).toEqual([
      "夜雨 · 自然音",
      `${key("u1", "night")}:offline`,
    ]);

    fireEvent.click(button("暂停自然音陪伴"));
    await advance();
    // Flips one bit and keeps the length, so only a check of the content can notice the change.
    s.files.files.get(path)![0] ^= 1;
    // The track is still the page's own, so this tap takes the resume path, which has to check the
    // file before playing on.
    fireEvent.click(button("播放自然音陪伴"));
    await act(() => vi.waitFor(() => expect(screen.getByText(TEXT_FILE_BAD)).toBeInTheDocument()));
    expect(r.engine.playing).toBe(false);
    expect(button("播放自然音陪伴")).toBeEnabled();
  });
});
