// What the voice's jobs use of the speech toolkit, as a port: the real toolkit (in a Worker in the
// app, in Node for tests) or a scripted one. The job code around it (segments, files, hotwords,
// details) is the same for all of them.

export interface Wave {
  samples: Float32Array;
  sampleRate: number;
}

export interface TtsConfig {
  offlineTtsModelConfig: {
    offlineTtsVitsModelConfig: {
      model: string;
      lexicon: string;
      tokens: string;
      dataDir: string;
      dictDir: string;
      noiseScale: number;
      noiseScaleW: number;
      lengthScale: number;
    };
    numThreads: number;
    debug: number;
    provider: string;
  };
  ruleFsts: string;
  ruleFars: string;
  maxNumSentences: number;
  silenceScale: number;
}

export interface GenerationConfig {
  silenceScale: number;
  speed: number;
  sid: number;
  numSteps: number;
  referenceAudio: Float32Array;
  referenceSampleRate: number;
  referenceText: string;
  extra: Record<string, unknown>;
}

export interface FunAsrConfig {
  featConfig: { sampleRate: number; featureDim: number };
  modelConfig: {
    funasrNano: {
      encoderAdaptor: string;
      llm: string;
      embedding: string;
      tokenizer: string;
      systemPrompt: string;
      userPrompt: string;
      maxNewTokens: number;
      temperature: number;
      topP: number;
      seed: number;
      language: string;
      itn: number;
      hotwords: string;
    };
    tokens: string;
    numThreads: number;
    debug: number;
    provider: string;
  };
  lmConfig: { model: string; scale: number };
  decodingMethod: string;
  maxActivePaths: number;
  hotwordsFile: string;
  hotwordsScore: number;
  ruleFsts: string;
  ruleFars: string;
  blankPenalty: number;
}

export interface OfflineTts {
  generateWithConfig(text: string, config: GenerationConfig): Wave | Promise<Wave>;
  free(): void;
}

export interface OfflineStream {
  acceptWaveform(wave: Wave): void;
  free(): void;
}

export interface OfflineRecognizer {
  createStream(): OfflineStream;
  decode(stream: OfflineStream): void | Promise<void>;
  getResult(stream: OfflineStream): { text: string };
  free(): void;
}

/** One job's toolkit: its bindings initialised, its file system the job's. */
export interface SpeechToolkit {
  readonly version: string;
  createOfflineTts(config: TtsConfig): OfflineTts | Promise<OfflineTts>;
  createOfflineRecognizer(config: FunAsrConfig): OfflineRecognizer | Promise<OfflineRecognizer>;
  /** Writes a 16-bit WAV into the toolkit's file system; true on success. */
  writeWave(path: string, wave: Wave): boolean | Promise<boolean>;
  /** A file the toolkit wrote, or null. */
  readFile(path: string): Uint8Array | null | Promise<Uint8Array | null>;
  removeFile(path: string): void | Promise<void>;
}

export const WAV_HEADER_BYTES = 44;

/** A mono 16-bit PCM WAV of the samples (-1 to 1, clipped). */
export function encodeWav(wave: Wave): Uint8Array {
  const { samples, sampleRate } = wave;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) =>
    [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, "RIFF");
  view.setUint32(4, bytes.length - 8, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(WAV_HEADER_BYTES + i * 2, Math.round(s < 0 ? s * 32768 : s * 32767), true);
  }
  return bytes;
}

export interface ScriptedToolkitOptions {
  /** Whether a model file is there; a missing one fails the engine's creation, as the toolkit does. */
  exists(path: string): boolean | Promise<boolean>;
  /** The recogniser's text for a decoded stream. */
  recognized(): string;
  /** Samples per character of a synthesised text. */
  samplesPerCharacter?: number;
}

const SCRIPTED_RATE = 16000;

/**
 * A deterministic toolkit for tests and scripted development runs: a short tone per character,
 * a scripted recognition text. Engine creation checks the model files the real one would open.
 */
