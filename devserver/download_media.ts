// Files for offline downloads under "/v1/media/files/<label>-<bytes>.wav": a playable WAV of exactly
// that many bytes (quiet noise, the same bytes for the same name every time), served with "Range"
// support. Size and SHA-256 are known here, for the grants. In test mode each file can be given
// faults: a cut or stalled body, a server that ignores "Range" or misstates its headers, a refusal,
// a redirect, a throttled rate.
import { createHash } from "node:crypto";
import type { Context, Hono } from "hono";
import { ApiError, errorResponse, onlyKeys, readObject, route } from "./http.ts";

export const DOWNLOAD_MEDIA_PREFIX = "/v1/media/files/";
export const DOWNLOAD_FILE_LIMIT = 67108864;
const NAME = /^[a-z0-9][a-z0-9-]{0,39}-([1-9]\d{0,7})\.wav$/;
const CHUNK = 64 * 1024;
const CUT_GRACE_MS = 300;
const HEADER_BYTES = 44;
const SAMPLE_RATE = 22050;
const TEXT_NO_FILE = "音频文件不存在";

export interface DownloadFileInfo {
  name: string;
  /** The file's address on the server, under "/v1/media/". */
  path: string;
  sizeBytes: number;
  sha256: string;
}

function sizeOf(name: string): number | undefined {
  const match = NAME.exec(name);
  const size = match ? Number(match[1]) : NaN;
  return size >= 1 && size <= DOWNLOAD_FILE_LIMIT ? size : undefined;
}

export function seedOf(name: string): number {
  let h = 2166136261;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 16777619);
  return h >>> 0 || 1;
}

function wavHeader(size: number): Uint8Array {
  const header = new Uint8Array(HEADER_BYTES);
  const view = new DataView(header.buffer);
  const text = (at: number, value: string) =>
    [...value].forEach((c, i) => (header[at + i] = c.charCodeAt(0)));
  text(0, "RIFF");
  view.setUint32(4, Math.max(0, size - 8), true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, Math.max(0, size - HEADER_BYTES), true);
  return header;
}

function generate(name: string, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(wavHeader(size).subarray(0, Math.min(size, HEADER_BYTES)));
  let state = seedOf(name);
  for (let at = HEADER_BYTES; at < size; at += 2) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // Soft noise: samples within ±1024 of silence.
    const sample = ((state >>> 0) % 2049) - 1024;
    bytes[at] = sample & 0xff;
    if (at + 1 < size) bytes[at + 1] = (sample >> 8) & 0xff;
  }
  return bytes;
}

// The last few generated files, so repeated and ranged requests do not generate again.
const recent = new Map<string, Uint8Array>();
const RECENT_FILES = 3;
const digests = new Map<string, string>();

function fileBytes(name: string, size: number): Uint8Array {
  let bytes = recent.get(name);
  if (bytes) {
    recent.delete(name);
  } else {
    bytes = generate(name, size);
    if (recent.size >= RECENT_FILES) recent.delete(recent.keys().next().value as string);
  }
  recent.set(name, bytes);
  return bytes;
}

/** Size and SHA-256 of a download file, or undefined for a name that names none. */
export function downloadFileInfo(name: string): DownloadFileInfo | undefined {
  const size = sizeOf(name);
  if (size === undefined) return undefined;
  let sha256 = digests.get(name);
  if (sha256 === undefined) {
    sha256 = createHash("sha256").update(fileBytes(name, size)).digest("hex");
    digests.set(name, sha256);
  }
  return { name, path: DOWNLOAD_MEDIA_PREFIX + name, sizeBytes: size, sha256 };
}

export interface MediaFaults {
  /** The connection drops after this many body bytes. */
  cutAfter?: number;
  /** The body stops, without ending, after this many bytes. */
  stallAfter?: number;
  /** "Range" is ignored: the whole file with 200. */
  ignoreRange?: boolean;
  /** A 206 whose "content-range" names the whole file, whatever was asked. */
  wrongRange?: boolean;
  /** No "content-length". */
  noLength?: boolean;
  /** "content-length" and the body are one byte short. */
  wrongLength?: boolean;
  status?: 404 | 302;
  bytesPerSecond?: number;
}

const FAULT_KEYS = [
  "cutAfter",
  "stallAfter",
  "ignoreRange",
  "wrongRange",
  "noLength",
  "wrongLength",
  "status",
  "bytesPerSecond",
];

function checkedFaults(body: Record<string, unknown>): MediaFaults {
  onlyKeys(body, FAULT_KEYS);
  const count = (key: string, min: number) => {
    const value = body[key];
    if (value === undefined) return undefined;
    if (typeof value !== "number" || !Number.isInteger(value) || value < min) {
      throw new ApiError(400, "故障参数需要是非负整数");
    }
    return value;
  };
  const flag = (key: string) => {
    const value = body[key];
    if (value !== undefined && typeof value !== "boolean") throw new ApiError(400, "故障开关需要是布尔值");
    return value === true ? true : undefined;
  };
  const status = body.status;
  if (status !== undefined && status !== 404 && status !== 302)
    throw new ApiError(400, "状态码只能是404或302");
  return {
    cutAfter: count("cutAfter", 0),
    stallAfter: count("stallAfter", 0),
    ignoreRange: flag("ignoreRange"),
    wrongRange: flag("wrongRange"),
    noLength: flag("noLength"),
    wrongLength: flag("wrongLength"),
    status,
    bytesPerSecond: count("bytesPerSecond", 1),
  };
}

