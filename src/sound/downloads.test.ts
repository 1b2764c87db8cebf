// @vitest-environment node
import { sha256 } from "hash-wasm";
import { flush, signIn, track } from "../core/testing/api_fixture";
import { DownloadBatch } from "./download_batch";
import {
  OfflineAudio,
  TEXT_ACCOUNT_SWITCHED,
  TEXT_BATCH_BLOCKS,
  TEXT_BUILTIN_NO_SPACE,
  TEXT_FILE_BAD,
  TEXT_INTEGRITY,
  TEXT_INVALID_ID,
  TEXT_LEASE,
  TEXT_OVER_TOTAL,
  TEXT_PAUSED_KEPT,
  TEXT_RESUMABLE_TAIL,
  TEXT_SIGN_IN,
  TEXT_SIZE_LIMITS,
  TEXT_SLOT_TAKEN,
  TEXT_UNKNOWN_BUILTIN,
  TEXT_UNTITLED_PENDING,
  TOTAL_LIMIT_BYTES,
  type OfflineRow,
} from "./downloads";
import { TEXT_CANCELLED, TEXT_DOWNLOAD_REFUSED, TEXT_INTERRUPTED } from "./audio_transfer";
import { OfflinePosition } from "./offline_position";
import { chunked } from "./testing/media_fake";
import {
  BYTES,
  FakeOfflineEngine,
  grantRoute,
  NOW,
  offlineSetup,
  putPartial,
  row,
  SHA,
  SIZE,
  storedRows,
  storeRows,
  streamGrant,
  wholeFile,
  type OfflineSetup,
} from "./testing/offline_fixture";

const MIB = 1024 * 1024;
/**
 * 64 times 1024 times 1024 bytes, the largest size a single file may have.
 */
const FILE_LIMIT = 67108864;

/**
 * Turns an expected rejection into its message. Work that succeeds must fail the test, so the
 * final throw stands outside the try, where the catch cannot turn it into a message.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  throw new Error("expected a failure");
}

/** A media answer that sends the first chunk and then stalls until the transfer is broken off. */
function stalling(): ReturnType<typeof wholeFile> {
  // The first 64 bytes arrive and no more, so a test that breaks the transfer off can expect a
  // partial of exactly that length.
  return wholeFile(BYTES, { chunks: [BYTES.slice(0, 64)], stallBody: true });
}

async function untilReceiving(): Promise<void> {
  // Progress above zero means bytes have arrived; stopping earlier could leave no partial to look
  // at.
  await vi.waitFor(() => expect(OfflineAudio.progress).toBeGreaterThan(0));
}

describe("OfflineAudio.save: limits", () => {
  // Each case either is refused with a limit message or passes every check and reaches the media
  // request (answered 404 there, so no real file of that size is needed).
  it.each<{
    /**
     * The five inputs are byte counts: the size in the grant, the size recorded in the row of
     * another sound, and the lengths of the partials of another id and of the id itself. A case
     * without a message must get past all limits.
     */
    name: string;
    size: number;
    others?: number;
    otherPartial?: number;
    ownPartial?: number;
    message?: string;
  }>([
    { name: "a file of exactly 64 MiB passes", size: FILE_LIMIT },
    { name: "one byte more is refused", size: FILE_LIMIT + 1, message: TEXT_SIZE_LIMITS },
    { name: "a size of 0 is refused", size: 0, message: TEXT_SIZE_LIMITS },
    { name: "a size that is not an integer is refused", size: 1.5, message: TEXT_SIZE_LIMITS },
    { name: "a total of exactly 512 MiB passes", size: MIB, others: TOTAL_LIMIT_BYTES - MIB },
    {
      name: "stored files of exactly 512 MiB leave no room for the file, but are not over the total",
      size: 1,
      others: TOTAL_LIMIT_BYTES,
      message: TEXT_SIZE_LIMITS,
    },
    {
      name: "one byte over the total is refused",
      size: MIB,
      others: TOTAL_LIMIT_BYTES - MIB + 1,
      message: TEXT_SIZE_LIMITS,
    },
    {
      name: "stored files already over the total",
      size: 1,
      others: TOTAL_LIMIT_BYTES + 1,
      message: TEXT_OVER_TOTAL,
    },
    {
      name: "partials of other ids count",
      size: MIB,
      others: TOTAL_LIMIT_BYTES - MIB - 100,
      otherPartial: 101,
      message: TEXT_SIZE_LIMITS,
    },
    {
      name: "partials of other ids up to the total pass",
      size: MIB,
      others: TOTAL_LIMIT_BYTES - MIB - 100,
      otherPartial: 100,
    },
    {
      name: "the own partial does not count",
      size: MIB,
      others: TOTAL_LIMIT_BYTES - MIB,
      ownPartial: 200,
    },
  ])("$name", async ({ size, others, otherPartial, ownPartial, message }) => {
    const s = await offlineSetup();
    // The size exists only as a number in the row, so totals near 512 MiB need no such file.
    if (others !== undefined) storeRows(s, [row("big", { sizeBytes: others })]);
    if (otherPartial !== undefined) await putPartial(s, "other", otherPartial);
    if (ownPartial !== undefined) await putPartial(s, "night", ownPartial);
    grantRoute(s, "night", streamGrant("night", { sizeBytes: size }));
    s.media.reply = () => ({ status: 404 });
    // Worked example: 512 MiB less 1 MiB less 100 in rows, plus 1 MiB for the new file, leaves 100
    // bytes. A foreign partial of 100 fits and one of 101 does not.
    const error = await failure(OfflineAudio.save(s.api, "night"));
    if (message) {
      expect(error).toBe(message);
      // No media request went out, so the limits are judged from the grant alone, before any
      // transfer.
      expect(s.media.requests).toHaveLength(0);
    } else {
      // The sidecar names another size, so even the own partial restarts: the request is sent.
      expect(error).toBe(TEXT_DOWNLOAD_REFUSED);
      expect(s.media.requests).toHaveLength(1);
    }
  });

  it("a re-download counts the old copy before the transfer, not after it", async () => {
    const old = 60 * MIB;
    // The rows hold the old copy and one other sound. With the new SIZE bytes the first pair sums
    // to the limit plus one and is refused, the second to exactly the limit.
    for (const [others, saved] of [
      [TOTAL_LIMIT_BYTES - old - SIZE + 1, false],
      [TOTAL_LIMIT_BYTES - old - SIZE, true],
    ] as const) {
      const s = await offlineSetup();
      // The old copy differs in size and digest from the grant. It stays until the new file is
      // complete, so both must fit at the same time.
      storeRows(s, [
        row("night", { sizeBytes: old, sha256: "f".repeat(64) }),
        row("big", { sizeBytes: others }),
      ]);
      grantRoute(s, "night", streamGrant("night"));
      const done = OfflineAudio.save(s.api, "night");
      if (!saved) {
        expect(await failure(done)).toBe(TEXT_SIZE_LIMITS);
        continue;
      }
      await done;
      const rows = await OfflineAudio.rows(s.api);
      // After the save the 60 MiB row is gone and only the new SIZE counts for this id.
      expect(rows.map((r) => [r.id, r.sizeBytes])).toEqual([
        ["big", others],
        ["night", SIZE],
      ]);
    }
  });

  it("a built-in sound that would pass the total is refused and leaves nothing", async () => {
    const s = await offlineSetup();
    s.assets.set("assets/audio/soft.wav", BYTES);
    // One byte too much: the total less SIZE plus 1, with the SIZE bytes of the built-in sound
    // added, passes the limit by 1.
    storeRows(s, [row("big", { sizeBytes: TOTAL_LIMIT_BYTES - SIZE + 1 })]);
    // The grant of a built-in sound states no size, so the size has to come from the asset's own
    // bytes.
    grantRoute(s, "soft", {
      asset: "audio/soft.wav",
      expiresAtMs: NOW + 1,
      item: { id: "soft", title: "雨" },
    });
    expect(await failure(OfflineAudio.save(s.api, "soft"))).toBe(TEXT_BUILTIN_NO_SPACE);
    // Neither a finished file nor a partial may remain after the refusal.
    expect([...s.files.files.keys()]).toEqual([]);
  });
});

