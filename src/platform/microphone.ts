// Microphone capture as 16 kHz mono 16-bit PCM, with a peak level in dBFS at a chosen interval.
// Browsers often ignore the sample rate asked of an AudioContext, so frames are resampled here
// whatever rate the context runs at. The same port serves voice input, which keeps the frames.

export const PCM_SAMPLE_RATE = 16_000;
/** The level of digital silence, where the logarithm has no value. */
export const LEVEL_FLOOR_DB = -160;
export const MICROPHONE_REFUSED = "麦克风权限未开启";
export const MICROPHONE_UNAVAILABLE = "麦克风暂时无法使用，请稍后重试";

export interface CaptureOptions {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

export type FrameListener = (pcm: Int16Array) => void;
export type LevelListener = (dbfs: number) => void;
export type EndListener = (error: Error) => void;
export const MICROPHONE_ENDED = "录音已中断";

export interface Microphone {
  /** Asks for the permission when it is not settled yet; true when capture is allowed. */
  requestPermission(): Promise<boolean>;
  /** Opens the device and starts delivering frames; fails with a sentence for the user. */
  start(options: CaptureOptions): Promise<void>;
  /** Ends capture: every track stopped and the audio graph closed, so the system indicator goes off. */
  stop(): Promise<void>;
  readonly capturing: boolean;
  /** PCM frames while capturing; returns the removal. */
  onFrames(listener: FrameListener): () => void;
  /** The peak of each `intervalMs` window while capturing; returns the removal. */
  onLevel(intervalMs: number, listener: LevelListener): () => void;
  /** A capture that ended by itself (the track ended, the audio thread failed); returns the removal. */
  onEnded(listener: EndListener): () => void;
  /** Stops capture and drops every listener; the port may be started again later. */
  release(): Promise<void>;
}

/** dBFS of the largest magnitude: 0 at full scale, the floor for silence. */
export function peakDbfs(peak: number): number {
  if (!(peak > 0)) return LEVEL_FLOOR_DB;
  return Math.max(LEVEL_FLOOR_DB, 20 * Math.log10(Math.min(peak, 1)));
}

/** The largest magnitude of PCM samples, 1 at full scale (either sign). */
export function pcmPeak(samples: Int16Array): number {
  let peak = 0;
  for (const sample of samples) {
    const magnitude = Math.abs(sample);
    if (magnitude > peak) peak = magnitude;
  }
  return peak / 32768;
}

/** Floating-point samples (-1 to 1) as 16-bit PCM, clipped at full scale. */
export function toPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    out[i] = Math.round(s < 0 ? s * 32768 : s * 32767);
  }
  return out;
}

/** Linear-interpolation resampling of a continuous stream, chunk by chunk. */
export class Resampler {
  readonly #step: number;
  /** Position of the next output sample, in input samples from the start of the pending input. */
  #position = 0;
  #last: number | null = null;

  constructor(inputRate: number, outputRate = PCM_SAMPLE_RATE) {
    if (!(inputRate > 0) || !(outputRate > 0)) throw new RangeError("采样率无效");
    this.#step = inputRate / outputRate;
  }

