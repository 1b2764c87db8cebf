// The offline voice as pages hold it: the real voice (with its jobs, the command rules and the
// toolkit behind them) is imported on the first operation, so a page that only might speak carries
// none of it.
import type { BundledVoice as NativeVoice, BundledVoiceOptions } from "./bundled_voice_native";

export type { BundledVoiceOptions } from "./bundled_voice_native";

export class BundledVoice {
  readonly #options: BundledVoiceOptions;
  #voice: Promise<NativeVoice> | null = null;
  #disposed = false;

  constructor(options: BundledVoiceOptions = {}) {
    this.#options = options;
  }

  #real(): Promise<NativeVoice> {
    this.#voice ??= import("./bundled_voice_native").then(
      ({ BundledVoice: Voice }) => new Voice(this.#options),
    );
    return this.#voice;
  }

  async invokeMethod(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    if (this.#disposed) return null;
    // A stop before anything was started has nothing to stop.
    if (method === "stop" && this.#voice === null) return null;
    return (await this.#real()).invokeMethod(method, args);
  }

  async prepare(group: string): Promise<string> {
    return (await this.#real()).prepare(group);
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    if (this.#voice !== null) await (await this.#voice).dispose();
  }
}
