/*
 * Runs DownloadBatch with in-memory save callbacks, so neither a store nor a network takes part. A
 * case hands run a list, a save function and a validity check, then reads the counters and flags
 * that stay on the batch afterwards. Where the order of events matters, a subscriber logs the
 * state at each notification. Several cases steer the run from inside a callback, by cancelling,
 * changing validity or throwing.
 */
import type { ContentItem } from "../core/api";
import { ApiException } from "../core/api_errors";
import { DownloadBatch, TEXT_BATCH_RUNNING, TEXT_BATCH_TOO_LARGE } from "./download_batch";

/**
 * The cast admits ids and titles the type would refuse. The extras are spread last, so { asset:
 * null } replaces the default asset.
 */
const item = (id: unknown, extra: Record<string, unknown> = {}): ContentItem =>
  ({ id, title: `声音${String(id)}`, asset: "a.wav", ...extra }) as ContentItem;

function watched(batch: DownloadBatch) {
  const seen: string[] = [];
  // The text is built during the notification, because the batch changes its own fields and an
  // earlier state could not be read later.
  batch.subscribe(() => seen.push(`${batch.running ? "run" : "idle"} ${batch.processed}/${batch.total}`));
  return seen;
}

describe("DownloadBatch", () => {
  it("runs the distinct playable ids in order of first appearance, 100 of 120", async () => {
    const items: ContentItem[] = [];
    for (let i = 0; i < 100; i++) items.push(item(`s${i}`));
    // Same ids as s0 to s9 under another title: run keeps the first item of an id, so these ten
    // add nothing.
    for (let i = 0; i < 10; i++) items.push(item(`s${i}`, { title: "重复" }));
    for (let i = 0; i < 5; i++) items.push(item(`none${i}`, { asset: null }));
    // The asset is undefined here and null above; run skips both. 120 items less 10 repeats and 10
    // without audio leave 100, which passes because only a size above the limit is refused.
    for (let i = 0; i < 5; i++) items.push({ id: `absent${i}`, title: "无音频" });
    const batch = new DownloadBatch();
    const saved: string[] = [];
    await batch.run(
      items,
      async (id) => void saved.push(id),
      () => true,
    );
    expect(saved).toEqual(Array.from({ length: 100 }, (_, i) => `s${i}`));
    expect([batch.total, batch.processed, batch.succeeded, batch.failures]).toEqual([100, 100, 100, []]);
    expect([batch.running, batch.cancelled, batch.currentTitle]).toEqual([false, false, null]);
  });

  it("refuses 101 distinct ids before anything starts", async () => {
    const batch = new DownloadBatch();
    const seen = watched(batch);
    const save = vi.fn();
    const items = Array.from({ length: 101 }, (_, i) => item(`s${i}`));
    await expect(batch.run(items, save, () => true)).rejects.toThrow(TEXT_BATCH_TOO_LARGE);
    expect(save).not.toHaveBeenCalled();
    // The size check stands before the first notify and before the counters are reset, so a
    // refused run is invisible to subscribers.
    expect(seen).toEqual([]);
    expect(batch.total).toBe(0);
  });

  it("records every failure with its display text and goes on", async () => {
    const batch = new DownloadBatch();
    // One sample for each kind of thrown value: the service's own message and a thrown text are
    // shown as they are, a plain Error becomes a general sentence.
    const failures = [new ApiException("音频已下架", 404), new Error("plain failure"), "文本"];
    let call = 0;
    await batch.run(
      [item("a"), item("b", { title: null }), item("c")],
      async () => {
        throw failures[call++];
      },
      () => true,
    );
    expect([batch.total, batch.processed, batch.succeeded]).toEqual([3, 3, 0]);
    expect(batch.failures).toEqual([
      { title: "声音a", message: "音频已下架" },
      { title: "声音", message: "操作暂未完成，请稍后重试" },
      { title: "声音c", message: "文本" },
    ]);
  });

  it("records nothing for the id cancelled during its save and runs no further one", async () => {
    const batch = new DownloadBatch();
    const saved: string[] = [];
    await batch.run(
      [item("a"), item("b"), item("c"), item("d")],
      async (id) => {
        saved.push(id);
        if (id === "c") {
          // The flag is set before the throw, so the catch records no failure. The id still counts
          // as processed: 3 processed, 2 succeeded.
          batch.cancel();
          throw new Error("下载已暂停");
        }
      },
      () => true,
    );
    expect(saved).toEqual(["a", "b", "c"]);
    expect([batch.processed, batch.succeeded, batch.failures, batch.cancelled]).toEqual([3, 2, [], true]);
  });

  it("ends as cancelled when the account changes, recording nothing for the failing id", async () => {
    const batch = new DownloadBatch();
    let valid = true;
    await batch.run(
      [item("a"), item("b")],
      async () => {
        // Validity is lost before the error arrives, so it goes unrecorded; the check ahead of "b"
        // then turns the loss into cancelled.
        valid = false;
        throw new Error("下载已取消或账号已切换");
      },
      () => valid,
    );
    expect([batch.processed, batch.failures, batch.cancelled]).toEqual([1, [], true]);
  });

  it("refuses a second run while one runs, and starts over after the end", async () => {
    const batch = new DownloadBatch();
    let finish = () => {};
    // run reaches save without an await before it, so finish is already the real resolver when
    // this call returns.
    const first = batch.run(
      [item("a")],
      () => new Promise<void>((resolve) => (finish = resolve)),
      () => true,
    );
    await expect(
      batch.run(
        [item("b")],
        async () => {},
        () => true,
      ),
    ).rejects.toThrow(TEXT_BATCH_RUNNING);
    expect(batch.currentTitle).toBe("声音a");
    finish();
    await first;
    // Leaves cancelled set on an idle batch; the next run must reset it or it would stop before
    // its first id.
    batch.cancel();
    await batch.run(
      [item("b"), item("c")],
      async () => {},
      () => true,
    );
    expect([batch.total, batch.processed, batch.succeeded, batch.cancelled]).toEqual([2, 2, 2, false]);
  });

  it("clears running and notifies when an error escapes, then passes it on", async () => {
    const batch = new DownloadBatch();
    const seen = watched(batch);
    await expect(
      batch.run(
        [item("a")],
        async () => {},
        () => {
          // Thrown by the check ahead of the first id, outside the inner try, so it is no recorded
          // failure and leaves through finally.
          throw new Error("检查失败");
        },
      ),
    ).rejects.toThrow("检查失败");
    expect(batch.running).toBe(false);
    expect(seen).toEqual(["run 0/1", "idle 0/1"]);
  });
});
