// The offline voice: speech synthesis and recognition with the speech toolkit, one short job at a
// time on the app-wide voice work queue, each job in a background worker of its own. The voice
// itself lives on the page's thread: it prepares the model folders through the host, plays the
// written segments one after another, records one utterance and decides when it ended.
import { sharedFileStore, type FileStore } from "../platform/file_store";
import { HostChannelError } from "../platform/host_channels";
import { LocalAiHost } from "../platform/local_ai";
import type { Microphone } from "../platform/microphone";
import type { RemotePlayer, Subscription } from "../platform/audio_players";
import { SpeechModelHost, VoiceAssetsHost } from "../platform/speech_services";
import { browserVoiceAssets } from "../platform/speech_stand_in";
import {
  SPEAK_LIMIT,
  TEXT_CAPTURE_ENDED,
  TEXT_LOW_MEMORY,
  TEXT_MICROPHONE,
  TEXT_MODEL_NOT_READY,
  TEXT_NOT_HEARD,
  TEXT_NOT_RECOGNIZED,
  TEXT_VOICE_BUSY,
  MAX_UTTERANCE_BYTES,
  VoiceStateError,
  VoiceUnsupportedError,
  type RecognitionDetails,
  type SegmentPort,
  type VoiceJobs,
} from "./voice_jobs";

import { setScriptedVoiceEngine, voiceJobLog, workerVoiceJobs } from "./voice_worker_jobs";
import type { ScriptedEngine } from "./voice_worker_messages";

export * from "./voice_jobs";

export const VOICE_MANIFEST_ASSET = "assets/voice/manifest.json";
export const TEMP_FOLDER = "tmp";

/** What development builds put on `window` once a page's voice has loaded. */
export interface VoiceTestControl {
  install(voiceFiles: Record<string, string | Uint8Array>): Promise<void>;
  scripted(engine: ScriptedEngine | null): void;
  jobs(): Array<{ kind: string; text?: string; outcome: string }>;
}

// End-to-end tests of pages that own their voice (the assistant) have no harness page to lend
// them the voice files and the scripted engine, so the voice itself lends them.
if (import.meta.env.MODE !== "production" && typeof window !== "undefined") {
  (window as { lunavelaVoice?: VoiceTestControl }).lunavelaVoice = {
    install: (voiceFiles) => browserVoiceAssets().install(voiceFiles),
    scripted: setScriptedVoiceEngine,
    jobs: () => voiceJobLog.map(({ kind, text, outcome }) => ({ kind, text, outcome })),
  };
}

/**
 * Largest sample magnitude in a frame that still counts as silence; speech has to be louder than
 * this.
 */
const SPEECH_PEAK = 900;
/**
 * The gap since the last loud frame must be longer than this, so a pause of exactly 1400 ms goes
 * on recording.
 */
const END_OF_SPEECH_MS = 1400;
/**
 * Ends a capture by the clock even when frames come late or not at all. With frames arriving
 * steadily the byte limit is reached at about the same time, as 12 s at 32000 bytes a second are
 * 384000 bytes.
 */
const CAPTURE_LIMIT_MS = 12_000;
/**
 * A tenth of a second of sound; anything shorter is treated as not heard.
 */
const MIN_UTTERANCE_BYTES = 3200;
/**
 * 16000 samples a second at two bytes each, used to turn captured bytes into seconds.
 */
const BYTES_PER_SECOND = 32000;
/**
 * Some segments may never report their end. After this time one counts as played, so the segments
 * behind it still get their turn.
 */
const SEGMENT_TIMEOUT_MS = 120_000;

// ---------------------------------------------------------------------------------------------
// The voice work queue

/** Jobs strictly one after another; a failed job never blocks the next, each caller gets its own. */
export class VoiceWorkQueue {
  /**
   * Settles when the last queued job does and never rejects, because both outcomes are mapped to
   * nothing. That is what lets the next job start after a failure.
   */
  #tail: Promise<void> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const job = this.#tail.then(task);
    this.#tail = job.then(
      () => undefined,
      () => undefined,
    );
    // The caller gets the job itself and not the tail, so it sees the job's own value or error.
    return job;
  }
}

let voiceWork: VoiceWorkQueue | null = null;

/** The app-wide queue, shared by every voice and both kinds of job. */
export function _voiceWork(): VoiceWorkQueue {
  voiceWork ??= new VoiceWorkQueue();
  return voiceWork;
}

