// @vitest-environment node
import { sha256 } from "hash-wasm";
import { ApiException } from "../core/api_errors";
import { createSha256 } from "../platform/sha256";
import { MemoryFileStore } from "../platform/testing/memory_file_store";
import { Observable } from "../ui/observable";
import {
  DownloadFormatError,
  DownloadTimeoutError,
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
} from "./audio_transfer";
import { inlineClient, ResumableAudioDownload, type DownloadClient } from "./resumable_audio_download";
import { chunked, fakeMedia, mediaBytes, type MediaReply, type SeenRequest } from "./testing/media_fake";

const PARTIAL = "offline/acct/night.audio.part";
const SIDECAR = PARTIAL + ".json";
const ADDRESS = "https://api.example.test/v1/media/files/night.wav";
const SIZE = 300;
/**
 * Split into pieces of 64, the 300 bytes arrive as four full chunks and a last one of 44, which
 * the progress and cancel numbers below rely on.
 */
const BYTES = mediaBytes(SIZE);
const SHA = await sha256(BYTES);
const OTHER_SHA = "0".repeat(64);

function sidecar(size = SIZE, sha256 = SHA) {
  // The tests compare the sidecar as text, so the key order here has to match what the transfer
  // writes.
  return JSON.stringify({ size, sha256, title: "夜雨" });
}

/** A store holding the first `received` bytes and a sidecar naming the file. */
function resumedStore(received: number, sidecarText = sidecar()) {
  // The held bytes are a true prefix of the file, so a resume that appends the rest ends with the
  // right digest. Tests pass another sidecar text to make the partial unfit for resuming.
  return new MemoryFileStore({ [PARTIAL]: BYTES.slice(0, received), [SIDECAR]: sidecarText });
}

function whole(extra: MediaReply = {}): MediaReply {
  // The extra fields replace whole properties and are not merged: passing empty headers removes
  // the content-length as well.
  return { status: 200, headers: { "content-length": String(SIZE) }, chunks: chunked(BYTES, 64), ...extra };
}

function rangeFrom(offset: number, extra: MediaReply = {}): MediaReply {
  // For an offset of 100 this names bytes 100-299/300 and a content-length of 200, since the last
  // position is inclusive.
  return {
    status: 206,
    headers: {
      "content-range": `bytes ${offset}-${SIZE - 1}/${SIZE}`,
      "content-length": String(SIZE - offset),
    },
    chunks: chunked(BYTES.slice(offset), 64),
    ...extra,
  };
}

interface Run {
  files: MemoryFileStore;
  requests: SeenRequest[];
  progress: number[];
  client: DownloadClient;
  done: Promise<unknown>;
}

/**
 * Starts a transfer in this thread without waiting for it, so a test can advance timers, close the
 * client or notify while it runs. Both endings become a resolved value: "ok" or the error itself,
 * so a failure that comes before the test awaits it is not an unhandled rejection.
 */
function start(
  files: MemoryFileStore,
  reply: (request: SeenRequest, index: number) => MediaReply,
  options: { cancelled?: () => boolean; size?: number; sha256?: string; watch?: Observable } = {},
): Run {
  const media = fakeMedia(reply);
  const progress: number[] = [];
  const client = inlineClient(files, media.fetch, createSha256, options.watch);
  const done = ResumableAudioDownload.fetch(
    client,
    ADDRESS,
    PARTIAL,
    options.size ?? SIZE,
    options.sha256 ?? SHA,
    "夜雨",
    options.cancelled ?? (() => false),
    (received) => progress.push(received),
  ).then(
    () => "ok",
    (error: unknown) => error,
  );
  return { files, requests: media.requests, progress, client, done };
}

/** The outcome: "ok" or the error's class and message. */
async function outcome(run: Run): Promise<string> {
  const result = await run.done;
  // Checked for each run that ends here, whether it succeeded or failed: the transfer must have
  // released its file before it settles.
  expect(run.files.openWriters).toBe(0);
  if (result === "ok") return "ok";
  const error = result as Error;
  // The transfer's own errors show up under the plain name "Error", so the message is what tells
  // them apart; tests that care about the class look at the raw result.
  return `${error.name}: ${error.message}`;
}

