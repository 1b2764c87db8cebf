// One exchange with the backend: send, wait for the head, read the body, map the answer.
import type { HttpClient } from "../platform/http";
import {
  ApiException,
  TEXT_BAD_ANSWER,
  TEXT_NO_CONNECTION,
  TEXT_REFUSED,
  TEXT_SERVER_BUSY,
  TEXT_UNAUTHORIZED,
} from "./api_errors";
import { isJsonObject, type JsonObject } from "./json";

export const DEFAULT_TIMEOUT_MS = 55_000;
/** Capabilities, the start-up profile check, preferences, home and search suggestions. */
export const SHORT_TIMEOUT_MS = 5_000;

class WaitEnded extends Error {}

/**
 * Waits at most `ms` for `work`, then fails with `ended()`. Only the wait ends: the exchange runs on
 * (a write may still reach the server), and its late outcome is absorbed here so it never surfaces
 * as an unhandled rejection.
 */
export function waitAtMost<T>(
  work: Promise<T>,
  ms: number,
  ended: () => Error = () => new WaitEnded("time-out"),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(ended()), ms);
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

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The answer object: a JSON object in strict UTF-8, else null (empty, malformed, array, scalar). */
export function decodeAnswer(bytes: ArrayBuffer): JsonObject | null {
  try {
    const value: unknown = JSON.parse(strictUtf8.decode(bytes));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The sentence of a refused request: the server's text under "message" (else "error"), else by status. */
export function refusalMessage(answer: JsonObject | null, status: number): string {
  let value = answer?.message;
  if (value === undefined || value === null) value = answer?.error;
  if (typeof value === "string") return value;
  if (status === 401) return TEXT_UNAUTHORIZED;
  return status < 500 ? TEXT_REFUSED : TEXT_SERVER_BUSY;
}

/**
 * Sends one request and returns the answer object. Every failure is an `ApiException`: the server's
 * refusal with its status, 502 for an unusable success, 0 for no (complete) answer in time.
 */
export async function exchange(
  http: HttpClient,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<JsonObject> {
  try {
    const response = await waitAtMost(http.fetch(url, init), timeoutMs);
    // Redirects are not followed: a browser hands back an opaque answer, other clients the 3xx itself.
    if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400))
      throw new ApiException(TEXT_BAD_ANSWER, 502);
    const bytes = await waitAtMost(response.arrayBuffer(), timeoutMs);
    const answer = decodeAnswer(bytes);
    if (response.status >= 400)
      throw new ApiException(refusalMessage(answer, response.status), response.status);
    if (answer === null) throw new ApiException(TEXT_BAD_ANSWER, 502);
    return answer;
  } catch (error) {
    if (error instanceof ApiException) throw error;
    throw new ApiException(TEXT_NO_CONNECTION, 0);
  }
}
