import { sidecarPath, workerRunner } from "../sound/resumable_audio_download";
import { sharedFileStore } from "./file_store";
import {
  HostChannelError,
  isHostMap,
  registerHostChannel,
  StandInChannel,
  TEXT_HOST_UNSUPPORTED,
  type HostArguments,
} from "./host_channels";
import { StandInControl, TEST_CONTROLS } from "./host_stand_in";
import {
  discardModelFile,
  isFetchableUrl,
  isFileSize,
  isSha256,
  ModelDownload,
  ModelTransferPaused,
  partialPath,
  type ModelTransferPorts,
} from "./model_transfer";

// The browser's language-model host. It downloads and verifies the chat-model file like the real
// host, but runs no model: in development and test builds "generate" streams a scripted reply, and a
// production build reports the model as unsupported.

export const LOCAL_AI_CHANNEL = "lunavela/local-ai";
export const LOCAL_AI_PROGRESS_CHANNEL = "lunavela/local-ai/progress";
export const CHAT_MODEL_PATH = "models/chat/model.bin";
/** Written once the file in place passed its check: the digest and size it was checked against. */
const CHAT_MODEL_RECORD = "models/chat/model.json";

export const TEXT_NO_LOCAL_MODEL = "请先下载本地模型";
export const TEXT_CHAT_DOWNLOAD_INVALID = "模型下载参数无效";
export const TEXT_GENERATE_INVALID = "生成参数无效";
export const DEFAULT_REPLY = "听起来你今天辛苦了，先让呼吸慢下来。";
export const PHASE_DOWNLOADING = "正在下载模型";
export const PHASE_PAUSED = "已暂停";
export const PHASE_READY = "模型已就绪";

const STREAM_STEPS = 3;

/** A scripted reply: its text, or the text made from the call's arguments. */
export type ScriptedReply = string | ((args: HostArguments) => string);

export class LocalAiControl extends StandInControl {
  /** Replies for the next "generate" calls, first in first out. */
  readonly replies: ScriptedReply[] = [];
  /** The reply once the queue is empty; unset, the default reply. */
  reply: ScriptedReply | null = null;
  /** Time between two partial replies. */
  paceMs = 100;

  override reset(): void {
    super.reset();
    this.replies.length = 0;
    this.reply = null;
    this.paceMs = 100;
  }
}

interface Generation {
  text: string;
  end(): void;
}

/** The default reply: for a content pick the first allowed id as a JSON list. */
function defaultReply(args: HostArguments): string {
  const allowed = args.allowedResourceIds;
  if (Array.isArray(allowed)) return JSON.stringify(allowed.slice(0, 1));
  return DEFAULT_REPLY;
}

export interface LocalAiPorts extends ModelTransferPorts {
  /** Whether this build runs a model at all. */
  supported: boolean;
}

export class BrowserLocalAi {
  readonly control = new LocalAiControl();
  readonly channel: StandInChannel;
  readonly events: StandInChannel;
  readonly #ports: LocalAiPorts;
  #download: ModelDownload | null = null;
  #generation: Generation | null = null;
  #phase = "";

  constructor(ports: LocalAiPorts) {
    this.#ports = ports;
    this.channel = new StandInChannel(LOCAL_AI_CHANNEL, async (method, args) => {
      await this.control.before(method, args);
      return this.#answer(method, args);
    });
    this.events = new StandInChannel(LOCAL_AI_PROGRESS_CHANNEL, () => {
      throw new HostChannelError(TEXT_HOST_UNSUPPORTED);
    });
  }

  /** Makes both channels this stand-in's; the returned call puts the previous ones back. */
  register(): () => void {
    const undo = [registerHostChannel(this.channel), registerHostChannel(this.events)];
    return () => undo.forEach((call) => call());
  }

  /** Sends a partial-reply event as the host would (development and test builds). */
  emitProgress(event: unknown): void {
    if (TEST_CONTROLS) this.events.emit(event);
  }

  /** Fails the event stream with the host's text (development and test builds). */
  failProgress(message: string): void {
    if (TEST_CONTROLS) this.events.fail(new HostChannelError(message));
  }

