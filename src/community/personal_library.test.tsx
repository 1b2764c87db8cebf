/*
 * Drives the favourites, playlists and single-playlist pages through real clicks, menus and
 * dialogs, with a rig that supplies the fake server, the API client and the sound engine. Most
 * tests follow one path: load, change something, then check the request body and whether the page
 * loaded again. Where a reload must show new data, the handlers read a mutable holder that the
 * write handler updates. A final table checks the list-moving helper at its edges without a page.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { LunavelaPageRoute } from "../core/account_gate";
import type { JsonObject } from "../core/api";
import { renderHome } from "../core/testing/page_fixture";
import { setSharedPreferences } from "../platform/preferences";
import { item, rig } from "../sound/testing/queue_rig";
import { FavoritesPage, PlaylistPage, PlaylistsPage } from "./pages";
import { movedItems } from "./personal_library";
import { settle, click, button, afterPrompt } from "./testing/page_steps";

// The preferences are shared module state, so they are cleared to keep one test's instance out of
// the next.
afterEach(() => {
  setSharedPreferences(null);
});

type Rig = Awaited<ReturnType<typeof rig>>;
/**
 * Parses each recorded body as JSON. The DELETE tests read the raw body instead, because they
 * expect none.
 */
const bodies = (r: Rig, method: string, path: string) => r.f.http.sent(method, path).map((q) => q.json());

describe("FavoritesPage", () => {
  it("shows the empty state, and removes a favourite without asking", async () => {
    const r = await rig();
    // The GET handler is a function over this holder, so each load sees the list as it stands at
    // that moment.
    const held = { current: [item("a"), item("b")] };
    r.f.http.on("GET", "/v1/favorites", () => ({ json: { items: held.current } }));
    r.f.http.on("DELETE", "/v1/favorites/*", () => {
      // Drops the first entry whatever id was asked for; the test removes a first, so b is what
      // the reload returns.
      held.current = held.current.slice(1);
      return { json: {} };
    });
    renderHome(<FavoritesPage api={r.api} engine={r.engine} />);
    expect(await screen.findByText("标题a")).toBeInTheDocument();
    await click(button("取消收藏 标题a"));
    await settle();
    expect(r.f.http.sent("DELETE", "/v1/favorites/a").map((q) => q.body)).toEqual([undefined]);
    // Removing a favourite takes effect at once, unlike deleting a playlist, which asks first.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByText("标题a")).toBeNull();
    held.current = [];
    await click(button("取消收藏 标题b"));
    await settle();
    expect(screen.getByText("把喜欢的声音留在这里")).toBeInTheDocument();
    expect(screen.getByText("收藏喜欢的内容，下次更容易找到。")).toBeInTheDocument();
  });
});

describe("PlaylistsPage", () => {
  it("creates a playlist through its prompt, lists it with its count and reloads after its page closes", async () => {
    const r = await rig();
    const lists = { current: [] as JsonObject[] };
    r.f.http.on("GET", "/v1/playlists", () => ({ json: { items: lists.current } }));
    r.f.http.on("POST", "/v1/playlists", () => {
      // The list reports a count of 2 while the created item has no entries, so the "2个内容" below
      // must come from the list's count after a reload.
      lists.current = [{ id: "pl1", name: "睡前", count: 2 }];
      return { json: { item: { id: "pl1", name: "睡前", version: 0, items: [] } } };
    });
    r.f.http.on("GET", "/v1/playlists/pl1", {
      json: { item: { id: "pl1", name: "睡前", version: 3, items: [] } },
    });
    const shown = renderHome(<PlaylistsPage api={r.api} engine={r.engine} />);
    expect(await screen.findByText("给好声音一个位置")).toBeInTheDocument();
    expect(screen.getByText("新建一个播单，再从内容详情添加喜欢的声音。")).toBeInTheDocument();

    await click(button("新建播单"));
    const dialog = await screen.findByRole("dialog");
    // The spaces around the name are deliberate: the body below must hold the trimmed name.
    fireEvent.change(within(dialog).getByLabelText("名称"), { target: { value: " 睡前 " } });
    await click(within(dialog).getByRole("button", { name: "创建播单" }));
    await afterPrompt();
    expect(bodies(r, "POST", "/v1/playlists")).toEqual([{ name: "睡前" }]);
    expect(await screen.findByText("2个内容")).toBeInTheDocument();

    await click(button(/睡前/));
    expect(await screen.findByRole("heading", { name: "播单内容" })).toBeInTheDocument();
    // Counted once the playlist's page is open, so the comparison below measures only the load
    // caused by closing it.
    const loads = r.f.http.sent("GET", "/v1/playlists").length;
    // Popping the route settles the promise that the list page is waiting on, and that is what
    // makes it reload.
    await act(async () => void shown.navigator.pop());
    await settle();
    expect(r.f.http.sent("GET", "/v1/playlists").length).toBe(loads + 1);
  });
});

