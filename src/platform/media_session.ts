import { Capacitor } from "@capacitor/core";
import { Observable } from "../ui/observable";

// The background media session: the system's media notification, media buttons and the
// foreground playback it keeps alive. The app's sound engine is its one handler.

/** A value that tells its listeners when it is replaced by a different one. */
export class ObservableValue<T> extends Observable {
  #value: T;

  constructor(value: T) {
    super();
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    this.notify();
  }
}

export interface MediaItem {
  id: string;
  title: string;
  artist: string;
  /** None for a streamed track and the queue's items. */
  album?: string;
  playable: boolean;
}

export type MediaControl = "play" | "pause" | "stop" | "skipToNext" | "skipToPrevious";

export type ProcessingState = "idle" | "ready";

export interface PlaybackState {
  playing: boolean;
  /** The notification's controls, in order. */
  controls: readonly MediaControl[];
  /** Positions in `controls` that the compact notification shows. */
  compactIndices: readonly number[];
  processingState: ProcessingState;
  /** The current queue entry, or none while the queue is empty. */
  queueIndex: number | null;
}

export const IDLE_PLAYBACK: PlaybackState = Object.freeze({
  playing: false,
  controls: [],
  compactIndices: [],
  processingState: "idle",
  queueIndex: null,
});

/** Everything the system can ask of the session. */
export type MediaRequest =
  | "play"
  | "pause"
  | "stop"
  | "skipToNext"
  | "skipToPrevious"
  | "clickMedia"
  | "clickNext"
  | "clickPrevious"
  | "notificationDismissed"
  | "seek"
  | "rewind"
  | "fastForward"
  | "taskRemoved";

/** What the session shows: the service forwards these three values to the system as they change. */
export class MediaSessionHandler {
  readonly publishedState = new ObservableValue<PlaybackState>(IDLE_PLAYBACK);
  readonly publishedQueue = new ObservableValue<readonly MediaItem[]>([]);
  readonly publishedItem = new ObservableValue<MediaItem | null>(null);

  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  async stop(): Promise<void> {}
  async skipToNext(): Promise<void> {}
  async skipToPrevious(): Promise<void> {}
}

/** The one table from a system request to the handler's operation; every service routes through it. */
export function dispatchMediaRequest(handler: MediaSessionHandler, request: MediaRequest): Promise<void> {
  switch (request) {
    case "play":
      return handler.play();
    case "pause":
      return handler.pause();
    case "stop":
    case "notificationDismissed":
      return handler.stop();
    case "skipToNext":
    case "clickNext":
      return handler.skipToNext();
    case "skipToPrevious":
    case "clickPrevious":
      return handler.skipToPrevious();
    case "clickMedia":
      return handler.publishedState.value.playing ? handler.pause() : handler.play();
    default:
      return Promise.resolve();
  }
}

/** Fixed for the app: notification channel, icon and behaviour. */
export const MEDIA_SESSION_CONFIG = Object.freeze({
  channelId: "com.lunavela.audio",
  channelName: "声音空间",
  icon: "mipmap/ic_launcher",
  ongoing: true,
  stopForegroundOnPause: true,
  resumeOnClick: true,
  skipIntervalMs: 10_000,
  artist: "Lunavela",
});

export interface MediaSessionService {
  /**
   * Starts the session with a handler made by `create` and registers it for the system's
   * controls; fails when the session cannot start (the handler may exist by then).
   */
  start<H extends MediaSessionHandler>(create: () => H): Promise<H>;
}

type SessionAction = "play" | "pause" | "stop" | "nexttrack" | "previoustrack";

const ACTIONS: ReadonlyArray<[SessionAction, MediaRequest]> = [
  ["play", "play"],
  ["pause", "pause"],
  ["stop", "stop"],
  ["nexttrack", "skipToNext"],
  ["previoustrack", "skipToPrevious"],
];

/** The system side of a session: what it shows and where its controls go. */
export interface SessionSink {
  showItem(item: MediaItem | null): void;
  showState(state: "none" | "paused" | "playing"): void;
  /** `run` is null when the action is taken away from the system. */
  onAction(action: SessionAction, run: (() => void) | null): void;
}

function request(handler: MediaSessionHandler, what: MediaRequest): void {
  void dispatchMediaRequest(handler, what).catch(() => {
    // A failed control shows in the engine's own state; the system gets nothing back.
  });
}

/** Track skips are offered only while the published controls hold them. */
const SKIP_CONTROLS: Partial<Record<SessionAction, MediaControl>> = {
  nexttrack: "skipToNext",
  previoustrack: "skipToPrevious",
};

/** What the system shows for a state: an idle engine shows nothing, so no notification stays. */
export function systemPlaybackState(state: PlaybackState): "none" | "paused" | "playing" {
  if (state.processingState === "idle") return "none";
  return state.playing ? "playing" : "paused";
}