  #answer(method: string, args: HostArguments): unknown {
    switch (method) {
      case "status":
        return this.#status();
      case "download":
        return this.#startDownload(args);
      case "cancel":
        this.#pause();
        this.#endGeneration();
        return null;
      case "unload":
        this.#endGeneration();
        return null;
      case "delete":
        return this.#delete();
      case "generate":
        return this.#generate(args);
      default:
        throw new HostChannelError(TEXT_HOST_UNSUPPORTED);
    }
  }

  async #record(): Promise<{ sha256: string; bytes: number } | null> {
    const { files } = this.#ports;
    try {
      if ((await files.length(CHAT_MODEL_RECORD)) === null) return null;
      const record: unknown = JSON.parse(await files.readText(CHAT_MODEL_RECORD));
      if (!isHostMap(record) || typeof record.sha256 !== "string" || typeof record.bytes !== "number")
        return null;
      return (await files.length(CHAT_MODEL_PATH)) === record.bytes
        ? { sha256: record.sha256, bytes: record.bytes }
        : null;
    } catch {
      return null;
    }
  }

  /** The size a kept partial file was started for, from its sidecar. */
  async #partialSize(): Promise<number | null> {
    const { files } = this.#ports;
    try {
      const sidecar: unknown = JSON.parse(await files.readText(sidecarPath(partialPath(CHAT_MODEL_PATH))));
      return isHostMap(sidecar) && typeof sidecar.size === "number" && sidecar.size > 0 ? sidecar.size : null;
    } catch {
      return null;
    }
  }

  async #status() {
    const supported = this.#ports.supported;
    const record = await this.#record();
    const running = this.#download;
    let progress: number;
    let bytes: number;
    if (running) {
      bytes = running.received;
      progress = bytes / running.total;
    } else if (record) {
      bytes = record.bytes;
      progress = 1;
    } else {
      bytes = (await this.#ports.files.length(partialPath(CHAT_MODEL_PATH))) ?? 0;
      const size = await this.#partialSize();
      progress = size === null ? 0 : Math.min(1, bytes / size);
    }
    const phase = running ? PHASE_DOWNLOADING : record ? PHASE_READY : this.#phase;
    return this.control.status({ supported, ready: record !== null, progress, phase, bytes });
  }

  async #startDownload(args: HostArguments): Promise<null> {
    const { url, sha256, bytes } = args;
    const valid = isFetchableUrl(url) && isSha256(sha256) && isFileSize(bytes);
    if (!valid) throw new HostChannelError(TEXT_CHAT_DOWNLOAD_INVALID);
    // One transfer at a time; a second call waits for the running one.
    if (this.#download) {
      await this.#download.done;
      return null;
    }
    const record = await this.#record();
    if (record && record.sha256 === sha256 && record.bytes === bytes) return null;
    const { files } = this.#ports;
    await files.delete(CHAT_MODEL_RECORD);
    const running = new ModelDownload(this.#ports, bytes);
    this.#download = running;
    this.#phase = PHASE_DOWNLOADING;
    running.done = (async () => {
      try {
        await running.fetch({ url, path: CHAT_MODEL_PATH, sha256, bytes });
        await files.writeText(CHAT_MODEL_RECORD, JSON.stringify({ sha256, bytes }));
        this.#phase = PHASE_READY;
      } catch (error) {
        if (error instanceof ModelTransferPaused) {
          this.#phase = PHASE_PAUSED;
          return;
        }
        this.#phase = "";
        throw error;
      } finally {
        this.#download = null;
      }
    })();
    await running.done;
    return null;
  }

  #pause(): void {
    this.#download?.pause();
  }

  async #delete(): Promise<null> {
    this.#endGeneration();
    const running = this.#download;
    this.#pause();
    await running?.done.catch(() => {});
    const { files } = this.#ports;
    await files.delete(CHAT_MODEL_RECORD);
    await discardModelFile(files, CHAT_MODEL_PATH);
    this.#phase = "";
    return null;
  }

  #endGeneration(): void {
    this.#generation?.end();
  }

  async #generate(args: HostArguments) {
    const { prompt, requestId } = args;
    if (typeof prompt !== "string" || typeof requestId !== "string") {
      throw new HostChannelError(TEXT_GENERATE_INVALID);
    }
    if ((await this.#record()) === null) throw new HostChannelError(TEXT_NO_LOCAL_MODEL);
    this.#endGeneration();
    const scripted = this.control.replies.shift() ?? this.control.reply ?? defaultReply;
    const reply = typeof scripted === "string" ? scripted : scripted(args);
    const points = Array.from(reply);
    const started = performance.now();
    const pace = this.control.paceMs;
    return new Promise<{ text: string; elapsedMs: number }>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const generation: Generation = {
        text: "",
        end: () => {
          if (timer !== null) clearTimeout(timer);
          if (this.#generation === generation) this.#generation = null;
          resolve({ text: generation.text, elapsedMs: Math.round(performance.now() - started) });
        },
      };
      this.#generation = generation;
      const step = (index: number) => {
        generation.text = points.slice(0, Math.ceil((points.length * index) / STREAM_STEPS)).join("");
        this.events.emit({ requestId, text: generation.text });
        if (index >= STREAM_STEPS) generation.end();
        else timer = setTimeout(() => step(index + 1), pace);
      };
      timer = setTimeout(() => step(1), pace);
    });
  }
}

let standIn: BrowserLocalAi | null = null;

/** The browser's stand-in over the app's files, its transfers in a Worker. */
export function browserLocalAi(): BrowserLocalAi {
  standIn ??= new BrowserLocalAi({
    files: sharedFileStore(),
    runner: workerRunner(),
    supported: import.meta.env.MODE !== "production",
  });
  // End-to-end tests script the replies of the page's own stand-in.
  if (TEST_CONTROLS && typeof window !== "undefined") {
    (window as { lunavelaLocalAi?: LocalAiControl }).lunavelaLocalAi = standIn.control;
  }
  return standIn;
}