export function runBundledSynthesis(
  jobs: VoiceJobs,
  folder: string,
  text: string,
  base: string,
  port: SegmentPort,
): Promise<void> {
  return _voiceWork().run(() => jobs.synthesize(folder, text, base, port));
}

export function runBundledRecognitionDetails(
  jobs: VoiceJobs,
  folder: string,
  bytes: Uint8Array,
  hotwords: readonly string[],
): Promise<RecognitionDetails> {
  return _voiceWork().run(() => jobs.recognize(folder, bytes, hotwords));
}

// ---------------------------------------------------------------------------------------------
// The voice

/** The spoken-command rules the voice uses (the assistant's `voice_api`). */
export interface VoiceCommands {
  speechHotwords(library: readonly Record<string, unknown>[]): string[];
  resolveSpeechResource(
    text: string,
    library: readonly Record<string, unknown>[],
  ): { text: string; resolved: boolean; ambiguous: boolean };
}

// The rules (and pinyin-pro with them) load with the first listen or library, not with speaking.
const loadCommands = (): Promise<VoiceCommands> => import("./voice_api");

/**
 * Whatever is left out is replaced by the real service when it is first needed, not when the voice
 * is made. Tests pass fakes here.
 */
export interface BundledVoiceOptions {
  files?: FileStore;
  jobs?: VoiceJobs;
  speechModel?: () => SpeechModelHost;
  voiceAssets?: () => VoiceAssetsHost;
  localAi?: () => LocalAiHost;
  createPlayer?: () => RemotePlayer;
  createRecorder?: () => Microphone;
  commands?: VoiceCommands;
  readAsset?: (path: string) => Promise<unknown>;
}

/**
 * A promise settled from outside. The first call to complete or fail wins and later ones do
 * nothing, so a stop, a timeout and a player event may all try to end the same wait.
 */
interface Signal<T> {
  promise: Promise<T>;
  settled: boolean;
  complete(value: T): void;
  fail(error: unknown): void;
}

function signal<T>(): Signal<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  const made: Signal<T> = {
    promise,
    settled: false,
    complete(value) {
      if (made.settled) return;
      made.settled = true;
      resolve(value);
    },
    fail(error) {
      if (made.settled) return;
      made.settled = true;
      reject(error);
    },
  };
  return made;
}

/** Microseconds since the epoch, as decimal text. */
function microseconds(): string {
  return String(Math.round((performance.timeOrigin + performance.now()) * 1000));
}

