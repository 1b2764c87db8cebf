// One media file into its partial file: resume from what is on disk, range request, chunked writes
// with time-outs, and the streamed digest at the end. Plain code over injected ports, so the Worker
// only hosts it and tests run it with files in memory.
import { ApiException, TEXT_NO_CONNECTION } from "../core/api_errors";
import type { FileStore } from "../platform/file_store";
import type { FetchLike } from "../platform/http";
import { fileSha256, type HasherFactory } from "../platform/sha256";

export const FILE_LIMIT_BYTES = 67108864;
export const HEAD_TIMEOUT_MS = 20_000;
export const IDLE_TIMEOUT_MS = 30_000;

export const TEXT_MANIFEST_INVALID = "音频下载清单无效";
export const TEXT_CANCELLED = "下载已取消或账号已切换";
export const TEXT_RANGE_MISMATCH = "续传范围与音频清单不符，请重新下载";
export const TEXT_DOWNLOAD_REFUSED = "音频下载失败，请重新获取授权后继续";
export const TEXT_SIZE_MISMATCH = "音频大小与清单不符";
export const TEXT_INTERRUPTED = "音频下载中断，重试时会继续下载";
export const TEXT_DIGEST_MISMATCH = "音频完整性校验失败，请重新下载";
export const TEXT_HEAD_TIMEOUT = "音频服务响应超时，请稍后重试";
export const TEXT_IDLE_TIMEOUT = "音频下载长时间没有进展，重试时会继续下载";
export const TEXT_CLOSED = "下载已停止";

const SHA256_HEX = /^[a-f0-9]{64}$/;
const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;
const DIGITS = /^\d+$/;

/** The server sent more bytes than the file has. */
export class DownloadFormatError extends Error {
  constructor(message: string = TEXT_SIZE_MISMATCH) {
    super(message);
    this.name = "DownloadFormatError";
  }
}

/** No answer head in time, or no body chunk in time. */
export class DownloadTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DownloadTimeoutError";
  }
}

/** The file beside a partial download; keys in this order. */
export interface PartialSidecar {
  size: number;
  sha256: string;
  title: string;
}

export function sidecarPath(partial: string): string {
  return partial + ".json";
}

export interface TransferJob {
  /** Absolute media address, already checked to belong to the service. */
  address: string;
  /** Path of the partial file in the file store. */
  partial: string;
  size: number;
  sha256: string;
  title: string;
}

export interface TransferPorts {
  fetch: FetchLike;
  files: FileStore;
  hasher: HasherFactory;
}

/** Where the transfer asks whether it was cancelled: before the request, per chunk, after the body. */
export type CancelPoint = "start" | "chunk" | "end";

export interface TransferControl {
  cancelled(point: CancelPoint): boolean | Promise<boolean>;
  progress(received: number): void;
  /** Aborted when the client is closed: ends the request at once, also a head wait or a stall. */
  signal: AbortSignal;
}

/** Deletes the partial file and its sidecar where they exist. */
export async function discardPartial(files: FileStore, partial: string): Promise<void> {
  await files.delete(partial);
  await files.delete(sidecarPath(partial));
}

async function resumeOffset(files: FileStore, partial: string, size: number, sha256: string) {
  try {
    const length = await files.length(partial);
    if (length === null || (await files.length(sidecarPath(partial))) === null) return 0;
    const sidecar: unknown = JSON.parse(await files.readText(sidecarPath(partial)));
    if (typeof sidecar !== "object" || sidecar === null) return 0;
    const { size: sideSize, sha256: sideSha } = sidecar as Record<string, unknown>;
    if (sideSize !== size || sideSha !== sha256) return 0;
    return length >= 0 && length <= size ? length : 0;
  } catch {
    return 0;
  }
}

/**
 * Completes when the partial file holds exactly `size` bytes with the given SHA-256; resumes from a
 * partial file whose sidecar names the same size and digest.
 */
export async function transferAudio(
  job: TransferJob,
  ports: TransferPorts,
  control: TransferControl,
): Promise<void> {
  const { partial, size, sha256 } = job;
  const badHash = typeof sha256 !== "string" || !SHA256_HEX.test(sha256);
  if (!Number.isInteger(size) || size < 1 || size > FILE_LIMIT_BYTES || badHash) {
    throw new Error(TEXT_MANIFEST_INVALID);
  }
  const { files } = ports;
  const offset = await resumeOffset(files, partial, size, sha256);
  if (offset === 0) {
    await discardPartial(files, partial);
    const empty = await files.open(partial, "truncate");
    try {
      await empty.flush();
    } finally {
      await empty.close();
    }
    const sidecar: PartialSidecar = { size, sha256, title: job.title };
    await files.writeText(sidecarPath(partial), JSON.stringify(sidecar));
  }
  if (await control.cancelled("start")) throw new Error(TEXT_CANCELLED);
  control.progress(offset);
  if (offset < size) await receive(job, ports, control, offset);
  if (await control.cancelled("end")) throw new Error(TEXT_CANCELLED);
  if ((await fileSha256(files, partial, ports.hasher)) !== sha256) {
    await discardPartial(files, partial);
    throw new Error(TEXT_DIGEST_MISMATCH);
  }
  control.progress(size);
}

