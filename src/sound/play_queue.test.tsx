/*
 * Drives the queue page together with a sound engine and checks both sides: the text and buttons
 * on screen, and the queue and index the engine holds. A test fills the queue first, renders the
 * page, then clicks as a user would. Engine work is asynchronous, so clicks that start it are
 * followed by a settling step before the assertions. Server replies are scripted per path, which
 * lets a test fail one entry or hold its answer back.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { setSharedPreferences } from "../platform/preferences";
import { flush } from "../core/testing/api_fixture";
import { prefetchAllPages, renderHome } from "../core/testing/page_fixture";
import { TEXT_SIGN_IN_AGAIN } from "./audio";
import { QueuePage, TEXT_QUEUE_NOTE } from "./play_queue";
import { item, rig } from "./testing/queue_rig";

// As after start-up's idle prefetch, so the pages opened here show at once.
beforeAll(() => prefetchAllPages(), 60_000);

afterEach(() => setSharedPreferences(null));

/**
 * The queue is started before the page is rendered, so the first render already has its cards. An
 * empty list skips startQueue and leaves the engine as the rig made it, which is how the empty
 * state is reached.
 */
async function shown(entries: string[] = ["a", "b", "c"]) {
  const r = await rig();
  if (entries.length > 0)
    await r.engine.startQueue(
      r.api,
      entries.map((id) => item(id)),
    );
  const page = renderHome(<QueuePage api={r.api} engine={r.engine} />);
  return { ...r, page };
}

/**
 * Queries the document again on every call, so after a move the cards come in their new order.
 * With no cards it gives an empty array instead of throwing.
 */
const cards = () => screen.queryAllByTestId("queue-entry");
/**
 * Pending promise work finishes inside act, so the React updates it causes are applied before the
 * next assertion.
 */
const settle = () => act(async () => flush());

/**
 * Takes a zero-based index while the button's label counts from one: menuOf(0) presses 管理第1段. The
 * menu is left open, so a caller can click one of its items straight away.
 */
async function menuOf(index: number): Promise<string[]> {
  await act(async () => fireEvent.click(screen.getByRole("button", { name: `管理第${index + 1}段` })));
  const menu = await screen.findByRole("menu");
  return within(menu)
    .getAllByRole("menuitem")
    .map((entry) => entry.textContent ?? "");
}

/**
 * Opens the menu itself, so call it with no menu open. It returns after the chosen action has
 * settled.
 */
async function choose(index: number, label: string): Promise<void> {
  await menuOf(index);
  await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: label })));
  await settle();
}

