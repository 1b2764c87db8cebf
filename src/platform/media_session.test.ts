import {
  BrowserMediaSession,
  IDLE_PLAYBACK,
  MediaSessionHandler,
  NativeMediaSession,
  type MediaSessionLike,
  type NativeMediaSessionPlugin,
} from "./media_session";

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
    setActionHandler: (action, handler) => void handlers.set(action, handler),
  };
  return { session, handlers };
}

describe("BrowserMediaSession", () => {
  it("routes the system's controls to the handler and shows what it publishes", async () => {
    const { session, handlers } = fakeSession();
    const service = new BrowserMediaSession({ session, metadata: (init) => init as MediaMetadata });
    const handler = await service.start(() => new RecordingHandler());

    handlers.get("play")?.();
    handlers.get("nexttrack")?.();
    handlers.get("stop")?.();
    await Promise.resolve();
    expect(handler.pressed).toEqual(["play", "next"]);

    expect(session.playbackState).toBe("none");
    handler.publishedItem.value = { id: "white", title: "白噪音", artist: "Lunavela", playable: true };
    expect(session.metadata).toEqual({ title: "白噪音", artist: "Lunavela", album: "" });
    expect(session.playbackState).toBe("paused");
    handler.publishedState.value = { ...IDLE_PLAYBACK, playing: true, controls: ["pause"] };
    expect(session.playbackState).toBe("playing");
    handler.publishedItem.value = null;
    expect([session.metadata, session.playbackState]).toEqual([null, "none"]);
  });

  it("starts without system controls where the browser has no media session", async () => {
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
    handler.publishedState.value = { ...IDLE_PLAYBACK, playing: true };
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(["metadata ", "state none", "metadata 声音空间", "state paused", "state playing"]);
    actions.get("play")?.();
    await Promise.resolve();
    expect(handler.pressed).toEqual(["play"]);
  });
});
