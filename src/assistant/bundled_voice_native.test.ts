/*
 * Drives the offline voice and its helpers without a browser, a model or real time. One rig builds
 * a voice over in-memory files, scripted hosts, a fake player and a fake microphone, and keeps
 * logs of host calls, synthesised texts and recognised bytes for the assertions. Timers are faked,
 * so a test starts a call, watches its promise, moves the clock or completes a segment, and then
 * reads what settled. The pure helpers are checked with tables first, then the work queue,
 * speaking, listening and finally stopping under failures.
 */
import { HostChannelError, StandInChannel, type HostArguments } from "../platform/host_channels";
import { LocalAiHost } from "../platform/local_ai";
import { SpeechModelHost, VoiceAssetsHost } from "../platform/speech_services";
import { FakeRemotePlayer } from "../platform/testing/fake_audio_players";
import { FakeMicrophone } from "../platform/testing/fake_microphone";
import { MemoryFileStore } from "../platform/testing/memory_file_store";
import {
  BundledVoice,
  funAsrConfig,
  hotwordText,
  inlineVoiceJobs,
  recognitionSamplesFromPcm,
  ttsConfig,
  VoiceArgumentError,
  VoiceStateError,
  VoiceWorkQueue,
  voiceSegments,
  type VoiceJobs,
} from "./bundled_voice_native";
import { scriptedToolkit, type SpeechToolkit } from "./voice_toolkit";

const VOICE_FILES = ["model.int8.onnx", "tokens.txt", "lexicon.txt"].map((name) => "voice/tts/" + name);
const SPEECH_FILES = [
  "encoder_adaptor.int8.onnx",
  "llm.int8.onnx",
  "embedding.int8.onnx",
  "Qwen3-0.6B/tokenizer.json",
].map((name) => "models/speech/" + name);

type Answer = unknown | ((args: HostArguments) => unknown);

/** A voice over fakes: files in memory, the scripted toolkit, a fake player and microphone, scripted hosts. */
function rig(options: { voiceFiles?: boolean; toolkit?: (base: SpeechToolkit) => SpeechToolkit } = {}) {
  const files = new MemoryFileStore();
  // Without the voice files the toolkit's existence check below answers false, which is how a test
  // makes the speech engine fail to load. The recogniser's files are put in place regardless.
  for (const path of options.voiceFiles === false ? [] : VOICE_FILES)
    files.files.set(path, new Uint8Array([1]));
  for (const path of SPEECH_FILES) files.files.set(path, new Uint8Array([1]));
  const calls: string[] = [];
  const answers: Record<string, Answer> = {
    "speech prepare": "models/speech",
    "speech memory": { enough: true },
    "voice prepare": "voice",
  };
  // Every call is logged as "prefix method", for example "speech cancel", and that same key looks
  // up the scripted answer. A function answer receives the arguments and may throw, which rejects
  // the host call; a key without an entry answers null. Answers are looked up at call time, so a
  // test can change them halfway through.
  const channel = (prefix: string) =>
    new StandInChannel(prefix, async (method, args) => {
      const key = `${prefix} ${method}`;
      calls.push(key);
      const answer = answers[key];
      return typeof answer === "function"
        ? (answer as (args: HostArguments) => unknown)(args)
        : (answer ?? null);
    });
  const speech = channel("speech");
  const voiceAssets = channel("voice");
  const ai = channel("ai");
  let recognized = "播放白噪音";
  const texts: string[] = [];
  const base = scriptedToolkit({
    exists: async (path) => (await files.length(path)) !== null,
    // Read through a closure at recognition time, so a test may set the spoken text any time
    // before the utterance ends.
    recognized: () => recognized,
    samplesPerCharacter: 16,
  });
  // Wraps the scripted toolkit to note each text before it is synthesised, which shows how the
  // voice cut its input. A test's own toolkit is built on top of this wrapper, so whatever it
  // leaves alone is still logged.
  const recording: SpeechToolkit = {
    ...base,
    async createOfflineTts(config) {
      const tts = await base.createOfflineTts(config);
      return {
        generateWithConfig: (text, generation) => (
          texts.push(text),
          tts.generateWithConfig(text, generation)
        ),
        free: () => tts.free(),
      };
    },
  };
  const toolkit = options.toolkit?.(recording) ?? recording;
  const heard: Uint8Array[] = [];
  const inline = inlineVoiceJobs(async () => toolkit, files);
  const jobs: VoiceJobs = {
    synthesize: inline.synthesize,
    // The copy keeps the log independent of whatever happens to the buffer afterwards, so lengths
    // and contents can be compared once the call is over.
    recognize: (folder, bytes, hotwords) => (
      heard.push(bytes.slice()),
      inline.recognize(folder, bytes, hotwords)
    ),
  };
  const player = new FakeRemotePlayer();
  const microphone = new FakeMicrophone();
  const voice = new BundledVoice({
    files,
    jobs,
    speechModel: () => new SpeechModelHost(speech),
    voiceAssets: () => new VoiceAssetsHost(voiceAssets),
    localAi: () => new LocalAiHost({ calls: ai, events: ai }),
    createPlayer: () => player,
    createRecorder: () => microphone,
    // Assets come from the same in-memory files, so reading one fails until a test has put it
    // there.
    readAsset: async (path) => {
      if (!files.files.has(path)) throw new Error("应用资源读取失败");
      return files.text(path);
    },
  });
  return {
    files,
    calls,
    answers,
    texts,
    heard,
    player,
    microphone,
    voice,
    recognize: (text: string) => void (recognized = text),
    tmp: () => [...files.files.keys()].filter((path) => path.startsWith("tmp/")),
  };
}
type Rig = ReturnType<typeof rig>;

