// Each voice job in a classic Worker of its own, ended when the job ends; the toolkit's files are
// fetched only when a job starts.
import {
  TEXT_ENGINE_FAILED,
  TEXT_SYNTHESIS_FAILED,
  VoiceArgumentError,
  VoiceEngineError,
  VoiceStateError,
  type RecognitionDetails,
  type VoiceJobs,
} from "./voice_jobs";
import type { FromVoiceWorker, ScriptedEngine, ToVoiceWorker } from "./voice_worker_messages";

/** A job's record for the development job log: the toolkit's printed lines and how it ended. */
export interface VoiceJobRecord {
  kind: ToVoiceWorker["type"];
  /** A synthesis job's text. */
  text?: string;
  lines: string[];
  /** The error's kind, or "ok". */
  outcome: string;
  /** Milliseconds from the job's start to its engine-creation call, once it came that far. */
  engineCallMs?: number;
  /** Whether the engine was created (its model files loaded), once the job called for it. */
  engineLoaded?: boolean;
}

export const voiceJobLog: VoiceJobRecord[] = [];
const LOG_JOBS = import.meta.env.MODE !== "production";
const TEST_CONTROLS = import.meta.env.MODE !== "production";

let scriptedEngine: ScriptedEngine | null = null;

/**
 * Development and test builds: later jobs run the scripted toolkit in their Worker (a tone per
 * character; recognition gives `recognized`), over the same files and job code; null ends it.
 * Production builds ignore it.
 */
export function setScriptedVoiceEngine(engine: ScriptedEngine | null): void {
  if (TEST_CONTROLS) scriptedEngine = engine === null ? null : { ...engine };
}

function scriptedFlag(): { scripted?: ScriptedEngine } {
  return TEST_CONTROLS && scriptedEngine !== null ? { scripted: { ...scriptedEngine } } : {};
}

function revived(error: { name: string; message: string }): Error {
  if (error.name === "VoiceEngineError") return new VoiceEngineError(error.message);
  if (error.name === "VoiceArgumentError") return new VoiceArgumentError(error.message);
  if (error.name === "VoiceStateError") return new VoiceStateError(error.message);
  // Anything else the toolkit threw while loading counts as an engine that did not load.
  return new VoiceEngineError(
    error.message === TEXT_SYNTHESIS_FAILED ? TEXT_SYNTHESIS_FAILED : TEXT_ENGINE_FAILED,
  );
}

export function voiceWorker(): Worker {
  return new Worker(new URL("./voice.worker.ts", import.meta.url));
}

function run<T>(
  message: ToVoiceWorker,
  onMessage: (message: FromVoiceWorker, finish: (value: T) => void) => void,
  transfer: Transferable[] = [],
  create: () => Worker = voiceWorker,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const record: VoiceJobRecord = { kind: message.type, lines: [], outcome: "ok" };
    if (message.type === "synthesize") record.text = message.text;
    const started = performance.now();
    if (LOG_JOBS) voiceJobLog.push(record);
    let worker: Worker;
    try {
      worker = create();
    } catch {
      record.outcome = "VoiceEngineError";
      reject(new VoiceEngineError(TEXT_ENGINE_FAILED));
      return;
    }
    let result: T | undefined;
    worker.onmessage = (event: MessageEvent<FromVoiceWorker>) => {
      const data = event.data;
      if (data.type === "log") {
        record.lines.push(data.line);
      } else if (data.type === "mark") {
        record.engineCallMs = performance.now() - started;
        record.engineLoaded = false;
      } else if (data.type === "loaded") {
        record.engineLoaded = true;
      } else if (data.type === "done") {
        worker.terminate();
        resolve(result as T);
      } else if (data.type === "failed") {
        worker.terminate();
        record.outcome = data.error.name;
        reject(revived(data.error));
      } else {
        onMessage(data, (value) => (result = value));
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      record.outcome = "WorkerError";
      reject(new VoiceEngineError(TEXT_ENGINE_FAILED));
    };
    worker.postMessage(message, transfer);
  });
}

export function workerVoiceJobs(create: () => Worker = voiceWorker): VoiceJobs {
  return {
    synthesize: (folder, text, base, port) =>
      run<void>(
        { type: "synthesize", folder, text, base, ...scriptedFlag() },
        (message) => {
          if (message.type === "segment") port.postMessage(message.path);
        },
        [],
        create,
      ),
    recognize: (folder, bytes, hotwords) => {
      const copy = bytes.slice().buffer;
      return run<RecognitionDetails>(
        { type: "recognize", folder, bytes: copy, hotwords: [...hotwords], ...scriptedFlag() },
        (message, finish) => {
          if (message.type === "details") finish(message.details);
        },
        [copy],
        create,
      );
    },
  };
}

/** The toolkit's version as a job's Worker reports it. */
export function workerToolkitVersion(create: () => Worker = voiceWorker): Promise<string> {
  return run<string>(
    { type: "version" },
    (message, finish) => {
      if (message.type === "version") finish(message.version);
    },
    [],
    create,
  );
}
