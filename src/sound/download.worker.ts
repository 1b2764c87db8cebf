// Hosts one transfer, or digests of stored files one after another: the request, the writes
// through sync access handles and the read-back digests run here, away from the page's thread.
import { FileStoreError, OpfsFileStore } from "../platform/file_store";
import { createSha256, fileSha256 } from "../platform/sha256";
import { transferAudio, type CancelPoint } from "./audio_transfer";
import { sendableError, type FromWorker, type ToWorker } from "./download_messages";

// Progress goes to the page at most this often; the transfer itself reports every chunk.
const PROGRESS_EVERY_MS = 50;

const scope = self as unknown as {
  postMessage(message: FromWorker): void;
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
};

let cancelled = false;
let started = false;
const closer = new AbortController();
const answers = new Map<number, (value: boolean) => void>();
let nextQuery = 0;

function ask(): Promise<boolean> {
  const id = ++nextQuery;
  return new Promise((resolve) => {
    answers.set(id, resolve);
    scope.postMessage({ type: "query", id });
  });
}

let lastSent = 0;
let pending: number | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

function sendProgress(): void {
  timer = null;
  if (pending === null) return;
  scope.postMessage({ type: "progress", received: pending });
  pending = null;
  lastSent = performance.now();
}

function progress(received: number): void {
  pending = received;
  const wait = PROGRESS_EVERY_MS - (performance.now() - lastSent);
  if (wait <= 0) sendProgress();
  else timer ??= setTimeout(sendProgress, wait);
}

function settle(message: FromWorker): void {
  if (timer !== null) clearTimeout(timer);
  sendProgress();
  scope.postMessage(message);
}

scope.onmessage = (event) => {
  const message = event.data;
  switch (message.type) {
    case "start": {
      if (started) return;
      started = true;
      cancelled = message.cancelled;
      const files = new OpfsFileStore({ syncHandles: true });
      transferAudio(
        message.job,
        { fetch: (input, init) => fetch(input, init), files, hasher: createSha256 },
        {
          // Per chunk the latest answer counts; before the request and after the body, a fresh one.
          cancelled: (point: CancelPoint) => (point === "chunk" ? cancelled : ask()),
          progress,
          signal: closer.signal,
        },
      ).then(
        () => settle({ type: "done" }),
        (error: unknown) => settle({ type: "failed", error: sendableError(error) }),
      );
      return;
    }
    case "cancelled":
      cancelled = message.value;
      if (cancelled) closer.abort();
      return;
    case "answer": {
      if (message.value) cancelled = true;
      const resolve = answers.get(message.id);
      answers.delete(message.id);
      resolve?.(message.value);
      return;
    }
    case "close":
      cancelled ||= message.cancelled;
      closer.abort();
      return;
    case "digest": {
      // A Worker that runs a transfer takes no checks; one that checks takes them one by one.
      if (started) return;
      // Read through the file, not a sync handle: a check must not take the lock a write holds.
      const files = new OpfsFileStore({ syncHandles: false });
      fileSha256(files, message.path, createSha256).then(
        (digest) => scope.postMessage({ type: "digest", digest }),
        (error: unknown) =>
          scope.postMessage(
            error instanceof FileStoreError && error.kind === "missing"
              ? { type: "digest", digest: null }
              : { type: "failed", error: sendableError(error) },
          ),
      );
      return;
    }
  }
};
