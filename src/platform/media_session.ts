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
  artist?: string;
  album?: string;
  durationMs?: number;
}

export type MediaControl = "play" | "pause" | "stop" | "skipToNext" | "skipToPrevious";

export interface PlaybackState {
  playing: boolean;
  /** The controls the notification offers. */
  controls: readonly MediaControl[];
  /** Position of the current item in milliseconds. */
  positionMs: number;
}

export const IDLE_PLAYBACK: PlaybackState = Object.freeze({ playing: false, controls: [], positionMs: 0 });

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

/** Fixed for the app: notification channel, icon and behaviour. */
export const MEDIA_SESSION_CONFIG = Object.freeze({
  channelId: "com.lunavela.audio",
  channelName: "声音空间",
  icon: "mipmap/ic_launcher",
  ongoing: true,
  stopForegroundOnPause: true,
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

const ACTIONS: ReadonlyArray<[SessionAction, MediaControl]> = [
  ["play", "play"],
  ["pause", "pause"],
  ["stop", "stop"],
  ["nexttrack", "skipToNext"],
  ["previoustrack", "skipToPrevious"],
];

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
    for (const [action, control] of ACTIONS) {
      session.setActionHandler(action, () => {
        void handler[control]().catch(() => {
          // A failed control shows in the engine's own state; the system gets nothing back.
        });
      });
    }
    const showItem = () => {
      const item = handler.publishedItem.value;
      session.metadata = item
        ? this.#metadata({
            title: item.title,
            artist: item.artist ?? MEDIA_SESSION_CONFIG.artist,
            album: item.album ?? "",
          })
        : null;
    };
    const showState = () => {
      const state = handler.publishedState.value;
      session.playbackState = handler.publishedItem.value ? (state.playing ? "playing" : "paused") : "none";
    };
    handler.publishedItem.subscribe(() => {
      showItem();
      showState();
    });
    handler.publishedState.subscribe(showState);
    showItem();
    showState();
    return handler;
  }
}

/** The app's media session for the platform it runs on. */
export function openMediaSession(): MediaSessionService {
  return new BrowserMediaSession();
}