describe("QueuePage", () => {
  it("with an empty queue shows the note and the empty state only; 去选声音 opens the catalogue", async () => {
    await shown([]);
    expect(screen.getByText(TEXT_QUEUE_NOTE)).toBeInTheDocument();
    expect(screen.getByText("为此刻选几段声音")).toBeInTheDocument();
    expect(screen.getByText("从内容详情加入队列，或打开已保存的播单。")).toBeInTheDocument();
    for (const name of ["上一段", "播放", "下一段", "停止并清空队列"]) {
      expect(screen.queryByRole("button", { name })).toBeNull();
    }
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "去选声音" })));
    expect(await screen.findByRole("heading", { name: "搜索与内容目录" })).toBeInTheDocument();
  });

  it("shows each entry with its state and follows the engine", async () => {
    const r = await shown();
    // A card's textContent joins title and state with nothing between them, hence "标题a" directly
    // followed by "当前".
    expect(cards().map((card) => card.textContent)).toEqual([
      "标题a当前 · 播放中",
      "标题b待播放",
      "标题c待播放",
    ]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "暂停" })));
    expect(cards()[0]).toHaveTextContent("当前 · 已暂停/待播放");
    // The title sits inside the card's button, so a click on it bubbles up and selects the entry.
    // That makes index 2 current, and 上一段 then steps back to index 1.
    await act(async () => fireEvent.click(screen.getByText("标题c")));
    await settle();
    expect(r.engine.queueIndex).toBe(2);
    expect(cards()[2]).toHaveTextContent("当前 · 播放中");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "上一段" })));
    await settle();
    expect(cards()[1]).toHaveTextContent("当前 · 播放中");
  });

  it("while an entry loads everything but 停止并清空队列 is disabled", async () => {
    const r = await shown();
    // Does nothing until the play request arrives; the handler then replaces it with the function
    // that sends the reply. The entry therefore stays in its loading state for as long as the test
    // wants.
    let answer = () => {};
    r.f.http.on(
      "POST",
      "/v1/content/b/play",
      () => new Promise((resolve) => (answer = () => resolve({ status: 500, json: {} }))),
    );
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "下一段" })));
    expect(cards()[1]).toHaveTextContent("当前 · 加载中");
    // Three cards with two buttons each give six, and the transport adds three more. The middle
    // one is still named 暂停 because the engine counts as playing while the next entry loads.
    const buttons = cards().flatMap((card) => within(card).getAllByRole("button"));
    for (const name of ["上一段", "暂停", "下一段"]) buttons.push(screen.getByRole("button", { name }));
    for (const button of buttons) expect(button).toBeDisabled();

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "停止并清空队列" })));
    await settle();
    expect([r.engine.queue, r.engine.hasAudio]).toEqual([[], false]);
    expect(screen.getByText("为此刻选几段声音")).toBeInTheDocument();
    // The 500 arrives after the queue was cleared. A failure of an abandoned load must not bring
    // an error message back onto the empty page.
    answer();
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("offers no 上移一位 on the first entry and no 下移一位 on the last; moves go through the engine", async () => {
    const r = await shown();
    expect(await menuOf(0)).toEqual(["下移一位", "移除这一段"]);
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "下移一位" })));
    await settle();
    expect(r.engine.queue.map((e) => e.id)).toEqual(["b", "a", "c"]);
    // The current mark follows the entry, not the position: a moved from index 0 to 1 and is still
    // the one playing.
    expect(cards()[1]).toHaveTextContent("标题a当前 · 播放中");
    expect(await menuOf(2)).toEqual(["上移一位", "移除这一段"]);
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "上移一位" })));
    await settle();
    expect(r.engine.queue.map((e) => e.id)).toEqual(["b", "c", "a"]);
    expect(await menuOf(1)).toEqual(["上移一位", "下移一位", "移除这一段"]);
  });

  it("a single entry offers only 移除这一段, which stops all sound", async () => {
    const r = await shown(["a"]);
    await act(async () => r.engine.toggle(0));
    expect(await menuOf(0)).toEqual(["移除这一段"]);
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "移除这一段" })));
    await settle();
    // Removing the last remaining entry must leave the engine without audio as well as with an
    // empty queue.
    expect([r.engine.hasAudio, r.engine.queue]).toEqual([false, []]);
    expect(screen.getByText("为此刻选几段声音")).toBeInTheDocument();
  });

  it("a failed entry's message stays under the list until the next successful selection", async () => {
    const r = await shown();
    r.f.http.on("POST", "/v1/content/b/play", { status: 404, json: { message: "内容不存在或已下架" } });
    await act(async () => fireEvent.click(screen.getByText("标题b")));
    await settle();
    expect(screen.getByRole("alert")).toHaveTextContent("内容不存在或已下架");
    // Also shown once as a message bar by the page's action.
    expect(screen.getByRole("status")).toHaveTextContent("内容不存在或已下架");
    // Moves c from index 2 to 1, giving a, c, b. Reordering is not a selection, so the message has
    // to survive it.
    await choose(2, "上移一位");
    expect(screen.getByRole("alert")).toHaveTextContent("内容不存在或已下架");
    await act(async () => fireEvent.click(screen.getByText("标题c")));
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
    // The index is 1 and not 2 because c was moved ahead of b before it was selected.
    expect(r.engine.queueIndex).toBe(1);
  });

  it("an action refused by the engine shows its sentence as a message bar", async () => {
    const r = await shown();
    // The session ends after the queue was filled, so there are still cards to click when the
    // engine refuses the selection.
    await act(async () => r.api.logout({ remote: false }));
    await act(async () => fireEvent.click(screen.getByText("标题b")));
    await settle();
    expect(screen.getByRole("status")).toHaveTextContent(TEXT_SIGN_IN_AGAIN);
  });
});