/**
 * Lets a test look at a promise between clock steps without awaiting it, which would hang while
 * time stands still. The rejection handler also keeps an expected failure from being reported as
 * unhandled. The value stays undefined until the promise fulfils, so it can be told apart from a
 * call that answered null.
 */
function watch<T>(promise: Promise<T>) {
  const seen = { settled: false, value: undefined as T | undefined, error: undefined as unknown };
  promise.then(
    (value) => Object.assign(seen, { settled: true, value }),
    (error: unknown) => Object.assign(seen, { settled: true, error }),
  );
  return seen;
}

/**
 * Moves the clock by nothing: timers already due run and waiting promise callbacks get their turn,
 * but no timeout comes any closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Lets every segment play to its end until the call settles; the segment paths in play order. */
async function playThrough(r: Rig, call: { settled: boolean }): Promise<string[]> {
  const played: string[] = [];
  // The bound turns a call that never settles into a failed expectation instead of an endless
  // loop. Rounds in which nothing plays yet just give the voice another turn.
  for (let round = 0; round < 200 && !call.settled; round++) {
    await flush();
    if (r.player.state === "playing") {
      played.push(r.player.url ?? "");
      r.player.complete();
    }
  }
  return played;
}

// The voice loads the command rules on first use; loaded here so fake timers see no module load.
beforeAll(async () => {
  await import("./voice_api");
});
beforeEach(() => {
  // The faked clock also covers Date, which the voice reads to measure silence, so timeouts and
  // silence advance together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("voiceSegments", () => {
  // The numbers count UTF-16 units. A run without punctuation is cut at 28, yet a last single
  // character joins the piece before it: 57 gives 28 and 29, not 28, 28 and 1. A pair of
  // surrogates stays whole, so one character and 14 moons make 1 + 14 × 2 = 29 units in the first
  // piece.
  it.each([
    ["60 characters without punctuation", "安".repeat(60), [28, 28, 4]],
    ["57 characters without punctuation", "安".repeat(57), [28, 29]],
    ["one character and a full stop", "安。", [2]],
    ["one character, a full stop and a sentence", "安。晚安晚安晚安。", [9]],
    ["a character outside the basic plane as two units", "安" + "🌙".repeat(14) + "晚安吧", [29, 3]],
  ])("cuts %s", (_case, text, lengths) => {
    const segments = voiceSegments(text);
    expect(segments.join("")).toBe(text);
    expect(segments.map((segment) => segment.length)).toEqual(lengths);
  });

  it("keeps white space at a segment's ends and cuts at every mark", () => {
    expect(voiceSegments(" 晚安吧， 好梦！\n明天见")).toEqual([" 晚安吧，", " 好梦！", "\n明天见"]);
    // A piece as short as "a," does not stand alone but grows on to "a,b,". What is left at the
    // end, "c,d", becomes a segment without a closing mark.
    expect(voiceSegments("a,b,c,d")).toEqual(["a,b,", "c,d"]);
  });
});