type Ending = "head" | "idle" | null;

async function receive(job: TransferJob, ports: TransferPorts, control: TransferControl, from: number) {
  const { files } = ports;
  const { partial, size } = job;
  let offset = from;
  const request = new AbortController();
  let ending: Ending = null;
  const end = (why: Ending) => {
    ending = why;
    request.abort(new DownloadTimeoutError(why === "head" ? TEXT_HEAD_TIMEOUT : TEXT_IDLE_TIMEOUT));
  };
  const onClose = () => request.abort(control.signal.reason);
  if (control.signal.aborted) onClose();
  control.signal.addEventListener("abort", onClose);

  // A failure of the exchange itself as the error the caller sees; `lost` stands for a broken link.
  const explained = async (error: unknown, lost: () => Error): Promise<Error> => {
    if (ending === "head") return new DownloadTimeoutError(TEXT_HEAD_TIMEOUT);
    if (ending === "idle") return new DownloadTimeoutError(TEXT_IDLE_TIMEOUT);
    if (control.signal.aborted) {
      return new Error((await control.cancelled("chunk")) ? TEXT_CANCELLED : TEXT_CLOSED);
    }
    return error instanceof Error && /[\u4e00-\u9fff]/.test(error.message) ? error : lost();
  };

  try {
    const headers: Record<string, string> = {};
    if (offset > 0) headers.Range = `bytes=${offset}-`;
    let response: Response;
    try {
      response = await within(
        ports.fetch(job.address, {
          method: "GET",
          headers,
          redirect: "manual",
          credentials: "omit",
          cache: "no-store",
          signal: request.signal,
        }),
        HEAD_TIMEOUT_MS,
        () => end("head"),
      );
    } catch (error) {
      throw await explained(error, () => new ApiException(TEXT_NO_CONNECTION, 0));
    }

    const refuse = async (message: string, discard: boolean): Promise<never> => {
      void response.body?.cancel().catch(() => {});
      if (discard) await discardPartial(files, partial);
      throw new Error(message);
    };
    // A redirect is never followed; the browser hands it back opaque, with status 0.
    const status = response.type === "opaqueredirect" ? 0 : response.status;
    if (status === 206) {
      const range = CONTENT_RANGE.exec(response.headers.get("content-range") ?? "");
      if (
        !range ||
        Number(range[1]) !== offset ||
        Number(range[2]) + 1 !== size ||
        Number(range[3]) !== size
      ) {
        await refuse(TEXT_RANGE_MISMATCH, true);
      }
    } else if (status === 200) {
      offset = 0;
    } else {
      await refuse(TEXT_DOWNLOAD_REFUSED, status === 404);
    }
    const length = response.headers.get("content-length");
    if (length !== null && !(DIGITS.test(length.trim()) && Number(length.trim()) === size - offset)) {
      await refuse(TEXT_SIZE_MISMATCH, true);
    }

    const writer = await files.open(partial, offset > 0 ? "append" : "truncate");
    const reader = response.body?.getReader();
    let overflow = false;
    let failed = false;
    let failure: unknown;
    try {
      while (reader) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await within(reader.read(), IDLE_TIMEOUT_MS, () => end("idle"));
        } catch (error) {
          throw await explained(error, () => new Error(TEXT_INTERRUPTED));
        }
        if (chunk.done) break;
        if (await control.cancelled("chunk")) throw new Error(TEXT_CANCELLED);
        if (offset + chunk.value.length > size) {
          overflow = true;
          throw new DownloadFormatError();
        }
        await writer.write(chunk.value);
        offset += chunk.value.length;
        control.progress(offset);
      }
      await writer.flush();
    } catch (error) {
      failed = true;
      failure = error;
    }
    // Whatever happened: stop reading, release the file, and drop a partial that got too many bytes.
    if (reader) void reader.cancel().catch(() => {});
    try {
      await writer.close();
    } catch (error) {
      if (!failed) {
        failed = true;
        failure = error;
      }
    }
    if (overflow) await discardPartial(files, partial);
    if (failed) throw failure;
    if (offset !== size) throw new Error(TEXT_INTERRUPTED);
  } finally {
    control.signal.removeEventListener("abort", onClose);
  }
}

/** `work`, or `onTimeOut` and a rejection once `ms` pass first. */
function within<T>(work: Promise<T>, ms: number, onTimeOut: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeOut();
      reject(new DownloadTimeoutError(TEXT_IDLE_TIMEOUT));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
