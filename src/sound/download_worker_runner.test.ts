/*
 * Checks the page's half of the conversation with the download Worker by putting a fake Worker in
 * its place. The fake keeps what the page posts, and the test plays the Worker's part by sending
 * messages back through onmessage or onerror. One group follows a transfer from the start message
 * to done, failed, close or a Worker error. The other covers digests of stored files, where a
 * single Worker serves queued checks and is ended after an idle time, and where the page hashes by
 * itself if no Worker exists.
 */
import { ApiException } from "../core/api_errors";
import { Observable } from "../ui/observable";
import { MemoryFileStore } from "../platform/testing/memory_file_store";
import { createSha256 } from "../platform/sha256";
import { DownloadFormatError } from "./audio_transfer";
import type { FromWorker, ToWorker } from "./download_messages";
import {
  DownloadClient,
  ResumableAudioDownload,
  TEXT_WORKER_FAILED,
  appFileDigest,
  workerFileDigest,
  workerRunner,
} from "./resumable_audio_download";

/** Stands in for the download Worker: records what the page posts and lets the test answer. */
class FakeWorker {
  posted: ToWorker[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<FromWorker>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  postMessage(message: ToWorker) {
    // Messages are kept by reference and not cloned as a real Worker would do; the cases compare
    // them by value.
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  say(message: FromWorker) {
    // Calls the handler synchronously, so the page's reply to a message is already in posted when
    // say returns.
    this.onmessage?.({ data: message } as MessageEvent<FromWorker>);
  }
}

/** Starts a download and waits until its Worker got the start message. */
async function begin(cancelled: () => boolean, api = new Observable()) {
  const worker = new FakeWorker();
  // The observable passed as watch is what makes the page send its cancel check again: a notify on
  // it posts a cancelled message.
  const client = new DownloadClient({ runner: workerRunner(() => worker as unknown as Worker), watch: api });
  const progress: number[] = [];
  const done = ResumableAudioDownload.fetch(
    client,
    new URL("https://api.example.test/v1/media/files/a.wav"),
    "offline/x/a.audio.part",
    10,
    "a".repeat(64),
    "标题",
    cancelled,
    (received) => progress.push(received),
  );
  // Keeps an early rejection from being reported as unhandled; done itself still rejects for the
  // test that awaits it.
  done.catch(() => {});
  // Waits for the start message, so a test can speak as the Worker without racing the page.
  await vi.waitFor(() => expect(worker.posted.length).toBeGreaterThan(0));
  return { worker, client, progress, done, api };
}

describe("the download Worker's page side", () => {
  it("starts with the job and the check, and answers the check with every progress and notification", async () => {
    let cancelled = false;
    const run = await begin(() => cancelled);
    expect(run.worker.posted[0]).toEqual({
      type: "start",
      job: {
        address: "https://api.example.test/v1/media/files/a.wav",
        partial: "offline/x/a.audio.part",
        size: 10,
        sha256: "a".repeat(64),
        title: "标题",
      },
      cancelled: false,
    });
    run.worker.say({ type: "progress", received: 4 });
    // Flipped after the progress message was answered, so the first reply carries false and the
    // two later ones true. This shows the check is asked afresh for each message.
    cancelled = true;
    run.api.notify();
    run.worker.say({ type: "query", id: 3 });
    expect(run.worker.posted.slice(1)).toEqual([
      { type: "cancelled", value: false },
      { type: "cancelled", value: true },
      { type: "answer", id: 3, value: true },
    ]);
    expect(run.progress).toEqual([4]);
    run.worker.say({ type: "done" });
    await run.done;
    expect(run.worker.terminated).toBe(true);
    // No more notifications reach a finished transfer.
    run.api.notify();
    // The four are start, two cancelled values and one answer; the notify after done adds nothing.
    expect(run.worker.posted).toHaveLength(4);
  });

  it("posts close at once when the client is closed, with the check's answer", async () => {
    const run = await begin(() => true);
    run.client.close();
    expect(run.worker.posted.at(-1)).toEqual({ type: "close", cancelled: true });
    // The page still takes the Worker's last word after posting close: this message decides the
    // error, and it also ends the Worker.
    run.worker.say({ type: "failed", error: { name: "Error", message: "下载已取消或账号已切换" } });
    await expect(run.done).rejects.toThrow("下载已取消或账号已切换");
    expect(run.worker.terminated).toBe(true);
  });

  it("counts a throwing check as cancelled", async () => {
    const run = await begin(() => {
      // A check that throws cannot say whether the run may go on, so the start message carries
      // cancelled as true.
      throw new Error("scope gone");
    });
    expect(run.worker.posted[0]).toMatchObject({ cancelled: true });
  });

  // A class does not survive being posted, only the name and message do. These cases prove that
  // the page rebuilds the class its callers test for.
  it.each<[string, FromWorker, (error: unknown) => void]>([
    [
      "a format error",
      { type: "failed", error: { name: "DownloadFormatError", message: "音频大小与清单不符" } },
      (error) => expect(error).toBeInstanceOf(DownloadFormatError),
    ],
    [
      "a connection error",
      { type: "failed", error: { name: "ApiException", message: "暂时无法连接服务", statusCode: 0 } },
      (error) => expect(error).toMatchObject({ statusCode: 0, message: "暂时无法连接服务" }),
    ],
  ])("gives back %s of its own class", async (_name, message, check) => {
    const run = await begin(() => false);
    run.worker.say(message);
    const error = await run.done.catch((e: unknown) => e);
    check(error);
    if (message.type === "failed" && message.error.name === "ApiException")
      expect(error).toBeInstanceOf(ApiException);
  });

  it("fails with a sentence when the Worker itself fails", async () => {
    const run = await begin(() => false);
    run.worker.onerror?.({ preventDefault() {} } as ErrorEvent);
    await expect(run.done).rejects.toThrow(TEXT_WORKER_FAILED);
    expect(run.worker.terminated).toBe(true);
  });
});

describe("the digest of a stored file in the Worker", () => {
  it.each<{ name: string; answer: FromWorker; expected: string | null | Error }>([
    { name: "a digest", answer: { type: "digest", digest: "b".repeat(64) }, expected: "b".repeat(64) },
    { name: "a missing file", answer: { type: "digest", digest: null }, expected: null },
    {
      name: "a failed read",
      answer: { type: "failed", error: { name: "Error", message: "读取失败" } },
      expected: new Error("读取失败"),
    },
  ])("$name comes back; one Worker takes the next check and ends when idle", async ({ answer, expected }) => {
    // The idle limit of 1000 ms given below is measured on this clock.
    vi.useFakeTimers();
    try {
      const workers: FakeWorker[] = [];
      const digest = workerFileDigest(() => {
        // Each call of the factory adds an entry, so the length of the list tells how many Workers
        // were started.
        workers.push(new FakeWorker());
        return workers.at(-1) as unknown as Worker;
      }, 1000);
      const first = digest("offline/x/a.audio");
      // Asked before the first answer, so this check has to queue.
      const second = digest("offline/x/b.audio");
      await vi.advanceTimersByTimeAsync(0);
      const [worker] = workers;
      // One check at a time: the second waits for the first's answer.
      expect(worker.posted).toEqual([{ type: "digest", path: "offline/x/a.audio" }]);
      // A stray progress message is no answer.
      worker.say({ type: "progress", received: 1 });
      worker.say(answer);
      // Whichever way the first check ends, even with a failure, the queue must move on to the
      // second path.
      if (expected instanceof Error) await expect(first).rejects.toThrow(expected.message);
      else await expect(first).resolves.toBe(expected);
      await vi.advanceTimersByTimeAsync(0);
      expect(worker.posted.at(-1)).toEqual({ type: "digest", path: "offline/x/b.audio" });
      worker.say({ type: "digest", digest: "c".repeat(64) });
      await expect(second).resolves.toBe("c".repeat(64));
      // Both checks used one Worker, and it is still alive because the idle time has only begun.
      expect([workers.length, worker.terminated]).toEqual([1, false]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(worker.terminated).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("the app's digest hashes on the page where no Worker can start, as offline in a browser", async () => {
    // No Worker here at all: the same answer as the Worker would give.
    const files = new MemoryFileStore({ "offline/x/a.audio": "abc" });
    const digest = appFileDigest(files, createSha256);
    // The expected text is the lower-case hex SHA-256 of the three bytes "abc" put into the store
    // above.
    await expect(digest("offline/x/a.audio")).resolves.toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    // A missing file gives null here too, not an error, so callers need not know where the hashing
    // ran.
    await expect(digest("offline/x/none.audio")).resolves.toBeNull();
  });

  it("a Worker that cannot start fails with the start sentence", async () => {
    const digest = workerFileDigest(() => {
      // The factory's own error text does not reach the caller, who gets the start sentence in its
      // place.
      throw new Error("no worker");
    })("offline/x/a.audio");
    await expect(digest).rejects.toThrow(TEXT_WORKER_FAILED);
  });
});
