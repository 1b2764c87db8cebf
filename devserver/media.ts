import type { Context, Hono } from "hono";
import { CATALOG } from "./catalog_seed";
import { ApiError, route } from "./http";
import { encodeWav } from "./wav";

// The catalogue's media under "/v1/media/<name>": generated WAV files, with byte ranges so a
// player can start in the middle. Generated on first request and kept.

// A player seeking 30 s in skips more than it would wait to download (some 2 MB in Chromium).
const RATE = 48_000;
const LONG_SECONDS = 180;
const SHORT_SECONDS = 4;
/** A short track that loops seamlessly: whole cycles of its tones only. */
export const SHORT_LOOP = "loop-short.wav";
const NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;

/** The stream names of the catalogue ("media/<name>" assets). */
export function catalogMedia(): string[] {
  return CATALOG.flatMap((item) =>
    typeof item.asset === "string" && item.asset.startsWith("media/") ? [item.asset.slice(6)] : [],
  );
}

function seedOf(name: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** Soft noise over a chord that drifts with the name, so tracks differ audibly. */
function track(name: string, seconds: number): Uint8Array {
  const length = RATE * seconds;
  const samples = new Float32Array(length);
  let state = seedOf(name);
  const base = 110 + (state % 8) * 13.75;
  let low = 0;
  for (let i = 0; i < length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    low = 0.96 * low + 0.04 * (state / 2 ** 31 - 1);
    const t = i / RATE;
    const chord = Math.sin(2 * Math.PI * base * t) + 0.5 * Math.sin(2 * Math.PI * base * 1.5 * t);
    samples[i] = 0.25 * chord + 1.2 * low;
  }
  return encodeWav(samples, RATE);
}

function loopTrack(): Uint8Array {
  const length = RATE * SHORT_SECONDS;
  const samples = new Float32Array(length);
  // 220 Hz and 330 Hz make whole cycles in 4 s.
  for (let i = 0; i < length; i++) {
    const t = i / RATE;
    samples[i] = 0.3 * Math.sin(2 * Math.PI * 220 * t) + 0.2 * Math.sin(2 * Math.PI * 330 * t);
  }
  return encodeWav(samples, RATE);
}

const CHUNK = 64 * 1024;
const CHUNK_PAUSE_MS = 25;

/**
 * The body at about 2.6 MB/s, as a stream server sends it rather than all at once, so that a
 * player that seeks ahead asks for the new range instead of finding it downloaded.
 */
function paced(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream({
    async pull(controller) {
      if (offset >= bytes.length) {
        controller.close();
        return;
      }
      if (offset > 0) await new Promise((resolve) => setTimeout(resolve, CHUNK_PAUSE_MS));
      controller.enqueue(bytes.slice(offset, offset + CHUNK));
      offset += CHUNK;
    },
  });
}

type Range = { start: number; end: number } | "unsatisfiable" | null;

/** One "bytes=" range of a file of `size` bytes; none for no or several ranges. */
export function parseRange(header: string | undefined, size: number): Range {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from, to] = match;
  if (from === "" && to === "") return null;
  if (from === "") {
    const suffix = Number(to);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

export class Media {
  readonly #files = new Map<string, Uint8Array>();
  /** Test mode: each media request's name and "Range" header, in order. */
  requests: Array<{ name: string; range: string | null }> = [];

  file(name: string): Uint8Array | null {
    let bytes = this.#files.get(name);
    if (bytes) return bytes;
    if (name === SHORT_LOOP) bytes = loopTrack();
    else if (catalogMedia().includes(name)) bytes = track(name, LONG_SECONDS);
    else return null;
    this.#files.set(name, bytes);
    return bytes;
  }

  serve(c: Context): Response {
    const name = c.req.param("name") ?? "";
    const bytes = NAME.test(name) ? this.file(name) : null;
    if (!bytes) throw new ApiError(404, "未找到该音频");
    const range = c.req.header("Range");
    this.requests.push({ name, range: range ?? null });
    const size = bytes.length;
    const headers: Record<string, string> = {
      "Content-Type": "audio/wav",
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-store",
    };
    const wanted = parseRange(range, size);
    if (wanted === "unsatisfiable") {
      return new Response(null, { status: 416, headers: { ...headers, "Content-Range": `bytes */${size}` } });
    }
    const { start, end } = wanted ?? { start: 0, end: size - 1 };
    const body = c.req.method === "HEAD" ? null : paced(bytes.subarray(start, end + 1));
    headers["Content-Length"] = String(end - start + 1);
    if (!wanted) return new Response(body, { status: 200, headers });
    headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    return new Response(body, { status: 206, headers });
  }

  register(app: Hono, testMode: boolean): void {
    // One path segment only: "/v1/media/files/…" belongs to the download routes.
    app.on(["GET", "HEAD"], "/v1/media/:name", (c) => this.serve(c));
    if (!testMode) return;
    route(app, "/__test/media/requests", {
      GET: (c) => c.json({ items: this.requests }),
      DELETE: (c) => {
        this.requests = [];
        return c.json({});
      },
    });
  }
}

/** Adds the media routes (and in test mode their request log) to the app. */
export function registerMedia(app: Hono, testMode: boolean): Media {
  const media = new Media();
  media.register(app, testMode);
  return media;
}