  push(input: Float32Array): Float32Array {
    if (this.#step === 1) return input.slice();
    // The previous chunk's last sample stands in front, so interpolation spans the seam.
    const offset = this.#last === null ? 0 : 1;
    const length = input.length + offset;
    const at = (i: number) => (i < offset ? (this.#last as number) : input[i - offset]);
    const out: number[] = [];
    while (this.#position <= length - 1) {
      const i = Math.floor(this.#position);
      const fraction = this.#position - i;
      // Past the last sample only at an exact hit, where no neighbour is needed.
      out.push(fraction === 0 ? at(i) : at(i) + (at(i + 1) - at(i)) * fraction);
      this.#position += this.#step;
    }
    if (length > 0) {
      this.#last = at(length - 1);
      this.#position -= length - 1;
    }
    return Float32Array.from(out);
  }
}

/** Listener lists and level windows, shared by the browser port and the fake. */
export class CaptureListeners {
  readonly #frames = new Set<FrameListener>();
  readonly #ended = new Set<EndListener>();
  readonly #levels = new Set<{
    peak: number;
    heard: boolean;
    listener: LevelListener;
    timer: ReturnType<typeof setInterval>;
  }>();

  constructor(private readonly capturing: () => boolean) {}

  onFrames(listener: FrameListener): () => void {
    this.#frames.add(listener);
    return () => void this.#frames.delete(listener);
  }

  onLevel(intervalMs: number, listener: LevelListener): () => void {
    const entry = {
      peak: 0,
      heard: false,
      listener,
      timer: setInterval(() => {
        if (!this.capturing()) return;
        const { peak } = entry;
        entry.peak = 0;
        listener(peakDbfs(peak));
      }, intervalMs),
    };
    this.#levels.add(entry);
    return () => {
      clearInterval(entry.timer);
      this.#levels.delete(entry);
    };
  }

  onEnded(listener: EndListener): () => void {
    this.#ended.add(listener);
    return () => void this.#ended.delete(listener);
  }

  ended(error: Error): void {
    for (const listener of [...this.#ended]) listener(error);
  }

  deliver(pcm: Int16Array): void {
    const peak = pcmPeak(pcm);
    for (const entry of this.#levels) entry.peak = Math.max(entry.peak, peak);
    for (const listener of [...this.#frames]) listener(pcm);
  }

  clear(): void {
    for (const entry of this.#levels) clearInterval(entry.timer);
    this.#levels.clear();
    this.#frames.clear();
    this.#ended.clear();
  }
}

// Runs on the audio thread: hands each block of the first channel to the page.
const CAPTURE_WORKLET = `
class LunavelaCapture extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel && channel.length) this.port.postMessage(channel.slice(0));
    return true;
  }
}
registerProcessor("lunavela-capture", LunavelaCapture);
`;

interface Capture {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
}

function refused(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "NotAllowedError" || error.name === "SecurityError")
  );
}

/** The browser's `getUserMedia` and Web Audio; also the Android WebView's. */
export class BrowserMicrophone implements Microphone {
  #capture: Capture | null = null;
  #starting: Promise<void> | null = null;
  readonly #listeners = new CaptureListeners(() => this.#capture !== null);

  get capturing(): boolean {
    return this.#capture !== null;
  }

  async requestPermission(): Promise<boolean> {
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) return false;
    try {
      const status = await navigator.permissions?.query({ name: "microphone" as PermissionName });
      if (status?.state === "granted") return true;
      if (status?.state === "denied") return false;
    } catch {
      // No permissions API for the microphone: asking is the only way to know.
    }
    try {
      const probe = await media.getUserMedia({ audio: true });
      for (const track of probe.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  start(options: CaptureOptions): Promise<void> {
    if (this.#capture) return Promise.resolve();
    this.#starting ??= this.#open(options).finally(() => {
      this.#starting = null;
    });
    return this.#starting;
  }

  async #open(options: CaptureOptions): Promise<void> {
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) throw new Error(MICROPHONE_UNAVAILABLE);
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: {
          channelCount: 1,
          echoCancellation: options.echoCancellation,
          noiseSuppression: options.noiseSuppression,
          autoGainControl: options.autoGainControl,
        },
      });
    } catch (error) {
      throw new Error(refused(error) ? MICROPHONE_REFUSED : MICROPHONE_UNAVAILABLE);
    }
    let context: AudioContext | null = null;
    try {
      try {
        context = new AudioContext({ sampleRate: PCM_SAMPLE_RATE });
      } catch {
        context = new AudioContext();
      }
      const url = URL.createObjectURL(new Blob([CAPTURE_WORKLET], { type: "text/javascript" }));
      try {
        await context.audioWorklet.addModule(url);
      } finally {
        URL.revokeObjectURL(url);
      }
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, "lunavela-capture", {
        numberOfInputs: 1,
        numberOfOutputs: 0,
      });
      const resampler = new Resampler(context.sampleRate);
      node.port.onmessage = (event: MessageEvent<Float32Array>) => {
        if (this.#capture?.node !== node) return;
        const pcm = toPcm16(resampler.push(event.data));
        if (pcm.length > 0) this.#listeners.deliver(pcm);
      };
      source.connect(node);
      if (context.state === "suspended") await context.resume();
      const capture = { stream, context, source, node };
      this.#capture = capture;
      // Capture that stops without a stop: the device went away or the audio thread failed.
      const ended = () => void this.#endedByItself(capture);
      for (const track of stream.getAudioTracks()) track.addEventListener("ended", ended, { once: true });
      node.onprocessorerror = ended;
    } catch {
      for (const track of stream.getTracks()) track.stop();
      if (context) await context.close().catch(() => undefined);
      throw new Error(MICROPHONE_UNAVAILABLE);
    }
  }

  async #endedByItself(capture: Capture): Promise<void> {
    if (this.#capture !== capture) return;
    await this.stop();
    this.#listeners.ended(new Error(MICROPHONE_ENDED));
  }

  async stop(): Promise<void> {
    await this.#starting?.catch(() => undefined);
    const capture = this.#capture;
    this.#capture = null;
    if (!capture) return;
    capture.node.port.onmessage = null;
    capture.source.disconnect();
    for (const track of capture.stream.getTracks()) track.stop();
    await capture.context.close().catch(() => undefined);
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

  async release(): Promise<void> {
    this.#listeners.clear();
    await this.stop();
  }
}

/** A new port for the platform the app runs on; each page that listens has its own. */
export function createMicrophone(): Microphone {
  return new BrowserMicrophone();
}
