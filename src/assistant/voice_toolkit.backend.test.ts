// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import fs from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MemoryFileStore } from "../platform/testing/memory_file_store";
import {
  _decodeFunAsr,
  createBundledTts,
  synthesizeVoiceSegments,
  VoiceEngineError,
  type SegmentPort,
} from "./bundled_voice_native";
import {
  toolkitVersion,
  wasmToolkit,
  type SpeechToolkit,
  type ToolkitBindings,
  type WasmModule,
} from "./voice_toolkit";

// The real toolkit, the package as it ships, in Node on the host's files: no voice or recognition
// model can be had here, so these run it over missing and garbage files.

const require = createRequire(import.meta.url);
/**
 * A fresh folder for each run keeps leftovers of an earlier run from making a "missing" file
 * exist.
 */
const root = mkdtempSync(join(tmpdir(), "lunavela-voice-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** What the toolkit printed (its C++ side writes to the process's stdout and stderr). */
const printed: string[] = [];
/**
 * Kept before any patching, so capturing can forward other descriptors to it and put it back
 * afterwards.
 */
const writeSync = fs.writeSync;

function loadToolkit(): { toolkit: SpeechToolkit; Module: WasmModule } {
  // The package's script fills this object in place, so the bindings and the version checks must
  // share this same reference.
  const Module = {} as WasmModule;
  require("sherpa-onnx/sherpa-onnx-wasm-nodejs.js")(Module);
  const bindings: ToolkitBindings = {
    Module,
    createOfflineTts: require("sherpa-onnx/sherpa-onnx-tts.js").createOfflineTts,
    OfflineRecognizer: require("sherpa-onnx/sherpa-onnx-asr.js").OfflineRecognizer,
  };
  const toolkit = wasmToolkit(bindings, {
    // ToolkitFiles promises null for a file that cannot be read, so the exception from
    // readFileSync is turned into that.
    read: (path) => {
      try {
        return new Uint8Array(readFileSync(path));
      } catch {
        return null;
      }
    },
    remove: (path) => rmSync(path, { force: true }),
  });
  return { toolkit, Module };
}

/** Runs `work` with the process's output captured into `printed`. */
async function capturing<T>(work: () => Promise<T>): Promise<T> {
  // Cleared at the start and not at the end, so a test can still read the output after the
  // capture, until the next one begins.
  printed.length = 0;
  // Patches the shared fs module object, which is the same one the toolkit's script gets through
  // require.
  (fs as { writeSync: unknown }).writeSync = (fd: number, data: unknown, ...rest: unknown[]) => {
    // Only stdout and stderr are held back. Writes to other descriptors must go through, or the
    // files written during a capture would be lost.
    if (fd !== 1 && fd !== 2) return (writeSync as (...args: unknown[]) => number)(fd, data, ...rest);
    if (typeof data === "string") {
      printed.push(data);
      return Buffer.byteLength(data);
    }
    // The toolkit's runtime writes a slice of its heap: (fd, buffer, offset, length).
    const bytes = data as Uint8Array;
    const offset = typeof rest[0] === "number" ? rest[0] : 0;
    const length = typeof rest[1] === "number" ? rest[1] : bytes.length - offset;
    // The view may begin partway into its ArrayBuffer, so its own byteOffset is added to the
    // requested offset.
    printed.push(Buffer.from(bytes.buffer, bytes.byteOffset + offset, length).toString("utf8"));
    return length;
  };
  try {
    // The await matters: returning the bare promise would run the finally block, and restore
    // writeSync, before the work had finished.
    return await work();
  } finally {
    fs.writeSync = writeSync;
  }
}

/**
 * Builds a model folder under root from relative names and returns its path. The parent of each
 * file is made first, so "tts/tokens.txt" creates "tts" on the way.
 */
function folder(name: string, files: Record<string, string | Uint8Array>): string {
  const path = join(root, name);
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(join(path, file, ".."), { recursive: true });
    writeFileSync(join(path, file), content);
  }
  // With no files the loop makes nothing, so an empty folder is created here.
  mkdirSync(path, { recursive: true });
  return path;
}

/**
 * Repeatable filler instead of random bytes: it starts 7, 138, 13, and since 131 is odd, each run
 * of 256 bytes holds every byte value once.
 */
const garbage = () => new Uint8Array(4096).map((_, i) => (i * 131 + 7) & 0xff);
/**
 * One instance serves all the tests, so a failed engine creation that damaged the module would
 * also show in the tests after it.
 */
const { toolkit, Module } = loadToolkit();

/**
 * Expects the work to reject and returns its error. Success becomes null, which fails the instance
 * check, and the output stays in printed for the caller.
 */
async function engineError(work: () => Promise<unknown>): Promise<VoiceEngineError> {
  const error = await capturing(() =>
    work().then(
      () => null,
      (e: unknown) => e,
    ),
  );
  expect(error).toBeInstanceOf(VoiceEngineError);
  return error as VoiceEngineError;
}

describe("the speech toolkit", () => {
  it("is the pinned version", () => {
    expect(toolkit.version).toBe("1.13.8");
  });

  it("reports a voice without its files as an engine that did not load, and stays usable", async () => {
    const missing = folder("no-voice", {});
    const error = await engineError(() => createBundledTts(toolkit, missing));
    expect(error.message).toBe("语音引擎未能加载");
    expect(printed.join("")).toContain(missing + "/tts/");
    // Calling into the module again shows that the failed creation did not bring it down.
    expect(toolkitVersion(Module)).toBe("1.13.8");

    const bad = folder("garbage-voice", {
      "tts/model.int8.onnx": garbage(),
      "tts/lexicon.txt": garbage(),
      "tts/tokens.txt": garbage(),
    });
    expect((await engineError(() => createBundledTts(toolkit, bad))).message).toBe("语音引擎未能加载");
    // Still usable after the failures: a wave goes out and comes back.
    expect(
      await toolkit.writeWave(join(root, "after.wav"), {
        samples: new Float32Array([0.5]),
        sampleRate: 16000,
      }),
    ).toBe(true);
  });

  it("sends no segment when synthesis cannot start", async () => {
    const sent: Array<string | null> = [];
    const port: SegmentPort = { postMessage: (message) => sent.push(message) };
    const missing = folder("no-voice-2", {});
    // The store is empty, so no cancel marker ends the job early and it gets as far as creating
    // the engine.
    await engineError(() =>
      synthesizeVoiceSegments(missing, "晚安。", "tmp/sleep-voice-1-1", port, toolkit, new MemoryFileStore()),
    );
    // The engine is created before the try block whose finally posts null, so a failed creation
    // sends not even the closing null.
    expect(sent).toEqual([]);
  });

  // Each row holds the case name, the files to write, and a text the toolkit's output must
  // contain; null leaves out that last check.
  it.each([
    ["no model files", {}, "encoder_adaptor.int8.onnx"],
    [
      "a tokenizer folder without merges.txt",
      {
        "encoder_adaptor.int8.onnx": garbage(),
        "llm.int8.onnx": garbage(),
        "embedding.int8.onnx": garbage(),
        "Qwen3-0.6B/vocab.json": "{}",
        "Qwen3-0.6B/tokenizer.json": "{}",
      },
      "Qwen3-0.6B",
    ],
    [
      "garbage in all six files",
      {
        "encoder_adaptor.int8.onnx": garbage(),
        "llm.int8.onnx": garbage(),
        "embedding.int8.onnx": garbage(),
        "Qwen3-0.6B/vocab.json": garbage(),
        "Qwen3-0.6B/merges.txt": garbage(),
        "Qwen3-0.6B/tokenizer.json": garbage(),
      },
      null,
    ],
  ])("fails recognition over %s at loading, printing no configuration", async (name, files, named) => {
    const model = folder("asr-" + name.replaceAll(" ", "-"), files);
    // The hotword has three CJK characters, the shortest hotwordText accepts, so it does reach the
    // configuration and its absence from the output means something. The samples are never
    // decoded, because creation fails first.
    const error = await engineError(() => _decodeFunAsr(toolkit, model, new Float32Array(16000), ["白噪音"]));
    expect(error.message).toBe("语音引擎未能加载");
    const output = printed.join("");
    if (named) expect(output).toContain(named);
    // Debug output is off: the configuration (paths, hotwords) is never printed.
    expect(output).not.toContain("OfflineRecognizerConfig(");
    expect(output).not.toContain("白噪音");
    expect(toolkitVersion(Module)).toBe("1.13.8");
  });

  it("reports a wave it cannot write, and reads back one it wrote", async () => {
    // The parent folder does not exist, so the toolkit cannot open the file and reports failure
    // through its return value.
    const lost = join(root, "no-such-folder", "x.wav");
    expect(
      await capturing(async () =>
        toolkit.writeWave(lost, { samples: new Float32Array([0.1]), sampleRate: 16000 }),
      ),
    ).toBe(false);
    expect(await toolkit.readFile(lost)).toBeNull();

    const path = join(root, "round.wav");
    const samples = new Float32Array([0, 0.25, -0.5, 0.999]);
    expect(await toolkit.writeWave(path, { samples, sampleRate: 22050 })).toBe(true);
    const bytes = (await toolkit.readFile(path)) as Uint8Array;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe("RIFF");
    // Byte 24 of a WAV header holds the sample rate, little-endian.
    expect(view.getUint32(24, true)).toBe(22050);
    // Samples follow the 44-byte header, two bytes each: -0.5 is stored as about -16384, and
    // dividing by 32768 restores it.
    const back = Array.from({ length: 4 }, (_, i) => view.getInt16(44 + i * 2, true) / 32768);
    // Three digits allow a difference under 0.0005, while one 16-bit step is about 0.00003, so
    // rounding in the file passes but a wrong scale or order does not.
    back.forEach((value, i) => expect(value).toBeCloseTo(samples[i], 3));
    await toolkit.removeFile(path);
    expect(await toolkit.readFile(path)).toBeNull();
  });
});
