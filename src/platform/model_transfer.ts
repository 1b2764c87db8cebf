// One model file into the app's files, the way offline audio arrives: into a partial file beside
// the target with `Range` resume, checked against its size and SHA-256, and only then moved into
// place. A pause keeps the partial file for the next call.
import { ApiException } from "../core/api_errors";
import {
  DownloadClient,
  DownloadFormatError,
  ResumableAudioDownload,
  sidecarPath,
  type TransferRunner,
} from "../sound/resumable_audio_download";
import {
  TEXT_CANCELLED,
  TEXT_CLOSED,
  TEXT_DIGEST_MISMATCH,
  TEXT_DOWNLOAD_REFUSED,
  TEXT_HEAD_TIMEOUT,
  TEXT_IDLE_TIMEOUT,
  TEXT_INTERRUPTED,
  TEXT_MANIFEST_INVALID,
  TEXT_RANGE_MISMATCH,
  TEXT_SIZE_MISMATCH,
} from "../sound/audio_transfer";
import { FileStoreError, type FileStore } from "./file_store";
import { HostChannelError } from "./host_channels";

export const TEXT_MODEL_CHECK_FAILED = "模型文件校验失败，请重新下载";
export const TEXT_MODEL_INTERRUPTED = "模型下载中断，重试时会继续下载";
export const TEXT_MODEL_REFUSED = "模型文件下载失败，请稍后重试";
export const TEXT_MODEL_TIMEOUT = "模型服务响应超时，请稍后重试";
export const TEXT_MODEL_TOO_LARGE = "模型文件过大，当前版本无法下载";
export const TEXT_MODEL_FAILED = "模型下载失败，请稍后重试";

export interface ModelFileJob {
  url: string;
  /** Where the verified file goes in the file store. */
  path: string;
  sha256: string;
  bytes: number;
}

export interface ModelTransferPorts {
  files: FileStore;
  /** Runs the transfer: in a Worker in the app, in this thread in tests. */
  runner: TransferRunner;
}

/** The download was paused; its bytes stay. */
export class ModelTransferPaused extends Error {
  constructor() {
    super("paused");
    this.name = "ModelTransferPaused";
  }
}

export function partialPath(path: string): string {
  return path + ".part";
}

const HTTP_URL = /^https?:$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export function isSha256(value: unknown): value is string {
  return typeof value === "string" && SHA256_HEX.test(value);
}

export function isFileSize(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** True for an absolute http(s) address. */
export function isFetchableUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    return HTTP_URL.test(new URL(value).protocol);
  } catch {
    return false;
  }
}

const CHECK_FAILURES = new Set([TEXT_DIGEST_MISMATCH, TEXT_SIZE_MISMATCH, TEXT_RANGE_MISMATCH]);
const REWORDED = new Map([
  [TEXT_INTERRUPTED, TEXT_MODEL_INTERRUPTED],
  [TEXT_IDLE_TIMEOUT, TEXT_MODEL_INTERRUPTED],
  [TEXT_DOWNLOAD_REFUSED, TEXT_MODEL_REFUSED],
  [TEXT_HEAD_TIMEOUT, TEXT_MODEL_TIMEOUT],
  [TEXT_MANIFEST_INVALID, TEXT_MODEL_TOO_LARGE],
]);

/** The transfer's failure as the host reports it; its audio wording becomes the model's. */
function hostFailure(error: unknown): HostChannelError {
  if (error instanceof ApiException || error instanceof FileStoreError)
    return new HostChannelError(error.message);
  const message = error instanceof Error ? error.message : "";
  if (error instanceof DownloadFormatError || CHECK_FAILURES.has(message)) {
    return new HostChannelError(TEXT_MODEL_CHECK_FAILED);
  }
  return new HostChannelError(REWORDED.get(message) ?? TEXT_MODEL_FAILED);
}

/** Deletes the file, its partial file and the partial's sidecar. */
export async function discardModelFile(files: FileStore, path: string): Promise<void> {
  await files.delete(path);
  await ResumableAudioDownload.discard(partialPath(path), files);
}

/** Bytes held of the file: all of it once in place, else what its partial file holds. */
export async function heldBytes(files: FileStore, path: string): Promise<number> {
  return (await files.length(path)) ?? (await files.length(partialPath(path))) ?? 0;
}

/** A running download of one or more files: one client, paused at once by `pause`. */
export class ModelDownload {
  readonly client: DownloadClient;
  paused = false;
  /** Bytes held of all its files so far. */
  received = 0;
  done: Promise<void> = Promise.resolve();

  constructor(
    private readonly ports: ModelTransferPorts,
    /** Bytes of all its files. */
    readonly total: number,
  ) {
    this.client = new DownloadClient({ runner: ports.runner });
  }

  /** One file, after `before` bytes of the earlier ones. */
  fetch(job: ModelFileJob, before = 0): Promise<void> {
    return fetchModelFile(
      job,
      this.ports,
      this.client,
      () => this.paused,
      (received) => {
        this.received = before + received;
      },
    );
  }

  pause(): void {
    this.paused = true;
    this.client.close();
  }
}

/**
 * Completes once `job.path` holds the verified file. Fails with `ModelTransferPaused` when `paused`
 * turned true (the client closed), else with a `HostChannelError`; a file failing its check is gone.
 */
export async function fetchModelFile(
  job: ModelFileJob,
  ports: ModelTransferPorts,
  client: DownloadClient,
  paused: () => boolean,
  progress: (received: number) => void,
): Promise<void> {
  const { files } = ports;
  const partial = partialPath(job.path);
  await files.delete(job.path);
  try {
    await ResumableAudioDownload.fetch(
      client,
      job.url,
      partial,
      job.bytes,
      job.sha256,
      job.path,
      paused,
      progress,
    );
  } catch (error) {
    const message = error instanceof Error ? error.message : "";
    if (paused() || message === TEXT_CANCELLED || message === TEXT_CLOSED) throw new ModelTransferPaused();
    const failure = hostFailure(error);
    if (failure.message === TEXT_MODEL_CHECK_FAILED) await discardModelFile(files, job.path);
    throw failure;
  }
  try {
    await files.rename(partial, job.path);
    await files.delete(sidecarPath(partial));
  } catch (error) {
    throw hostFailure(error);
  }
}