export function scriptedToolkit(options: ScriptedToolkitOptions): SpeechToolkit {
  const written = new Map<string, Uint8Array>();
  const perCharacter = options.samplesPerCharacter ?? 800;
  const requireFiles = async (paths: string[]) => {
    for (const path of paths)
      if (!(await options.exists(path))) throw new Error(`model file missing: ${path}`);
  };
  return {
    version: "scripted",
    async createOfflineTts(config) {
      const vits = config.offlineTtsModelConfig.offlineTtsVitsModelConfig;
      await requireFiles([vits.model, vits.tokens, vits.lexicon]);
      return {
        generateWithConfig(text) {
          const count = Array.from(text.trim()).length * perCharacter;
          const samples = new Float32Array(count);
          for (let i = 0; i < count; i++)
            samples[i] = 0.3 * Math.sin((2 * Math.PI * 440 * i) / SCRIPTED_RATE);
          return { samples, sampleRate: SCRIPTED_RATE };
        },
        free() {},
      };
    },
    async createOfflineRecognizer(config) {
      const nano = config.modelConfig.funasrNano;
      await requireFiles([nano.encoderAdaptor, nano.llm, nano.embedding, nano.tokenizer + "/tokenizer.json"]);
      return {
        createStream: () => ({ acceptWaveform() {}, free() {} }),
        decode() {},
        getResult: () => ({ text: options.recognized() }),
        free() {},
      };
    },
    writeWave(path, wave) {
      written.set(path, encodeWav(wave));
      return true;
    },
    readFile: (path) => written.get(path) ?? null,
    removeFile: (path) => void written.delete(path),
  };
}

// ---------------------------------------------------------------------------------------------
// The real toolkit over its WebAssembly bindings (the package's glue, "-tts.js" and "-asr.js")

/** The parts of the toolkit's module that the wrapper below calls. */
export interface WasmModule {
  _malloc(bytes: number): number;
  _free(pointer: number): void;
  HEAPF32: Float32Array;
  lengthBytesUTF8(text: string): number;
  stringToUTF8(text: string, pointer: number, bytes: number): void;
  UTF8ToString(pointer: number): string;
  _SherpaOnnxGetVersionStr(): number;
  _SherpaOnnxWriteWave(samples: number, count: number, sampleRate: number, path: number): number;
}

interface WasmTts {
  handle: number;
  generateWithConfig(text: string, config: GenerationConfig): Wave;
  free(): void;
}

interface WasmStream {
  handle: number;
  acceptWaveform(sampleRate: number, samples: Float32Array): void;
  free(): void;
}

interface WasmRecognizer {
  handle: number;
  createStream(): WasmStream;
  decode(stream: WasmStream): void;
  getResult(stream: WasmStream): { text?: unknown };
  free(): void;
}

export interface ToolkitBindings {
  Module: WasmModule;
  createOfflineTts(Module: WasmModule, config: TtsConfig): WasmTts;
  OfflineRecognizer: new (config: FunAsrConfig, Module: WasmModule) => WasmRecognizer;
}

/** Where the toolkit's own file writes land, for reading them back. */
export interface ToolkitFiles {
  read(path: string): Uint8Array | null;
  remove(path: string): void;
}

/** The toolkit's version text. */
export function toolkitVersion(Module: WasmModule): string {
  return Module.UTF8ToString(Module._SherpaOnnxGetVersionStr());
}

/** The real toolkit; a handle of 0 counts as an engine that was not created. */
export function wasmToolkit(bindings: ToolkitBindings, files: ToolkitFiles): SpeechToolkit {
  const { Module } = bindings;
  return {
    version: toolkitVersion(Module),
    createOfflineTts(config) {
      const tts = bindings.createOfflineTts(Module, config);
      if (!tts?.handle) throw new Error("speech synthesis engine not created");
      return {
        generateWithConfig: (text, generation) => tts.generateWithConfig(text, generation),
        free: () => tts.free(),
      };
    },
    createOfflineRecognizer(config) {
      const recognizer = new bindings.OfflineRecognizer(config, Module);
      if (!recognizer.handle) throw new Error("speech recognition engine not created");
      const streams = new Map<OfflineStream, WasmStream>();
      return {
        createStream() {
          const inner = recognizer.createStream();
          const stream: OfflineStream = {
            acceptWaveform: (wave) => inner.acceptWaveform(wave.sampleRate, wave.samples),
            free: () => inner.free(),
          };
          streams.set(stream, inner);
          return stream;
        },
        decode: (stream) => recognizer.decode(streams.get(stream) as WasmStream),
        getResult(stream) {
          const text = recognizer.getResult(streams.get(stream) as WasmStream).text;
          return { text: typeof text === "string" ? text : "" };
        },
        free: () => recognizer.free(),
      };
    },
    writeWave(path, wave) {
      const samples = Module._malloc(wave.samples.length * 4);
      const bytes = Module.lengthBytesUTF8(path) + 1;
      const name = Module._malloc(bytes);
      try {
        Module.HEAPF32.set(wave.samples, samples / 4);
        Module.stringToUTF8(path, name, bytes);
        return Module._SherpaOnnxWriteWave(samples, wave.samples.length, wave.sampleRate, name) !== 0;
      } finally {
        Module._free(name);
        Module._free(samples);
      }
    },
    readFile: (path) => files.read(path),
    removeFile: (path) => files.remove(path),
  };
}
