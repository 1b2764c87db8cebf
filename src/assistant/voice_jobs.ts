// The voice's pure rules and the bodies of its jobs, which run in a job's own worker: segments,
// the recogniser's samples and hotwords, the toolkit's settings, and the typed errors. Nothing here
// touches the page.
import type { FileStore } from "../platform/file_store";
import {
  WAV_HEADER_BYTES,
  type FunAsrConfig,
  type GenerationConfig,
  type OfflineRecognizer,
  type OfflineStream,
  type OfflineTts,
  type SpeechToolkit,
  type TtsConfig,
} from "./voice_toolkit";

export const SPEAK_LIMIT = 500;
export const TEXT_UNKNOWN_OPERATION = "未知语音操作";
export const TEXT_ENGINE_FAILED = "语音引擎未能加载";
export const TEXT_SYNTHESIS_FAILED = "语音合成失败";
export const TEXT_BAD_AUDIO = "语音格式或时长不正确";
export const TEXT_VOICE_BUSY = "正在处理上一段语音，请稍候";
export const TEXT_MICROPHONE = "无法启动录音，请检查麦克风权限后重试";
export const TEXT_MODEL_NOT_READY = "语音模型未准备好";
export const TEXT_CAPTURE_ENDED = "录音中断，请重新尝试";
export const TEXT_NOT_HEARD = "没有听清，请靠近麦克风再说一次";
export const TEXT_LOW_MEMORY = "可用内存不足，请关闭其他应用后重试";
export const TEXT_NOT_RECOGNIZED = "没有识别到清晰语音，请重新说一次";

export const MAX_UTTERANCE_BYTES = 384000;
const SEGMENT_UNITS = 28;
const MIN_SEGMENT_UNITS = 3;
const SEGMENT_MARKS = new Set(["，", "。", "！", "？", "；", "、", ",", ".", "!", "?", ";", "\n"]);
const PAD_SAMPLES = 2560;
const PAD_STEP = 160;
const RECOGNITION_RATE = 16000;

// ---------------------------------------------------------------------------------------------
// Errors

/** The voice's own failure: a finished sentence to show as it is. */
export class VoiceStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "VoiceStateError";
  }
}

/** Audio handed to recognition that is not 16-bit PCM of a usable length. */
export class VoiceArgumentError extends Error {
  constructor(message: string = TEXT_BAD_AUDIO) {
    super(message);
    this.name = "VoiceArgumentError";
  }
}

/** The toolkit failed: its engine did not load, or a synthesis failed. Neither state nor host error. */
export class VoiceEngineError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "VoiceEngineError";
  }
}

export class VoiceUnsupportedError extends Error {
  constructor() {
    super(TEXT_UNKNOWN_OPERATION);
    this.name = "VoiceUnsupportedError";
  }
}

// ---------------------------------------------------------------------------------------------
// Pure rules

/** The text in segments: at a punctuation mark or 28 UTF-16 units, never under 3 (trimmed). */
export function voiceSegments(text: string): string[] {
  const segments: string[] = [];
  let buffer = "";
  for (const point of text) {
    buffer += point;
    if (
      (SEGMENT_MARKS.has(point) || buffer.length >= SEGMENT_UNITS) &&
      buffer.trim().length >= MIN_SEGMENT_UNITS
    ) {
      segments.push(buffer);
      buffer = "";
    }
  }
  if (buffer !== "") {
    if (buffer.length < MIN_SEGMENT_UNITS && segments.length > 0) segments[segments.length - 1] += buffer;
    else segments.push(buffer);
  }
  return segments;
}