/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class BundledVoice {
  readonly #options: BundledVoiceOptions;
  #files: FileStore | null = null;
  #speechModel: SpeechModelHost | null = null;
  #voiceAssets: VoiceAssetsHost | null = null;
  #localAi: LocalAiHost | null = null;
  #workerJobs: VoiceJobs | null = null;

  #recorder: Microphone | null = null;
  #captureSubscription: (() => void) | null = null;
  #captureTimer: ReturnType<typeof setTimeout> | null = null;
  #player: RemotePlayer | null = null;
  #completeSubscription: Subscription | null = null;
  #pendingListen: Signal<string | null> | null = null;
  /**
   * Recorded frames in order of arrival, as 16-bit little-endian bytes.
   */
  #pcm: Uint8Array[] = [];
  #capturedBytes = 0;
  /**
   * Raised by every stop. Work that spans several awaits keeps the value it started with and gives
   * up when the two differ, so a stop needs no handle on each piece of running work.
   */
  #generation = 0;
  #disposed = false;
  /**
   * True from the moment a recording is being finished until its outcome is settled. Meanwhile a
   * new listen is refused and further frames are ignored.
   */
  #recognizing = false;
  #heardSpeech = false;
  #listening = false;
  #truncated = false;
  #lastSpeechMs = 0;
  #playingPath: string | null = null;
  /**
   * Kept from the start of the capture, so finishing does not have to ask the host for the folder
   * again.
   */
  #modelFolder: Promise<string> | null = null;
  #recognition: Promise<RecognitionDetails> | null = null;
  #details: Record<string, unknown> = {};
  #library: Record<string, unknown>[] = [];
  #hotwords: string[] = [];
  #synthesis: Promise<void> | null = null;
  /**
   * Set while a speak is running; a stop writes a file at this path. It shares its base name with
   * the segment files of that speak.
   */
  #cancelMarker: string | null = null;
  /**
   * The wait for the segment now playing. A stop completes it, so playback does not depend on the
   * player reporting an end after being stopped.
   */
  #segmentDone: Signal<void> | null = null;

  constructor(options: BundledVoiceOptions = {}) {
    this.#options = options;
  }

  get #store(): FileStore {
    // This getter and the three after it build their service on first use and keep it, with the
    // one from the options taking precedence.
    this.#files ??= this.#options.files ?? sharedFileStore();
    return this.#files;
  }
  get #speech(): SpeechModelHost {
    this.#speechModel ??= this.#options.speechModel?.() ?? new SpeechModelHost();
    return this.#speechModel;
  }
  get #assets(): VoiceAssetsHost {
    this.#voiceAssets ??= this.#options.voiceAssets?.() ?? new VoiceAssetsHost();
    return this.#voiceAssets;
  }
  get #ai(): LocalAiHost {
    this.#localAi ??= this.#options.localAi?.() ?? new LocalAiHost();
    return this.#localAi;
  }
  get #jobs(): VoiceJobs {
    this.#workerJobs ??= this.#options.jobs ?? workerVoiceJobs();
    return this.#workerJobs;
  }
  // The browser microphone loads with the first listen, not with speaking.
  async #recorderFor(): Promise<Microphone> {
    const create = this.#options.createRecorder ?? (await import("../platform/microphone")).createMicrophone;
    this.#recorder ??= create();
    return this.#recorder;
  }
  #commands(): Promise<VoiceCommands> {
    return this.#options.commands ? Promise.resolve(this.#options.commands) : loadCommands();
  }

  async invokeMethod(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    if (this.#disposed) return null;
    switch (method) {
      case "modelStatus":
        return this.#speech.status();
      case "downloadModel":
        await this.#speech.download(args.manifest);
        return null;
      case "cancelDownload":
        await this.#speech.cancel();
        return null;
      case "deleteModel":
        await this.#speech.delete();
        return null;
      case "configure": {
        const list = Array.isArray(args.library) ? (args.library as unknown[]) : [];
        // Entries that are not objects are dropped. The rest are copied one level deep, so a
        // caller that later changes an entry's title does not change the library held here.
        this.#library = list.filter(isObject).map((entry) => ({ ...entry }));
        this.#hotwords = (await this.#commands()).speechHotwords(this.#library);
        return null;
      }
      case "canSpeak":
        // The read itself is the test: a manifest that cannot be read throws, so this operation
        // answers true or fails, but never answers false.
        await (this.#options.readAsset ?? (await import("../platform/assets")).loadTextAsset)(
          VOICE_MANIFEST_ASSET,
        );
        return true;
      case "listen":
        // Stays pending for the whole utterance. The text comes back through this promise, even
        // when "finish" is what ended the recording.
        return this.#listen();
      case "isListening":
        return this.#listening;
      case "recognitionDetails":
        // A deep copy, so the caller cannot alter the details kept for the next request.
        return structuredClone(this.#details);
      case "finish":
        await this.#finish();
        return null;
      case "stop":
        await this.#stopOperation();
        return null;
      case "speak":
        // An argument that is not a string counts as empty text: nothing is spoken and the answer
        // is still true.
        await this.#speak(typeof args.text === "string" ? args.text : "");
        return true;
      default:
        throw new VoiceUnsupportedError();
    }
  }

  /** The folder of a voice model: "asr" from the speech-model host, any other from the voice files. */
  async prepare(group: string): Promise<string> {
    const folder = group === "asr" ? await this.#speech.prepare() : await this.#assets.prepare(group);
    // The empty message signals that the host gave no folder. When a capture is starting, it is
    // replaced by the text for a model that is not ready.
    if (folder === null) throw new HostChannelError("");
    return folder;
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    // Set before the first await, so work already running sees it at its next check and new calls
    // are answered with null. Failures of the host, the player and the recorder are swallowed
    // below, so that each step still gets its turn.
    this.#disposed = true;
    await this.#speech.cancel().catch(() => {});
    await this.#stop().catch(() => {});
    await this.#completeSubscription?.cancel();
    this.#completeSubscription = null;
    await this.#player?.stop().catch(() => {});
    await this.#recorder?.release().catch(() => {});
  }

  // "stop" always stops: the host's "cancel", then the whole stop whatever that did; then the
  // host's failure, else the marker write's.
  async #stopOperation(): Promise<void> {
    let hostFailure: unknown = null;
    try {
      await this.#speech.cancel();
    } catch (error) {
      hostFailure = error;
    }
    let stopFailure: unknown = null;
    try {
      await this.#stop();
    } catch (error) {
      stopFailure = error;
    }
    if (hostFailure !== null) throw hostFailure;
    if (stopFailure !== null) throw stopFailure;
  }

  /** The stop shared by speaking and listening; a failed marker write fails it after every step. */
  async #stop(): Promise<void> {
    // Comes before the first await, so running work is outdated at once, even while the marker is
    // still being written.
    this.#generation += 1;
    this.#listening = false;
    let failure: unknown = null;
    if (this.#cancelMarker !== null) {
      try {
        // Written before the wait for the synthesis further down. A failure is only noted here,
        // because the recorder and the player must still be stopped.
        await this.#store.writeText(this.#cancelMarker, "stop");
      } catch (error) {
        failure = error;
      }
    }
    this.#endCapture();
    await this.#recorder?.stop().catch(() => {});
    // Taken out of the field before it is completed, so the voice no longer counts as listening
    // for anyone. Null tells the caller that the listen was stopped and did not fail.
    const pending = this.#pendingListen;
    this.#pendingListen = null;
    pending?.complete(null);
    await this.#player?.stop().catch(() => {});
    this.#segmentDone?.complete();
    // Waits for the jobs under way to settle. Their errors are ignored here because they belong to
    // the speak or listen that started them.
    await this.#synthesis?.catch(() => {});
    await this.#recognition?.catch(() => {});
    this.#segmentDone = null;
    const playing = this.#playingPath;
    this.#playingPath = null;
    if (playing !== null) await this.#store.delete(playing).catch(() => {});
    // While a recording is being finished, its bytes belong to that step, which empties the list
    // itself at the end.
    if (!this.#recognizing) this.#pcm = [];
    if (failure !== null) throw failure;
  }

  /**
   * Both callers run this before they stop the recorder, so an end reported because of that stop
   * is not mistaken for an interruption. A second call finds both fields cleared and does nothing.
   */
  #endCapture(): void {
    if (this.#captureTimer !== null) clearTimeout(this.#captureTimer);
    this.#captureTimer = null;
    this.#captureSubscription?.();
    this.#captureSubscription = null;
  }

  /**
   * Synthesis and playback overlap: each finished segment file is announced through a port and
   * queued for playing while later ones are still being made. The call returns once the last has
   * played or a stop has cut it short, and the files are deleted together at the end.
   */
  async #speak(text: string): Promise<void> {
    // Returns before the stop below, so blank text leaves speech that is already playing alone.
    if (text.trim() === "") return;
    await this.#stop();
    // Read after this call's own stop. A value taken before it would be outdated at once.
    const g = this.#generation;
    const folder = await this.prepare("tts");
    if (this.#generation !== g || this.#disposed) return;
    // Every new voice counts its generations from 0 again, so the time stamp keeps its files apart
    // from those of an earlier voice.
    const base = `${TEMP_FOLDER}/sleep-voice-${g}-${microseconds()}`;
    const marker = base + ".cancel";
    this.#cancelMarker = marker;
    // Splits by code point, so the limit never cuts a surrogate pair in half.
    const spoken = Array.from(text).slice(0, SPEAK_LIMIT).join("");

    const received: string[] = [];
    const ended = signal<void>();
    let chain: Promise<void> = Promise.resolve();
    let open = true;
    const port: SegmentPort = {
      postMessage: (message) => {
        if (!open) return;
        if (message === null) {
          ended.complete();
          return;
        }
        received.push(message);
        // Each segment starts when the one before it has ended. After a failed one the rest are
        // skipped, because the chain stays rejected.
        chain = chain.then(() => this.#playSegment(message, g));
        // Keeps a playback error from being reported as unhandled while the synthesis is still
        // running. The error itself is not lost: it surfaces where the chain is awaited.
        chain.catch(() => {});
      },
    };
    const job = runBundledSynthesis(this.#jobs, folder, spoken, base, port);
    this.#synthesis = job;
    try {
      // The order counts. Each message replaces the chain, so it may be read only after the
      // closing null has said that no more will follow. A job that resolves without posting that
      // null would leave the speak waiting for good.
      await job;
      await ended.promise;
      await chain;
    } finally {
      if (this.#synthesis === job) this.#synthesis = null;
      // Messages arriving from now on are dropped, so the list being deleted below can no longer
      // grow.
      open = false;
      for (const path of received) await this.#store.delete(path).catch(() => {});
      await this.#store.delete(marker).catch(() => {});
      if (this.#cancelMarker === marker) this.#cancelMarker = null;
    }
  }

  async #playSegment(path: string, g: number): Promise<void> {
    if (this.#generation !== g || this.#disposed) return;
    // The audio element's player loads with the first segment.
    this.#player ??= this.#options.createPlayer
      ? this.#options.createPlayer()
      : new (await import("../platform/audio_players")).HtmlRemotePlayer();
    const player = this.#player;
    // Checked again because loading the player may have taken a while, during which a stop can
    // have come in.
    if (this.#generation !== g || this.#disposed) return;
    this.#playingPath = path;
    // Removes the listener of the previous segment, so that the player is left with one completion
    // handler for the segment about to start.
    await this.#completeSubscription?.cancel();
    const done = signal<void>();
    this.#segmentDone = done;
    this.#completeSubscription = player.onComplete(() => done.complete());
    let url: string | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      url = await this.#store.objectUrl(path);
      await player.play(url, 0);
      // Counts from when playing has begun, so a slow start does not use up the segment's time.
      timer = setTimeout(() => done.complete(), SEGMENT_TIMEOUT_MS);
      await done.promise;
    } catch (error) {
      // A play cut short by a stop is no failure of speaking.
      if (this.#generation === g && !this.#disposed) throw error;
    } finally {
      if (timer !== null) clearTimeout(timer);
      if (url !== null) URL.revokeObjectURL(url);
      if (this.#playingPath === path) this.#playingPath = null;
    }
  }

  async #listen(): Promise<string | null> {
    // Comes before the stop below, so a refused second listen leaves the first one undisturbed.
    if (this.#pendingListen !== null || this.#recognizing) throw new VoiceStateError(TEXT_VOICE_BUSY);
    await this.#stop();
    const g = this.#generation;
    const pending = signal<string | null>();
    this.#pendingListen = pending;
    this.#details = {};
    // Not awaited: errors while starting are delivered through the pending promise that is
    // returned here.
    void this.#startCapture(g);
    return pending.promise;
  }

  async #startCapture(g: number): Promise<void> {
    const current = () => this.#generation === g && !this.#disposed;
    try {
      // A microphone that cannot even be loaded fails like one that cannot start.
      const recorder = await this.#recorderFor();
      if (!current()) return;
      // A plain error on purpose: the handler below gives the microphone text to anything that is
      // not a host error.
      if (!(await recorder.requestPermission())) throw new Error("microphone refused");
      if (!current()) return;
      const folder = this.prepare("asr");
      folder.catch(() => {});
      this.#modelFolder = folder;
      await folder;
      if (!current()) return;
      this.#pcm = [];
      this.#capturedBytes = 0;
      this.#heardSpeech = false;
      this.#truncated = false;
      this.#lastSpeechMs = Date.now();
      await recorder.start({ echoCancellation: true, noiseSuppression: true, autoGainControl: false });
      // A stop that came while the recorder was starting may have found nothing to stop yet, so
      // the recorder is stopped here.
      if (!current()) {
        await recorder.stop();
        return;
      }
      this.#listening = true;
      const offFrames = recorder.onFrames((frame) => this.#onChunk(frame, g));
      const offEnded = recorder.onEnded(() => void this.#fail(TEXT_CAPTURE_ENDED));
      this.#captureSubscription = () => {
        offFrames();
        offEnded();
      };
      this.#captureTimer = setTimeout(() => {
        this.#truncated = true;
        void this.#finish();
      }, CAPTURE_LIMIT_MS);
    } catch (error) {
      // A stop has already answered this listen with null, so the error has nobody left to go to.
      if (this.#generation !== g) return;
      const message =
        error instanceof HostChannelError ? error.message || TEXT_MODEL_NOT_READY : TEXT_MICROPHONE;
      await this.#fail(message);
    }
  }

  #onChunk(frame: Int16Array, g: number): void {
    if (this.#generation !== g || this.#recognizing) return;
    const bytes = new Uint8Array(frame.length * 2);
    const view = new DataView(bytes.buffer);
    let peak = 0;
    for (let i = 0; i < frame.length; i++) {
      // The byte order is given explicitly, so the recorded bytes do not depend on the device.
      view.setInt16(i * 2, frame[i], true);
      const magnitude = Math.abs(frame[i]);
      if (magnitude > peak) peak = magnitude;
    }
    this.#pcm.push(bytes);
    this.#capturedBytes += bytes.length;
    const now = Date.now();
    if (peak > SPEECH_PEAK) {
      this.#heardSpeech = true;
      this.#lastSpeechMs = now;
    }
    // With 1600 samples a frame, 3200 bytes, the 120th frame reaches the limit of 384000. A last
    // frame that overshoots is kept whole here and cut when the bytes are taken.
    if (this.#capturedBytes >= MAX_UTTERANCE_BYTES) this.#truncated = true;
    // A pause counts only once speech was heard. Without any, the recording runs on to its limit
    // instead of ending after the first quiet stretch.
    if ((this.#heardSpeech && now - this.#lastSpeechMs > END_OF_SPEECH_MS) || this.#truncated) {
      void this.#finish();
    }
  }

  async #fail(message: string): Promise<void> {
    // Taken out before the stop, which would otherwise complete the listen with null and hide the
    // message.
    const pending = this.#pendingListen;
    this.#pendingListen = null;
    await this.#stop().catch(() => {});
    pending?.fail(new VoiceStateError(message));
  }

  #takePcm(): Uint8Array {
    const all = new Uint8Array(this.#pcm.reduce((sum, chunk) => sum + chunk.length, 0));
    let at = 0;
    for (const chunk of this.#pcm) {
      all.set(chunk, at);
      at += chunk.length;
    }
    this.#pcm = [];
    // Joins the chunks in order and cuts the result to the limit, since the last frame may have
    // gone past it.
    return all.length > MAX_UTTERANCE_BYTES ? all.subarray(0, MAX_UTTERANCE_BYTES) : all;
  }

  /**
   * Ends the recording and turns it into the answer of the pending listen. It is reached from a
   * pause, the size limit, the timer or the "finish" operation, and does nothing when no listen is
   * pending or one is already being finished.
   */
  async #finish(): Promise<void> {
    const pending = this.#pendingListen;
    if (pending === null || this.#recognizing) return;
    // Set before the first await, so a frame, the timer and an explicit finish arriving together
    // cannot start two recognitions.
    this.#recognizing = true;
    this.#listening = false;
    const g = this.#generation;
    const current = () => this.#generation === g && !this.#disposed;
    this.#endCapture();
    try {
      await this.#recorder?.stop();
    } catch {
      // The capture is over either way.
    }
    try {
      if (!current()) return;
      // Loudness alone is not enough: a single loud frame of 1000 samples is 2000 bytes and is
      // still refused as not heard.
      if (!this.#heardSpeech || this.#capturedBytes < MIN_UTTERANCE_BYTES)
        throw new VoiceStateError(TEXT_NOT_HEARD);
      const folder = await (this.#modelFolder ?? this.prepare("asr"));
      // Unloading first lets the memory it frees count in the question that follows.
      await this.#ai.unload();
      // Asks by length in seconds: 64000 captured bytes are 2 s.
      if (!(await this.#speech.memory(this.#capturedBytes / BYTES_PER_SECOND))) {
        throw new VoiceStateError(TEXT_LOW_MEMORY);
      }
      const bytes = this.#takePcm();
      const recognition = runBundledRecognitionDetails(this.#jobs, folder, bytes, this.#hotwords);
      this.#recognition = recognition;
      const details: RecognitionDetails = { ...(await recognition), truncated: this.#truncated };
      // Replaces a spoken title by the one from the library, so the text returned can differ from
      // what was recognised.
      const resolved = (await this.#commands()).resolveSpeechResource(details.text, this.#library);
      details.text = resolved.text;
      details.resourceResolved = resolved.resolved;
      details.resourceAmbiguous = resolved.ambiguous;
      // After a stop the result is dropped, and the details stay as they were.
      if (current()) {
        this.#details = { ...details };
        const text = details.text.trim();
        if (text === "") pending.fail(new VoiceStateError(TEXT_NOT_RECOGNIZED));
        else pending.complete(text);
      }
    } catch (error) {
      if (current()) {
        // Errors of these two kinds already carry a message meant for the caller. Anything else
        // becomes the general text for speech that was not recognised.
        const passes = error instanceof VoiceStateError || error instanceof HostChannelError;
        pending.fail(passes ? error : new VoiceStateError(TEXT_NOT_RECOGNIZED));
      }
    } finally {
      this.#pcm = [];
      this.#capturedBytes = 0;
      this.#recognizing = false;
      this.#recognition = null;
      // Clears only the listen that this call was finishing and leaves any other in place.
      if (this.#pendingListen === pending) this.#pendingListen = null;
    }
  }
}
