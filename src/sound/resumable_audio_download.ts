// The page's side of one media download: the transfer runs in a Worker, the page keeps the cancel
// check and the progress report, and the client handle ends the Worker's request at once.
import {
  askPersistentStorage,
  FileStoreError,
  sharedFileStore,
  type FileStore,
} from "../platform/file_store";
import type { FetchLike } from "../platform/http";
import { fileSha256, type HasherFactory } from "../platform/sha256";
import {
  discardPartial,
  transferAudio,
  type TransferControl,
  type TransferJob,
  type TransferPorts,
} from "./audio_transfer";
import { revivedError, type FromWorker, type ToWorker } from "./download_messages";

export {
  DownloadFormatError,
  DownloadTimeoutError,
  FILE_LIMIT_BYTES,
  sidecarPath,
  type PartialSidecar,
} from "./audio_transfer";

export const TEXT_WORKER_FAILED = "下载服务启动失败，请稍后重试";

/** How a client runs a transfer: in a Worker in the app, in this thread in tests. */
export type TransferRunner = (job: TransferJob, control: RunnerControl) => Promise<void>;

export interface RunnerControl extends TransferControl {
  /** Calls back on every notification of the watched object (the backend client). */
  watch(listener: () => void): () => void;
}

/** What the client follows: anything with subscribe, such as `LunavelaApi`. */
export interface Watched {
  subscribe(listener: () => void): () => void;
}

export interface DownloadClientOptions {
  runner?: TransferRunner;
  /** On each of its notifications the cancel check is asked again and its answer sent on. */
  watch?: Watched;
}

/** The HTTP client of one transfer; `close` ends its request at once, also during a head wait or a stall. */
export class DownloadClient {
  readonly runner: TransferRunner;
  readonly watched: Watched | null;
  readonly #closer = new AbortController();

  constructor(options: DownloadClientOptions = {}) {
    this.runner = options.runner ?? workerRunner();
    this.watched = options.watch ?? null;
  }

  get closed(): boolean {
    return this.#closer.signal.aborted;
  }

  get signal(): AbortSignal {
    return this.#closer.signal;
  }

  close(): void {
    this.#closer.abort();
  }
}

export function downloadWorker(): Worker {
  return new Worker(new URL("./download.worker.ts", import.meta.url), { type: "module" });
}

/** Runs each transfer in a Worker of its own, ended as soon as the transfer has released its files. */
export function workerRunner(create: () => Worker = downloadWorker): TransferRunner {
  return async (job, control) => {
    // Asked once, before the first file lands, so the browser keeps offline audio under storage pressure.
    await askPersistentStorage();
    return new Promise<void>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = create();
      } catch (cause) {
        reject(new Error(TEXT_WORKER_FAILED, { cause }));
        return;
      }
      const post = (message: ToWorker) => worker.postMessage(message);
      // A check that throws counts as cancelled: nothing goes on for an account it cannot vouch for.
      const check = (): boolean => {
        try {
          return control.cancelled("chunk") === true;
        } catch {
          return true;
        }
      };
      const answer = () => post({ type: "cancelled", value: check() });
      const onClose = () => post({ type: "close", cancelled: check() });
      const unwatch = control.watch(answer);
      control.signal.addEventListener("abort", onClose);
      const finish = () => {
        unwatch();
        control.signal.removeEventListener("abort", onClose);
        worker.terminate();
      };
      worker.onmessage = (event: MessageEvent<FromWorker>) => {
        const message = event.data;
        switch (message.type) {
          case "progress":
            try {
              control.progress(message.received);
            } finally {
              answer();
            }
            return;
          case "query":
            post({ type: "answer", id: message.id, value: check() });
            return;
          case "done":
            finish();
            resolve();
            return;
          case "failed":
            finish();
            reject(revivedError(message.error));
            return;
        }
      };
      worker.onerror = (event) => {
        event.preventDefault();
        finish();
        reject(new Error(TEXT_WORKER_FAILED));
      };
      post({ type: "start", job, cancelled: check() });
      if (control.signal.aborted) onClose();
    });
  };
}

/** The SHA-256 of a stored file, or null when it is missing; read away from the page's thread. */
export type FileDigest = (path: string) => Promise<string | null>;

/** How long the digest Worker waits for the next check before it ends. */
export const DIGEST_IDLE_MS = 30_000;

