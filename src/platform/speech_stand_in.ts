/*
 * Answers two host channels in the browser. A call first waits for the control's before hook and
 * is then answered by method name. For the model, a download checks its manifest, records the
 * accepted files as incomplete, fetches what is missing and marks the record complete; status,
 * prepare and delete work from that record. The transfer in progress is held in one field, which
 * status reads and cancel pauses. The voice side only looks for its model file. Both hosts are
 * created on first use over the shared file store.
 */
import { workerRunner } from "../sound/resumable_audio_download";
import { pathSegments, sharedFileStore, type FileStore } from "./file_store";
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
  heldBytes,
  isFetchableUrl,
  isFileSize,
  isSha256,
  ModelDownload,
  ModelTransferPaused,
  type ModelTransferPorts,
} from "./model_transfer";

// The browser's speech hosts. The speech-model manager downloads and verifies the recognition
// model's files like the real host; the voice files are whatever the app's files hold under
// "voice/tts/", which a browser build never unpacks (tests install them).

export const SPEECH_MODEL_CHANNEL = "lunavela/speech-model";
export const VOICE_ASSETS_CHANNEL = "lunavela/bundled-voice-assets";
export const SPEECH_MODEL_FOLDER = "models/speech";
/** The accepted manifest's files and whether all of them passed their check. */
const SPEECH_MODEL_RECORD = "models/speech.json";
export const VOICE_FOLDER = "voice";
export const VOICE_MODEL_FILE = "voice/tts/model.int8.onnx";

export const TEXT_SPEECH_MANIFEST_INVALID = "语音模型清单无效";
export const TEXT_SPEECH_PAUSED = "下载已暂停";
export const TEXT_SPEECH_NOT_READY = "语音模型尚未下载";
export const TEXT_VOICE_UNAVAILABLE = "内置语音资源暂不可用";
export const PHASE_SPEECH_DOWNLOADING = "正在下载语音模型";
export const PHASE_SPEECH_READY = "语音模型已就绪";

/**
 * One folder and a file name: "a/b" is accepted, "a/b/c" is not. The clash check below looks only
 * at the first segment as a folder, so it depends on this limit.
 */
const MAX_PATH_SEGMENTS = 2;

export interface SpeechModelFile {
  path: string;
  url: string;
  sha256: string;
  bytes: number;
}

/**
 * pathSegments throws for a path it refuses, and that counts as false here. The same check guards
 * manifests and records read back from the file store.
 */
function safePath(path: unknown): path is string {
  if (typeof path !== "string") return false;
  try {
    return pathSegments(path).length <= MAX_PATH_SEGMENTS;
  } catch {
    return false;
  }
}

/**
 * The manifest's files, or null unless it is {"version": 1, "files": [{"path", "url", "sha256",
 * "bytes"}, ...]} with relative, unique paths of at most two segments, none the folder of another.
 */
export function speechManifestFiles(text: unknown): SpeechModelFile[] | null {
  if (typeof text !== "string") return null;
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isHostMap(manifest) || manifest.version !== 1 || !Array.isArray(manifest.files)) return null;
  // An empty list, once recorded as complete, would count as ready with no file to check.
  if (manifest.files.length === 0) return null;
  const files: SpeechModelFile[] = [];
  for (const entry of manifest.files as unknown[]) {
    if (!isHostMap(entry)) return null;
    const { path, url, sha256, bytes } = entry;
    if (!safePath(path) || !isFetchableUrl(url)) return null;
    if (!isSha256(sha256) || !isFileSize(bytes)) return null;
    files.push({ path, url, sha256, bytes });
  }
  const paths = new Set(files.map((file) => file.path));
  if (paths.size !== files.length) return null;
  // Nor may one stand where another's folder or partial file goes.
  const clash = (path: string) =>
    (path.includes("/") && paths.has(path.split("/")[0])) ||
    paths.has(path + ".part") ||
    paths.has(path + ".part.json");
  // A file "a" next to "a/b" would need "a" to be both file and folder; "m.part" next to "m" would
  // take the name of m's partial file. Either refuses the whole manifest.
  if (files.some((file) => clash(file.path))) return null;
  return files;
}

/**
 * The URL is left out. The digest and size let a later manifest tell which files it can keep.
 */
interface SpeechRecord {
  files: Array<{ path: string; sha256: string; bytes: number }>;
  complete: boolean;
}