/** 16-bit PCM as samples for the recogniser, each end padded to at least 2560 samples of silence. */
export function recognitionSamplesFromPcm(bytes: Uint8Array): Float32Array {
  if (bytes.length === 0 || bytes.length % 2 !== 0 || bytes.length > MAX_UTTERANCE_BYTES) {
    throw new VoiceArgumentError();
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = bytes.length / 2;
  const sample = (i: number) => view.getInt16(i * 2, true);
  let lead = 0;
  while (lead < PAD_SAMPLES && lead < count && sample(lead) === 0) lead++;
  let tail = 0;
  while (tail < PAD_SAMPLES && tail < count && sample(count - 1 - tail) === 0) tail++;
  const padLead = PAD_SAMPLES - Math.trunc(lead / PAD_STEP) * PAD_STEP;
  const padTail = PAD_SAMPLES - Math.trunc(tail / PAD_STEP) * PAD_STEP;
  const samples = new Float32Array(padLead + count + padTail);
  for (let i = 0; i < count; i++) samples[padLead + i] = sample(i) / 32768;
  return samples;
}

const HOTWORD = /^[\u4e00-\u9fff]{3,16}$/;
const MAX_HOTWORDS = 4;
const MAX_HOTWORD_CHARACTERS = 24;

/** The recogniser's hotword text: up to 4 CJK words of 3 to 16 characters, 24 in all, joined by ",". */
export function hotwordText(hotwords: readonly string[]): string {
  const taken: string[] = [];
  let total = 0;
  for (const word of new Set(hotwords)) {
    if (taken.length >= MAX_HOTWORDS) break;
    if (!HOTWORD.test(word)) continue;
    if (total + word.length > MAX_HOTWORD_CHARACTERS) continue;
    taken.push(word);
    total += word.length;
  }
  return taken.join(",");
}

export function ttsConfig(folder: string): TtsConfig {
  const tts = folder + "/tts/";
  return {
    offlineTtsModelConfig: {
      offlineTtsVitsModelConfig: {
        model: tts + "model.int8.onnx",
        lexicon: tts + "lexicon.txt",
        tokens: tts + "tokens.txt",
        dataDir: "",
        dictDir: tts + "dict",
        noiseScale: 0.667,
        noiseScaleW: 0.8,
        lengthScale: 1.0,
      },
      numThreads: 2,
      debug: 0,
      provider: "cpu",
    },
    ruleFsts: ["phone.fst", "date.fst", "number.fst", "new_heteronym.fst"]
      .map((name) => tts + name)
      .join(","),
    ruleFars: "",
    maxNumSentences: 1,
    silenceScale: 0.2,
  };
}

export const SEGMENT_GENERATION: GenerationConfig = {
  silenceScale: 0.2,
  speed: 0.95,
  sid: 0,
  numSteps: 5,
  referenceAudio: new Float32Array(0),
  referenceSampleRate: 0,
  referenceText: "",
  extra: {},
};

export function funAsrConfig(folder: string, hotwords: string): FunAsrConfig {
  return {
    featConfig: { sampleRate: RECOGNITION_RATE, featureDim: 80 },
    modelConfig: {
      funasrNano: {
        encoderAdaptor: folder + "/encoder_adaptor.int8.onnx",
        llm: folder + "/llm.int8.onnx",
        embedding: folder + "/embedding.int8.onnx",
        tokenizer: folder + "/Qwen3-0.6B",
        systemPrompt: "You are a helpful assistant.",
        userPrompt: "语音转写：",
        maxNewTokens: 64,
        temperature: 0.000001,
        topP: 0.8,
        seed: 42,
        language: "中文",
        itn: 1,
        hotwords,
      },
      tokens: "",
      numThreads: 2,
      // Off: the toolkit's debug output prints the configuration (paths, hotwords) to the system log.
      debug: 0,
      provider: "cpu",
    },
    lmConfig: { model: "", scale: 1.0 },
    decodingMethod: "greedy_search",
    maxActivePaths: 4,
    hotwordsFile: "",
    hotwordsScore: 1.5,
    ruleFsts: "",
    ruleFars: "",
    blankPenalty: 0,
  };
}

// ---------------------------------------------------------------------------------------------
// Jobs (the bodies run in a job's own worker)

/** Where a synthesis job reports: each written segment's path, then null. */
export interface SegmentPort {
  postMessage(message: string | null): void;
}

export interface RecognitionDetails {
  text: string;
  raw: string;
  alternatives: string[];
  polarityConflict: boolean;
  engine: "funasr-nano";
  loadMs: number;
  elapsedMs: number;
  truncated?: boolean;
  resourceResolved?: boolean;
  resourceAmbiguous?: boolean;
}

/** How jobs run: each in a new background worker in the app, in this thread in tests. */
export interface VoiceJobs {
  synthesize(folder: string, text: string, base: string, port: SegmentPort): Promise<void>;
  recognize(folder: string, bytes: Uint8Array, hotwords: readonly string[]): Promise<RecognitionDetails>;
}

/** Any toolkit failure while creating an engine, as the typed error. */
async function created<T>(create: () => T | Promise<T>): Promise<T> {
  try {
    const engine = await create();
    if (!engine) throw new Error("no engine");
    return engine;
  } catch (cause) {
    throw new VoiceEngineError(TEXT_ENGINE_FAILED, { cause });
  }
}

export function createBundledTts(toolkit: SpeechToolkit, folder: string): Promise<OfflineTts> {
  return created(() => toolkit.createOfflineTts(ttsConfig(folder)));
}

async function markerExists(files: FileStore, base: string): Promise<boolean> {
  try {
    return (await files.length(base + ".cancel")) !== null;
  } catch {
    return false;
  }
}

/** Writes the segment through the toolkit, stores it and answers whether it holds samples. */
async function storeSegment(
  toolkit: SpeechToolkit,
  files: FileStore,
  path: string,
  samples: Float32Array,
  sampleRate: number,
) {
  try {
    if (!(await toolkit.writeWave(path, { samples, sampleRate }))) return false;
    const bytes = await toolkit.readFile(path);
    await toolkit.removeFile(path);
    if (!bytes || bytes.length <= WAV_HEADER_BYTES) return false;
    const writer = await files.open(path, "truncate");
    try {
      await writer.write(bytes);
      await writer.flush();
    } finally {
      await writer.close();
    }
    return true;
  } catch {
    // A segment that cannot be written is skipped; the next one goes on.
    return false;
  }
}

export async function synthesizeVoiceSegments(
  folder: string,
  text: string,
  base: string,
  port: SegmentPort,
  toolkit: SpeechToolkit,
  files: FileStore,
): Promise<void> {
  if (await markerExists(files, base)) {
    port.postMessage(null);
    return;
  }
  const tts = await createBundledTts(toolkit, folder);
  try {
    let index = 0;
    for (const segment of voiceSegments(text)) {
      if (await markerExists(files, base)) break;
      let wave;
      try {
        wave = await tts.generateWithConfig(segment, SEGMENT_GENERATION);
      } catch (cause) {
        throw new VoiceEngineError(TEXT_SYNTHESIS_FAILED, { cause });
      }
      if (await markerExists(files, base)) break;
      const path = `${base}-${index}.wav`;
      if (
        wave.samples.length > 0 &&
        (await storeSegment(toolkit, files, path, wave.samples, wave.sampleRate))
      ) {
        port.postMessage(path);
      }
      index += 1;
    }
  } finally {
    tts.free();
    port.postMessage(null);
  }
}

/** Recognises the samples with the FunASR-Nano model of `folder`; stream and recogniser always freed. */
export async function _decodeFunAsr(
  toolkit: SpeechToolkit,
  folder: string,
  samples: Float32Array,
  hotwords: readonly string[],
  clock: () => number = () => performance.now(),
): Promise<RecognitionDetails> {
  const started = clock();
  let recognizer: OfflineRecognizer | null = null;
  let stream: OfflineStream | null = null;
  try {
    recognizer = await created(() =>
      toolkit.createOfflineRecognizer(funAsrConfig(folder, hotwordText(hotwords))),
    );
    const loadMs = Math.round(clock() - started);
    stream = recognizer.createStream();
    stream.acceptWaveform({ samples, sampleRate: RECOGNITION_RATE });
    await recognizer.decode(stream);
    const text = recognizer.getResult(stream).text.trim();
    return {
      text,
      raw: text,
      alternatives: [text],
      polarityConflict: false,
      engine: "funasr-nano",
      loadMs,
      elapsedMs: Math.round(clock() - started),
    };
  } finally {
    stream?.free();
    recognizer?.free();
  }
}

/** Jobs run in this thread over a toolkit made fresh for each job (tests, scripted runs). */
export function inlineVoiceJobs(toolkit: () => Promise<SpeechToolkit>, files: FileStore): VoiceJobs {
  return {
    async synthesize(folder, text, base, port) {
      await synthesizeVoiceSegments(folder, text, base, port, await toolkit(), files);
    },
    async recognize(folder, bytes, hotwords) {
      const samples = recognitionSamplesFromPcm(bytes);
      return _decodeFunAsr(await toolkit(), folder, samples, hotwords);
    },
  };
}