describe("OfflineAudio.save: saving", () => {
  it("saves a streamed file with its row, asking for persistent storage first", async () => {
    const s = await offlineSetup();
    // The padded readingText and the loop flag inside metadata show how a row is formed: the text
    // is trimmed, loopAudio moves up to the row itself, and voiceEnabled is filled in as false.
    grantRoute(
      s,
      "night",
      streamGrant("night", {
        item: {
          id: "night",
          title: "夜雨",
          category: null,
          metadata: { loopAudio: true, readingText: "  一段文字  " },
        },
      }),
    );
    await OfflineAudio.save(s.api, "night");
    const folder = await s.folder();
    expect(s.files.bytes(`${folder}/night.audio`)).toEqual(BYTES);
    // The finished file is the only one left, so the partial and its sidecar are gone once the
    // save succeeds.
    expect([...s.files.files.keys()]).toEqual([`${folder}/night.audio`]);
    // Rows are compared as stored text, so the order of the keys counts as well as their values.
    expect(storedRows(s)).toEqual([
      JSON.stringify({
        id: "night",
        title: "夜雨",
        category: null,
        sha256: SHA,
        sizeBytes: SIZE,
        savedAtMs: NOW,
        expiresAtMs: NOW + 7 * 86_400_000,
        builtin: false,
        loopAudio: true,
        metadata: { readingText: "一段文字", voiceEnabled: false },
      }),
    ]);
    expect(s.persisted).toBe(1);
    expect(s.http.sent("POST", "/v1/content/night/download")[0].json()).toEqual({});
    // The transfer ends well within one heartbeat interval, so only start and finish reach the
    // host.
    expect(s.keepAlive).toEqual(["start", "finish"]);
    expect(OfflineAudio.progress).toBe(1);
    expect(OfflineAudio.currentId).toBeNull();
    // The revision is static, so this exact number holds only if the setup starts it from 0; one
    // successful save raises it by one.
    expect(OfflineAudio.revision).toBe(1);
  });

  it("saving an id again replaces its row at the end of the list", async () => {
    const s = await offlineSetup();
    // The old row stands first and has another digest. The result shows it was removed and a new
    // one appended, not edited in its place.
    storeRows(s, [row("night", { sha256: "a".repeat(64) }), row("rain")]);
    grantRoute(s, "night", streamGrant("night"));
    await OfflineAudio.save(s.api, "night");
    expect((await OfflineAudio.rows(s.api)).map((r) => [r.id, r.sha256])).toEqual([
      ["rain", SHA],
      ["night", SHA],
    ]);
  });

  it.each<{ name: string; sha256?: string; message?: string }>([
    { name: "a built-in sound without a digest is saved" },
    { name: "a built-in sound matching its digest is saved", sha256: SHA },
    {
      name: "a built-in sound with another digest is refused",
      sha256: "0".repeat(64),
      message: TEXT_INTEGRITY,
    },
  ])("$name", async ({ sha256: expected, message }) => {
    const s = await offlineSetup();
    s.assets.set("assets/audio/white.wav", BYTES);
    const grant = { asset: "audio/white.wav", expiresAtMs: NOW + 1, item: { id: "white", title: "白噪音" } };
    // Without an expected digest the key is left out of the grant altogether, not sent as
    // undefined.
    grantRoute(s, "white", expected ? { ...grant, sha256: expected } : grant);
    const done = OfflineAudio.save(s.api, "white");
    const folder = await s.folder();
    if (message) {
      expect(await failure(done)).toBe(message);
      // A digest mismatch leaves no file behind, not even a partial.
      expect([...s.files.files.keys()]).toEqual([]);
      return;
    }
    await done;
    expect([...s.files.files.keys()]).toEqual([`${folder}/white.audio`]);
    const [saved] = await OfflineAudio.rows(s.api);
    // This grant gave no size, no category and, in one case, no digest: size and digest are
    // measured from the asset, and the category is stored as null.
    expect(saved).toMatchObject({ id: "white", builtin: true, category: null, sizeBytes: SIZE, sha256: SHA });
  });

  it("refuses a built-in asset outside the three", async () => {
    const s = await offlineSetup();
    grantRoute(s, "white", { asset: "../secret.wav", expiresAtMs: NOW + 1, item: { title: "x" } });
    expect(await failure(OfflineAudio.save(s.api, "white"))).toBe(TEXT_UNKNOWN_BUILTIN);
  });

  it("a refused heartbeat cancels the transfer and keeps its partial", async () => {
    // Only the interval functions are faked, so the test decides when a heartbeat falls due while
    // the transfer runs on unhindered.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const s = await offlineSetup();
      grantRoute(s, "night", streamGrant("night"));
      s.media.reply = stalling;
      // The host still answers start as usual; only the heartbeat is refused.
      s.heartbeat = false;
      const done = OfflineAudio.save(s.api, "night");
      await untilReceiving();
      // One heartbeat interval. The refusal makes the guard send finish and then call its hook,
      // which cancels the running download.
      vi.advanceTimersByTime(3000);
      expect(await failure(done)).toBe(TEXT_PAUSED_KEPT);
      expect(s.keepAlive).toEqual(["start", "heartbeat", "finish"]);
      // A refused heartbeat counts as a pause: the 64 bytes received so far stay for a later
      // attempt.
      expect(s.files.bytes(`${await s.folder()}/night.audio.part`)).toEqual(BYTES.slice(0, 64));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("OfflineAudio.save: refusals before any wait", () => {
  it.each<{
    name: string;
    prepare: (s: OfflineSetup) => void | Promise<void>;
    id?: string;
    /**
     * Marks the save as a step of the running batch. Without it a save is refused while any batch
     * is set.
     */
    fromBatch?: boolean;
    message: string;
  }>([
    { name: "signed out", prepare: (s) => s.api.logout({ remote: false }), message: TEXT_SIGN_IN },
    {
      name: "signed out comes before an invalid id",
      // Two faults at once, signed out and a malformed id; the message shows which check comes
      // first.
      prepare: (s) => s.api.logout({ remote: false }),
      id: "A/B",
      message: TEXT_SIGN_IN,
    },
    {
      name: "a page save while a batch runs",
      // void drops the value of the assignment, since prepare may return nothing but a promise.
      prepare: () => void (OfflineAudio.batch = new DownloadBatch()),
      message: TEXT_BATCH_BLOCKS,
    },
    {
      name: "a batch step of a cancelled batch",
      prepare: () => {
        OfflineAudio.batch = new DownloadBatch();
        // The step is marked as the batch's own, yet a cancelled batch may not begin another file.
        OfflineAudio.batch.cancelled = true;
      },
      fromBatch: true,
      message: TEXT_BATCH_BLOCKS,
    },
    {
      name: "the slot is taken",
      // A set currentId is all that marks the slot as taken, so no real transfer is needed here.
      prepare: () => void (OfflineAudio.currentId = "rain"),
      message: TEXT_SLOT_TAKEN,
    },
    {
      name: "the slot comes before an invalid id",
      // The capital letter makes the id invalid too, but the taken slot is reported first.
      prepare: () => void (OfflineAudio.currentId = "rain"),
      id: "Night",
      message: TEXT_SLOT_TAKEN,
    },
    { name: "an invalid id, before the grant", prepare: () => {}, id: "Night", message: TEXT_INVALID_ID },
    { name: "an id of 101 characters", prepare: () => {}, id: "a".repeat(101), message: TEXT_INVALID_ID },
  ])("$name", async ({ prepare, id = "night", fromBatch, message }) => {
    const s = await offlineSetup();
    await prepare(s);
    // A marker text: a refusal must leave the last error on display as it was.
    OfflineAudio.lastError = "上次的错误";
    const changes = OfflineAudio.changes.value;
    // Some cases set the slot to "rain" beforehand, so the comparison is with this value and not
    // with null.
    const current = OfflineAudio.currentId;
    const done = track(OfflineAudio.save(s.api, id, { fromBatch }));
    // A single turn of the microtask queue. The refusal must have settled by then, so save may not
    // wait for storage or network before these checks; otherwise two calls could both find the
    // slot free.
    await Promise.resolve();
    expect(done.state).toBe("rejected");
    expect((done.error as Error).message).toBe(message);
    // Only grant requests are counted, since the setup may post to other paths.
    expect(s.http.sent("POST").filter((r) => r.path.endsWith("/download"))).toHaveLength(0);
    expect(s.keepAlive).toEqual([]);
    // Listeners are not notified either, so a refused tap does not redraw anything that watches
    // the store.
    expect(OfflineAudio.changes.value).toBe(changes);
    expect(OfflineAudio.currentId).toBe(current);
    expect(OfflineAudio.lastError).toBe("上次的错误");
  });

  it("a second save during a transfer is refused at once and leaves the first running", async () => {
    const s = await offlineSetup();
    grantRoute(s, "night", streamGrant("night"));
    let release = () => {};
    s.media.reply = (_request, index) =>
      index === 0 ? wholeFile(BYTES, { chunks: chunked(BYTES, 100) }) : wholeFile();
    const held = new Promise<void>((resolve) => (release = resolve));
    const original = OfflineAudio.ports.persist;
    // Holds the first save at its request for persistent storage, which comes before the transfer,
    // so the slot stays taken as long as the test needs.
    OfflineAudio.ports.persist = () => held;
    const first = OfflineAudio.save(s.api, "night");
    await flush();
    // Refused although no media byte has moved yet: the slot is taken from the beginning of a
    // save, not from the first chunk.
    expect(await failure(OfflineAudio.save(s.api, "rain"))).toBe(TEXT_SLOT_TAKEN);
    release();
    await first;
    OfflineAudio.ports.persist = original;
    // The refused second call wrote no error over the state of the first, which finished normally.
    expect(OfflineAudio.lastError).toBeNull();
    expect(await OfflineAudio.rows(s.api)).toHaveLength(1);
  });
});

/** A resumed transfer that receives 50 bytes and stalls until `stop` breaks it off. */
async function resumedThenStopped(s: OfflineSetup, stop: () => Promise<unknown>): Promise<string> {
  grantRoute(s, "night", streamGrant("night"));
  // The range answers a request that resumes after 100 stored bytes. 50 more arrive before the
  // stall, so 150 of SIZE are there when the transfer is stopped.
  s.media.reply = () => ({
    status: 206,
    headers: { "content-range": `bytes 100-${SIZE - 1}/${SIZE}` },
    chunks: [BYTES.slice(100, 150)],
    stallBody: true,
  });
  // Wrapped before the wait, so the rejection already has a handler when stop causes it.
  const done = failure(OfflineAudio.save(s.api, "night"));
  // Progress includes the bytes kept from the earlier attempt: 100 on disk plus 50 received, over
  // SIZE.
  await vi.waitFor(() => expect(OfflineAudio.progress).toBe(150 / SIZE));
  await stop();
  return done;
}

describe("OfflineAudio.save: what stays on disk after a failure", () => {
  // The id had an interrupted download (100 of 300 bytes) that the next attempt could resume.
  it.each<{
    name: string;
    /**
     * The fate of the partial and its sidecar: "untouched" means still exactly 100 bytes, "kept"
     * means at least 100 with the sidecar, "deleted" means both are gone.
     */
    disk: "untouched" | "deleted" | "kept";
    /**
     * Makes one save fail and returns the text it was rejected with.
     */
    act: (s: OfflineSetup) => Promise<string>;
    /**
     * The function form receives the thrown text, for a case where it differs from the text kept
     * in lastError.
     */
    message: string | ((displayed: string) => string);
  }>([
    {
      name: "the guard does not start",
      disk: "untouched",
      act: async (s) => {
        const make = OfflineAudio.ports.newGuard;
        OfflineAudio.ports.newGuard = () => {
          const guard = make();
          // Only start is replaced, so the store's clean-up still calls the real stop of this
          // guard.
          guard.start = async () => {
            throw new Error("下载服务尚未就绪，请返回前台重试");
          };
          return guard;
        };
        return failure(OfflineAudio.save(s.api, "night"));
      },
      message: "下载服务尚未就绪，请返回前台重试",
    },
    {
      name: "the grant request fails",
      disk: "untouched",
      act: async (s) => {
        // Without a grant nothing is known against the partial, so it stays as it was for the next
        // attempt.
        s.http.on("POST", "/v1/content/night/download", { fail: true });
        return failure(OfflineAudio.save(s.api, "night"));
      },
      message: "暂时无法连接服务，请检查网络或服务地址",
    },
    {
      name: "a grant without an integer lease",
      disk: "untouched",
      act: async (s) => {
        // A lease end given as text makes the whole grant unusable, and the failure comes before
        // the partial is judged.
        grantRoute(s, "night", streamGrant("night", { expiresAtMs: "soon" }));
        return failure(OfflineAudio.save(s.api, "night"));
      },
      message: "服务返回异常，请稍后重试",
    },
    {
      name: "the size check",
      disk: "deleted",
      act: async (s) => {
        // Unlike the two cases above, the grant itself is readable, and a failed size check costs
        // the partial.
        grantRoute(s, "night", streamGrant("night", { sizeBytes: FILE_LIMIT + 1 }));
        return failure(OfflineAudio.save(s.api, "night"));
      },
      message: TEXT_SIZE_LIMITS,
    },
    {
      name: "a stream address of another service",
      disk: "deleted",
      act: async (s) => {
        grantRoute(
          s,
          "night",
          streamGrant("night", { streamUrl: "https://elsewhere.example/v1/media/a.wav" }),
        );
        return failure(OfflineAudio.save(s.api, "night"));
      },
      message: "音频地址不属于当前服务",
    },
    {
      name: "a body cut short",
      disk: "kept",
      act: async (s) => {
        grantRoute(s, "night", streamGrant("night"));
        // The range promises 200 bytes but only 100 come. An interrupted body can be resumed, so
        // what has arrived is kept.
        s.media.reply = () => ({
          status: 206,
          headers: { "content-range": `bytes 100-${SIZE - 1}/${SIZE}` },
          chunks: [BYTES.slice(100, 200)],
        });
        return failure(OfflineAudio.save(s.api, "night"));
      },
      // The caller gets the plain sentence, while lastError adds the hint about resuming; both are
      // checked here.
      message: (shown) => {
        expect(shown).toBe(TEXT_INTERRUPTED);
        return TEXT_INTERRUPTED + TEXT_RESUMABLE_TAIL;
      },
    },
    {
      name: "a cancel during the transfer",
      disk: "kept",
      act: (s) => resumedThenStopped(s, () => OfflineAudio.cancel()),
      message: TEXT_PAUSED_KEPT,
    },
    {
      // The root view cancels on every account change: the next account is not told of a kept part.
      name: "signing out with the root view's cancel after it",
      disk: "deleted",
      act: (s) =>
        resumedThenStopped(s, async () => {
          // The account goes first and the cancel follows. The order matters: with the account
          // gone the partial is deleted and the plain cancel sentence is used, not the one about a
          // kept part.
          await s.api.logout({ remote: false });
          await OfflineAudio.cancel();
        }),
      message: TEXT_CANCELLED,
    },
    {
      name: "a 404 from the media server",
      disk: "deleted",
      act: async (s) => {
        grantRoute(s, "night", streamGrant("night"));
        s.media.reply = () => ({ status: 404 });
        return failure(OfflineAudio.save(s.api, "night"));
      },
      message: TEXT_DOWNLOAD_REFUSED + TEXT_RESUMABLE_TAIL,
    },
    {
      name: "signing out during the transfer",
      disk: "deleted",
      // The same stop without a cancel call: the loss of the account alone must break the transfer
      // off.
      act: (s) => resumedThenStopped(s, () => s.api.logout({ remote: false })),
      message: TEXT_CANCELLED,
    },
    {
      name: "a full device while a built-in sound is written",
      disk: "deleted",
      act: async (s) => {
        s.assets.set("assets/audio/white.wav", BYTES);
        // The id has a partial from a stream, but the grant now names a built-in sound; the failed
        // write removes the old partial as well.
        grantRoute(s, "night", { asset: "audio/white.wav", expiresAtMs: NOW + 1, item: { title: "白噪音" } });
        s.files.failWrites = true;
        return failure(OfflineAudio.save(s.api, "night"));
      },
      message: "设备存储空间不足，请先清理",
    },
    {
      name: "a built-in sound of an unknown asset",
      disk: "deleted",
      act: async (s) => {
        grantRoute(s, "night", { asset: "audio/rain.wav", expiresAtMs: NOW + 1, item: { title: "x" } });
        return failure(OfflineAudio.save(s.api, "night"));
      },
      message: TEXT_UNKNOWN_BUILTIN,
    },
  ])("$name: $disk", async ({ act, disk, message }) => {
    const s = await offlineSetup();
    const partial = await putPartial(s, "night", 100);
    // A finished sound of another id, with its row, stands by to show that a failure touches
    // nothing beyond its own id.
    const finished = `${await s.folder()}/rain.audio`;
    s.files.files.set(finished, BYTES);
    storeRows(s, [row("rain")]);
    const before = storedRows(s);
    const shown = await act(s);
    const expected = typeof message === "function" ? message(shown) : message;
    // Where the store keeps no error of its own, the thrown text is compared in its place.
    expect(OfflineAudio.lastError ?? shown).toBe(expected);
    const length = s.files.bytes(partial)?.length ?? null;
    const sidecar = s.files.text(partial + ".json") ?? null;
    if (disk === "deleted") {
      expect([length, sidecar]).toEqual([null, null]);
    } else {
      // A transfer that was stopped midway may have added bytes, so only the lower bound is fixed;
      // the exact 100 applies to the untouched cases.
      expect(length).toBeGreaterThanOrEqual(100);
      expect(sidecar).not.toBeNull();
      if (disk === "untouched") expect(length).toBe(100);
    }
    // The account's finished files and rows are never touched by a failed download.
    expect(s.files.bytes(finished)).toEqual(BYTES);
    // The key is written out because some cases sign out, and the rows of u1 must still be there
    // afterwards.
    expect(storedRows(s, "downloads:https://svc.example|u1")).toEqual(before);
    // The slot, the guard and the client are static. One left set after a failure would block or
    // confuse the next save.
    expect(OfflineAudio.currentId).toBeNull();
    expect(OfflineAudio.guard).toBeNull();
    expect(OfflineAudio.client).toBeNull();
  });

  it("a cancelled download is listed as pending with its title", async () => {
    const s = await offlineSetup();
    grantRoute(s, "night", streamGrant("night"));
    s.media.reply = stalling;
    const done = failure(OfflineAudio.save(s.api, "night"));
    await untilReceiving();
    await OfflineAudio.cancel();
    expect(await done).toBe(TEXT_PAUSED_KEPT);
    // A cancel by the user ends the keep-alive service as well, with no heartbeat needed for it.
    expect(s.keepAlive).toEqual(["start", "finish"]);
    // The title and the full size come from what the interrupted save left on disk, since no
    // finished row exists for this id.
    expect(await OfflineAudio.pending(s.api)).toEqual([
      { id: "night", title: "夜雨", received: 64, sizeBytes: SIZE },
    ]);
  });

  it("an account change during the grant request touches none of the new account's files", async () => {
    const s = await offlineSetup();
    // Belongs to u1, who starts the save. It must be gone at the end although u2 is signed in by
    // then.
    const ownPartial = await putPartial(s, "night", 100);
    let answer: (value: unknown) => void = () => {};
    s.http.on("POST", "/v1/content/night/download", async () => {
      // Keeps the grant request open until the test calls answer, so the account can change while
      // save waits for it.
      await new Promise((resolve) => (answer = resolve));
      return { json: streamGrant("night") };
    });
    const done = failure(OfflineAudio.save(s.api, "night"));
    // The request must have left under u1 before the sign-out, or the save would fail for another
    // reason.
    await vi.waitFor(() => expect(s.http.sent("POST", "/v1/content/night/download")).toHaveLength(1));
    await s.api.logout({ remote: false });
    await signIn(s, "u2");
    // The same id in the folder of u2, with 120 bytes in place of 100 so the two partials cannot
    // be mistaken for each other.
    const otherPartial = await putPartial(s, "night", 120, "u2");
    storeRows(s, [row("night")]);
    const otherRows = storedRows(s);
    answer(null);
    expect(await done).toBe(TEXT_CANCELLED);
    expect(s.files.bytes(otherPartial)?.length).toBe(120);
    expect(storedRows(s)).toEqual(otherRows);
    // The clean-up follows the account that began the save: its own partial is deleted, while the
    // files and rows of u2 stay.
    expect(s.files.bytes(ownPartial)).toBeUndefined();
    expect(s.media.requests).toHaveLength(0);
  });
});

describe("OfflineAudio: mended faults", () => {
  it("a failed record write after the rename deletes the renamed file", async () => {
    const s = await offlineSetup();
    storeRows(s, [row("rain")]);
    grantRoute(s, "night", streamGrant("night"));
    // Rows are kept in the preferences, so the transfer succeeds and only the record of it fails.
    s.preferences.failWrites = true;
    expect(await failure(OfflineAudio.save(s.api, "night"))).toBe("本机存储空间不足");
    expect(OfflineAudio.lastError).toBe("本机存储空间不足" + TEXT_RESUMABLE_TAIL);
    // A finished file without a row would take up space that no list shows, so it is deleted when
    // the row cannot be written.
    expect([...s.files.files.keys()]).toEqual([]);
    expect((await OfflineAudio.rows(s.api)).map((r) => r.id)).toEqual(["rain"]);
  });

  it("malformed elements are skipped in rows and sums and dropped at the next rewrite", async () => {
    const s = await offlineSetup();
    // One element for each rule: no JSON, no object, a malformed id, a fractional size, no digest,
    // a saving time as text, no lease end, and a title of 301 characters.
    const bad = [
      "not json",
      "42",
      JSON.stringify(row("Bad/Id")),
      JSON.stringify(row("huge", { sizeBytes: 1.5 })),
      JSON.stringify({ ...row("noSha"), sha256: null }),
      JSON.stringify(row("late", { savedAtMs: "1" as unknown as number })),
      JSON.stringify(row("gone", { expiresAtMs: null as unknown as number })),
      JSON.stringify(row("long", { title: "夜".repeat(301) })),
    ];
    // Malformed elements stand before and between the good ones, so a reader that stops at the
    // first bad one would lose rows.
    storeRows(s, [
      bad[0],
      row("rain"),
      ...bad.slice(1),
      JSON.stringify(row("big", { sizeBytes: TOTAL_LIMIT_BYTES - 2 * SIZE })),
    ]);
    expect((await OfflineAudio.rows(s.api)).map((r) => r.id)).toEqual(["rain", "big"]);
    // The sum is exact: "rain" has SIZE, "big" the total less twice SIZE, and "night" adds SIZE,
    // which meets the limit. Counting any sized malformed row would push it over and refuse the
    // save.
    grantRoute(s, "night", streamGrant("night"));
    await OfflineAudio.save(s.api, "night");
    // The save rewrites the list from the readable rows, so the eight bad elements vanish with it.
    expect(storedRows(s).map((text) => (JSON.parse(text) as OfflineRow).id)).toEqual([
      "rain",
      "big",
      "night",
    ]);
  });

  it("removing an id whose download runs is refused", async () => {
    const s = await offlineSetup();
    grantRoute(s, "night", streamGrant("night"));
    s.media.reply = stalling;
    const done = failure(OfflineAudio.save(s.api, "night"));
    await untilReceiving();
    // Removing would delete the partial under the running transfer, so it is refused with the same
    // text as a second save.
    expect(await failure(OfflineAudio.remove(s.api, row("night")))).toBe(TEXT_SLOT_TAKEN);
    // The stalled transfer would not end by itself and would keep the static slot taken for later
    // tests.
    await OfflineAudio.cancel();
    await done;
  });
});

describe("OfflineAudio.remove", () => {
  it("deletes the file, the partial, the sidecar, the position and the row", async () => {
    const s = await offlineSetup();
    const folder = await s.folder();
    s.files.files.set(`${folder}/night.audio`, BYTES);
    // Gives the id a partial beside its finished file, so one remove has both to clear, with the
    // sidecar as a third.
    await putPartial(s, "night", 10);
    s.files.files.set(`${folder}/rain.audio`, BYTES);
    storeRows(s, [row("night"), row("rain")]);
    // The position is filed under account, id and file digest, so the row's digest is needed to
    // find it again.
    const position = new OfflinePosition(OfflineAudio.scope(s.api), "night", SHA, s.preferences);
    await position.save(5000);
    const revision = OfflineAudio.revision;
    await OfflineAudio.remove(s.api, row("night"));
    // The neighbour's file stays, so deletion goes by the exact id and does not clear the folder.
    expect([...s.files.files.keys()]).toEqual([`${folder}/rain.audio`]);
    expect((await OfflineAudio.rows(s.api)).map((r) => r.id)).toEqual(["rain"]);
    expect(s.preferences.entries.has(await position.key)).toBe(false);
    // Raised once for the whole removal, not once for each deleted file.
    expect(OfflineAudio.revision).toBe(revision + 1);
  });
});

describe("OfflineAudio.pending", () => {
  it("lists readable partials and skips the rest", async () => {
    const s = await offlineSetup();
    const folder = await s.folder();
    // Writes straight into the fake store, which allows combinations that a real download would
    // not leave, such as a sidecar without its partial.
    const put = (name: string, content: string | Uint8Array) =>
      s.files.files.set(
        `${folder}/${name}`,
        typeof content === "string" ? new TextEncoder().encode(content) : content,
      );
    // A null title does not hide the entry; a placeholder title is shown for it.
    put("a.audio.part", BYTES.slice(0, 10));
    put("a.audio.part.json", JSON.stringify({ size: SIZE, sha256: SHA, title: null }));
    // An empty partial holds nothing worth resuming, so it is skipped although its sidecar is
    // readable.
    put("b.audio.part", new Uint8Array());
    put("b.audio.part.json", JSON.stringify({ size: SIZE }));
    put("c.audio.part", BYTES.slice(0, 20));
    put("c.audio.part.json", "{broken");
    // One byte longer than the sidecar's size, so the two cannot belong together and the entry is
    // left out.
    put("d.audio.part", BYTES);
    put("d.audio.part.json", JSON.stringify({ size: SIZE - 1 }));
    // A sidecar alone is not a pending download.
    put("e.audio.part.json", JSON.stringify({ size: SIZE }));
    // All bytes are there but the file was not finished; received may equal sizeBytes, and it is
    // still pending.
    put("f.audio.part", BYTES.slice(0, SIZE));
    put("f.audio.part.json", JSON.stringify({ size: SIZE, title: "整段" }));
    put("g.audio.part", BYTES.slice(0, 5));
    // A size given as text is not converted, so this entry counts as unreadable.
    put("g.audio.part.json", JSON.stringify({ size: "300" }));
    expect(await OfflineAudio.pending(s.api)).toEqual([
      { id: "a", title: TEXT_UNTITLED_PENDING, received: 10, sizeBytes: SIZE },
      { id: "f", title: "整段", received: SIZE, sizeBytes: SIZE },
    ]);
  });
});

describe("OfflineAudio.validLease", () => {
  // The saving time may equal now, but the lease end may not: a row is valid when savedAtMs <= now
  // < expiresAtMs and both are integers.
  it.each<{ name: string; savedAtMs: unknown; expiresAtMs: unknown; valid: boolean }>([
    { name: "saved before now, ending later", savedAtMs: NOW - 1, expiresAtMs: NOW + 1, valid: true },
    { name: "saved exactly now", savedAtMs: NOW, expiresAtMs: NOW + 1, valid: true },
    { name: "saved in the device clock's future", savedAtMs: NOW + 1, expiresAtMs: NOW + 10, valid: false },
    { name: "ending now", savedAtMs: NOW - 1, expiresAtMs: NOW, valid: false },
    { name: "expired", savedAtMs: NOW - 10, expiresAtMs: NOW - 1, valid: false },
    { name: "a lease end that is not an integer", savedAtMs: NOW - 1, expiresAtMs: NOW + 0.5, valid: false },
    { name: "a lease end as text", savedAtMs: NOW - 1, expiresAtMs: String(NOW + 10), valid: false },
    {
      name: "a saving time that is not an integer",
      savedAtMs: NOW - 0.5,
      expiresAtMs: NOW + 10,
      valid: false,
    },
    { name: "no saving time", savedAtMs: null, expiresAtMs: NOW + 10, valid: false },
  ])("$name", ({ savedAtMs, expiresAtMs, valid }) => {
    // The cast lets text, null and fractions through the type, as they could come from stored
    // JSON. The clock is passed in, so the borders can be tested to the millisecond.
    expect(OfflineAudio.validLease({ savedAtMs, expiresAtMs } as never, NOW)).toBe(valid);
  });
});

describe("OfflineAudio: digests off the page's thread", () => {
  it("a streamed save hashes nothing more on the page; a built-in one once; every play reads the file back", async () => {
    const s = await offlineSetup();
    const digest = OfflineAudio.ports.digest;
    const hashed: string[] = [];
    // Wraps the real port, so each digest still gets its true value while the paths are noted in
    // order.
    OfflineAudio.ports.digest = (path) => {
      hashed.push(path);
      return digest(path);
    };
    grantRoute(s, "night", streamGrant("night"));
    await OfflineAudio.save(s.api, "night");
    // The streamed file was checked without this port, so a large file is not read a second time
    // after the download.
    expect(hashed).toEqual([]);
    const [saved] = await OfflineAudio.rows(s.api);
    expect(saved.sha256).toBe(SHA);
    await OfflineAudio.checkedFile(s.api, saved);
    // Repeated on purpose: the result of the first check is not remembered, because the file may
    // change between two plays.
    await OfflineAudio.checkedFile(s.api, saved);
    const folder = await s.folder();
    expect(hashed).toEqual([`${folder}/night.audio`, `${folder}/night.audio`]);

    s.assets.set("assets/audio/white.wav", BYTES);
    grantRoute(s, "white", { asset: "audio/white.wav", expiresAtMs: NOW + 1, item: { title: "白噪音" } });
    await OfflineAudio.save(s.api, "white");
    // The built-in sound is hashed under its partial name, so the digest is known before the file
    // takes its final one. The slice skips the two play checks.
    expect(hashed.slice(2)).toEqual([`${folder}/white.audio.part`]);
  });
});

describe("OfflineAudio.checkedFile and play", () => {
  async function saved(extra: Partial<OfflineRow> = {}) {
    const s = await offlineSetup();
    const path = `${await s.folder()}/night.audio`;
    // A copy, because one case flips a byte in place and must not change BYTES for the others.
    s.files.files.set(path, BYTES.slice());
    return { s, path, saved: row("night", extra) };
  }

  it.each<{
    name: string;
    /**
     * Runs after the file is stored and the row is made, to spoil one condition just before play.
     */
    change: (s: OfflineSetup, path: string) => void | Promise<void>;
    extra?: Partial<OfflineRow>;
    message: string;
  }>([
    { name: "signed out", change: (s) => s.api.logout({ remote: false }), message: TEXT_LEASE },
    { name: "saved in the future", change: () => {}, extra: { savedAtMs: NOW + 1 }, message: TEXT_LEASE },
    { name: "an expired lease", change: () => {}, extra: { expiresAtMs: NOW }, message: TEXT_LEASE },
    { name: "a missing file", change: (s, path) => void s.files.files.delete(path), message: TEXT_FILE_BAD },
    {
      name: "a shorter file",
      // Shorter by one byte, so the recorded size already betrays it.
      change: (s, path) => void s.files.files.set(path, BYTES.slice(0, -1)),
      message: TEXT_FILE_BAD,
    },
    {
      name: "one flipped byte",
      change: (s, path) => {
        const bytes = s.files.bytes(path) as Uint8Array;
        // The length stays the same, so only the digest can tell this file from the saved one.
        bytes[150] ^= 1;
      },
      message: TEXT_FILE_BAD,
    },
  ])("refuses to play: $name", async ({ change, extra, message }) => {
    const { s, path, saved: r } = await saved(extra);
    await change(s, path);
    const engine = new FakeOfflineEngine();
    expect(await failure(OfflineAudio.play(s.api, engine, r))).toBe(message);
    // A refused sound must not reach the engine at all, or it would interrupt what is playing.
    expect(engine.plays).toEqual([]);
  });

  it("an account change while the file is checked refuses it", async () => {
    const { s, saved: r } = await saved();
    // Not awaited, so the sign-out falls while the check is under way. The error then names the
    // switch, not the lease as it does when nobody was signed in at the start.
    const check = OfflineAudio.checkedFile(s.api, r);
    await s.api.logout({ remote: false });
    expect(await failure(check)).toBe(TEXT_ACCOUNT_SWITCHED);
  });

  it("plays the locator from the saved position and keeps the position while it plays", async () => {
    // The null category has to be replaced for the artwork, which is expected to get "noise".
    const { s, path, saved: r } = await saved({ category: null, loopAudio: true });
    const scope = OfflineAudio.scope(s.api);
    // Saved through a separate object, so play must find the position by its key.
    await new OfflinePosition(scope, "night", SHA, s.preferences).save(42_000);
    const engine = new FakeOfflineEngine();
    await OfflineAudio.play(s.api, engine, r, { playbackIdentity: "reader" });
    const [call] = engine.plays;
    expect(call.url).toBe("file:///" + path);
    expect(call.title).toBe("夜雨");
    // Nothing was said about a queue, so fromQueue is false and the loop flag alone makes the
    // sound repeat.
    expect(call.options).toMatchObject({
      positionMs: 42_000,
      repeat: true,
      fromQueue: false,
      identity: "reader",
    });
    expect(engine.artwork).toEqual(["night", "noise"]);
    await call.options.saveProgress?.(61_000);
    // Read through a new object, so the value comes from the preferences and not from the saver's
    // memory.
    expect(await new OfflinePosition(scope, "night", SHA, s.preferences).read()).toBe(61_000);
    // After sign-out the saver stores nothing.
    await s.api.logout({ remote: false });
    // The engine may still hold the old callback after the account has left, and a late call must
    // not write for it.
    await call.options.saveProgress?.(70_000);
    expect(await new OfflinePosition(scope, "night", SHA, s.preferences).read()).toBe(61_000);
  });

  it("a built-in row starts at 0 and saves no position; a queued loop repeats only alone", async () => {
    const { s, saved: r } = await saved({ builtin: true, loopAudio: true });
    // A position is stored on purpose, so the expected start at 0 shows it is ignored for built-in
    // sounds and not merely absent.
    await new OfflinePosition(OfflineAudio.scope(s.api), "night", SHA, s.preferences).save(9000);
    const engine = new FakeOfflineEngine();
    // With two sounds in the queue a repeat would never let the second one begin, so the loop flag
    // is overruled.
    engine.queue = [{ id: "night" }, { id: "rain" }];
    await OfflineAudio.play(s.api, engine, r, { fromQueue: true });
    // Alone in the queue, the same row may loop again.
    engine.queue = [{ id: "night" }];
    await OfflineAudio.play(s.api, engine, r, { fromQueue: true });
    expect(engine.plays.map((p) => [p.options.positionMs, p.options.saveProgress, p.options.repeat])).toEqual(
      [
        [0, null, false],
        [0, null, true],
      ],
    );
  });
});

describe("OfflineAudio.saveBatch", () => {
  it("saves each item under one guard and counts the failures", async () => {
    const s = await offlineSetup();
    s.assets.set("assets/audio/tone.wav", BYTES);
    grantRoute(s, "night", streamGrant("night"));
    grantRoute(s, "tone", {
      asset: "audio/tone.wav",
      expiresAtMs: NOW + 1,
      item: { id: "tone", title: "低频" },
    });
    s.http.on("POST", "/v1/content/gone/download", { status: 404, json: { message: "内容不存在或已下架" } });
    const batch = new DownloadBatch();
    // The asset only has to be present for the batch to accept an item; which audio is fetched is
    // decided by the grant.
    const items = ["night", "gone", "tone"].map((id) => ({ id, title: id, asset: "x" }));
    await OfflineAudio.saveBatch(s.api, items, batch);
    // The middle item fails with the service's own message, and the batch goes on to the third.
    expect([batch.processed, batch.succeeded, batch.failures]).toEqual([
      3,
      2,
      [{ title: "gone", message: "内容不存在或已下架" }],
    ]);
    // One start and one finish for three saves: the single files use the guard of the batch and
    // start none of their own.
    expect(s.keepAlive).toEqual(["start", "finish"]);
    expect((await OfflineAudio.rows(s.api)).map((r) => r.id)).toEqual(["night", "tone"]);
    // Both are released at the end, or the next single save would be refused as blocked by a
    // batch.
    expect([OfflineAudio.batch, OfflineAudio.guard]).toEqual([null, null]);
  });

  it.each<{ name: string; prepare: (s: OfflineSetup) => void | Promise<void>; message: string }>([
    { name: "signed out", prepare: (s) => s.api.logout({ remote: false }), message: TEXT_SIGN_IN },
    { name: "a download runs", prepare: () => void (OfflineAudio.currentId = "x"), message: TEXT_SLOT_TAKEN },
    {
      name: "a batch runs",
      prepare: () => void (OfflineAudio.batch = new DownloadBatch()),
      message: TEXT_SLOT_TAKEN,
    },
  ])("is refused: $name", async ({ prepare, message }) => {
    const s = await offlineSetup();
    await prepare(s);
    // The list is empty, so the refusal can only come from the state set up by prepare, and it
    // precedes the start of the guard.
    expect(await failure(OfflineAudio.saveBatch(s.api, [], new DownloadBatch()))).toBe(message);
    expect(s.keepAlive).toEqual([]);
  });
});

describe("OfflinePosition", () => {
  const scope = "https://svc.example|u1";

  it("its key names the account digest, the id and the file digest", async () => {
    // Computed here with another library call, so the test does not repeat the store's own way of
    // building the key.
    const digest = await sha256(scope);
    expect(await new OfflinePosition(scope, "night", SHA).key).toBe(
      `offline-position:${digest}:night:${SHA}`,
    );
  });

  // Accepted are whole numbers from 0 to 86,400,000, which is 24 hours. Anything else reads as 0
  // and is not clamped: one millisecond above the limit starts the sound from the beginning.
  it.each<{ stored: { type: "int" | "double" | "string"; value: number | string }; read: number }>([
    { stored: { type: "int", value: 86_400_000 }, read: 86_400_000 },
    { stored: { type: "int", value: 86_400_001 }, read: 0 },
    { stored: { type: "int", value: -1 }, read: 0 },
    { stored: { type: "double", value: 5000.5 }, read: 0 },
    { stored: { type: "string", value: "5000" }, read: 0 },
  ])("a stored $stored.value ($stored.type) reads as $read", async ({ stored, read }) => {
    const s = await offlineSetup();
    const position = new OfflinePosition(scope, "night", SHA, s.preferences);
    // Bypasses save, which would correct the value before it is stored.
    s.preferences.entries.set(await position.key, stored as never);
    expect(await position.read()).toBe(read);
  });

  // Saving clamps where reading rejects: 90,000,000 is stored as 86,400,000, a negative value as
  // 0, and fractions are cut off.
  it.each([
    [90_000_000, 86_400_000],
    [-5, 0],
    [1234.9, 1234],
  ])("a save of %d stores %d", async (ms, stored) => {
    const s = await offlineSetup();
    const position = new OfflinePosition(scope, "night", SHA, s.preferences);
    await position.save(ms);
    expect(s.preferences.getInt(await position.key)).toBe(stored);
  });

  it("clear wins over a later save of an older object", async () => {
    const s = await offlineSetup();
    const older = new OfflinePosition(scope, "night", SHA, s.preferences);
    await older.save(1000);
    // Not awaited, so the save below is requested while the clear is still pending.
    const cleared = new OfflinePosition(scope, "night", SHA, s.preferences).clear();
    // This object was made before the clear. Its save must store nothing, or a sound that was just
    // removed would get its position back.
    const late = older.save(2000);
    await Promise.all([cleared, late]);
    expect(s.preferences.entries.has(await older.key)).toBe(false);
    // An object made after the clear saves again.
    await new OfflinePosition(scope, "night", SHA, s.preferences).save(3000);
    // The key is the same for both objects, so the older one reads the new value even though its
    // own late save was dropped.
    expect(await older.read()).toBe(3000);
    // No entry stays behind once the work is done, so the static map does not grow with the number
    // of sounds.
    expect(OfflinePosition._pending.size).toBe(0);
  });

  it("a refused store fails the save with its sentence, and the chain goes on", async () => {
    const s = await offlineSetup();
    const position = new OfflinePosition(scope, "rain", SHA, s.preferences);
    // Makes the first write fail; the next save goes through the same object after the switch is
    // turned back.
    s.preferences.failWrites = true;
    expect(await failure(position.save(1000))).toBe("离线播放位置未能保存");
    s.preferences.failWrites = false;
    // Saves run one after another, so a rejected one must not leave the chain rejected for those
    // that follow.
    await position.save(2000);
    expect(await position.read()).toBe(2000);
  });
});