/** The published title as text: anything else shows as an empty title. */
function itemTitle(item: MediaItem): string {
  return typeof item.title === "string" ? item.title : "";
}

/** Wires a handler to a sink: its controls in, its item and state out. */
function connect(handler: MediaSessionHandler, sink: SessionSink): void {
  const offered = new Map<SessionAction, boolean>();
  const offer = (action: SessionAction, what: MediaRequest, on: boolean) => {
    if (offered.get(action) === on) return;
    offered.set(action, on);
    sink.onAction(action, on ? () => request(handler, what) : null);
  };
  const showState = () => {
    const state = handler.publishedState.value;
    for (const [action, what] of ACTIONS) {
      const control = SKIP_CONTROLS[action];
      offer(action, what, control === undefined || state.controls.includes(control));
    }
    sink.showState(handler.publishedItem.value ? systemPlaybackState(state) : "none");
  };
  const showItem = () => {
    sink.showItem(handler.publishedItem.value);
    showState();
  };
  handler.publishedItem.subscribe(showItem);
  handler.publishedState.subscribe(showState);
  showItem();
}

/** The parts of the browser's `navigator.mediaSession` the session uses. */
export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: SessionAction, handler: (() => void) | null): void;
}

export interface BrowserMediaSessionOptions {
  session?: MediaSessionLike | null;
  /** Builds the metadata object; the browser's `MediaMetadata` by default. */
  metadata?: (init: MediaMetadataInit) => MediaMetadata;
}

function browserSession(): MediaSessionLike | null {
  return typeof navigator !== "undefined" && "mediaSession" in navigator ? navigator.mediaSession : null;
}

/**
 * The browser's media session. A browser keeps no foreground service: sound stops with the
 * page, and without `navigator.mediaSession` the session starts with no system controls.
 */
export class BrowserMediaSession implements MediaSessionService {
  readonly #session: MediaSessionLike | null;
  readonly #metadata: (init: MediaMetadataInit) => MediaMetadata;

  constructor(options: BrowserMediaSessionOptions = {}) {
    this.#session = options.session === undefined ? browserSession() : options.session;
    this.#metadata = options.metadata ?? ((init) => new MediaMetadata(init));
  }

  async start<H extends MediaSessionHandler>(create: () => H): Promise<H> {
    const handler = create();
    const session = this.#session;
    if (!session) return handler;
    connect(handler, {
      showItem: (item) => {
        session.metadata = item
          ? this.#metadata({ title: itemTitle(item), artist: item.artist, album: item.album ?? "" })
          : null;
      },
      showState: (state) => {
        session.playbackState = state;
      },
      onAction: (action, run) => session.setActionHandler(action, run),
    });
    return handler;
  }
}

/** The parts of the Android media-session plugin the session uses. */
export interface NativeMediaSessionPlugin {
  setMetadata(options: { title?: string; artist?: string; album?: string }): Promise<void>;
  setPlaybackState(options: { playbackState: "none" | "paused" | "playing" }): Promise<void>;
  setActionHandler(options: { action: SessionAction }, handler: (() => void) | null): Promise<void>;
}

/**
 * Android: the plugin runs the foreground service and the notification. Its calls are
 * forwarded in order, so a late metadata update never overtakes a newer one.
 */
export class NativeMediaSession implements MediaSessionService {
  readonly #plugin: () => Promise<NativeMediaSessionPlugin>;

  constructor(plugin?: () => Promise<NativeMediaSessionPlugin>) {
    this.#plugin =
      plugin ??
      (async () => (await import("@capgo/capacitor-media-session")).MediaSession as NativeMediaSessionPlugin);
  }

  async start<H extends MediaSessionHandler>(create: () => H): Promise<H> {
    const handler = create();
    const plugin = await this.#plugin();
    let tail: Promise<unknown> = Promise.resolve();
    const send = (call: () => Promise<void>) => {
      tail = tail.then(call).catch(() => {});
    };
    let actions: Array<Promise<void>> | null = [];
    connect(handler, {
      showItem: (item) =>
        send(() =>
          plugin.setMetadata(
            item ? { title: itemTitle(item), artist: item.artist, album: item.album ?? "" } : { title: "" },
          ),
        ),
      showState: (state) => send(() => plugin.setPlaybackState({ playbackState: state })),
      onAction: (action, run) => {
        if (actions) actions.push(plugin.setActionHandler({ action }, run));
        else send(() => plugin.setActionHandler({ action }, run));
      },
    });
    // A service that cannot take the controls has not started; later changes go in order.
    const first = actions;
    actions = null;
    await Promise.all(first);
    return handler;
  }
}

/** The app's media session for the platform it runs on. */
export function openMediaSession(): MediaSessionService {
  return Capacitor.isNativePlatform() ? new NativeMediaSession() : new BrowserMediaSession();
}
