import type { FetchLike, HttpClient } from "../http";

/**
 * What a fake route answers. `json` is sent as JSON text, `body` as raw text or bytes (it wins over
 * `json`). Delays run on timers, so fake timers drive them.
 */
export interface FakeReply {
  status?: number;
  json?: unknown;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  /** The head never comes. */
  stallHead?: boolean;
  /** The head comes, the body never ends. */
  stallBody?: boolean;
  /** Wait before the head. */
  headDelayMs?: number;
  /** Wait after the head before the body ends. */
  bodyDelayMs?: number;
  /** No connection: fetch rejects as a network failure. */
  fail?: boolean;
}

export type FakeHandler = FakeReply | ((request: RecordedRequest) => FakeReply | Promise<FakeReply>);

export type ExchangeState = "waiting" | "head" | "done" | "failed" | "aborted";

export interface RecordedRequest {
  method: string;
  url: string;
  /** The URL's path, without query. */
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body as text; undefined when the request had none. */
  body: string | undefined;
  redirect: RequestRedirect | undefined;
  /** How far the exchange got; a stalled one stays "waiting" or "head". */
  state: ExchangeState;
  json(): unknown;
}

const NULL_BODY_STATUS = new Set([101, 204, 205, 304]);

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

function bodyText(body: RequestInit["body"]): string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === "string") return body;
  if (body instanceof Uint8Array) return new TextDecoder().decode(body);
  if (body instanceof ArrayBuffer) return new TextDecoder().decode(new Uint8Array(body));
  return String(body);
}

/**
 * An in-process HTTP server for tests: a handler table keyed by method and path, and a record of
 * every request sent. Unknown routes fail like a dropped connection.
 */
export class FakeHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, FakeHandler>();
  private readonly queued = new Map<string, FakeReply[]>();
  /** When set, every request fails like a dropped connection. */
  offline = false;

  constructor(routes: Record<string, FakeHandler> = {}) {
    for (const [key, handler] of Object.entries(routes)) this.routes.set(key, handler);
  }

  /** Answers `method` `path` (the URL path without query; a trailing "*" matches any rest). */
  on(method: string, path: string, handler: FakeHandler): this {
    this.routes.set(`${method.toUpperCase()} ${path}`, handler);
    return this;
  }

  /** Answers the next requests to `method` `path` with these replies, in order, before its handler. */
  once(method: string, path: string, ...replies: FakeReply[]): this {
    const key = `${method.toUpperCase()} ${path}`;
    this.queued.set(key, [...(this.queued.get(key) ?? []), ...replies]);
    return this;
  }

  /** Requests sent, optionally only those to `method` and `path`. */
  sent(method?: string, path?: string): RecordedRequest[] {
    return this.requests.filter(
      (r) =>
        (method === undefined || r.method === method.toUpperCase()) &&
        (path === undefined || r.path === path),
    );
  }

  readonly fetch: FetchLike = (input, init = {}) => {
    const url = new URL(input);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = bodyText(init.body);
    const record: RecordedRequest = {
      method: (init.method ?? "GET").toUpperCase(),
      url: url.href,
      path: url.pathname,
      query: url.searchParams,
      headers,
      body,
      redirect: init.redirect,
      state: "waiting",
      json: () => (body === undefined ? undefined : JSON.parse(body)),
    };
    this.requests.push(record);
    return this.answer(record, init.signal ?? undefined);
  };

  private handlerFor(record: RecordedRequest): FakeHandler | undefined {
    const key = `${record.method} ${record.path}`;
    const queue = this.queued.get(key);
    if (queue && queue.length > 0) return queue.shift();
    const exact = this.routes.get(key);
    if (exact) return exact;
    for (const [route, handler] of this.routes) {
      if (route.endsWith("*") && key.startsWith(route.slice(0, -1))) return handler;
    }
    return undefined;
  }

  private async answer(record: RecordedRequest, signal: AbortSignal | undefined): Promise<Response> {
    const aborted = new Promise<never>((_, reject) => {
      if (!signal) return;
      const onAbort = () => {
        if (record.state === "waiting") record.state = "aborted";
        reject(abortError(signal));
      };
      if (signal.aborted) onAbort();
      else signal.addEventListener("abort", onAbort, { once: true });
    });
    aborted.catch(() => undefined);
    const race = <T>(work: Promise<T>) => Promise.race([work, aborted]);

    const handler = this.handlerFor(record);
    const reply: FakeReply =
      this.offline || handler === undefined
        ? { fail: true }
        : typeof handler === "function"
          ? await race(Promise.resolve(handler(record)))
          : handler;
    if (reply.headDelayMs) await race(new Promise((resolve) => setTimeout(resolve, reply.headDelayMs)));
    if (reply.fail) {
      record.state = "failed";
      throw new TypeError("Failed to fetch");
    }
    if (reply.stallHead) await race(new Promise<never>(() => undefined));

    const status = reply.status ?? 200;
    const bytes =
      reply.body !== undefined
        ? typeof reply.body === "string"
          ? new TextEncoder().encode(reply.body)
          : reply.body
        : reply.json !== undefined
          ? new TextEncoder().encode(JSON.stringify(reply.json))
          : new Uint8Array(0);
    record.state = "head";
    if (NULL_BODY_STATUS.has(status)) {
      record.state = "done";
      return new Response(null, { status, headers: reply.headers });
    }
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        signal?.addEventListener("abort", () => {
          if (record.state === "head") record.state = "aborted";
          controller.error(abortError(signal));
        });
        if (reply.stallBody) return;
        const finish = () => {
          if (record.state !== "head") return;
          if (bytes.length > 0) controller.enqueue(bytes);
          controller.close();
          record.state = "done";
        };
        if (reply.bodyDelayMs) setTimeout(finish, reply.bodyDelayMs);
        else finish();
      },
    });
    return new Response(stream, { status, headers: reply.headers });
  }
}