describe("recognitionSamplesFromPcm", () => {
  // The typed array uses the host's byte order, so these bytes match the little-endian samples
  // that the voice records only on a little-endian host.
  const pcm = (samples: number[]) => new Uint8Array(new Int16Array(samples).buffer);
  it.each([
    ["no bytes", new Uint8Array(0)],
    ["an odd count", new Uint8Array(3)],
    ["384002 bytes", new Uint8Array(384002)],
  ])("refuses %s", (_case, bytes) => {
    expect(() => recognitionSamplesFromPcm(bytes)).toThrow(VoiceArgumentError);
    expect(() => recognitionSamplesFromPcm(bytes)).toThrow("语音格式或时长不正确");
  });

  // The last two columns are the samples of silence added before and after. Silence already at the
  // start counts towards the lead: 160 zeros shorten it from 2560 to 2400, 159 are too few to
  // change it, and 3000 leave nothing to add. The tail stays at 2560 unless the whole recording is
  // zero, where both sides get 960.
  it.each([
    ["3200 zero bytes", new Array(1600).fill(0), 960, 960],
    ["a lead of 159 zeros", [...new Array(159).fill(0), 1000, 1000], 2560, 2560],
    ["a lead of 160 zeros", [...new Array(160).fill(0), 1000, 1000], 2400, 2560],
    ["a lead of 3000 zeros", [...new Array(3000).fill(0), 1000, 1000], 0, 2560],
  ])("pads %s", (_case, samples, padLead, padTail) => {
    const out = recognitionSamplesFromPcm(pcm(samples));
    expect(out.length).toBe(samples.length + padLead + padTail);
    // The last recorded sample must sit directly before the padding, and the sample after it must
    // be zero. A recording of zeros could not show that boundary, so it is checked by length
    // alone.
    if (samples.some((s) => s !== 0)) {
      expect(out[padLead + samples.length - 1]).toBeCloseTo(1000 / 32768);
      expect(out[padLead + samples.length]).toBe(0);
    }
  });

  it("takes the whole limit and scales by 32768", () => {
    // These 192000 samples are 384000 bytes, the largest input accepted; the table above refuses
    // one sample more. The first sample is not zero, so the full lead of 2560 comes before it.
    // Scaling then gives -32768 / 32768 = -1 and 16384 / 32768 = 0.5.
    const out = recognitionSamplesFromPcm(pcm([...new Array(191999).fill(-32768), 16384]));
    expect(out[2560]).toBe(-1);
    expect(out[2560 + 191999]).toBe(0.5);
  });
});

describe("hotwordText", () => {
  // Order is kept and the words are joined by commas. Of six three-character words just the first
  // four remain, and a two-character word is passed over without ending the list. A repeat is
  // dropped, and so are a Latin word and one that mixes in a digit.
  it.each([
    [
      "4, 2, 6, 6 and 9 characters",
      ["白噪音雨声", "雨声", "海浪声音助眠", "森林夜晚虫鸣", "冥想放松呼吸练习法"],
      "白噪音雨声,海浪声音助眠,森林夜晚虫鸣",
    ],
    [
      "six of 3 characters",
      ["白噪音", "雨夜声", "海浪声", "虫鸣声", "风铃声", "篝火声"],
      "白噪音,雨夜声,海浪声,虫鸣声",
    ],
    ["repeats and other scripts", ["白噪音", "白噪音", "rain", "白噪音2", "雨夜声"], "白噪音,雨夜声"],
    ["none", [], ""],
  ])("of %s", (_case, words, text) => {
    expect(hotwordText(words)).toBe(text);
  });
});

