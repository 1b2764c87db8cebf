import { Capacitor } from "@capacitor/core";
import { assetUrl } from "./assets";
import { browserHttp, type HttpClient } from "./http";

// The app's audio players: the built-in channels as Web Audio buffer loops (sample-exact seams,
// which an <audio loop> does not give), and one media element for a stream or a saved file.

/** How long a volume change takes; the sleep timer's tick, so its fade has no audible steps. */
export const VOLUME_RAMP_MS = 250;
/** Fade-in of a start or resume, against a click. */
const START_RAMP_S = 0.03;

export interface Subscription {
  cancel(): Promise<void>;
}

/** What both kinds of player can do. */
export interface PlayerControls {
  /** Loop, or play once. */
  setLooping(loop: boolean): void;
  /** 0 to 1. */
  setVolume(volume: number): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
}

export interface ChannelPlayer extends PlayerControls {
  /** Plays an asset below "assets/" (e.g. "audio/white.wav") from its start. */
  play(asset: string): Promise<void>;
}

export interface ChannelPlayers {
  /** `count` players sharing one output. */
  create(count: number): ChannelPlayer[];
}

export interface RemotePlayer extends PlayerControls {
  /**
   * Plays a URL from `startMs`: a stream URL as it is, a "file:" URL as the saved file it names.
   * Resolves once playback has begun; a newer `play` or a `stop` makes a pending one reject.
   */
  play(url: string, startMs: number): Promise<void>;
  readonly positionMs: number;
  onPosition(listener: (positionMs: number) => void): Subscription;
  /** The end of a track played once; a looping track never completes. */
  onComplete(listener: () => void): Subscription;
  /** A fatal error after playback began (the stream was lost, the file replaced). */
  onError(listener: (error: Error) => void): Subscription;
}

export const TEXT_PLAYER_FAILED = "声音播放失败，请重试";

// ---------------------------------------------------------------------------------------------
// Built-in channels on Web Audio

export interface VolumeLogEntry {
  channel: number;
  volume: number;
  /** `Date.now()` when the engine set it. */
  atMs: number;
}

export interface WebAudioChannelsOptions {
  http?: HttpClient;
  /** Address of an asset path below "assets/"; the document's base by default. */
  resolveAsset?: (path: string) => string;
  /**
   * Development builds only: an analyser on the output and a log of every volume set, for
   * end-to-end tests that cannot reach the app's audio context otherwise.
   */
  tap?: boolean;
  createContext?: () => AudioContext;
}

/** One `AudioContext`; each asset is decoded once and shared by every player that plays it. */
export class WebAudioChannels implements ChannelPlayers {
  readonly #options: WebAudioChannelsOptions;
  #context: AudioContext | null = null;
  #output: AudioNode | null = null;
  #analyser: AnalyserNode | null = null;
  readonly #buffers = new Map<string, Promise<AudioBuffer>>();
  readonly #players: WebAudioChannel[] = [];
  /** Development builds only (see `tap`). */
  readonly volumeLog: VolumeLogEntry[] = [];

  constructor(options: WebAudioChannelsOptions = {}) {
    this.#options = options;
  }

  create(count: number): ChannelPlayer[] {
    const first = this.#players.length;
    const made = Array.from({ length: count }, (_, i) => new WebAudioChannel(this, first + i));
    for (const player of made) this.#players.push(player);
    return made;
  }

