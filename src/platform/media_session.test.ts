import { BrowserMediaSession, MediaSessionHandler, type MediaSessionLike } from "./media_session";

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
    handler.publishedItem.value = { id: "white", title: "白噪音" };
    expect(session.metadata).toEqual({ title: "白噪音", artist: "Lunavela", album: "" });
    expect(session.playbackState).toBe("paused");
    handler.publishedState.value = { playing: true, controls: ["pause"], positionMs: 0 };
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
