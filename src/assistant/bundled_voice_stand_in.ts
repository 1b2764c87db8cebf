// The offline voice. Until the assistant's speech synthesis is built, this stand-in keeps the
// voice's contract (what completes when, what stops what) without making a sound: a text "takes"
// as long as it would to speak, and tests can read what it was given and make it fail.

/** The most a single "speak" takes of its text, in code points. */
export const SPEAK_LIMIT = 500;

/** About how long one Chinese character takes to say at a calm pace. */
const SPEAKING_MS_PER_CODE_POINT = import.meta.env.MODE === "test" ? 0 : 220;

/** What every voice of this run was told, and how the next ones behave. */
export const voiceTrace = {
  /** The texts handed to synthesis, in order, each already cut to `SPEAK_LIMIT`. */
  texts: [] as string[],
  /** How many "stop" calls and disposals reached a live voice. */
  stops: 0,
  /** While set, every "speak" of a non-empty text fails with it. */
  failure: null as Error | null,
  /** Speaking time per code point; 0 completes at once. */
  msPerCodePoint: SPEAKING_MS_PER_CODE_POINT,
  reset(): void {
    this.texts = [];
    this.stops = 0;
    this.failure = null;
    this.msPerCodePoint = SPEAKING_MS_PER_CODE_POINT;
  },
};

export interface SpeakArguments {
  text: string;
}

interface Utterance {
  finish: (completed: boolean) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

export class BundledVoice {
  #disposed = false;
  #speaking: Utterance | null = null;

  /** "speak" completes with true once spoken, false when stopped first; "stop" with nothing. */
  invokeMethod(method: "speak", args: SpeakArguments): Promise<boolean | undefined>;
  invokeMethod(method: "stop"): Promise<undefined>;
  async invokeMethod(method: "speak" | "stop", args?: SpeakArguments): Promise<boolean | undefined> {
    if (this.#disposed) return undefined;
    if (method === "stop") {
      this.#stop();
      return undefined;
    }
    const text = args?.text ?? "";
    if (text.trim() === "") return true;
    this.#speaking?.finish(false);
    const spoken = Array.from(text).slice(0, SPEAK_LIMIT);
    voiceTrace.texts.push(spoken.join(""));
    if (voiceTrace.failure) throw voiceTrace.failure;
    const duration = spoken.length * voiceTrace.msPerCodePoint;
    if (duration <= 0) return true;
    return new Promise<boolean>((resolve) => {
      const utterance: Utterance = {
        finish: (completed) => {
          if (utterance.timer !== null) clearTimeout(utterance.timer);
          if (this.#speaking === utterance) this.#speaking = null;
          resolve(completed);
        },
        timer: null,
      };
      utterance.timer = setTimeout(() => utterance.finish(true), duration);
      this.#speaking = utterance;
    });
  }

  /** Stops everything for good; later calls do nothing. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#stop();
    this.#disposed = true;
  }

  #stop(): void {
    voiceTrace.stops += 1;
    this.#speaking?.finish(false);
    this.#speaking = null;
  }
}