  /** The context, made and resumed synchronously so a first start inside a tap may sound. */
  context(): AudioContext {
    let context = this.#context;
    if (!context) {
      context = (this.#options.createContext ?? (() => new AudioContext()))();
      this.#context = context;
      if (this.#options.tap) {
        const analyser = context.createAnalyser();
        analyser.fftSize = 2048;
        analyser.connect(context.destination);
        this.#analyser = analyser;
        this.#output = analyser;
      } else {
        this.#output = context.destination;
      }
    }
    if (context.state === "suspended") void context.resume().catch(() => {});
    return context;
  }

  get output(): AudioNode {
    this.context();
    return this.#output as AudioNode;
  }

  decode(asset: string): Promise<AudioBuffer> {
    let buffer = this.#buffers.get(asset);
    if (!buffer) {
      const context = this.context();
      buffer = this.#fetch(asset).then((bytes) => context.decodeAudioData(bytes));
      // A failed read is tried again next time.
      buffer.catch(() => this.#buffers.delete(asset));
      this.#buffers.set(asset, buffer);
    }
    return buffer;
  }

  async #fetch(asset: string): Promise<ArrayBuffer> {
    const url = (this.#options.resolveAsset ?? ((path: string) => assetUrl(`assets/${path}`)))(asset);
    const response = await (this.#options.http ?? browserHttp).fetch(url);
    if (!response.ok)
      throw new Error(TEXT_PLAYER_FAILED, { cause: new Error(`${asset}: HTTP ${response.status}`) });
    return response.arrayBuffer();
  }

  logVolume(channel: number, volume: number): void {
    if (this.#options.tap) this.volumeLog.push({ channel, volume, atMs: Date.now() });
  }

  /** Development builds only: the RMS level of the output now, 0 without a tap. */
  level(): number {
    const analyser = this.#analyser;
    if (!analyser) return 0;
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const sample of samples) sum += sample * sample;
    return Math.sqrt(sum / samples.length);
  }

  /** The gain each player's output has now. */
  gains(): number[] {
    return this.#players.map((player) => player.gainNow());
  }
}

type ChannelState = "stopped" | "playing" | "paused";

class WebAudioChannel implements ChannelPlayer {
  readonly #owner: WebAudioChannels;
  readonly #index: number;
  #loop = true;
  #volume = 1;
  #gain: GainNode | null = null;
  #buffer: AudioBuffer | null = null;
  #source: AudioBufferSourceNode | null = null;
  #state: ChannelState = "stopped";
  /** Context time at which phase 0 of the running source would have played. */
  #startedAt = 0;
  #phase = 0;
  /** Bumped by every play and stop, so a decode that finishes late starts nothing. */
  #token = 0;

  constructor(owner: WebAudioChannels, index: number) {
    this.#owner = owner;
    this.#index = index;
  }

  setLooping(loop: boolean): void {
    this.#loop = loop;
    if (this.#source) this.#source.loop = loop;
  }

  async setVolume(volume: number): Promise<void> {
    this.#volume = volume;
    this.#owner.logVolume(this.#index, volume);
    const gain = this.#gain;
    if (!gain) return;
    const param = gain.gain;
    const now = gain.context.currentTime;
    if (this.#state !== "playing") {
      param.cancelScheduledValues(now);
      param.setValueAtTime(volume, now);
      return;
    }
    hold(param, now);
    param.linearRampToValueAtTime(volume, now + VOLUME_RAMP_MS / 1000);
  }

  async play(asset: string): Promise<void> {
    const context = this.#owner.context();
    this.#halt();
    const token = ++this.#token;
    let buffer: AudioBuffer;
    try {
      buffer = await this.#owner.decode(asset);
    } catch (cause) {
      throw new Error(TEXT_PLAYER_FAILED, { cause });
    }
    if (token !== this.#token) return;
    this.#buffer = buffer;
    this.#start(context, 0);
  }

  async resume(): Promise<void> {
    if (this.#state !== "paused" || !this.#buffer) return;
    this.#start(this.#owner.context(), this.#phase);
  }

  async pause(): Promise<void> {
    if (this.#state !== "playing" || !this.#source || !this.#buffer) return;
    const elapsed = this.#source.context.currentTime - this.#startedAt;
    const duration = this.#buffer.duration;
    this.#phase = this.#loop ? elapsed % duration : Math.min(elapsed, duration);
    this.#halt();
    this.#state = "paused";
  }

  async stop(): Promise<void> {
    this.#token += 1;
    this.#halt();
    this.#phase = 0;
  }

  gainNow(): number {
    return this.#gain?.gain.value ?? 0;
  }

  #halt(): void {
    const source = this.#source;
    this.#source = null;
    this.#state = "stopped";
    if (!source) return;
    source.onended = null;
    source.stop();
    source.disconnect();
  }

  #start(context: AudioContext, offset: number): void {
    if (!this.#gain) {
      this.#gain = context.createGain();
      this.#gain.connect(this.#owner.output);
    }
    const buffer = this.#buffer as AudioBuffer;
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.loop = this.#loop;
    source.connect(this.#gain);
    const now = context.currentTime;
    const param = this.#gain.gain;
    param.cancelScheduledValues(now);
    param.setValueAtTime(0, now);
    param.linearRampToValueAtTime(this.#volume, now + START_RAMP_S);
    source.onended = () => {
      if (this.#source !== source) return;
      this.#source = null;
      this.#state = "stopped";
      this.#phase = 0;
    };
    source.start(now, offset);
    this.#startedAt = now - offset;
    this.#source = source;
    this.#state = "playing";
  }
}

/** Keeps a parameter at the value it has now, ramps scheduled before dropped. */
function hold(param: AudioParam, now: number): void {
  const holdable = param as AudioParam & { cancelAndHoldAtTime?: (time: number) => AudioParam };
  if (typeof holdable.cancelAndHoldAtTime === "function") {
    holdable.cancelAndHoldAtTime(now);
    return;
  }
  const value = param.value;
  param.cancelScheduledValues(now);
  param.setValueAtTime(value, now);
}

// ---------------------------------------------------------------------------------------------
// Stream or saved file on a media element

export interface HtmlRemotePlayerOptions {
  /** The address a "file:" URL plays from; Capacitor's file address on Android. */
  resolveFile?: (url: string) => string | Promise<string>;
  createElement?: () => HTMLAudioElement;
}

function defaultResolveFile(url: string): string {
  return Capacitor.isNativePlatform() ? Capacitor.convertFileSrc(url) : url;
}

const RAMP_STEPS = 10;

/** Listeners of one kind of player event. */
export class Listeners<T extends unknown[]> {
  readonly #all = new Set<(...args: T) => void>();
  add(listener: (...args: T) => void): Subscription {
    this.#all.add(listener);
    return { cancel: async () => void this.#all.delete(listener) };
  }
  emit(...args: T): void {
    for (const listener of [...this.#all]) listener(...args);
  }
  get size(): number {
    return this.#all.size;
  }
}

/** One `HTMLAudioElement`, reused so the first start's permission carries to later tracks. */
export class HtmlRemotePlayer implements RemotePlayer {
  readonly #options: HtmlRemotePlayerOptions;
  #element: HTMLAudioElement | null = null;
  #loop = false;
  #volume = 1;
  #ramp: ReturnType<typeof setInterval> | null = null;
  /** Listeners of the current source only; aborted when another source or a stop comes. */
  #source: AbortController | null = null;
  readonly #positions = new Listeners<[number]>();
  readonly #completions = new Listeners<[]>();
  readonly #errors = new Listeners<[Error]>();

  constructor(options: HtmlRemotePlayerOptions = {}) {
    this.#options = options;
  }

  get element(): HTMLAudioElement {
    this.#element ??= (this.#options.createElement ?? (() => new Audio()))();
    return this.#element;
  }

  get positionMs(): number {
    return this.#element ? Math.trunc(this.#element.currentTime * 1000) : 0;
  }

  setLooping(loop: boolean): void {
    this.#loop = loop;
    if (this.#element) this.#element.loop = loop;
  }

  async setVolume(volume: number): Promise<void> {
    const element = this.element;
    this.#volume = volume;
    this.#stopRamp();
    if (element.paused) {
      element.volume = volume;
      return;
    }
    // A media element has no ramp of its own: small steps over the tick.
    const from = element.volume;
    let step = 0;
    this.#ramp = setInterval(() => {
      step += 1;
      element.volume = clampUnit(from + ((volume - from) * step) / RAMP_STEPS);
      if (step >= RAMP_STEPS) this.#stopRamp();
    }, VOLUME_RAMP_MS / RAMP_STEPS);
  }

  async play(url: string, startMs: number): Promise<void> {
    this.#source?.abort();
    const source = new AbortController();
    this.#source = source;
    const { signal } = source;
    const element = this.element;
    this.#stopRamp();
    element.loop = this.#loop;
    element.volume = this.#volume;
    const address = url.startsWith("file:")
      ? await (this.#options.resolveFile ?? defaultResolveFile)(url)
      : url;
    if (signal.aborted) throw supersededError();
    element.src = address;
    await new Promise<void>((resolve, reject) => {
      const fail = () => reject(new Error(TEXT_PLAYER_FAILED, { cause: element.error }));
      signal.addEventListener("abort", () => reject(supersededError()));
      element.addEventListener("error", fail, { signal, once: true });
      element.addEventListener(
        "loadedmetadata",
        () => {
          // Seeking before the first frame makes the element fetch from the start position on.
          if (startMs > 0) element.currentTime = startMs / 1000;
          element.play().then(resolve, reject);
        },
        { signal, once: true },
      );
    });
    if (signal.aborted) throw supersededError();
    element.addEventListener("timeupdate", () => this.#positions.emit(this.positionMs), { signal });
    element.addEventListener("ended", () => void (element.loop || this.#completions.emit()), { signal });
    element.addEventListener(
      "error",
      () => this.#errors.emit(new Error(TEXT_PLAYER_FAILED, { cause: element.error })),
      { signal },
    );
  }

  async resume(): Promise<void> {
    if (!this.#element || !this.#source) return;
    await this.#element.play();
  }

  async pause(): Promise<void> {
    this.#stopRamp();
    this.#element?.pause();
  }

  async stop(): Promise<void> {
    this.#source?.abort();
    this.#source = null;
    this.#stopRamp();
    const element = this.#element;
    if (!element) return;
    element.pause();
    if (element.hasAttribute("src")) {
      element.removeAttribute("src");
      element.load();
    }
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

  #stopRamp(): void {
    if (this.#ramp !== null) clearInterval(this.#ramp);
    this.#ramp = null;
  }
}

function supersededError(): Error {
  return new DOMException("superseded", "AbortError");
}

function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}