describe("toolkit settings", () => {
  it("name the voice's files and values", () => {
    const tts = ttsConfig("voice");
    // An exact comparison, so a setting added to this block fails here until it is listed. The
    // wider check below looks only at the values it names.
    expect(tts.offlineTtsModelConfig.offlineTtsVitsModelConfig).toEqual({
      model: "voice/tts/model.int8.onnx",
      lexicon: "voice/tts/lexicon.txt",
      tokens: "voice/tts/tokens.txt",
      dataDir: "",
      dictDir: "voice/tts/dict",
      noiseScale: 0.667,
      noiseScaleW: 0.8,
      lengthScale: 1.0,
    });
    expect(tts).toMatchObject({
      ruleFsts: "voice/tts/phone.fst,voice/tts/date.fst,voice/tts/number.fst,voice/tts/new_heteronym.fst",
      ruleFars: "",
      maxNumSentences: 1,
      silenceScale: 0.2,
      offlineTtsModelConfig: { numThreads: 2, debug: 0, provider: "cpu" },
    });
  });

  it("name the recogniser's files and values, with debug output off", () => {
    const config = funAsrConfig("models/speech", "白噪音");
    expect(config.modelConfig.funasrNano).toEqual({
      encoderAdaptor: "models/speech/encoder_adaptor.int8.onnx",
      llm: "models/speech/llm.int8.onnx",
      embedding: "models/speech/embedding.int8.onnx",
      tokenizer: "models/speech/Qwen3-0.6B",
      systemPrompt: "You are a helpful assistant.",
      userPrompt: "语音转写：",
      maxNewTokens: 64,
      temperature: 0.000001,
      topP: 0.8,
      seed: 42,
      language: "中文",
      itn: 1,
      hotwords: "白噪音",
    });
    expect(config).toMatchObject({
      featConfig: { sampleRate: 16000, featureDim: 80 },
      modelConfig: { tokens: "", numThreads: 2, debug: 0, provider: "cpu" },
      decodingMethod: "greedy_search",
      maxActivePaths: 4,
      hotwordsFile: "",
      hotwordsScore: 1.5,
      blankPenalty: 0,
    });
  });
});

describe("VoiceWorkQueue", () => {
  it("runs jobs in order, one at a time; a failed one blocks nothing; each caller gets its own result", async () => {
    const queue = new VoiceWorkQueue();
    const log: string[] = [];
    const job =
      (name: string, ms: number, fail = false) =>
      async () => {
        log.push(`start ${name}`);
        await new Promise((resolve) => setTimeout(resolve, ms));
        log.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      };
    // All three are queued before any has started. Run side by side, c would end after 5 ms and a
    // last, after 30 ms; in sequence they need 45 ms, well inside the 100 ms that pass below. The
    // error of b reaches its own caller, and c still runs.
    const a = watch(queue.run(job("a", 30)));
    const b = watch(queue.run(job("b", 10, true)));
    const c = watch(queue.run(job("c", 5)));
    await vi.advanceTimersByTimeAsync(100);
    expect(log).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"]);
    expect([a.value, (b.error as Error).message, c.value]).toEqual(["a", "b", "c"]);
  });
});

describe("BundledVoice operations", () => {
  it("pass the speech-model calls through, sending the manifest as JSON text", async () => {
    const r = rig();
    r.answers["speech status"] = { ready: true, busy: false, progress: 1, phase: "", bytes: 9 };
    let sent: unknown;
    r.answers["speech download"] = (args: HostArguments) => void (sent = args.manifest);
    expect(await r.voice.invokeMethod("modelStatus")).toMatchObject({ ready: true, bytes: 9 });
    // The voice hands the manifest on as it came; the text seen on the channel is made by the
    // speech-model host between the two.
    await r.voice.invokeMethod("downloadModel", { manifest: { version: 1, files: [] } });
    expect(sent).toBe('{"version":1,"files":[]}');
    await r.voice.invokeMethod("cancelDownload");
    await r.voice.invokeMethod("deleteModel");
    expect(r.calls).toEqual(["speech status", "speech download", "speech cancel", "speech delete"]);
  });

  // Once disposed, the voice answers null before it looks at the method name, so even the unknown
  // operation that threw earlier is now answered quietly.
  it("refuses an unknown operation and answers nothing once disposed", async () => {
    const r = rig();
    await expect(r.voice.invokeMethod("sing")).rejects.toThrow("未知语音操作");
    expect(await r.voice.invokeMethod("isListening")).toBe(false);
    expect(await r.voice.invokeMethod("recognitionDetails")).toEqual({});
    await r.voice.dispose();
    for (const method of ["speak", "listen", "stop", "sing", "canSpeak"]) {
      expect(await r.voice.invokeMethod(method, { text: "晚安。" })).toBeNull();
    }
    expect(r.player.calls.filter((call) => call.startsWith("play"))).toEqual([]);
  });

  // The answer comes from reading the manifest, whose content is not looked at: an empty object is
  // enough. When it cannot be read, the caller gets the read error and not false.
  it("can speak only when the voice manifest ships", async () => {
    const r = rig();
    await expect(r.voice.invokeMethod("canSpeak")).rejects.toThrow("应用资源读取失败");
    r.files.files.set("assets/voice/manifest.json", new TextEncoder().encode("{}"));
    expect(await r.voice.invokeMethod("canSpeak")).toBe(true);
  });
});

