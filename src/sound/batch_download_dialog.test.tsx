/*
 * Drives the batch download dialog from the screen inward: a home page is rendered,
 * downloadCollection starts against a faked API and media host, and assertions read the visible
 * text. Run state lives in the shared OfflineAudio object, so the tests change or cancel it there
 * while the dialog redraws from its notifications. A stalled media body holds a batch midway until
 * OfflineAudio.cancel ends it. The last block checks the progress bar's arithmetic without any
 * rendering.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import type { ContentItem } from "../core/api";
import { renderHome, type PageFixture } from "../core/testing/page_fixture";
import { StandInChannel } from "../platform/host_channels";
import {
  batchFraction,
  downloadCollection,
  TEXT_BATCH_NOTE,
  TEXT_BATCH_SIGN_IN,
  TEXT_CANCELLED_ACCOUNT,
  TEXT_CANCELLED_KEPT,
  TEXT_CANCELLED_PARTIAL,
} from "./batch_download_dialog";
import { DownloadBatch, TEXT_BATCH_TOO_LARGE } from "./download_batch";
import { DownloadGuard, TEXT_SERVICE_NOT_READY } from "./download_guard";
import { OfflineAudio, TEXT_SLOT_TAKEN } from "./downloads";
import {
  BYTES,
  grantRoute,
  offlineSetup,
  streamGrant,
  wholeFile,
  type OfflineSetup,
} from "./testing/offline_fixture";
import { chunked } from "./testing/media_fake";

/**
 * Playable by default because `asset` is set; `extra` is spread last, so a test can override it
 * with null.
 */
const item = (id: string, extra: ContentItem = {}): ContentItem => ({
  id,
  title: `第${id}章`,
  asset: `media/${id}.m4a`,
  ...extra,
});

function open(s: OfflineSetup, items: ContentItem[]) {
  const page: PageFixture = renderHome();
  // Flips only when downloadCollection's promise resolves, which for an opened dialog is after it
  // has closed and its run has been disposed.
  let closed = false;
  // Not inside act: the dialog's own redraws must reach the screen while it is open.
  void downloadCollection(page.home, s.api, items).then(() => (closed = true));
  return { page, closed: () => closed };
}

/**
 * These helpers are functions so that they read the current DOM on every call. After closing,
 * `dialog` gives null and `title` undefined, while `counts` throws if its line is absent.
 */
const dialog = () => screen.queryByRole("dialog");
const title = () => dialog()?.querySelector("h2")?.textContent;
const counts = () => screen.getByText(/^已处理 /).textContent;

