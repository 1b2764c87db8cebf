/*
 * Runs the creators list and the single creator page against scripted HTTP replies, and checks two
 * pure helpers directly. Each test passes its replies in the order the page should ask for them; a
 * helper registers them, renders the page and waits until the first load has settled. The tests
 * then press buttons and compare the visible text, the offsets that were sent and the engine's
 * queue.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import type { JsonObject } from "../core/api";
import { renderHome } from "../core/testing/page_fixture";
import { setSharedPreferences } from "../platform/preferences";
import type { FakeReply } from "../platform/testing/fake_http";
import { item, rig } from "../sound/testing/queue_rig";
import { CreatorPage, CreatorsPage } from "./pages";
import { creatorIcon, mergePage } from "./creators";
import { settle, click, button } from "./testing/page_steps";

// Resets the shared preferences so that nothing one test stored reaches the next.
afterEach(() => {
  setSharedPreferences(null);
});

const creator = (id: string): JsonObject => ({
  id,
  name: `创作者${id}`,
  tagline: "夜",
  avatarKey: "leaf",
  workCount: 2,
});
/**
 * Consecutive ids from `from` on: `ids(21, 5)` gives "21" to "25".
 */
const ids = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => creator(String(from + i)));

type Rig = Awaited<ReturnType<typeof rig>>;
/**
 * The `offset` of each GET sent to the path, in order. They are strings, as read from the query.
 */
const offsets = (r: Rig, path: string) => r.f.http.sent("GET", path).map((q) => q.query.get("offset"));

async function creatorsPage(answers: FakeReply[], signedIn = true) {
  const r = await rig({ signedIn });
  // Registered before rendering, because the page sends its first request as soon as it mounts.
  r.f.http.once("GET", "/v1/creators", ...answers);
  renderHome(<CreatorsPage api={r.api} engine={r.engine} />);
  await screen.findByRole("heading", { name: "认识声音背后的创作" }, { timeout: 5000 });
  await settle();
  return r;
}

describe("CreatorsPage", () => {
  it("pages by the loaded count, lists a repeated id once, and stops at the total", async () => {
    const r = await creatorsPage([
      { json: { items: ids(1, 20), total: 25 } },
      { json: { items: [creator("20"), ...ids(21, 5), creator("25")], total: 25 } },
    ]);
    expect(screen.getByText("共25位创作者 · 已加载20位")).toBeInTheDocument();
    expect(r.f.http.sent("GET", "/v1/creators")[0].url).toContain("?offset=0&limit=20");
    await click(button("加载更多创作者"));
    await settle();
    expect(offsets(r, "/v1/creators")).toEqual(["0", "20"]);
    expect(screen.getByText("共25位创作者 · 已加载25位")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "加载更多创作者" })).toBeNull();
    // The count shares its element with the tagline, so an exact match would find nothing. One
    // match per card shows that no creator was listed twice.
    expect(screen.getAllByText("2个已发布作品", { exact: false })).toHaveLength(25);
  });

  // Without a total the three loaded entries stand in for it, and 3 of 3 leaves nothing more to
  // ask for.
  it("takes the loaded count as the total when the answer has none", async () => {
    await creatorsPage([{ json: { items: ids(1, 3) } }]);
    expect(screen.getByText("共3位创作者 · 已加载3位")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "加载更多创作者" })).toBeNull();
  });

  it("shows the empty state when nobody is public", async () => {
    await creatorsPage([{ json: { items: [], total: 0 } }]);
    expect(screen.getByText("新的声音正在路上")).toBeInTheDocument();
    expect(screen.getByText("暂时没有公开的创作者。")).toBeInTheDocument();
  });

  it("keeps the list after a failed page, and its retry asks for the next page", async () => {
    const r = await creatorsPage([
      { json: { items: ids(1, 20), total: 30 } },
      { status: 500, json: {} },
      { json: { items: ids(21, 10), total: 30 } },
    ]);
    await click(button("加载更多创作者"));
    await settle();
    expect(screen.getByText("共30位创作者 · 已加载20位")).toBeInTheDocument();
    await click(button("服务暂时繁忙，请稍后重试 · 重试"));
    await settle();
    // The failed request added nothing, so the retry repeats offset 20 and neither skips a page
    // nor starts over.
    expect(offsets(r, "/v1/creators")).toEqual(["0", "20", "20"]);
    expect(screen.getByText("共30位创作者 · 已加载30位")).toBeInTheDocument();
  });

  it("a pull after three pages starts again from the first page", async () => {
    const r = await creatorsPage([
      { json: { items: ids(1, 20), total: 70 } },
      { json: { items: ids(21, 20), total: 70 } },
      { json: { items: ids(41, 20), total: 70 } },
      { json: { items: ids(1, 20), total: 70 } },
    ]);
    await click(button("加载更多创作者"));
    await settle();
    await click(button("加载更多创作者"));
    await settle();
    expect(screen.getByText("共70位创作者 · 已加载60位")).toBeInTheDocument();
    const list = screen.getByTestId("pull-to-refresh");
    // Press, drag down by 200 pixels and release, which the list takes as a pull to refresh.
    await act(async () => {
      fireEvent.mouseDown(list, { clientY: 0, button: 0 });
      fireEvent.mouseMove(list, { clientY: 200 });
      fireEvent.mouseUp(list, { clientY: 200 });
    });
    await settle();
    // Three pages move the offset from 0 to 20 to 40. The pull asks for 0 again, and its 20
    // entries replace the 60 instead of joining them.
    expect(offsets(r, "/v1/creators")).toEqual(["0", "20", "40", "0"]);
    expect(screen.getByText("共70位创作者 · 已加载20位")).toBeInTheDocument();
  });

  it("shows headphones for a missing or unknown avatar key", () => {
    expect([creatorIcon(undefined), creatorIcon("dragon"), creatorIcon("leaf")]).toEqual([
      "headphones",
      "headphones",
      "spa",
    ]);
    // "1" is already loaded and "2" comes twice in the same page; both kinds of repeat are
    // dropped.
    expect(mergePage([creator("1")], [creator("1"), creator("2"), creator("2")]).map((c) => c.id)).toEqual([
      "1",
      "2",
    ]);
  });
});