describe("BundledVoice speaking", () => {
  // Blank text returns before the voice stops anything or asks for its folder, hence the empty
  // call log.
  it.each(["", "  \n\t "])("speaks nothing of %j and makes no file", async (text) => {
    const r = rig();
    expect(await r.voice.invokeMethod("speak", { text })).toBe(true);
    expect(r.calls).toEqual([]);
    expect(r.tmp()).toEqual([]);
  });

  it("plays each segment in order from its own file, then deletes every file", async () => {
    const r = rig();
    const call = watch(r.voice.invokeMethod("speak", { text: "今晚的风很轻。慢慢呼吸，放松肩膀。" }));
    const played = await playThrough(r, call);
    expect(call.value).toBe(true);
    expect(r.texts).toEqual(["今晚的风很轻。", "慢慢呼吸，", "放松肩膀。"]);
    // The 1 after the name is the voice's generation: speaking begins with an internal stop, which
    // raises it from 0. The digits that follow are a time stamp, and the last number is the
    // segment's index. That internal stop does not reach the host, so preparing the voice folder
    // is the single call logged.
    expect(played).toEqual(
      [0, 1, 2].map((i) => expect.stringMatching(new RegExp(`^memory:tmp/sleep-voice-1-\\d+-${i}\\.wav$`))),
    );
    expect(r.tmp()).toEqual([]);
    expect(r.calls).toEqual(["voice prepare"]);
  });

  it("synthesises only the first 500 code points", async () => {
    const r = rig();
    const call = watch(r.voice.invokeMethod("speak", { text: "🌙".repeat(600) }));
    await playThrough(r, call);
    // Each moon takes two UTF-16 units, so a limit applied to units would let just 250 of them
    // through. Counting code points gives 500.
    expect(Array.from(r.texts.join("")).length).toBe(500);
  });

  it("on stop ends the segment now playing, plays no later one, completes the speak and deletes its files", async () => {
    const r = rig();
    const call = watch(r.voice.invokeMethod("speak", { text: "一二三，四五六，七八九，十一二。" }));
    // Preparing the folder, synthesising and starting the player take several asynchronous turns,
    // so the test flushes until a segment plays and gives up after 20 tries.
    for (let i = 0; i < 20 && r.player.state !== "playing"; i++) await flush();
    expect(r.player.state).toBe("playing");
    await r.voice.invokeMethod("stop");
    await flush();
    expect(call.value).toBe(true);
    // Segments already queued for playing see that the generation has changed and return before
    // they touch the player.
    expect(r.player.calls.filter((c) => c.startsWith("play"))).toHaveLength(1);
    expect(r.player.calls.at(-1)).toBe("stop");
    expect(r.tmp()).toEqual([]);
    expect(r.calls).toContain("speech cancel");
  });

  it("lets a second speak replace the first", async () => {
    const r = rig();
    const first = watch(r.voice.invokeMethod("speak", { text: "第一段话，很长很长。" }));
    for (let i = 0; i < 20 && r.player.state !== "playing"; i++) await flush();
    // The second call stops the first before it starts, which releases the segment that the first
    // was waiting on. The first therefore completes with true instead of failing, and the new
    // generation shows as 2 in the second file's name.
    const second = watch(r.voice.invokeMethod("speak", { text: "第二段。" }));
    await playThrough(r, second);
    expect(first.value).toBe(true);
    expect(second.value).toBe(true);
    const plays = r.player.calls.filter((c) => c.startsWith("play"));
    expect(plays).toEqual([
      expect.stringMatching(/sleep-voice-1-\d+-0\.wav/),
      expect.stringMatching(/sleep-voice-2-\d+-0\.wav/),
    ]);
    expect(r.tmp()).toEqual([]);
  });

  it.each([
    ["the voice files are missing", { voiceFiles: false }, "语音引擎未能加载"],
    [
      "a segment cannot be synthesised",
      {
        toolkit: (base: SpeechToolkit): SpeechToolkit => ({
          ...base,
          // The engine itself loads here and only generating throws, which separates this case
          // from the one where loading fails.
          createOfflineTts: async () => ({
            generateWithConfig: () => {
              throw new Error("boom");
            },
            free() {},
          }),
        }),
      },
      "语音合成失败",
    ],
  ])("fails when %s, leaving no file", async (_case, options, message) => {
    const r = rig(options);
    await expect(r.voice.invokeMethod("speak", { text: "晚安。" })).rejects.toThrow(message);
    // An empty folder covers the cancel marker as well as the segment files, since both live
    // there.
    expect(r.tmp()).toEqual([]);
  });

  it("fails with the host's error when the voice folder cannot be prepared, and with an empty one for no path", async () => {
    const r = rig();
    r.answers["voice prepare"] = () => {
      throw new HostChannelError("内置语音资源暂不可用");
    };
    await expect(r.voice.invokeMethod("speak", { text: "晚安。" })).rejects.toThrow("内置语音资源暂不可用");
    // A null answer is no folder, which the voice reports as a host error with an empty message.
    // Speaking passes it on unchanged, while listening puts a text of its own in place of an empty
    // message.
    r.answers["voice prepare"] = null;
    const error = await r.voice.invokeMethod("speak", { text: "晚安。" }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostChannelError);
    expect((error as Error).message).toBe("");
  });

  it("skips a segment whose file cannot be written and plays the others", async () => {
    let writes = 0;
    const r = rig({
      toolkit: (base) => ({
        ...base,
        // Only the second write reports failure. The indexes of the others do not close up, so the
        // files played end in 0 and 2.
        writeWave: (path, wave) => (++writes === 2 ? false : base.writeWave(path, wave)),
      }),
    });
    const call = watch(r.voice.invokeMethod("speak", { text: "一二三，四五六，七八九。" }));
    const played = await playThrough(r, call);
    expect(played.map((url) => url.slice(-6))).toEqual(["-0.wav", "-2.wav"]);
  });

  it("gives up on a segment whose end never comes after 120 s", async () => {
    const r = rig();
    const call = watch(r.voice.invokeMethod("speak", { text: "晚安。" }));
    for (let i = 0; i < 20 && r.player.state !== "playing"; i++) await flush();
    // One second short of the timeout the call must still be waiting. The timeout then counts as
    // the end of the segment, so speaking answers true and does not fail.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(call.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(call.value).toBe(true);
  });
});

