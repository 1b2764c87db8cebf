import type { FetchLike } from "../../platform/http";

/** What the fake media server answers to one request. */
export interface MediaReply {
  status?: number;
  headers?: Record<string, string>;
  /** The body, in these chunks. */
  chunks?: Uint8Array[];
  /** After the chunks the body neither ends nor sends. */
  stallBody?: boolean;
  /** The head never comes. */
  stallHead?: boolean;
  /** A browser's answer to a redirect that was not followed. */
  opaqueRedirect?: boolean;
  /** No connection. */
  fail?: boolean;
}

export interface SeenRequest {
  url: string;
  headers: Record<string, string>;
  redirect: RequestRedirect | undefined;
  credentials: RequestCredentials | undefined;
}

export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

/** Waits until `signal` aborts, then rejects with its reason. */
function untilAborted(signal: AbortSignal | null | undefined): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (!signal) return;
    if (signal.aborted) reject(abortReason(signal));
    signal.addEventListener("abort", () => reject(abortReason(signal)), { once: true });
  });
}

/** A media server in the test: `reply` answers each request, `requests` records them. */
export function fakeMedia(reply: (request: SeenRequest, index: number) => MediaReply) {
  const requests: SeenRequest[] = [];
  const fetch: FetchLike = async (input, init = {}) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => (headers[name] = value));
    const request: SeenRequest = {
      url: String(input),
      headers,
      redirect: init.redirect,
      credentials: init.credentials,
    };
    requests.push(request);
    const answer = reply(request, requests.length - 1);
    const signal = init.signal;
    if (answer.fail) throw new TypeError("fetch failed");
    if (answer.stallHead) return untilAborted(signal);
    if (signal?.aborted) throw abortReason(signal);
    const chunks = [...(answer.chunks ?? [])];
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const next = chunks.shift();
        if (next) return controller.enqueue(next);
        if (!answer.stallBody) return controller.close();
        return untilAborted(signal).catch((error: unknown) => controller.error(error));
      },
    });
    const response = new Response(answer.opaqueRedirect ? null : body, {
      status: answer.opaqueRedirect ? 200 : (answer.status ?? 200),
      headers: answer.headers,
    });
    if (answer.opaqueRedirect) {
      Object.defineProperty(response, "type", { value: "opaqueredirect" });
      Object.defineProperty(response, "status", { value: 0 });
    }
    return response;
  };
  return { fetch, requests };
}

/** Deterministic bytes of a file of `size`. */
export function mediaBytes(size: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

/** `bytes` cut into chunks of `size`. */
export function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.slice(at, at + size));
  return chunks;
}
