// One voice job: the speech toolkit's WebAssembly build, loaded through our Node shim, over the
// model files of the app's file store. Started for one job and ended after it.
import glueUrl from "sherpa-onnx/sherpa-onnx-wasm-nodejs.js?url";
import wasmUrl from "sherpa-onnx/sherpa-onnx-wasm-nodejs.wasm?url";
import ttsUrl from "sherpa-onnx/sherpa-onnx-tts.js?url";
import asrUrl from "sherpa-onnx/sherpa-onnx-asr.js?url";
import waveUrl from "sherpa-onnx/sherpa-onnx-wave.js?url";
import { OpfsFileStore, pathSegments } from "../platform/file_store";
import { installNodeShim, ShimFileSystem, type ReadableFile } from "./node_shim";
import {
  _decodeFunAsr,
  funAsrConfig,
  recognitionSamplesFromPcm,
  synthesizeVoiceSegments,
  ttsConfig,
} from "./voice_jobs";
import {
  scriptedToolkit,
  wasmToolkit,
  type SpeechToolkit,
  type ToolkitBindings,
  type WasmModule,
} from "./voice_toolkit";
import type { FromVoiceWorker, ScriptedEngine, ToVoiceWorker } from "./voice_worker_messages";

const scope = self as unknown as Record<string, unknown> & {
  postMessage(message: FromVoiceWorker): void;
  onmessage: ((event: MessageEvent<ToVoiceWorker>) => void) | null;
  importScripts(...urls: string[]): void;
};

const post = (message: FromVoiceWorker) => scope.postMessage(message);
// The toolkit's printed lines reach the page's job log in development builds only.
const printLines = import.meta.env.MODE !== "production";
/**
 * One write may carry several lines or end in a line break, so the text is split and blank pieces
 * are dropped before posting.
 */
const files = new ShimFileSystem((_fd, text) => {
  if (printLines) for (const line of text.split("\n")) if (line.trim() !== "") post({ type: "log", line });
});
const store = new OpfsFileStore({ syncHandles: true });
/**
 * Filled while model files are opened and emptied when the job ends, whether it succeeded or not.
 */
const handles: Array<{ close(): void }> = [];

/** Every model file the engine will open, as sync access handles; a missing one stays absent. */
async function openModelFiles(paths: string[]): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for (const path of paths) {
    try {
      const segments = pathSegments(path);
      let folder = root;
      // Folders are looked up without the create option, so a missing one throws into the catch
      // below instead of being made.
      for (const segment of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(segment);
      const handle = await folder.getFileHandle(segments[segments.length - 1]);
      const access = await (
        handle as unknown as { createSyncAccessHandle(): Promise<ReadableFile & { close(): void }> }
      ).createSyncAccessHandle();
      // Recorded for closing before the shim gets it, so the handle is released even if a later
      // step fails.
      handles.push(access);
      files.addModelFile(path, access);
    } catch {
      // Absent: the toolkit reports it.
    }
  }
}

/** Runs a classic script of the toolkit and returns what it put on `module.exports`. */
function load(url: string): Record<string, unknown> {
  // A fresh object for each script, so one script's exports do not overwrite another's.
  const module = { exports: {} as Record<string, unknown> };
  scope.module = module;
  scope.exports = module.exports;
  // importScripts runs the script before it returns, so the exports can be read on the next line.
  // It works in classic workers only, not in module workers.
  scope.importScripts(url);
  return module.exports;
}

async function toolkit() {
  // The shim has to be in place before the glue script runs, because that script expects a Node
  // environment.
  installNodeShim(scope, files);
  const wasmBinary = new Uint8Array(await (await fetch(wasmUrl)).arrayBuffer());
  const glue = load(glueUrl) as unknown as (module: Record<string, unknown>) => Promise<unknown>;
  // Passing the bytes as wasmBinary spares the glue from locating and loading the .wasm itself.
  const Module: Record<string, unknown> = {
    wasmBinary,
    print: (line: string) => printLines && post({ type: "log", line }),
    printErr: (line: string) => printLines && post({ type: "log", line }),
  };
  // Waits for the WebAssembly start-up; the bindings below hand this same Module object to the
  // toolkit.
  await glue(Module);
  load(waveUrl);
  const bindings: ToolkitBindings = {
    Module: Module as unknown as WasmModule,
    createOfflineTts: load(ttsUrl).createOfflineTts as ToolkitBindings["createOfflineTts"],
    OfflineRecognizer: load(asrUrl).OfflineRecognizer as ToolkitBindings["OfflineRecognizer"],
  };
  // The toolkit writes its output into the shim's in-memory files, so results are read and removed
  // there, not in the app's file store.
  const made = wasmToolkit(bindings, {
    read: (path) => files.written(path),
    remove: (path) => files.remove(path),
  });
  return marked(made);
}