/** Frames of 100 ms at a steady sample value. */
async function hear(r: Rig, value: number, frames: number) {
  for (let i = 0; i < frames; i++) {
    // 1600 samples are 100 ms at 16000 a second and 3200 bytes, so the recorded length and the
    // clock advance in step.
    r.microphone.hear(value, 1600);
    await vi.advanceTimersByTimeAsync(100);
  }
}

async function capturing(r: Rig) {
  // Listening is reported only once permission, model folder and recorder are all through, which
  // takes several turns. Frames sent earlier would have no listener.
  for (let i = 0; i < 20 && !(await r.voice.invokeMethod("isListening")); i++) await flush();
  expect(await r.voice.invokeMethod("isListening")).toBe(true);
}

describe("BundledVoice listening", () => {
  it("records until 1400 ms after the last speech, unloads the chat model, asks for memory, then recognises", async () => {
    const r = rig();
    r.recognize("  播放白噪音  ");
    const listen = watch(r.voice.invokeMethod("listen"));
    await capturing(r);
    expect(r.microphone.options).toEqual({
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: false,
    });
    await hear(r, 1000, 5);
    // The loud frames arrive at 0 to 400 ms, so the last speech is at 400. The fourteenth silent
    // frame comes at 1800, a gap of exactly 1400 ms, which is not yet enough. The next one at 1900
    // ends the recording.
    await hear(r, 0, 14);
    expect(listen.settled).toBe(false);
    await hear(r, 0, 2);
    expect(listen.value).toBe("播放白噪音");
    // The order matters: the chat model is unloaded before the host is asked whether memory
    // suffices.
    expect(r.calls).toEqual(["speech prepare", "ai unload", "speech memory"]);
    // 5 loud and 15 silent frames of 3200 bytes each. The sixteenth silent frame arrives after the
    // capture has ended and is not part of the utterance.
    expect(r.heard[0].length).toBe(20 * 3200);
    expect(await r.voice.invokeMethod("recognitionDetails")).toMatchObject({
      text: "播放白噪音",
      raw: "播放白噪音",
      alternatives: ["播放白噪音"],
      polarityConflict: false,
      engine: "funasr-nano",
      truncated: false,
      resourceResolved: false,
      resourceAmbiguous: false,
    });
    expect(r.microphone.calls.at(-1)).toBe("stop");
  });

  it("corrects the spoken title against the configured library and hands its hotwords to the recogniser", async () => {
    const hotwords: string[] = [];
    const r = rig({
      toolkit: (base) => ({
        ...base,
        // The hotwords become visible in the settings given to the recogniser, so they are read
        // there.
        createOfflineRecognizer: (config) => {
          hotwords.push(config.modelConfig.funasrNano.hotwords);
          return base.createOfflineRecognizer(config);
        },
      }),
    });
    const library = [
      { id: "n1", title: "白噪音", category: "noise", hasAudio: true },
      { id: "s1", title: "海浪与星空", category: "story", hasAudio: true },
      "not an entry",
    ];
    // The plain string in the library is dropped because it is not an object, and it leaves no
    // trace in the hotwords checked below.
    await r.voice.invokeMethod("configure", { library });
    r.recognize("播放白噪音");
    const listen = watch(r.voice.invokeMethod("listen"));
    await capturing(r);
    await hear(r, 1000, 3);
    await hear(r, 0, 16);
    expect(listen.value).toBe("播放《白噪音》");
    expect(hotwords).toEqual(["白噪音,海浪与星空"]);
    expect(await r.voice.invokeMethod("recognitionDetails")).toMatchObject({
      text: "播放《白噪音》",
      raw: "播放白噪音",
      resourceResolved: true,
      resourceAmbiguous: false,
    });
  });

  it("ends at 384000 bytes of continuous speech, truncated, recognising exactly those", async () => {
    const r = rig();
    const listen = watch(r.voice.invokeMethod("listen"));
    await capturing(r);
    // The clock stands still in this loop, so neither the 12 s timer nor a pause can end the
    // recording, only its size. 384000 bytes are 120 frames of 3200; the bound of 121 leaves one
    // to spare.
    for (let i = 0; i < 121 && !listen.settled; i++) {
      r.microphone.hear(2000, 1600);
      await flush();
    }
    expect(listen.value).toBe("播放白噪音");
    expect(r.heard[0].length).toBe(384000);
    expect(await r.voice.invokeMethod("recognitionDetails")).toMatchObject({ truncated: true });
  });

  // Each case starts from a running capture and then acts. Speech needs a peak above 900, so a
  // steady 900 counts as silence, and 120 such frames fill the byte limit with nothing heard. The
  // memory answer can be set this late because the host is asked only after the recording has
  // ended.
  it.each([
    [
      "silence only, until the 12 s limit",
      async (r: Rig) => hear(r, 0, 121),
      "没有听清，请靠近麦克风再说一次",
    ],
    ["a steady peak of exactly 900", async (r: Rig) => hear(r, 900, 121), "没有听清，请靠近麦克风再说一次"],
    [
      "finish before any speech",
      async (r: Rig) => void (await r.voice.invokeMethod("finish")),
      "没有听清，请靠近麦克风再说一次",
    ],
    ["the capture ending by itself", async (r: Rig) => r.microphone.end(), "录音中断，请重新尝试"],
    [
      "an empty recognition",
      async (r: Rig) => (r.recognize(" "), hear(r, 1000, 3), hear(r, 0, 16)),
      "没有识别到清晰语音，请重新说一次",
    ],
    [
      "too little memory",
      async (r: Rig) => ((r.answers["speech memory"] = { enough: false }), hear(r, 1000, 3), hear(r, 0, 16)),
      "可用内存不足，请关闭其他应用后重试",
    ],
  ])("fails on %s", async (_case, act, message) => {
    const r = rig();
    const listen = watch(r.voice.invokeMethod("listen"));
    await capturing(r);
    await act(r);
    await flush();
    expect(listen.error).toBeInstanceOf(VoiceStateError);
    expect((listen.error as Error).message).toBe(message);
    // When nothing was heard, the recording must be refused before it reaches the recogniser.
    if (message.startsWith("没有听清")) expect(r.heard).toEqual([]);
    expect(await r.voice.invokeMethod("isListening")).toBe(false);
  });

  // These failures come before any frame is recorded. Trouble with the microphone gets one common
  // text, a host error keeps its own message, and an empty message or an answer without a path
  // becomes the text for a model that is not ready.
  it.each([
    [
      "a denied microphone",
      (r: Rig) => void (r.microphone.permission = false),
      "无法启动录音，请检查麦克风权限后重试",
    ],
    [
      "a recorder that cannot start",
      (r: Rig) => void (r.microphone.failStart = new Error("busy")),
      "无法启动录音，请检查麦克风权限后重试",
    ],
    [
      "a model folder the host cannot prepare",
      (r: Rig) =>
        void (r.answers["speech prepare"] = () => {
          throw new HostChannelError("语音模型尚未下载");
        }),
      "语音模型尚未下载",
    ],
    [
      "a host failure without a message",
      (r: Rig) =>
        void (r.answers["speech prepare"] = () => {
          throw new HostChannelError("");
        }),
      "语音模型未准备好",
    ],
    [
      "a prepare answer without a path",
      (r: Rig) => void (r.answers["speech prepare"] = null),
      "语音模型未准备好",
    ],
  ])("fails at once on %s", async (_case, arrange, message) => {
    const r = rig();
    arrange(r);
    await expect(r.voice.invokeMethod("listen")).rejects.toThrow(message);
  });

  it("refuses a second listen while one is pending, and ends with none on stop without recognising", async () => {
    const r = rig();
    const listen = watch(r.voice.invokeMethod("listen"));
    await capturing(r);
    // The refusal comes before the voice stops anything, so the first listen goes on recording, as
    // the frames below rely on.
    await expect(r.voice.invokeMethod("listen")).rejects.toThrow("正在处理上一段语音，请稍候");
    await hear(r, 1000, 2);
    await r.voice.invokeMethod("stop");
    await flush();
    expect(listen.settled).toBe(true);
    // Null is what a stopped listen answers; undefined would mean that it had not settled.
    expect(listen.value).toBeNull();
    expect(r.heard).toEqual([]);
    expect(await r.voice.invokeMethod("isListening")).toBe(false);
  });

  it("passes a host failure of the unload on as that host error", async () => {
    const r = rig();
    r.answers["ai unload"] = () => {
      throw new HostChannelError("本地模型忙");
    };
    const listen = watch(r.voice.invokeMethod("listen"));
    await capturing(r);
    await hear(r, 1000, 3);
    await hear(r, 0, 16);
    // Other unexpected errors are turned into a general recognition failure. A host error keeps
    // its type and message, and as unloading comes first, nothing has been recognised yet.
    expect(listen.error).toBeInstanceOf(HostChannelError);
    expect((listen.error as Error).message).toBe("本地模型忙");
    expect(r.heard).toEqual([]);
  });
});