/**
 * Reads and hashes in a Worker of its own, so a 64 MiB check never holds up the page. One Worker
 * takes the checks one after another and stays a while, so the next play does not pay its start.
 */
export function workerFileDigest(create: () => Worker = downloadWorker, idleMs = DIGEST_IDLE_MS): FileDigest {
  let worker: Worker | null = null;
  let idle: ReturnType<typeof setTimeout> | null = null;
  let tail: Promise<unknown> = Promise.resolve();
  const end = () => {
    worker?.terminate();
    worker = null;
  };
  const digest = (path: string) =>
    new Promise<string | null>((resolve, reject) => {
      if (idle !== null) clearTimeout(idle);
      idle = null;
      try {
        worker ??= create();
      } catch (cause) {
        reject(new Error(TEXT_WORKER_FAILED, { cause }));
        return;
      }
      const settle = () => {
        idle = setTimeout(end, idleMs);
      };
      worker.onmessage = (event: MessageEvent<FromWorker>) => {
        const message = event.data;
        if (message.type !== "digest" && message.type !== "failed") return;
        settle();
        if (message.type === "digest") resolve(message.digest);
        else reject(revivedError(message.error));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        end();
        reject(new Error(TEXT_WORKER_FAILED));
      };
      worker.postMessage({ type: "digest", path } satisfies ToWorker);
    });
  return (path) => {
    const run = tail.then(
      () => digest(path),
      () => digest(path),
    );
    tail = run.catch(() => undefined);
    return run;
  };
}

/** The same digest in this thread (tests, and where no Worker is at hand). */
export function inlineFileDigest(files: FileStore, hasher: HasherFactory): FileDigest {
  return async (path) => {
    try {
      return await fileSha256(files, path, hasher);
    } catch (error) {
      if (error instanceof FileStoreError && error.kind === "missing") return null;
      throw error;
    }
  };
}

/**
 * The app's digest: in the Worker, and in this thread where the Worker cannot start (in a browser
 * that has lost the network its script cannot load; on the device the app's files are local).
 */
export function appFileDigest(files: FileStore, hasher: HasherFactory): FileDigest {
  const inWorker = workerFileDigest();
  const here = inlineFileDigest(files, hasher);
  return async (path) => {
    try {
      return await inWorker(path);
    } catch (error) {
      if (error instanceof Error && error.message === TEXT_WORKER_FAILED) return here(path);
      throw error;
    }
  };
}

/** Runs transfers in this thread over the given ports (tests, and where no Worker is at hand). */
export function inlineRunner(ports: TransferPorts): TransferRunner {
  return async (job, control) => {
    // A client notification that turns the check true ends the request at once, as in the Worker.
    const cancel = new AbortController();
    const unwatch = control.watch(() => {
      if (control.cancelled("chunk")) cancel.abort();
    });
    try {
      await transferAudio(job, ports, {
        ...control,
        signal: AbortSignal.any([control.signal, cancel.signal]),
      });
    } finally {
      unwatch();
    }
  };
}

/** An inline runner with files in `files` and the page's (or a test's) fetch. */
export function inlineClient(files: FileStore, fetch: FetchLike, hasher: HasherFactory, watch?: Watched) {
  return new DownloadClient({ runner: inlineRunner({ files, fetch, hasher }), watch });
}

/** Static members only: moves one media file into the store's partial file and verifies it. */
export class ResumableAudioDownload {
  private constructor() {}

  /**
   * Completes when `partial` holds exactly `size` bytes with the given SHA-256. The address has passed
   * `LunavelaApi.mediaUri`; `cancelled` is asked before the request, with every progress report and
   * client notification, and after the body; `progress` gets the number of bytes held.
   */
  static fetch(
    client: DownloadClient,
    address: string | URL,
    partial: string,
    size: number,
    sha256: string,
    title: string,
    cancelled: () => boolean,
    progress: (received: number) => void,
  ): Promise<void> {
    const job: TransferJob = { address: String(address), partial, size, sha256, title };
    return client.runner(job, {
      cancelled: () => cancelled(),
      progress,
      signal: client.signal,
      watch: (listener) => client.watched?.subscribe(listener) ?? (() => {}),
    });
  }

  /** Deletes the partial file and then its sidecar, where they exist. */
  static discard(partial: string, files: FileStore = sharedFileStore()): Promise<void> {
    return discardPartial(files, partial);
  }
}