/** The toolkit, telling the page when a job calls for its engine and when the engine was created. */
function marked(made: SpeechToolkit): SpeechToolkit {
  // When creation throws, "mark" has been posted but "loaded" has not, which tells a failed engine
  // from one that was never asked for.
  const creating = async <T>(create: () => T | Promise<T>): Promise<T> => {
    post({ type: "mark" });
    const engine = await create();
    post({ type: "loaded" });
    return engine;
  };
  // The other members pass through unchanged; only the two engine factories are wrapped.
  return {
    ...made,
    createOfflineTts: (config) => creating(() => made.createOfflineTts(config)),
    createOfflineRecognizer: (config) => creating(() => made.createOfflineRecognizer(config)),
  };
}

/** The scripted toolkit over the store's files, in development and test builds only. */
function scripted(engine: ScriptedEngine | undefined): SpeechToolkit | null {
  // Null tells the caller to open the model files and load the real toolkit.
  if (import.meta.env.MODE === "production" || engine === undefined) return null;
  const made = scriptedToolkit({
    exists: async (path) => (await store.length(path)) !== null,
    recognized: () => engine.recognized,
    samplesPerCharacter: engine.samplesPerCharacter,
  });
  return marked(made);
}

function ttsFiles(folder: string): string[] {
  // The paths come from the engine's configuration, so the files opened follow any change made
  // there. ruleFsts holds several paths in one comma-separated string.
  const config = ttsConfig(folder);
  const vits = config.offlineTtsModelConfig.offlineTtsVitsModelConfig;
  return [vits.model, vits.lexicon, vits.tokens, ...config.ruleFsts.split(",")];
}

function asrFiles(folder: string): string[] {
  const nano = funAsrConfig(folder, "").modelConfig.funasrNano;
  // The configuration names only the tokenizer's folder, but handles are opened per file, so its
  // three files are spelled out.
  const tokenizer = ["vocab.json", "merges.txt", "tokenizer.json"].map((name) => nano.tokenizer + "/" + name);
  return [nano.encoderAdaptor, nano.llm, nano.embedding, ...tokenizer];
}

scope.onmessage = (event) => {
  const job = event.data;
  // The handler itself returns at once. Failures inside are caught and posted, so the page hears
  // of them as a message and not as an unhandled rejection.
  void (async () => {
    try {
      if (job.type === "version") {
        post({ type: "version", version: (await toolkit()).version });
      } else if (job.type === "synthesize") {
        const script = scripted(job.scripted);
        if (!script) {
          await openModelFiles(ttsFiles(job.folder));
          // Registers the folder the segments are written to: a base of "tmp/bench-voice" gives
          // "tmp".
          files.addFolder(job.base.split("/").slice(0, -1).join("/"));
        }
        // Wraps each path in a "segment" message, so the synthesis code needs no knowledge of the
        // worker's protocol; null is passed on as it is.
        const port = { postMessage: (path: string | null) => post({ type: "segment", path }) };
        await synthesizeVoiceSegments(
          job.folder,
          job.text,
          job.base,
          port,
          script ?? (await toolkit()),
          store,
        );
      } else {
        const script = scripted(job.scripted);
        // Opening a file is asynchronous while the shim reads synchronously, so the handles must
        // exist before the toolkit runs.
        if (!script) await openModelFiles(asrFiles(job.folder));
        const samples = recognitionSamplesFromPcm(new Uint8Array(job.bytes));
        post({
          type: "details",
          details: await _decodeFunAsr(script ?? (await toolkit()), job.folder, samples, job.hotwords),
        });
      }
      // Reached only when the job succeeded; a failure posts "failed" instead.
      post({ type: "done" });
    } catch (error) {
      // Reduced to name and message, so any thrown value can be posted. A value that is not an
      // Error gets the name "Error" and its string form.
      post({
        type: "failed",
        error: {
          name: error instanceof Error ? error.name : "Error",
          message: error instanceof Error ? error.message : String(error),
        },
      });
    } finally {
      // A sync access handle keeps its file locked until closed, which would block the next job.
      // splice(0) empties the list while handing over its entries.
      for (const handle of handles.splice(0)) handle.close();
    }
  })();
};
