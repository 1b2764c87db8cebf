/*
 * In-memory audio players that let tests observe playback commands without producing sound. The
 * two players share a base that logs each command in `calls` and moves `state` between stopped,
 * playing and paused; one plays an asset, the other a URL from a start offset. A test drives the
 * remote player from outside: it settles held plays through `pending`, then fires position,
 * completion or error events at the listeners added before.
 */
import {
  Listeners,
  type ChannelPlayer,
  type ChannelPlayers,
  type RemotePlayer,
  type Subscription,
} from "../audio_players";

type PlayerState = "stopped" | "playing" | "paused";

/** A player that records what it was told; `failPlay` makes the next plays reject. */
class FakePlayerBase {
  looping = false;
  volume = 1;
  state: PlayerState = "stopped";
  failPlay: Error | null = null;
  /** Every call in order, e.g. "volume 0.2", "play audio/white.wav", "pause". */
  readonly calls: string[] = [];

  setLooping(loop: boolean): void {
    this.looping = loop;
    this.calls.push(`loop ${loop}`);
  }
  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
    this.calls.push(`volume ${volume}`);
  }
  async resume(): Promise<void> {
    this.calls.push("resume");
    // Only a paused player goes back to playing; on a stopped one the call is logged and `state`
    // stays as it is.
    if (this.state === "paused") this.state = "playing";
  }
  async pause(): Promise<void> {
    this.calls.push("pause");
    if (this.state === "playing") this.state = "paused";
  }
  async stop(): Promise<void> {
    this.calls.push("stop");
    this.state = "stopped";
  }
}

export class FakeChannelPlayer extends FakePlayerBase implements ChannelPlayer {
  asset: string | null = null;

  async play(asset: string): Promise<void> {
    this.calls.push(`play ${asset}`);
    // The attempt is already in `calls`, but `asset` and `state` keep their old values. Nothing
    // here clears `failPlay`, so plays go on failing until it is set to null.
    if (this.failPlay) throw this.failPlay;
    this.asset = asset;
    this.state = "playing";
  }
}

export class FakeChannelPlayers implements ChannelPlayers {
  readonly players: FakeChannelPlayer[] = [];

  create(count: number): FakeChannelPlayer[] {
    const made = Array.from({ length: count }, () => new FakeChannelPlayer());
    this.players.push(...made);
    return made;
  }
}

interface PendingPlay {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * A remote player whose plays succeed at once, or wait for `settle` while `holdPlays` is set.
 * `position`, `complete` and `fail` fire the events of the current track as the element would.
 */
export class FakeRemotePlayer extends FakePlayerBase implements RemotePlayer {
  url: string | null = null;
  startMs = 0;
  positionMs = 0;
  holdPlays = false;
  readonly pending: PendingPlay[] = [];
  readonly #positions = new Listeners<[number]>();
  readonly #completions = new Listeners<[]>();
  readonly #errors = new Listeners<[Error]>();

  async play(url: string, startMs: number): Promise<void> {
    this.calls.push(`play ${url} @${startMs}`);
    // Set before any wait or failure, so a held or rejected play still shows what was asked for.
    this.url = url;
    this.startMs = startMs;
    this.positionMs = startMs;
    if (this.holdPlays) {
      // `state` stays unchanged until the entry is settled. Its `reject` ends the play here, while
      // `resolve` still leads to the `failPlay` check, so an error set during the hold applies.
      await new Promise<void>((resolve, reject) => this.pending.push({ resolve, reject }));
    }
    if (this.failPlay) throw this.failPlay;
    this.state = "playing";
  }

  onPosition(listener: (positionMs: number) => void): Subscription {
    return this.#positions.add(listener);
  }
  onComplete(listener: () => void): Subscription {
    return this.#completions.add(listener);
  }
  onError(listener: (error: Error) => void): Subscription {
    return this.#errors.add(listener);
  }

  get listenerCount(): number {
    return this.#positions.size + this.#completions.size + this.#errors.size;
  }

  position(ms: number): void {
    this.positionMs = ms;
    this.#positions.emit(ms);
  }
  complete(): void {
    // Changed before the listeners run: one that starts the next track from its callback would
    // otherwise have its "playing" overwritten.
    this.state = "stopped";
    this.#completions.emit();
  }
  fail(error = new Error("stream lost")): void {
    this.state = "stopped";
    this.#errors.emit(error);
  }
}
