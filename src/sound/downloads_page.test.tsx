/*
 * Tests the saved-audio screen against the real OfflineAudio store and a sound engine taken from a
 * rig, with rows and partial files put in place beforehand. A page test fills the store, renders
 * through shown, presses buttons through click, and then checks both the text on the page and what
 * the engine, the file map and the stored rows hold. OfflineAudio is shared static state, so a
 * test sets its fields directly, before rendering when the first draw must see them. Two tables
 * pin the rounding helpers, and a last test pins how often useFrameObservable redraws.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { setSharedPreferences } from "../platform/preferences";
import { renderHome } from "../core/testing/page_fixture";
import { Observable, useFrameObservable } from "../ui";
import { TEXT_QUEUE_NOTHING } from "./audio";
import { OfflineAudio, TEXT_LEASE, TEXT_SLOT_TAKEN } from "./downloads";
import { DownloadsPage, mebibytes, TEXT_OFFLINE_NOTES, wholePercent } from "./downloads_page";
import { NOW, putPartial, row, storedRows } from "./testing/offline_fixture";
import { offlinePageRig, saveRows, type OfflinePageRig } from "./testing/offline_page_rig";

// Preferences installed during a test would otherwise still be in place for the next one.
afterEach(() => setSharedPreferences(null));

/**
 * The usage line is drawn only after both lists have loaded, so waiting for it means later queries
 * see the loaded page. Rows and partials must be stored before this call.
 */
async function shown(r: OfflinePageRig) {
  renderHome(<DownloadsPage api={r.api} engine={r.engine} />);
  await screen.findByText(/^总占用：/);
}

/**
 * Several cards carry buttons with the same name, and getByRole throws on more than one match, so
 * pass a card as scope for those. The async act lets the promise work started by the click settle
 * before the test goes on.
 */
const click = (name: string, scope: HTMLElement = document.body) =>
  act(async () => fireEvent.click(within(scope).getByRole("button", { name })));
const savedCards = () => screen.queryAllByTestId("offline-row");
const pendingCards = () => screen.queryAllByTestId("offline-pending");
/**
 * Matches by substring and takes the first hit, so titles within one test must not contain each
 * other. The cast hides the undefined that comes back when no card matches.
 */
const card = (title: string) => savedCards().find((c) => c.textContent?.includes(title)) as HTMLElement;

describe("numbers on the offline screen", () => {
  // 1.25 MiB is an exact tie and goes up to 1.3, while one byte less than 1.75 MiB falls below its
  // tie and stays at 1.7.
  it.each([
    [0, "0.0"],
    [1048576, "1.0"],
    [1048576 * 1.25, "1.3"],
    [1048576 * 1.75 - 1, "1.7"],
    [536870912, "512.0"],
  ])("%d bytes read %s MiB", (bytes, text) => {
    expect(mebibytes(bytes)).toBe(text);
  });

  // 57 / 200 is the delicate case: times 100 it gives slightly under 28.5 in floating point, so
  // plain rounding would answer 28 instead of 29.
  it.each([
    [0, 0],
    [57 / 200, 29],
    [1 / 3, 33],
    [0.004999, 0],
    [0.995, 100],
    [1, 100],
  ])("%d is %d percent, halves up", (fraction, percent) => {
    expect(wholePercent(fraction)).toBe(percent);
  });
});