export class SpeechModelControl extends StandInControl {
  /** The "memory" answer; unset, {"enough": true}. */
  memory: unknown = undefined;

  override reset(): void {
    super.reset();
    this.memory = undefined;
  }
}

export class BrowserSpeechModel {
  readonly control = new SpeechModelControl();
  readonly channel: StandInChannel;
  readonly #ports: ModelTransferPorts;
  #download: ModelDownload | null = null;

  constructor(ports: ModelTransferPorts) {
    this.#ports = ports;
    this.channel = new StandInChannel(SPEECH_MODEL_CHANNEL, async (method, args) => {
      await this.control.before(method, args);
      return this.#answer(method, args);
    });
  }

  #answer(method: string, args: HostArguments): unknown {
    switch (method) {
      case "status":
        return this.#status();
      case "download":
        return this.#startDownload(args);
      case "cancel":
        // Returns without waiting for the transfer to stop; the pending download call is the one
        // that fails, with the paused text.
        this.#pause();
        return null;
      case "delete":
        return this.#delete();
      case "prepare":
        return this.#prepare();
      case "memory":
        return TEST_CONTROLS && this.control.memory !== undefined ? this.control.memory : { enough: true };
      default:
        throw new HostChannelError(TEXT_HOST_UNSUPPORTED);
    }
  }

  #modelPath(path: string): string {
    return SPEECH_MODEL_FOLDER + "/" + path;
  }

  async #record(): Promise<SpeechRecord | null> {
    const { files } = this.#ports;
    try {
      if ((await files.length(SPEECH_MODEL_RECORD)) === null) return null;
      const record: unknown = JSON.parse(await files.readText(SPEECH_MODEL_RECORD));
      if (!isHostMap(record) || !Array.isArray(record.files)) return null;
      // Only paths that pass the manifest's rules, so a damaged record never names a file elsewhere.
      const listed = record.files as SpeechRecord["files"];
      if (!listed.every((file) => isHostMap(file) && safePath(file.path) && typeof file.bytes === "number"))
        return null;
      return { files: listed, complete: record.complete === true };
    } catch {
      return null;
    }
  }

  /**
   * Compares sizes only and hashes nothing. A missing file has length null, which equals no size,
   * so the model is not ready even with a complete record.
   */
  async #ready(record: SpeechRecord | null): Promise<boolean> {
    if (!record?.complete) return false;
    for (const file of record.files) {
      if ((await this.#ports.files.length(this.#modelPath(file.path))) !== file.bytes) return false;
    }
    return true;
  }

  async #status() {
    const record = await this.#record();
    const ready = await this.#ready(record);
    const running = this.#download;
    let bytes = 0;
    let total = 0;
    // During a transfer the live counters are used; otherwise the bytes held in the file store, so
    // a paused download keeps its progress.
    if (running) {
      bytes = running.received;
      total = running.total;
    } else if (record) {
      for (const file of record.files) {
        bytes += await heldBytes(this.#ports.files, this.#modelPath(file.path));
        total += file.bytes;
      }
    }
    // With 400 bytes listed and 100 held this is 0.25; a total of 0 gives 0 instead of a division
    // by zero, and the cap keeps it at 1 or below.
    const progress = total > 0 ? Math.min(1, bytes / total) : 0;
    const phase = running ? PHASE_SPEECH_DOWNLOADING : ready ? PHASE_SPEECH_READY : "";
    return this.control.status({ ready, busy: running !== null, progress, phase, bytes });
  }

  async #startDownload(args: HostArguments): Promise<null> {
    const files = speechManifestFiles(args.manifest);
    if (!files) throw new HostChannelError(TEXT_SPEECH_MANIFEST_INVALID);
    // A second call's manifest has to be valid but is not otherwise used: the call shares the
    // running transfer's end, failure included.
    if (this.#download) {
      await this.#download.done;
      return null;
    }
    const store = this.#ports.files;
    const previous = await this.#record();
    // A file kept from an earlier manifest counts only when that manifest named the same digest.
    for (const file of previous?.files ?? []) {
      const now = files.find((candidate) => candidate.path === file.path);
      // A file the new manifest drops, or lists with another digest or size, is discarded; the
      // rest stay and can be completed.
      if (!now || now.sha256 !== file.sha256 || now.bytes !== file.bytes) {
        await discardModelFile(store, this.#modelPath(file.path));
      }
    }
    const listed = files.map(({ path, sha256, bytes }) => ({ path, sha256, bytes }));
    // Written before the first fetch, so an interrupted download is not taken for ready, while
    // status and delete still know its files.
    await store.writeText(SPEECH_MODEL_RECORD, JSON.stringify({ files: listed, complete: false }));
    const running = new ModelDownload(
      this.#ports,
      files.reduce((sum, file) => sum + file.bytes, 0),
    );
    this.#download = running;
    // The function runs at once up to its first await, so done is set before other code can see
    // the transfer.
    running.done = (async () => {
      try {
        let before = 0;
        for (const file of files) {
          const path = this.#modelPath(file.path);
          if ((await store.length(path)) !== file.bytes) {
            const { url, sha256, bytes } = file;
            await running.fetch({ url, path, sha256, bytes }, before);
          }
          // Bytes of the files finished so far. For files of 300 and 100 bytes, fetch gets 0 and
          // then 300, and received ends at 400.
          before += file.bytes;
          running.received = before;
        }
        await store.writeText(SPEECH_MODEL_RECORD, JSON.stringify({ files: listed, complete: true }));
      } catch (error) {
        // A pause becomes a host error with its own text; other failures pass on unchanged, and
        // the record stays incomplete.
        if (error instanceof ModelTransferPaused) throw new HostChannelError(TEXT_SPEECH_PAUSED);
        throw error;
      } finally {
        // Cleared on success and failure alike, before done settles, so a later download can start
        // anew.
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
    const running = this.#download;
    this.#pause();
    // Waits for the transfer to settle, or it could still write files or the record after the
    // deletion. Its failure is expected after a pause and is swallowed.
    await running?.done.catch(() => {});
    const record = await this.#record();
    for (const file of record?.files ?? [])
      await discardModelFile(this.#ports.files, this.#modelPath(file.path));
    // The record goes last: if discarding a file fails, the list is still there for another
    // delete.
    await this.#ports.files.delete(SPEECH_MODEL_RECORD);
    return null;
  }

  async #prepare(): Promise<string> {
    if (!(await this.#ready(await this.#record()))) throw new HostChannelError(TEXT_SPEECH_NOT_READY);
    return SPEECH_MODEL_FOLDER;
  }
}

export class BrowserVoiceAssets {
  readonly control = new StandInControl();
  readonly channel: StandInChannel;

  constructor(private readonly files: FileStore) {
    this.channel = new StandInChannel(VOICE_ASSETS_CHANNEL, async (method, args) => {
      await this.control.before(method, args);
      if (method !== "prepare" || args.group !== "tts") throw new HostChannelError(TEXT_HOST_UNSUPPORTED);
      // Compared with null because a file of length 0 still counts as present.
      if ((await this.files.length(VOICE_MODEL_FILE)) === null)
        throw new HostChannelError(TEXT_VOICE_UNAVAILABLE);
      return VOICE_FOLDER;
    });
  }

  /** Puts voice files under "voice/tts/" (development and test builds); names are relative paths. */
  async install(voiceFiles: Record<string, string | Uint8Array>): Promise<void> {
    if (!TEST_CONTROLS) return;
    for (const [name, content] of Object.entries(voiceFiles)) {
      const path = VOICE_FOLDER + "/tts/" + pathSegments(name).join("/");
      if (typeof content === "string") {
        await this.files.writeText(path, content);
        continue;
      }
      const writer = await this.files.open(path, "truncate");
      try {
        await writer.write(content);
        await writer.flush();
      } finally {
        await writer.close();
      }
    }
  }
}

/**
 * One instance each, so callers of the two functions below share the same transfer and control
 * state.
 */
let speechStandIn: BrowserSpeechModel | null = null;
let voiceStandIn: BrowserVoiceAssets | null = null;

export function browserSpeechModel(): BrowserSpeechModel {
  speechStandIn ??= new BrowserSpeechModel({ files: sharedFileStore(), runner: workerRunner() });
  return speechStandIn;
}

export function browserVoiceAssets(): BrowserVoiceAssets {
  voiceStandIn ??= new BrowserVoiceAssets(sharedFileStore());
  return voiceStandIn;
}

/** Registers a stand-in's channel; the returned call puts the previous one back. */
export function registerStandIn(standIn: { channel: StandInChannel }): () => void {
  return registerHostChannel(standIn.channel);
}
