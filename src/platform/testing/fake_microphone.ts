import {
  CaptureListeners,
  MICROPHONE_ENDED,
  type CaptureOptions,
  type EndListener,
  type FrameListener,
  type LevelListener,
  type Microphone,
} from "../microphone";

/** Records every call; tests feed frames, and may hold the permission or fail a start. */
export class FakeMicrophone implements Microphone {
  readonly calls: string[] = [];
  permission: boolean | Promise<boolean> = true;
  /** Rejects the next start with this error. */
  failStart: Error | null = null;
  /** Settles starts a test holds; none: starts settle at once. */
  holdStart: Promise<void> | null = null;
  options: CaptureOptions | null = null;
  #capturing = false;
  readonly #listeners = new CaptureListeners(() => this.#capturing);

  get capturing(): boolean {
    return this.#capturing;
  }

  async requestPermission(): Promise<boolean> {
    this.calls.push("permission");
    return this.permission;
  }

  async start(options: CaptureOptions): Promise<void> {
    this.calls.push("start");
    this.options = options;
    if (this.holdStart) await this.holdStart;
    const failure = this.failStart;
    this.failStart = null;
    if (failure) throw failure;
    this.#capturing = true;
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    this.#capturing = false;
  }

  onFrames(listener: FrameListener): () => void {
    return this.#listeners.onFrames(listener);
  }

  onLevel(intervalMs: number, listener: LevelListener): () => void {
    return this.#listeners.onLevel(intervalMs, listener);
  }

  onEnded(listener: EndListener): () => void {
    return this.#listeners.onEnded(listener);
  }

  /** Capture ends by itself, as when the device goes away. */
  end(): void {
    if (!this.#capturing) return;
    this.#capturing = false;
    this.#listeners.ended(new Error(MICROPHONE_ENDED));
  }

  async release(): Promise<void> {
    this.calls.push("release");
    this.#listeners.clear();
    this.#capturing = false;
  }

  /** One frame whose samples all have `value`, as if the device heard it. */
  hear(value: number, length = 160): void {
    if (this.#capturing) this.#listeners.deliver(new Int16Array(length).fill(value));
  }
}