describe("DownloadsPage", () => {
  it.each([
    ["signed in", true],
    ["a guest", false],
  ])(
    "%s with nothing saved sees the panel, the notes, zero usage and the empty state, and no play-all",
    async (_c, signedIn) => {
      const r = await offlinePageRig({ signedIn });
      await shown(r);
      expect(screen.getByText("把声音留在身边")).toBeInTheDocument();
      expect(screen.getByText("可离线收听7天，附带正文也会一起保存。")).toBeInTheDocument();
      // The notes start folded, yet their text is in the document, which is why the next check can
      // find it.
      expect(screen.getByText("下载与授权说明").closest("details")).not.toHaveAttribute("open");
      // A plain string would not match, because the query collapses the blank line inside the
      // notes to a single space before comparing. The function compares the raw textContent.
      expect(screen.getByText((_, el) => el?.textContent === TEXT_OFFLINE_NOTES)).toBeInTheDocument();
      expect(screen.getByText("总占用：0.0 兆 / 512 兆")).toBeInTheDocument();
      expect(screen.getByText("把声音带在身边")).toBeInTheDocument();
      expect(screen.getByText("还没有离线音频。可在内容详情中下载。")).toBeInTheDocument();
      expect(screen.queryByRole("button", { name: "顺序播放全部离线声音" })).toBeNull();
      expect(screen.queryByText(/^未完成下载占用/)).toBeNull();
    },
  );

  it("lists interrupted downloads but not the running one nor an empty partial, with the running bar", async () => {
    const r = await offlinePageRig();
    await putPartial(r, "half", 150);
    await putPartial(r, "running", 30);
    // The page itself filters out only the running id, so a partial with no bytes has to be absent
    // already from what OfflineAudio.pending returns.
    await putPartial(r, "empty", 0);
    OfflineAudio.currentId = "running";
    // 0.425 is a half in percent: 42.5 rounds up to the 43 expected below.
    OfflineAudio.progress = 0.425;
    await shown(r);
    expect(pendingCards().map((c) => c.textContent)).toEqual(["夜雨已下载 50% · 等待继续"]);
    expect(screen.getByText("正在下载 43%")).toBeInTheDocument();
    expect(screen.getByRole("progressbar", { name: "下载进度" })).toHaveAttribute("aria-valuenow", "43");
    expect(screen.getByText("未完成下载占用：0.0 兆（计入512兆上限）")).toBeInTheDocument();
    // Interrupted downloads are something to show: no empty state.
    expect(screen.queryByText("把声音带在身边")).toBeNull();

    // The screen follows the store's changes without reloading.
    await act(async () => {
      // Progress is a plain field that notifies nobody; raising changes.value is what triggers the
      // redraw. The revision stays the same, so the loaded lists are kept.
      OfflineAudio.progress = 0.9;
      OfflineAudio.changes.value += 1;
    });
    expect(await screen.findByText("正在下载 90%")).toBeInTheDocument();
  });

  it("deletes an interrupted download's partial and sidecar and reloads the list", async () => {
    const r = await offlinePageRig();
    const partial = await putPartial(r, "half", 150);
    await shown(r);
    await click("删除未完成下载", pendingCards()[0]);
    // The empty state can appear only after the lists were loaded again without the partial, so
    // the file checks below run once the deletion is complete.
    await screen.findByText("把声音带在身边");
    expect(r.files.files.has(partial)).toBe(false);
    expect(r.files.files.has(partial + ".json")).toBe(false);
    expect(pendingCards()).toHaveLength(0);
  });

  it("shows an expired lease, leaves it out of play-all, and refuses to play it", async () => {
    const r = await offlinePageRig();
    await saveRows(r, [
      row("old", { title: "旧雨", expiresAtMs: NOW - 1 }),
      row("fresh", { title: "新雨", sizeBytes: 300 }),
    ]);
    await shown(r);
    expect(savedCards().map((c) => within(c).getByText(/兆 · /).textContent)).toEqual([
      "0.0 兆 · 授权已到期",
      "0.0 兆 · 可离线播放",
    ]);
    await click("离线播放", card("旧雨"));
    expect(await screen.findByText(TEXT_LEASE)).toBeInTheDocument();
    // No address was opened, so the refusal came before the player was touched.
    expect(r.remote.url).toBeNull();

    await click("顺序播放全部离线声音");
    expect(await screen.findByRole("heading", { name: "正在播放的队列" })).toBeInTheDocument();
    expect(r.engine.queue.map((entry) => [entry.id, entry.offline, entry.asset])).toEqual([
      ["fresh", true, "offline"],
    ]);
    expect(r.remote.url).toMatch(/^file:\/\/\/offline\/[0-9a-f]{64}\/fresh\.audio$/);
  });

  it("with every lease expired, play-all shows the queue's refusal and opens nothing", async () => {
    const r = await offlinePageRig();
    // Both edges of a lease: expiring exactly now already counts as expired, and a row saved one
    // millisecond in the future is not valid either.
    await saveRows(r, [row("a", { expiresAtMs: NOW }), row("b", { savedAtMs: NOW + 1 })]);
    await shown(r);
    await click("顺序播放全部离线声音");
    expect(await screen.findByText(TEXT_QUEUE_NOTHING)).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "正在播放的队列" })).toBeNull();
  });

  it("plays a saved file, shows it in the status card, and stops it there", async () => {
    const r = await offlinePageRig();
    await saveRows(r, [row("a", { title: "海浪" })]);
    await shown(r);
    expect(screen.queryByRole("button", { name: "停止离线播放" })).toBeNull();
    await click("离线播放", card("海浪"));
    expect(await screen.findByText("正在播放")).toBeInTheDocument();
    // Once on the saved card and once in the status panel.
    expect(screen.getAllByText("海浪")).toHaveLength(2);
    await click("停止离线播放");
    expect(screen.queryByText("正在播放")).toBeNull();
    expect(r.engine.remoteActive).toBe(false);
  });

  it("adds a saved file to the queue as an offline entry", async () => {
    const r = await offlinePageRig();
    await saveRows(r, [row("a")]);
    await shown(r);
    await click("加入队列", card("夜雨"));
    expect(await screen.findByText("已加入离线播放队列")).toBeInTheDocument();
    expect(r.engine.queue.map((entry) => [entry.id, entry.offline, entry.asset])).toEqual([
      ["a", true, "offline"],
    ]);
  });

  it("deletes a saved file after stopping what plays and emptying the queue, without asking", async () => {
    const r = await offlinePageRig();
    await saveRows(r, [row("a", { title: "海浪" }), row("b", { title: "溪流" })]);
    // Row a is playing while row b gets deleted, which shows that deletion silences the engine
    // even when another file is the one in use.
    await r.engine.startQueue(r.api, [{ ...row("a"), offline: true, asset: "offline" }]);
    expect(r.engine.remoteActive).toBe(true);
    await shown(r);
    await click("删除下载", card("溪流"));
    await waitFor(() => expect(savedCards()).toHaveLength(1));
    expect(r.engine.remoteActive).toBe(false);
    expect(r.engine.queue).toEqual([]);
    expect(savedCards().map((c) => c.textContent)).toEqual([expect.stringContaining("海浪")]);
    expect(storedRows(r).map((text) => JSON.parse(text).id)).toEqual(["a"]);
    expect(r.files.files.has(`${await r.folder()}/b.audio`)).toBe(false);
  });

  it("refuses to delete the file being downloaded before it silences anything", async () => {
    const r = await offlinePageRig();
    await saveRows(r, [row("a", { title: "海浪" })]);
    await r.engine.startQueue(r.api, [{ ...row("a"), offline: true, asset: "offline" }]);
    // A saved row can also be the one downloading, as when it is fetched again. The refusal must
    // then leave playback, queue and stored row as they were.
    OfflineAudio.currentId = "a";
    await shown(r);
    await click("删除下载", card("海浪"));
    expect(await screen.findByText(TEXT_SLOT_TAKEN)).toBeInTheDocument();
    expect(r.engine.remoteActive).toBe(true);
    expect(r.engine.queue).toHaveLength(1);
    expect(storedRows(r)).toHaveLength(1);
  });

  it("offers offline reading only for a row with a reading text, and shows the last download error", async () => {
    const r = await offlinePageRig();
    await saveRows(r, [
      row("plain", { title: "无正文" }),
      row("text", { title: "有正文", metadata: { readingText: "慢慢呼吸。", voiceEnabled: false } }),
    ]);
    // Set before rendering, since the page reads the error straight from the store while drawing.
    OfflineAudio.lastError = "音频下载中断，重试时会继续下载；重试时将校验并继续下载";
    await shown(r);
    expect(within(card("无正文")).queryByRole("button", { name: "离线阅读" })).toBeNull();
    expect(screen.getByRole("alert")).toHaveTextContent(OfflineAudio.lastError);
    await click("离线阅读", card("有正文"));
    expect(await screen.findByRole("heading", { name: "静心阅读" })).toBeInTheDocument();
  });
});

describe("useFrameObservable", () => {
  it("redraws once per frame however many notifications arrive", async () => {
    const source = new Observable();
    let renders = 0;
    function View() {
      useFrameObservable(source);
      // Counting in the render body catches every redraw of View; the baseline is read after
      // mounting so the first render is not counted.
      renders += 1;
      return null;
    }
    render(<View />);
    const before = renders;
    act(() => {
      for (let i = 0; i < 200; i++) source.notify();
    });
    // All 200 notifications came within one synchronous loop, and none of them may redraw before
    // the next frame.
    expect(renders).toBe(before);
    // Waits for a frame and then one timer turn, so the hook's own frame work and the resulting
    // render are finished before the count is read.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(renders).toBe(before + 1);
  });
});