const RANGE = /^bytes=(\d+)-(\d*)$/;

interface Held {
  release(): void;
}

/** The download media routes and, in test mode, their fault and request-log controls. */
export function registerDownloadMedia(app: Hono, testMode: boolean): void {
  registerServedFiles(app, {
    testMode,
    prefix: DOWNLOAD_MEDIA_PREFIX,
    controlPrefix: "/__test/media/files/",
    info: downloadFileInfo,
    bytes: (name) => fileBytes(name, sizeOf(name) as number),
    missing: TEXT_NO_FILE,
    contentType: "audio/wav",
  });
}

export interface ServedFiles<Info extends { name: string }> {
  testMode: boolean;
  /** Where the files are served: prefix + name. */
  prefix: string;
  /** Where tests set a file's faults (PUT) and read its info and request log (GET). */
  controlPrefix: string;
  /** The file's info, or undefined for a name that names none. */
  info(name: string): Info | undefined;
  bytes(name: string): Uint8Array;
  /** The 404 sentence for an unknown name. */
  missing: string;
  contentType: string;
}

/** Generated files with "Range" support and, in test mode, per-file faults and a request log. */
export function registerServedFiles<Info extends { name: string }>(
  app: Hono,
  files: ServedFiles<Info>,
): void {
  const { testMode, prefix, missing } = files;
  const faults = new Map<string, MediaFaults>();
  const requests = new Map<string, Array<{ range: string | null }>>();
  const held = new Set<Held>();
  const reset = () => {
    faults.clear();
    requests.clear();
    for (const hold of [...held]) hold.release();
  };
  const known = (name: string | undefined): Info => {
    const info = files.info(name ?? "");
    if (!info) throw new ApiError(404, missing);
    return info;
  };

  if (testMode) {
    // Before the reset route itself, which answers and ends the chain.
    app.use("/__test/reset", async (_c, next) => {
      reset();
      await next();
    });
    route(app, files.controlPrefix + ":name", {
      GET: (c) => {
        const info = known(c.req.param("name"));
        return c.json({ ...info, requests: requests.get(info.name) ?? [] });
      },
      PUT: async (c) => {
        const info = known(c.req.param("name"));
        faults.set(info.name, checkedFaults(await readObject(c)));
        return c.json({});
      },
    });
  }

  route(app, prefix + ":name", {
    GET: (c) => {
      const { name } = known(c.req.param("name"));
      const range = c.req.header("Range") ?? null;
      if (testMode) requests.set(name, [...(requests.get(name) ?? []), { range }]);
      const fault = faults.get(name) ?? {};
      if (fault.status === 404) throw new ApiError(404, missing);
      if (fault.status === 302) {
        return c.body(null, 302, { Location: prefix + name });
      }
      return serve(c, files.bytes(name), range, fault, held, files.contentType);
    },
  });
}

function serve(
  c: Context,
  bytes: Uint8Array,
  range: string | null,
  fault: MediaFaults,
  held: Set<Held>,
  contentType: string,
) {
  const size = bytes.length;
  let start = 0;
  let end = size - 1;
  let status: 200 | 206 = 200;
  if (range !== null && !fault.ignoreRange) {
    const match = RANGE.exec(range);
    if (!match) return errorResponse(c, new ApiError(416, "请求的范围无效"));
    start = Number(match[1]);
    if (match[2] !== "") end = Math.min(size - 1, Number(match[2]));
    if (start >= size || start > end) {
      c.header("Content-Range", `bytes */${size}`);
      return errorResponse(c, new ApiError(416, "请求的范围无效"));
    }
    status = 206;
  }
  if (fault.wrongRange) status = 206;
  let length = end - start + 1;
  if (fault.wrongLength) length -= 1;
  const headers: Record<string, string> = {
    "Content-Type": contentType,
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-store",
  };
  if (status === 206)
    headers["Content-Range"] = fault.wrongRange
      ? `bytes 0-${size - 1}/${size}`
      : `bytes ${start}-${end}/${size}`;
  if (!fault.noLength) headers["Content-Length"] = String(length);

  const body = bytes.subarray(start, start + length);
  const signal = c.req.raw.signal;
  const began = Date.now();
  let sent = 0;
  let hold: Held | null = null;
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (fault.stallAfter !== undefined && sent >= fault.stallAfter) {
        await new Promise<void>((resolve) => {
          hold = { release: resolve };
          held.add(hold);
          signal.addEventListener("abort", () => resolve(), { once: true });
        });
        if (hold) held.delete(hold);
        controller.error(new Error("stalled download ended"));
        return;
      }
      if (fault.cutAfter !== undefined && sent >= fault.cutAfter) {
        // Dropping the socket discards what it has not sent yet: let the bytes before the cut go out.
        await new Promise((resolve) => setTimeout(resolve, CUT_GRACE_MS));
        controller.error(new Error("connection cut"));
        return;
      }
      if (sent >= body.length) {
        controller.close();
        return;
      }
      let take = Math.min(CHUNK, body.length - sent);
      for (const limit of [fault.cutAfter, fault.stallAfter]) {
        if (limit !== undefined) take = Math.min(take, limit - sent);
      }
      const chunk = body.slice(sent, sent + take);
      sent += take;
      if (fault.bytesPerSecond !== undefined) {
        const due = began + (sent / fault.bytesPerSecond) * 1000;
        const wait = due - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
      controller.enqueue(chunk);
    },
    cancel() {
      hold?.release();
    },
  });
  return new Response(stream, { status, headers });
}