/**
 * Null means the partial is gone, which a length of 0 would not tell from an empty file.
 */
const partialOf = (run: Run) => run.files.bytes(PARTIAL)?.length ?? null;

describe("ResumableAudioDownload.fetch", () => {
  it("downloads a fresh file with a bare GET, writes the sidecar first and verifies it", async () => {
    const run = start(new MemoryFileStore(), () => whole());
    expect(await outcome(run)).toBe("ok");
    expect(run.files.bytes(PARTIAL)).toEqual(BYTES);
    expect(run.files.text(SIDECAR)).toBe('{"size":300,"sha256":"' + SHA + '","title":"夜雨"}');
    expect(run.requests).toHaveLength(1);
    // No bearer, no range, no redirects followed, no cookies.
    expect(run.requests[0]).toMatchObject({
      url: ADDRESS,
      headers: {},
      redirect: "manual",
      credentials: "omit",
    });
    // The first number is what was held before the request, then comes one for each chunk, and the
    // full size is reported once more at the end.
    expect(run.progress).toEqual([0, 64, 128, 192, 256, 300, 300]);
  });

  it("resumes with a range request and appends", async () => {
    const run = start(resumedStore(100), () => rangeFrom(100));
    expect(await outcome(run)).toBe("ok");
    // Offsets count from 0, so the first missing byte after 100 held bytes is number 100.
    expect(run.requests[0].headers).toEqual({ range: "bytes=100-" });
    expect(run.files.bytes(PARTIAL)).toEqual(BYTES);
    expect(run.progress[0]).toBe(100);
  });

  describe("status table", () => {
    // Columns are the name, the bytes held before, the reply, the outcome and what is left on
    // disk. A range that does not fit the request and a 404 cost the partial, while redirects,
    // 403, 416 and 500 leave it for a later attempt.
    it.each<[string, number, MediaReply, string, "kept" | "deleted"]>([
      ["206 naming bytes 100-299/300", 100, rangeFrom(100), "ok", "kept"],
      [
        "206 naming bytes 100-298/300",
        100,
        { status: 206, headers: { "content-range": "bytes 100-298/300" } },
        `Error: ${TEXT_RANGE_MISMATCH}`,
        "deleted",
      ],
      [
        "206 naming bytes 0-299/300 to a resume",
        100,
        { status: 206, headers: { "content-range": "bytes 0-299/300" } },
        `Error: ${TEXT_RANGE_MISMATCH}`,
        "deleted",
      ],
      ["206 without content-range", 100, { status: 206 }, `Error: ${TEXT_RANGE_MISMATCH}`, "deleted"],
      [
        "206 with another total",
        100,
        { status: 206, headers: { "content-range": "bytes 100-299/301" } },
        `Error: ${TEXT_RANGE_MISMATCH}`,
        "deleted",
      ],
      ["206 0-299/300 to a request without range", 0, rangeFrom(0), "ok", "kept"],
      [
        "206 1-299/300 to a request without range",
        0,
        { status: 206, headers: { "content-range": "bytes 1-299/300" } },
        `Error: ${TEXT_RANGE_MISMATCH}`,
        "deleted",
      ],
      ["200 to a resume restarts from byte 0", 100, whole(), "ok", "kept"],
      [
        "a real 302",
        100,
        { status: 302, headers: { location: "https://elsewhere.test/a.wav" } },
        `Error: ${TEXT_DOWNLOAD_REFUSED}`,
        "kept",
      ],
      ["an opaque redirect", 100, { opaqueRedirect: true }, `Error: ${TEXT_DOWNLOAD_REFUSED}`, "kept"],
      ["404", 100, { status: 404 }, `Error: ${TEXT_DOWNLOAD_REFUSED}`, "deleted"],
      ["403", 100, { status: 403 }, `Error: ${TEXT_DOWNLOAD_REFUSED}`, "kept"],
      ["500", 100, { status: 500 }, `Error: ${TEXT_DOWNLOAD_REFUSED}`, "kept"],
      ["416", 100, { status: 416 }, `Error: ${TEXT_DOWNLOAD_REFUSED}`, "kept"],
    ])("%s", async (_name, received, reply, expected, disk) => {
      const run = start(received > 0 ? resumedStore(received) : new MemoryFileStore(), () => reply);
      expect(await outcome(run)).toBe(expected);
      expect(run.requests[0].headers).toEqual(received > 0 ? { range: `bytes=${received}-` } : {});
      if (disk === "deleted") {
        // An empty store means the sidecar went together with the partial.
        expect([...run.files.files.keys()]).toEqual([]);
      } else {
        expect(run.files.text(SIDECAR)).toBe(sidecar());
        // "Kept" covers two cases: a success must have grown to all 300 bytes, and a refusal must
        // still hold exactly what it started with.
        expect(partialOf(run)).toBe(expected === "ok" ? SIZE : received);
      }
    });
  });

  describe("content-length", () => {
    // The length is compared with the bytes still expected from this reply: after 100 held bytes a
    // 206 may declare 200 but not 300. "300x" must fail too, although a lenient parse would read
    // 300 from it.
    it.each<[string, number, Record<string, string>, string]>([
      ["absent", 0, {}, "ok"],
      ["the bytes still expected on a resume", 100, { "content-length": "200" }, "ok"],
      [
        "the whole size on a resume answered 206",
        100,
        { "content-length": "300" },
        `Error: ${TEXT_SIZE_MISMATCH}`,
      ],
      ["one byte more than the file", 0, { "content-length": "301" }, `Error: ${TEXT_SIZE_MISMATCH}`],
      ["not a number", 0, { "content-length": "300x" }, `Error: ${TEXT_SIZE_MISMATCH}`],
    ])("%s", async (_name, received, headers, expected) => {
      const base = received > 0 ? rangeFrom(received) : whole();
      const reply = { ...base, headers: { ...base.headers, ...headers } };
      // The merge above keeps the default length, so the "absent" row has to remove it. The
      // headers object is a fresh copy, and the delete touches nothing shared.
      if (!("content-length" in headers)) delete reply.headers["content-length"];
      const run = start(received > 0 ? resumedStore(received) : new MemoryFileStore(), () => reply);
      expect(await outcome(run)).toBe(expected);
      // A wrong length also discards the 100 bytes a resume had already held.
      if (expected !== "ok") expect([...run.files.files.keys()]).toEqual([]);
    });
  });

  it("keeps a body one byte short, and the next attempt asks for that last byte", async () => {
    const files = new MemoryFileStore();
    // Without a content-length nothing announces the missing byte, so the shortfall shows only
    // when the body ends at 299 of 300.
    const short = whole({ headers: {}, chunks: chunked(BYTES.slice(0, SIZE - 1), 64) });
    const first = start(files, () => short);
    expect(await outcome(first)).toBe(`Error: ${TEXT_INTERRUPTED}`);
    expect(partialOf(first)).toBe(SIZE - 1);
    expect(files.text(SIDECAR)).toBe(sidecar());

    // Uses the same store as the first run, so the 299 bytes and the sidecar it left are what this
    // one resumes from. The reply names bytes 299-299/300.
    const second = start(files, () => rangeFrom(SIZE - 1));
    expect(await outcome(second)).toBe("ok");
    expect(second.requests[0].headers).toEqual({ range: `bytes=${SIZE - 1}-` });
    expect(files.bytes(PARTIAL)).toEqual(BYTES);
  });

  it("refuses bytes beyond the size before writing them, and deletes the partial", async () => {
    // The 301 bytes come as three chunks of 100 and one of a single byte. The last progress value
    // of 300 shows that the surplus byte was refused before it was counted.
    const extra = new Uint8Array([...BYTES, 1]);
    const run = start(new MemoryFileStore(), () => ({ status: 200, chunks: chunked(extra, 100) }));
    const result = await run.done;
    expect(result).toBeInstanceOf(DownloadFormatError);
    expect((result as Error).message).toBe(TEXT_SIZE_MISMATCH);
    expect(run.progress.at(-1)).toBe(300);
    expect([...run.files.files.keys()]).toEqual([]);
    // This test reads the raw result to check the class, so it repeats the check for open writers
    // that the helper would have made.
    expect(run.files.openWriters).toBe(0);
  });

  // The partial itself is complete and correct in each row, so the sidecar alone must cause the
  // restart.
  it.each([
    ["another sha256", sidecar(SIZE, OTHER_SHA)],
    ["another size", sidecar(SIZE + 1)],
    ["an unreadable sidecar", "{not json"],
  ])("restarts from byte 0 on a complete partial with %s", async (_name, text) => {
    const run = start(resumedStore(SIZE, text), () => whole());
    expect(await outcome(run)).toBe("ok");
    // No range is sent although 300 bytes lie on disk, and afterwards the sidecar describes the
    // requested file again.
    expect(run.requests[0].headers).toEqual({});
    expect(run.files.text(SIDECAR)).toBe(sidecar());
  });

  it("verifies a complete partial with a matching sidecar without any request", async () => {
    const run = start(resumedStore(SIZE), () => whole());
    expect(await outcome(run)).toBe("ok");
    // With all 300 bytes held there is nothing left to ask for; only the digest is still to be
    // checked.
    expect(run.requests).toEqual([]);
    expect(run.progress).toEqual([SIZE, SIZE]);
  });

  it("deletes a partial whose digest differs", async () => {
    const wrong = BYTES.slice();
    // Flips one bit in a copy, so the shared bytes stay intact. The length is still 300, which
    // leaves the digest as the only check that can notice.
    wrong[5] ^= 1;
    const run = start(new MemoryFileStore(), () => whole({ chunks: [wrong] }));
    expect(await outcome(run)).toBe(`Error: ${TEXT_DIGEST_MISMATCH}`);
    expect([...run.files.files.keys()]).toEqual([]);
  });

  it.each<[string, number, string]>([
    ["size 0", 0, SHA],
    ["one byte over 64 MiB", 67108865, SHA],
    ["a fractional size", 1.5, SHA],
    ["an upper-case digest", SIZE, SHA.toUpperCase()],
    ["a short digest", SIZE, SHA.slice(1)],
  ])("refuses a manifest with %s and leaves the disk alone", async (_name, size, sha256) => {
    const files = resumedStore(100);
    // A copy of the map, taken before the run, so that a file added, removed or replaced by the
    // transfer makes the comparison fail.
    const before = new Map(files.files);
    const run = start(files, () => whole(), { size, sha256 });
    expect(await outcome(run)).toBe(`Error: ${TEXT_MANIFEST_INVALID}`);
    expect(files.files).toEqual(before);
    expect(run.requests).toEqual([]);
  });

  it("accepts exactly 64 MiB as a size", async () => {
    // The answer is refused by its length; the manifest itself passed.
    const run = start(new MemoryFileStore(), () => ({ status: 200, headers: { "content-length": "1" } }), {
      size: 67108864,
    });
    // A refused manifest would give its own message, so the size message proves that the limit is
    // inclusive, without needing a body of 64 MiB.
    expect(await outcome(run)).toBe(`Error: ${TEXT_SIZE_MISMATCH}`);
  });

  it("fails without a connection as the client does, and keeps the partial", async () => {
    const run = start(resumedStore(100), () => ({ fail: true }));
    const result = await run.done;
    expect(result).toBeInstanceOf(ApiException);
    expect((result as ApiException).message).toBe("暂时无法连接服务，请检查网络或服务地址");
    expect(partialOf(run)).toBe(100);
  });

  describe("time-outs", () => {
    // Fake timers are in place before the transfer starts, so its time-outs run on the test's
    // clock. The async advance also lets pending promises run between timers.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it("gives the head 20 s", async () => {
      const run = start(resumedStore(100), () => ({ stallHead: true }));
      await vi.advanceTimersByTimeAsync(19_999);
      // One millisecond before the limit the partial has not been opened for writing, so a head
      // that never comes leaves no file to close.
      expect(run.files.openWriters).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      const result = await run.done;
      expect(result).toBeInstanceOf(DownloadTimeoutError);
      expect((result as Error).message).toBe(TEXT_HEAD_TIMEOUT);
      expect(partialOf(run)).toBe(100);
    });

    it("gives each chunk 30 s and keeps what came", async () => {
      const run = start(new MemoryFileStore(), () =>
        whole({ chunks: chunked(BYTES, 64).slice(0, 2), stallBody: true }),
      );
      // Awaiting the run here would hang, because the clock moves only when the test advances it;
      // the flag shows that it is still waiting.
      let settled = false;
      void run.done.then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(29_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const result = await run.done;
      expect(result).toBeInstanceOf(DownloadTimeoutError);
      expect((result as Error).message).toBe(TEXT_IDLE_TIMEOUT);
      // The two chunks that arrived before the stall, 2 times 64 bytes, stay on disk for a resume.
      expect(partialOf(run)).toBe(128);
      expect(run.files.openWriters).toBe(0);
    });
  });

  describe("cancel and close", () => {
    it("checks before the request", async () => {
      const run = start(resumedStore(100), () => whole(), { cancelled: () => true });
      expect(await outcome(run)).toBe(`Error: ${TEXT_CANCELLED}`);
      expect(run.requests).toEqual([]);
      expect(partialOf(run)).toBe(100);
    });

    it("checks each chunk and keeps the partial", async () => {
      let chunks = 0;
      // The first three questions get false and the fourth true. One is asked before the request
      // and one for each chunk, so the third chunk is stopped before it is written and 128 bytes
      // remain.
      const run = start(new MemoryFileStore(), () => whole(), { cancelled: () => chunks++ >= 3 });
      expect(await outcome(run)).toBe(`Error: ${TEXT_CANCELLED}`);
      expect(partialOf(run)).toBe(128);
      expect(run.files.text(SIDECAR)).toBe(sidecar());
    });

    it("checks after the body, before the digest", async () => {
      let calls = 0;
      // One question before the request and five for the chunks make six, all answered with false.
      // The seventh, after the body, is the first to get true, so the whole file is there but the
      // run still ends as cancelled.
      const checks = 1 + chunked(BYTES, 64).length;
      const run = start(new MemoryFileStore(), () => whole(), { cancelled: () => ++calls > checks });
      expect(await outcome(run)).toBe(`Error: ${TEXT_CANCELLED}`);
      expect(partialOf(run)).toBe(SIZE);
    });

    it.each<[string, MediaReply]>([
      ["while waiting for the head", { stallHead: true }],
      ["during a stalled body", rangeFrom(100, { chunks: [BYTES.slice(100, 164)], stallBody: true })],
    ])("close() ends the request at once %s", async (_name, reply) => {
      const run = start(resumedStore(100), () => reply);
      // Real timers run in this group. The short pause lets the transfer reach its wait, so that
      // close interrupts a request under way.
      await new Promise((resolve) => setTimeout(resolve, 5));
      run.client.close();
      expect(await outcome(run)).toBe(`Error: ${TEXT_CLOSED}`);
      // A lower bound, because the row with a stalled body may have added its 64 bytes to the 100
      // already held.
      expect(partialOf(run)).toBeGreaterThanOrEqual(100);
    });

    it("a client notification with the check turned true ends a stall at once", async () => {
      const api = new Observable();
      let cancelled = false;
      const run = start(resumedStore(100), () => ({ stallHead: true }), {
        cancelled: () => cancelled,
        watch: api,
      });
      await new Promise((resolve) => setTimeout(resolve, 5));
      // The check still answers false here, so this notification must not end the request.
      api.notify();
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(run.requests).toHaveLength(1);
      cancelled = true;
      // A stalled head brings no chunk that would ask the check again, so the notification is what
      // makes the runner ask it and abort the request.
      api.notify();
      expect(await outcome(run)).toBe(`Error: ${TEXT_CANCELLED}`);
      expect(partialOf(run)).toBe(100);
    });
  });
});

describe("ResumableAudioDownload.discard", () => {
  it("deletes the partial and its sidecar, and is content when they are gone", async () => {
    const files = resumedStore(100);
    // The finished file shares the start of its name with the partial, and must survive when the
    // other two are deleted.
    files.files.set("offline/acct/night.audio", BYTES);
    await ResumableAudioDownload.discard(PARTIAL, files);
    // The second call finds neither file and still has to resolve.
    await ResumableAudioDownload.discard(PARTIAL, files);
    expect([...files.files.keys()]).toEqual(["offline/acct/night.audio"]);
  });
});