describe("stop always stops", () => {
  it("when the host's cancel fails: speaking and listening end, then the host's error", async () => {
    const r = rig();
    r.answers["speech cancel"] = () => {
      throw new HostChannelError("系统服务暂不可用，请稍后重试");
    };
    const speak = watch(r.voice.invokeMethod("speak", { text: "一二三，四五六。" }));
    for (let i = 0; i < 20 && r.player.state !== "playing"; i++) await flush();
    // The host's cancel is the first step of a stop. Its error is held back until speaking has
    // ended and is thrown only then.
    await expect(r.voice.invokeMethod("stop")).rejects.toThrow("系统服务暂不可用，请稍后重试");
    await flush();
    expect(speak.value).toBe(true);
    expect(r.player.calls.at(-1)).toBe("stop");
    expect(r.tmp()).toEqual([]);
  });

  it("when the marker cannot be written: every later step still runs, then the write's error", async () => {
    const r = rig();
    const speak = watch(r.voice.invokeMethod("speak", { text: "一二三，四五六。" }));
    for (let i = 0; i < 20 && r.player.state !== "playing"; i++) await flush();
    r.files.failWrites = true;
    // Writing the marker comes before the player is stopped, so this shows that a failed write
    // does not cut the remaining steps short.
    await expect(r.voice.invokeMethod("stop")).rejects.toThrow("设备存储空间不足，请先清理");
    r.files.failWrites = false;
    await flush();
    expect(speak.value).toBe(true);
    expect(r.player.calls.filter((c) => c.startsWith("play"))).toHaveLength(1);
    expect(r.tmp()).toEqual([]);
  });
});