describe("downloadCollection", () => {
  // Both refusals return before a BatchRun exists, so nothing is requested and no dialog opens.
  // The sign-in check comes first.
  it.each([
    ["signed out", false, null, TEXT_BATCH_SIGN_IN],
    ["a single download runs", true, "other", TEXT_SLOT_TAKEN],
  ])("while %s shows its message and opens no dialog", async (_case, signedIn, running, text) => {
    const s = await offlineSetup({ signedIn });
    OfflineAudio.currentId = running;
    const page = renderHome();
    // Awaiting is possible here because a refusal completes at once; with an open dialog the
    // promise would stay pending until someone closed it.
    await act(() => downloadCollection(page.home, s.api, [item("a")]));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(dialog()).toBeNull();
  });

  it("a list without any playable item ends at once with zero counts", async () => {
    const s = await offlineSetup();
    // Covers both unplayable shapes: an asset that is null and an asset that is missing.
    const shown = open(s, [item("a", { asset: null }), { id: "b", title: "无音频" }]);
    await waitFor(() => expect(title()).toBe("下载结果"));
    expect(counts()).toBe("已处理 0/0 段 · 成功 0 段");
    expect(screen.getByText(TEXT_BATCH_NOTE)).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "完成" })));
    expect(dialog()).toBeNull();
    await waitFor(() => expect(shown.closed()).toBe(true));
  });

  // Both rows pass 101 items, so the first also pins precedence: the guard's refusal is reported,
  // not the size limit.
  it.each([
    [
      "the keep-alive service refuses",
      () => {
        const channel = new StandInChannel("lunavela/download", () => false);
        OfflineAudio.ports.newGuard = () => new DownloadGuard({ channel });
      },
      101,
      TEXT_SERVICE_NOT_READY,
    ],
    ["more than 100 ids come", () => {}, 101, TEXT_BATCH_TOO_LARGE],
  ])(
    "a batch failing before it runs (%s) shows the ended state with the error",
    async (_c, arrange, n, text) => {
      const s = await offlineSetup();
      arrange();
      // `arrange` has to run before this, since opening builds a BatchRun whose constructor calls
      // saveBatch straight away.
      open(
        s,
        Array.from({ length: n }, (_, i) => item(`c${i}`)),
      );
      expect(await screen.findByRole("alert")).toHaveTextContent(text);
      expect(title()).toBe("下载结果");
      expect(counts()).toBe("已处理 0/0 段 · 成功 0 段");
      expect(screen.getByRole("button", { name: "完成" })).toBeEnabled();
      // The slot must be free again after a failed start, or the next downloadCollection would be
      // turned away with TEXT_SLOT_TAKEN.
      expect(OfflineAudio.batch).toBeNull();
    },
  );

  it("saves each item, lists the failures and cannot be closed by back or a tap outside while it runs", async () => {
    const s = await offlineSetup();
    grantRoute(s, "a", streamGrant("a"));
    // Refusing the grant makes b fail before any media request, and the batch must still go on to
    // c.
    s.http.on("POST", "/v1/content/b/download", { status: 404, json: { error: "内容不存在" } });
    grantRoute(s, "c", streamGrant("c"));
    // The first file's body stalls after two chunks, so the dialog can be seen running.
    s.media.reply = (_request, index) =>
      index === 0 ? { ...wholeFile(), chunks: chunked(BYTES, 64).slice(0, 2), stallBody: true } : wholeFile();
    const shown = open(s, [item("a"), item("b"), item("c")]);
    await waitFor(() => expect(screen.getByText("正在保存：第a章")).toBeInTheDocument());
    expect(title()).toBe("正在批量下载");
    // An item in transfer is not yet processed, so a's 128 received bytes leave the count at 0.
    expect(counts()).toBe("已处理 0/3 段 · 成功 0 段");

    // Back asks the route to close; it stays.
    expect(await act(() => shown.page.navigator.maybePop())).toBe(false);
    expect(dialog()).not.toBeNull();
    expect(shown.page.navigator.top?.barrierDismissible).toBe(false);

    // Cancelled ahead of the store, the item still transfers: the button waits, disabled.
    act(() => OfflineAudio.batch?.cancel());
    expect(await screen.findByRole("button", { name: "正在取消" })).toBeDisabled();
    expect(title()).toBe("正在批量下载");
    // The store's cancel breaks the stalled body; the batch then ends.
    await act(() => OfflineAudio.cancel());
    await waitFor(() => expect(title()).toBe("下载已取消"));
    expect(screen.getByText(TEXT_CANCELLED_KEPT + TEXT_CANCELLED_PARTIAL)).toBeInTheDocument();
    // The interrupted item counts as processed but not as succeeded; b and c were never begun.
    expect(counts()).toBe("已处理 1/3 段 · 成功 0 段");
    expect(OfflineAudio.batch).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "完成" })));
    expect(dialog()).toBeNull();

    // Again, all the way through: one grant is refused.
    s.media.reply = () => wholeFile();
    // Media requests across both runs: a from the start, a again from byte 128 (two 64-byte chunks
    // were kept), then c whole. The refused b adds none.
    open(s, [item("a"), item("b"), item("c")]);
    await waitFor(() => expect(title()).toBe("下载结果"), { timeout: 3000 });
    expect(counts()).toBe("已处理 3/3 段 · 成功 2 段");
    expect(screen.getByText("第b章：内容不存在")).toBeInTheDocument();
    expect(screen.queryByText(TEXT_CANCELLED_KEPT)).toBeNull();
    // The paused item went on from its partial file.
    expect(s.media.requests.map((request) => request.headers.Range ?? null)).toEqual([
      null,
      "bytes=128-",
      null,
    ]);
  });

  it("a cancel before any byte of the item arrived says only that the finished ones are kept", async () => {
    const s = await offlineSetup();
    grantRoute(s, "a", streamGrant("a"));
    // transferAudio creates an empty partial file and its sidecar before sending the request, yet
    // an item with no bytes must not be announced as a kept part.
    s.media.reply = () => ({ ...wholeFile(), chunks: [], stallBody: true });
    open(s, [item("a"), item("b")]);
    await waitFor(() => expect(s.media.requests).toHaveLength(1));
    await act(() => OfflineAudio.cancel());
    await waitFor(() => expect(title()).toBe("下载已取消"));
    // The match is on the whole text, so the longer sentence with TEXT_CANCELLED_PARTIAL appended
    // would not satisfy it.
    expect(screen.getByText(TEXT_CANCELLED_KEPT, { exact: true })).toBeInTheDocument();
    expect(screen.queryByText(TEXT_CANCELLED_KEPT + TEXT_CANCELLED_PARTIAL)).toBeNull();
  });

  it("after an account change says the unfinished part was deleted", async () => {
    const s = await offlineSetup();
    grantRoute(s, "a", streamGrant("a"));
    s.media.reply = () => ({ ...wholeFile(), chunks: chunked(BYTES, 64).slice(0, 1), stallBody: true });
    open(s, [item("a"), item("b")]);
    // Waits until bytes have been counted, so the account changes with a transfer truly under way.
    await waitFor(() => expect(OfflineAudio.progress).toBeGreaterThan(0));
    s.http.on("POST", "/v1/auth/logout", { json: {} });
    // Logout comes before the cancel: the outcome is worked out once the batch settles, and by
    // then isSignedIn must be false for the account sentence to be chosen.
    await act(async () => {
      await s.api.logout();
      await OfflineAudio.cancel();
    });
    await waitFor(() => expect(title()).toBe("下载已取消"));
    expect(screen.getByText(TEXT_CANCELLED_ACCOUNT)).toBeInTheDocument();
  });
});

describe("batchFraction", () => {
  // Sets the two counters directly, so no download has to run.
  const batch = (processed: number, total: number) =>
    Object.assign(new DownloadBatch(), { processed, total });
  // Traced: (1 + 0) / 3, where progress 1 is ignored because no item is current; (1 + 0.5) / 4 =
  // 0.375; (3 + 1) / 3 is above one and is clamped to 1.
  it.each([
    ["between items, a finished one counts once", batch(1, 3), null, 1, 1 / 3],
    ["during a transfer its progress adds", batch(1, 4), "b", 0.5, 1.5 / 4],
    ["never above one", batch(3, 3), "c", 1, 1],
  ])("%s", (_c, b, currentId, progress, expected) => {
    expect(batchFraction(b, currentId, progress)).toBeCloseTo(expected);
  });
});