describe("PlaylistPage", () => {
  const PATH = "/v1/playlists/pl1";
  // The page is pushed over a home route instead of being rendered as the root, so that deleting
  // has something to return to. The version defaults to 4, which the writes below must send back.
  async function playlistPage(items: JsonObject[], version = 4) {
    const r = await rig();
    r.f.http.on("GET", PATH, { json: { item: { id: "pl1", name: "睡前", version, items } } });
    const shown = renderHome();
    // The push is not awaited, since its promise settles only when the page closes and the test
    // would hang.
    await act(
      async () =>
        void shown.navigator.push(
          new LunavelaPageRoute(() => <PlaylistPage api={r.api} engine={r.engine} id="pl1" />),
        ),
    );
    await screen.findByRole("heading", { name: "睡前" });
    return { ...r, shown };
  }
  const gets = (r: Rig) => r.f.http.sent("GET", PATH).length;

  // Counts from 1 as the button's label does, so openMenu(2) acts on index 1.
  async function openMenu(n: number) {
    await click(button(`管理播单第${n}段`));
    return screen.findByRole("menu");
  }

  it("lays out its parts, and with one item offers no reorder and no moves", async () => {
    await playlistPage([item("a")]);
    for (const name of ["播放整个播单", "批量下载播单声音", "修改播单名称", "删除播单"]) {
      expect(button(name)).toBeInTheDocument();
    }
    expect(screen.getByText("在内容详情页可以将声音添加到此播单。")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "调整播单顺序" })).toBeNull();
    // A single item is both first and last, so both moves are disabled and only removal remains.
    const menu = await openMenu(1);
    expect(within(menu).getByRole("menuitem", { name: "上移一位" })).toBeDisabled();
    expect(within(menu).getByRole("menuitem", { name: "下移一位" })).toBeDisabled();
    expect(within(menu).getByRole("menuitem", { name: "移出播单" })).toBeEnabled();
  });

  // Each row gives the position, the menu label and the ids to be written. Moving position 2 up
  // takes index 1 to index 0, turning a, b, c into b, a, c.
  it.each([
    ["moves the second item up", 2, "上移一位", ["b", "a", "c"]],
    ["moves the first item down", 1, "下移一位", ["b", "a", "c"]],
    ["removes the last item", 3, "移出播单", ["a", "b"]],
  ])("%s with the whole list on the loaded version, then reloads", async (_case, n, label, ids) => {
    const r = await playlistPage([item("a"), item("b"), item("c")]);
    r.f.http.on("PUT", PATH, { json: {} });
    // Taken before the write, so exactly one further load is required whatever loading came
    // earlier.
    const before = gets(r);
    await click(within(await openMenu(n)).getByRole("menuitem", { name: label }));
    await settle();
    expect(bodies(r, "PUT", PATH)).toEqual([{ name: "睡前", expectedVersion: 4, items: ids }]);
    expect(gets(r)).toBe(before + 1);
  });

  it("writes an empty list when the only item is removed", async () => {
    const r = await playlistPage([item("a")]);
    r.f.http.on("PUT", PATH, { json: {} });
    await click(within(await openMenu(1)).getByRole("menuitem", { name: "移出播单" }));
    await settle();
    // Removing the last entry still writes the playlist, with an empty array; it does not delete
    // it.
    expect(bodies(r, "PUT", PATH)).toEqual([{ name: "睡前", expectedVersion: 4, items: [] }]);
  });

  it("shows a stale write's refusal and keeps its last data without a reload", async () => {
    const r = await playlistPage([item("a"), item("b")]);
    // 409 stands for a list that changed elsewhere after this page loaded it.
    r.f.http.on("PUT", PATH, { status: 409, json: { message: "播单已在其他地方更新，请重新打开后再试" } });
    const before = gets(r);
    await click(within(await openMenu(1)).getByRole("menuitem", { name: "下移一位" }));
    expect(await screen.findByText("播单已在其他地方更新，请重新打开后再试")).toBeInTheDocument();
    expect(gets(r)).toBe(before);
    // The move was never applied locally, so the order on screen is still the loaded one.
    expect(screen.getAllByText(/^标题/).map((node) => node.textContent)).toEqual(["标题a", "标题b"]);
  });

  it("renames through a prompt holding the current name", async () => {
    const r = await playlistPage([item("a")]);
    r.f.http.on("PUT", PATH, { json: {} });
    await click(button("修改播单名称"));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByLabelText("名称")).toHaveValue("睡前");
    fireEvent.change(within(dialog).getByLabelText("名称"), { target: { value: "午后" } });
    await click(within(dialog).getByRole("button", { name: "确定" }));
    await afterPrompt();
    // A rename sends the ids too, because the write replaces the whole playlist and not just its
    // name.
    expect(bodies(r, "PUT", PATH)).toEqual([{ name: "午后", expectedVersion: 4, items: ["a"] }]);
  });

  it("deletes after the confirmation and closes the page; declined, it sends nothing", async () => {
    const r = await playlistPage([item("a")]);
    r.f.http.on("DELETE", PATH, { json: {} });
    await click(button("删除播单"));
    let dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("播单内的内容不会被删除。")).toBeInTheDocument();
    // The declined round comes first and must leave no request behind; the same button then has to
    // open the dialog again.
    await click(within(dialog).getByRole("button", { name: "取消" }));
    await settle();
    expect(r.f.http.sent("DELETE", PATH)).toEqual([]);
    await click(button("删除播单"));
    dialog = await screen.findByRole("dialog", { name: /删除这个播单/ });
    await click(within(dialog).getByRole("button", { name: "确认" }));
    await settle();
    expect(r.f.http.sent("DELETE", PATH).map((q) => q.body)).toEqual([undefined]);
    // Only the home route is left, so the playlist's page closed itself.
    expect(r.shown.navigator.routes).toHaveLength(1);
  });

  it("plays the whole playlist and opens the queue; a refusal shows the engine's message", async () => {
    // Item b has no asset, so the engine leaves it out and the queue holds only a.
    const r = await playlistPage([item("a"), item("b", { asset: null })]);
    await click(button("播放整个播单"));
    expect(await screen.findByRole("heading", { name: "正在播放的队列" })).toBeInTheDocument();
    expect(r.engine.queue.map((entry) => entry.id)).toEqual(["a"]);

    // With nothing playable the engine refuses, so the message appears and the queue stays empty.
    const empty = await playlistPage([item("x", { asset: null })]);
    await click(button("播放整个播单"));
    expect(await screen.findByText("播单中还没有可播放音频")).toBeInTheDocument();
    expect(empty.engine.queue).toEqual([]);
  });
});

describe("movedItems", () => {
  // Two entries are enough for both edges: up from index 0 aims at -1, and down from index 1 aims
  // at 2, which is the length.
  const list = [item("a"), item("b")];
  it.each([
    ["up", 0],
    ["down", 1],
  ] as const)("leaves the list alone when %s would leave it", (move, at) => {
    expect(movedItems(list, at, move)).toBeNull();
  });
});
