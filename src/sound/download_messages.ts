// What the page and the download Worker say to each other.
import { ApiException } from "../core/api_errors";
import { DownloadFormatError, DownloadTimeoutError, type TransferJob } from "./audio_transfer";

export type ToWorker =
  | { type: "start"; job: TransferJob; cancelled: boolean }
  /** The page's cancel check, sent with every progress message and every client notification. */
  | { type: "cancelled"; value: boolean }
  | { type: "answer"; id: number; value: boolean }
  /** The client was closed: end the request at once. */
  | { type: "close"; cancelled: boolean }
  /** The SHA-256 of a stored file, read as a stream; instead of a transfer. */
  | { type: "digest"; path: string };

export interface SentError {
  name: string;
  message: string;
  statusCode?: number;
}

export type FromWorker =
  | { type: "progress"; received: number }
  /** The transfer waits for a fresh answer of the cancel check. */
  | { type: "query"; id: number }
  | { type: "done" }
  /** The stored file's SHA-256, or null when there is no such file. */
  | { type: "digest"; digest: string | null }
  | { type: "failed"; error: SentError };

export function sendableError(error: unknown): SentError {
  if (error instanceof ApiException)
    return { name: error.name, message: error.message, statusCode: error.statusCode };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: "Error", message: String(error) };
}

/** The error again, of its own class where the page tells them apart. */
export function revivedError(sent: SentError): Error {
  switch (sent.name) {
    case "ApiException":
      return new ApiException(sent.message, sent.statusCode ?? 0);
    case "DownloadFormatError":
      return new DownloadFormatError(sent.message);
    case "DownloadTimeoutError":
      return new DownloadTimeoutError(sent.message);
    default: {
      const error = new Error(sent.message);
      if (sent.name !== "Error") error.name = sent.name;
      return error;
    }
  }
}
