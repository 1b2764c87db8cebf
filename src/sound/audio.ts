import type { JsonObject, LunavelaApi } from "../core/api";
import { MediaSessionHandler, ObservableValue } from "../platform/media_session";

/** One entry of the play queue: a content item (or a saved file's row) as the pages handed it in. */
export type QueueEntry = JsonObject;

/**
 * The app's one sound engine. For now it only carries what the app core reads and plays
 * nothing; the channels, the remote track, the timer and the queue come with the sound
 * subsystem.
 */
export class SoundEngine extends MediaSessionHandler {
  /** Change counter; +1 on every visible change. Player views follow it. */
  readonly changes = new ObservableValue(0);
  description = "";
  playing = false;
  queue: QueueEntry[] = [];
  queueIndex = 0;
  /** When the sleep timer ends, or none. */
  timerEnd: Date | null = null;
  /** The client the queue plays for. */
  queueApi: LunavelaApi | null = null;
  #initialised = false;

  get hasAudio(): boolean {
    return false;
  }

  /** Whether `init` ran; an engine made after a failed start-up never runs it. */
  get initialised(): boolean {
    return this.#initialised;
  }

  async init(): Promise<void> {
    this.#initialised = true;
  }

  /** Binds the default timer length and the queue to the client's current account. */
  async bindAccount(api: LunavelaApi): Promise<void> {
    this.queueApi = api;
  }

  /** Replaces the play queue with `entries`; playing them comes with the sound subsystem. */
  async startQueue(api: LunavelaApi, entries: readonly QueueEntry[]): Promise<void> {
    this.queueApi = api;
    this.queue = [...entries];
    this.queueIndex = 0;
    this.changes.value += 1;
  }

  override async play(): Promise<void> {}

  override async pause(): Promise<void> {}
}
