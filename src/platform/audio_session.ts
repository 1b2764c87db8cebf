// The platform's audio session: the playback preset, and the events that must quiet the app's
// sound (headphones unplugged, another app or a call taking the audio).

export interface AudioSessionPreset {
  /** Category of platforms that use categories. */
  category: "playback";
  contentType: "music";
  usage: "media";
  focus: "gain";
}

export const MUSIC_PRESET: AudioSessionPreset = Object.freeze({
  category: "playback",
  contentType: "music",
  usage: "media",
  focus: "gain",
});

export type InterruptionEvent = { begin: boolean; kind: "pause" | "duck" | "unknown" };

export interface AudioSession {
  configure(preset: AudioSessionPreset): Promise<void>;
  /** Headphones were unplugged, or the output otherwise became a speaker. */
  onBecomingNoisy(listener: () => void): () => void;
  onInterruption(listener: (event: InterruptionEvent) => void): () => void;
}

/**
 * The event source shared by the browser and the tests: `becomeNoisy` and `interrupt` fire
 * the events as the platform would.
 */
export class AudioSessionEvents implements AudioSession {
  readonly #noisy = new Set<() => void>();
  readonly #interruptions = new Set<(event: InterruptionEvent) => void>();
  configured: AudioSessionPreset | null = null;

  async configure(preset: AudioSessionPreset): Promise<void> {
    this.configured = preset;
  }

  onBecomingNoisy(listener: () => void): () => void {
    this.#noisy.add(listener);
    return () => void this.#noisy.delete(listener);
  }

  onInterruption(listener: (event: InterruptionEvent) => void): () => void {
    this.#interruptions.add(listener);
    return () => void this.#interruptions.delete(listener);
  }

  becomeNoisy(): void {
    for (const listener of [...this.#noisy]) listener();
  }

  interrupt(event: InterruptionEvent = { begin: true, kind: "pause" }): void {
    for (const listener of [...this.#interruptions]) listener(event);
  }
}

interface AudioSessionLike {
  type: string;
}

/**
 * The browser's nearest equivalents: the audio session type where the browser has one, and an
 * audio output disappearing as "noisy". Audio focus is the web view's own business.
 */
export class BrowserAudioSession extends AudioSessionEvents {
  #outputs: number | null = null;

  override async configure(preset: AudioSessionPreset): Promise<void> {
    await super.configure(preset);
    const session = (navigator as Navigator & { audioSession?: AudioSessionLike }).audioSession;
    if (session) session.type = preset.category;
    const devices = navigator.mediaDevices;
    if (!devices?.enumerateDevices) return;
    this.#outputs = await countOutputs(devices);
    devices.addEventListener("devicechange", () => {
      void countOutputs(devices).then((count) => {
        const before = this.#outputs;
        this.#outputs = count;
        if (before !== null && count < before) this.becomeNoisy();
      });
    });
  }
}

async function countOutputs(devices: MediaDevices): Promise<number> {
  try {
    return (await devices.enumerateDevices()).filter((d) => d.kind === "audiooutput").length;
  } catch {
    return 0;
  }
}
