/*
 * Checks how a media session carries data between a handler and the system, once over a fake
 * browser session and once over a fake native plugin. Each test starts a service with a recording
 * handler, then drives both directions: it assigns published values and inspects what the fake
 * received, or calls a registered action and inspects what the handler recorded. Browser updates
 * land synchronously and can be checked on the next line, while native ones pass through a promise
 * queue and need a wait first.
 */
import {
  BrowserMediaSession,
  IDLE_PLAYBACK,
  MediaSessionHandler,
  NativeMediaSession,
  type MediaSessionLike,
  type NativeMediaSessionPlugin,
} from "./media_session";

/**
 * Only `play` and `skipToNext` leave a trace; `stop` rejects before recording anything, and the
 * other operations keep the base class's empty bodies.
 */
class RecordingHandler extends MediaSessionHandler {
  readonly pressed: string[] = [];
  override async play() {
    this.pressed.push("play");
  }
  override async skipToNext() {
    this.pressed.push("next");
  }
  override async stop() {
    throw new Error("stop failed");
  }
}

function fakeSession() {
  const handlers = new Map<string, (() => void) | null>();
  const session: MediaSessionLike = {
    metadata: null,
    playbackState: "none",
    // Keeps the latest registration per action, null included, so a control that was withdrawn
    // (null) differs from one never registered (undefined).
    setActionHandler: (action, handler) => void handlers.set(action, handler),
  };
  return { session, handlers };
}

describe("BrowserMediaSession", () => {
  it("routes the system's controls to the handler and shows what it publishes", async () => {
    const { session, handlers } = fakeSession();
    // Handing the init object straight back avoids needing a `MediaMetadata` constructor and lets
    // `toEqual` compare plain fields.
    const service = new BrowserMediaSession({ session, metadata: (init) => init as MediaMetadata });
    const handler = await service.start(() => new RecordingHandler());

    handlers.get("play")?.();
    // This rejects inside the handler; the session must swallow it, or it would surface as an
    // unhandled rejection.
    handlers.get("stop")?.();
    await Promise.resolve();
    expect(handler.pressed).toEqual(["play"]);

    expect(session.playbackState).toBe("none");
    // `album` is left out here and reaches the session as an empty string.
    handler.publishedItem.value = { id: "white", title: "白噪音", artist: "Lunavela", playable: true };
    expect(session.metadata).toEqual({ title: "白噪音", artist: "Lunavela", album: "" });
    // An item with an idle engine behind it keeps no notification.
    expect(session.playbackState).toBe("none");
    handler.publishedState.value = { ...IDLE_PLAYBACK, processingState: "ready", controls: ["play"] };
    expect(session.playbackState).toBe("paused");
    handler.publishedState.value = {
      ...IDLE_PLAYBACK,
      processingState: "ready",
      playing: true,
      controls: ["pause"],
    };
    expect(session.playbackState).toBe("playing");
    // The item is still published, so "none" here comes from the idle state alone.
    handler.publishedState.value = IDLE_PLAYBACK;
    expect(session.playbackState).toBe("none");
    handler.publishedItem.value = null;
    expect([session.metadata, session.playbackState]).toEqual([null, "none"]);
  });

  it("offers track skips only while the published controls hold them", async () => {
    const { session, handlers } = fakeSession();
    const handler = await new BrowserMediaSession({
      session,
      metadata: (init) => init as MediaMetadata,
    }).start(() => new RecordingHandler());
    // `typeof null` is "object", so "object" means the skip is withheld and "function" means it is
    // offered.
    const offered = () => ["previoustrack", "nexttrack"].map((action) => typeof handlers.get(action));
    expect(offered()).toEqual(["object", "object"]);
    expect(typeof handlers.get("play")).toBe("function");
    handler.publishedState.value = {
      ...IDLE_PLAYBACK,
      processingState: "ready",
      controls: ["skipToPrevious", "pause", "skipToNext", "stop"],
    };
    expect(offered()).toEqual(["function", "function"]);
    handlers.get("nexttrack")?.();
    await Promise.resolve();
    expect(handler.pressed).toEqual(["next"]);
    // A fresh object is needed: assigning the same reference again would notify nobody.
    handler.publishedState.value = {
      ...IDLE_PLAYBACK,
      processingState: "ready",
      controls: ["pause", "stop"],
    };
    expect(offered()).toEqual(["object", "object"]);
  });

  it("publishes a title that is not text as an empty title", async () => {
    const { session } = fakeSession();
    const handler = await new BrowserMediaSession({
      session,
      metadata: (init) => init as MediaMetadata,
    }).start(() => new RecordingHandler());
    handler.publishedItem.value = {
      id: "x",
      title: undefined as unknown as string,
      artist: "Lunavela",
      playable: true,
    };
    expect(session.metadata).toEqual({ title: "", artist: "Lunavela", album: "" });
  });

  it("starts without system controls where the browser has no media session", async () => {
    // An explicit null means no session; leaving the option out would fall back to
    // `navigator.mediaSession`.
    const service = new BrowserMediaSession({ session: null });
    const handler = await service.start(() => new RecordingHandler());
    expect(handler).toBeInstanceOf(RecordingHandler);
  });
});

describe("NativeMediaSession", () => {
  it("forwards item and state to the plugin in order and routes its actions", async () => {
    const calls: string[] = [];
    const actions = new Map<string, (() => void) | null>();
    const plugin: NativeMediaSessionPlugin = {
      setMetadata: async (options) => void calls.push(`metadata ${options.title ?? ""}`),
      setPlaybackState: async ({ playbackState }) => void calls.push(`state ${playbackState}`),
      setActionHandler: async ({ action }, handler) => void actions.set(action, handler),
    };
    const handler = await new NativeMediaSession(async () => plugin).start(() => new RecordingHandler());
    handler.publishedItem.value = {
      id: "mix",
      title: "声音空间",
      artist: "Lunavela",
      album: "声音组合",
      playable: true,
    };
    handler.publishedState.value = {
      ...IDLE_PLAYBACK,
      processingState: "ready",
      playing: true,
      queueIndex: 0,
      controls: ["skipToPrevious", "pause", "skipToNext", "stop"],
    };
    // Plugin calls are chained on promises, and a zero timer runs only after those pending steps
    // have drained.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(typeof actions.get("nexttrack")).toBe("function");
    handler.publishedState.value = IDLE_PLAYBACK;
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Connecting sends the first pair, with no item yet. Publishing the item sends metadata and
    // repeats the state, still "none" because playback is idle; the two state changes then add one
    // entry each.
    expect(calls).toEqual([
      "metadata ",
      "state none",
      "metadata 声音空间",
      "state none",
      "state playing",
      "state none",
    ]);
    expect(actions.get("nexttrack")).toBeNull();
    // Play is not tied to the published controls, so it stays registered even when idle.
    actions.get("play")?.();
    await Promise.resolve();
    expect(handler.pressed).toEqual(["play"]);
  });
});