describe("CreatorPage", () => {
  const PATH = "/v1/creators/night-voice";
  const profile = { name: "夜读人阿宁", tagline: "慢慢读", bio: "每晚读一段。", avatarKey: "star" };

  async function creatorPage(answers: FakeReply[], signedIn = true) {
    const r = await rig({ signedIn });
    r.f.http.once("GET", PATH, ...answers);
    renderHome(<CreatorPage api={r.api} engine={r.engine} id="night-voice" />);
    // This heading is in the top bar, which is drawn before the creator arrives and after a
    // failure too, so the helper also serves the test whose first answer is a 404.
    await screen.findByRole("heading", { name: "创作者主页" }, { timeout: 5000 });
    await settle();
    return r;
  }

  it("shows the creator, the counters and the works; plays the loaded playable ones and opens the queue", async () => {
    const r = await creatorPage([
      { json: { item: profile, items: [item("a"), item("b", { asset: null })], total: 5 } },
    ]);
    expect(screen.getByRole("heading", { name: "夜读人阿宁" })).toBeInTheDocument();
    expect(screen.getByText("已发布作品 · 5项")).toBeInTheDocument();
    expect(screen.getByText("已加载2项 · 顺序播放当前已加载的可播放作品")).toBeInTheDocument();
    expect(button("加载更多作品")).toBeInTheDocument();
    await click(button("顺序播放作品"));
    expect(await screen.findByRole("heading", { name: "正在播放的队列" })).toBeInTheDocument();
    expect(r.engine.queue.map((entry) => entry.id)).toEqual(["a"]);
  });

  it("disables play-all when no loaded work has an asset", async () => {
    await creatorPage([{ json: { item: profile, items: [item("b", { asset: null })], total: 1 } }]);
    expect(button("顺序播放作品")).toBeDisabled();
  });

  // Being signed out does not disable the button; the check happens at the tap and leads to the
  // login page instead of the queue.
  it("signed out, play-all opens the login page", async () => {
    await creatorPage([{ json: { item: profile, items: [item("a")], total: 1 } }], false);
    await click(button("顺序播放作品"));
    expect(await screen.findByRole("heading", { name: "欢迎回来" }, { timeout: 5000 })).toBeInTheDocument();
  });

  it("shows the engine's refusal of play-all and leaves the queue alone", async () => {
    // One more than the 200 the engine accepts. They come in a single answer, since the page lists
    // whatever it receives and does not cut it to its own page size.
    const many = Array.from({ length: 201 }, (_, i) => item(`w${i}`));
    const r = await creatorPage([{ json: { item: profile, items: many, total: 201 } }]);
    await click(button("顺序播放作品"));
    expect(
      await screen.findByText("队列最多保存200段声音，请减少选中的内容；当前队列未改变"),
    ).toBeInTheDocument();
    expect(r.engine.queue).toEqual([]);
  });

  // With no creator to show, the retry sits in the middle of the page and carries the server's own
  // message. It asks for offset 0 again, and the empty second answer then shows the page with no
  // works.
  it("before the creator arrives, a failure offers a retry from the first page", async () => {
    const r = await creatorPage([
      { status: 404, json: { message: "创作者不存在" } },
      { json: { item: profile, items: [], total: 0 } },
    ]);
    await click(button("创作者不存在 · 重试"));
    await settle();
    expect(offsets(r, PATH)).toEqual(["0", "0"]);
    expect(screen.getByText("作品还在准备中")).toBeInTheDocument();
  });
});
