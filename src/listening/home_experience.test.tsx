/*
 * Tests the home screen and its two pure helpers, featuredItems and homeGridCellHeight. Rendered
 * cases go through setup, which prepares the fake home answer and optionally a saved copy, and
 * then show, which renders and waits for that answer; the order matters because the page requests
 * its data as it appears. The small query helpers return labels and titles in document order, so
 * comparing arrays checks order as well as presence.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { homeKey, type JsonObject } from "../core/api";
import { apiFixture, flush, type ApiFixture } from "../core/testing/api_fixture";
import { prefetchAllPages, renderHome } from "../core/testing/page_fixture";
import { SoundEngine } from "../sound/audio";
import { featuredItems, HomeExperience, homeGridCellHeight } from "./home_experience";

// As after start-up's idle prefetch, so the pages opened here show at once.
beforeAll(() => prefetchAllPages(), 60_000);

/**
 * The grid's order when the home document asks for none. Expected orders are built from this list,
 * so it has to match the labels on screen exactly.
 */
const TABLE_ORDER = [
  "白噪音",
  "冥想",
  "自在正念",
  "每日梦境",
  "睡前故事",
  "晚安电台",
  "沉浸学习",
  "主题合辑",
];

/**
 * Without a category the key is absent altogether, which is a different input from a category of
 * the wrong type.
 */
const item = (id: string, category?: string | number): JsonObject =>
  category === undefined ? { id, title: `标题${id}` } : { id, title: `标题${id}`, category };

/**
 * The answer defaults to an empty object, so a case may give just a status or just a body. A saved
 * copy is stored as JSON text under the key for this API's base, where the page's load can find
 * it.
 */
function setup(answer: { json?: unknown; status?: number }, cached?: JsonObject): ApiFixture {
  const f = apiFixture();
  f.http.on("GET", "/v1/home", { json: {}, ...answer });
  if (cached) void f.preferences.setString(homeKey(f.api.base), JSON.stringify(cached));
  return f;
}

async function show(f: ApiFixture) {
  renderHome(<HomeExperience api={f.api} engine={new SoundEngine()} />);
  // Flushing inside act lets the pending answer and the state updates it causes settle before a
  // test looks at the page.
  await act(flush);
}

const gridLabels = () =>
  within(screen.getByTestId("home-grid"))
    .getAllByRole("button")
    .map((button) => button.getAttribute("aria-label"));
/**
 * The container must exist even when nothing is featured; an empty array then means no tiles,
 * while a missing container fails the test.
 */
const featuredTitles = () =>
  [...screen.getByTestId("home-featured").querySelectorAll(".lv-content-tile__title")].map(
    (t) => t.textContent,
  );
const choose = (label: string) => act(() => fireEvent.click(screen.getByRole("button", { name: label })));

describe("featured items", () => {
  // One shared known category, so these cases show ordering and cutting without any filtering.
  const five = ["a", "b", "c", "d", "e"].map((id) => item(id, "story"));
  // The first three entries have an unknown, a missing and a numeric category; the other five are
  // in the table. Reversed, the list begins story, mindful, radio, which is the expected cut.
  const mixed = [
    item("idol", "idol"),
    item("none"),
    item("number", 7),
    item("noise", "noise"),
    item("scene", "scene"),
    item("radio", "radio"),
    item("mindful", "mindful"),
    item("story", "story"),
  ];
  // Orderings are given by index. The bedtime case expects two ids because the mixed list has no
  // meditation entry, and they follow the list's order.
  it.each([
    { name: "server order, cut to three", featured: five, ordering: 0, ids: ["a", "b", "c"] },
    { name: "reversed: fifth, fourth, third", featured: five, ordering: 1, ids: ["e", "d", "c"] },
    { name: "bedtime: noise, meditation, radio", featured: mixed, ordering: 2, ids: ["noise", "radio"] },
    { name: "focus: scene, mindful", featured: mixed, ordering: 3, ids: ["scene", "mindful"] },
    {
      name: "outside the table never, reversed",
      featured: mixed,
      ordering: 1,
      ids: ["story", "mindful", "radio"],
    },
    { name: "bedtime without a match", featured: five, ordering: 2, ids: [] },
    { name: "featured is not a list", featured: "x", ordering: 0, ids: [] },
  ])("$name", ({ featured, ordering, ids }) => {
    expect(featuredItems({ featured } as JsonObject, ordering).map((entry) => entry.id)).toEqual(ids);
  });

  // Of the three entries just the scene one has a known category. The bedtime chip filters that
  // out too, which is the case where the library button has to appear.
  it("shows none outside the table under any chip, and the library button when none remain", async () => {
    const f = setup({ json: { featured: [item("i", "idol"), item("n"), item("s", "scene")] } });
    await show(f);
    expect(featuredTitles()).toEqual(["标题s"]);
    for (const [chip, titles] of [
      ["换个顺序", ["标题s"]],
      ["睡前放松", []],
      ["提高专注", ["标题s"]],
    ] as const) {
      choose(chip);
      expect(screen.getByRole("button", { name: chip })).toHaveAttribute("aria-pressed", "true");
      expect(featuredTitles()).toEqual(titles);
      // Compares both directions: the button is present when no title is left and absent
      // otherwise.
      expect(screen.queryByRole("button", { name: "去声音库看看" }) !== null).toBe(titles.length === 0);
    }
    // Tapping the chosen chip keeps it chosen.
    choose("提高专注");
    expect(screen.getByRole("button", { name: "提高专注" })).toHaveAttribute("aria-pressed", "true");
  });
});

describe("HomeExperience", () => {
  it("without featured shows the grid, the chips, the library button, the tools and the collections", async () => {
    await show(setup({ json: { config: { data: { sections: ["story"] } } } }));
    // The single requested section moves to the front and the other seven keep their relative
    // order.
    expect(gridLabels()).toEqual(["睡前故事", ...TABLE_ORDER.filter((label) => label !== "睡前故事")]);
    for (const label of ["此刻推荐", "换个顺序", "睡前放松", "提高专注", "去声音库看看", "搜索声音与练习"])
      expect(screen.getByRole("button", { name: label })).toBeInTheDocument();
    // Some of these names occur twice, for example "自在正念" in both the grid and the tools, so a
    // query for a single match would throw.
    for (const label of [
      "沉浸学习",
      "睡眠助手",
      "自在正念",
      "晚安电台",
      "听雨，也听见自己",
      "给思绪按下暂停",
    ])
      expect(screen.getAllByRole("button", { name: label }).length).toBeGreaterThan(0);
    expect(screen.getByRole("button", { name: "此刻推荐" })).toHaveAttribute("aria-pressed", "true");
    expect(featuredTitles()).toEqual([]);
  });

  // In the first case the unknown text, the number, the null and the repeated "radio" are all
  // ignored, leaving radio and noise in front of the six other labels. The malformed documents
  // must give the plain table order.
  it.each([
    {
      name: "unknown and non-text sections",
      home: { config: { data: { sections: ["radio", "x", 3, null, "noise", "radio"] } } },
      first: ["晚安电台", "白噪音"],
    },
    { name: "no config", home: {}, first: [] as string[] },
    { name: "sections not a list", home: { config: { data: { sections: "radio" } } }, first: [] as string[] },
    { name: "data not an object", home: { config: { data: ["radio"] } }, first: [] as string[] },
  ])("grid with $name: the table's keys, only their order changes", async ({ home, first }) => {
    await show(setup({ json: home }));
    expect(gridLabels()).toEqual([...first, ...TABLE_ORDER.filter((label) => !first.includes(label))]);
  });

  // The note needs the boolean true; the text "true" and the number 1 do not count.
  it.each([
    { cached: true, note: true },
    { cached: false, note: false },
    { cached: "true", note: false },
    { cached: 1, note: false },
    { cached: undefined, note: false },
  ])("cached $cached: note shown $note", async ({ cached, note }) => {
    await show(setup({ json: { cached } }));
    expect(screen.queryByText("正在浏览已保存的内容") !== null).toBe(note);
  });

  // A saved copy stands in for a 503 answer but not for a 403, which shows its message even though
  // a copy exists. Without a copy the 503 message is shown as well.
  it.each([
    { status: 503, copy: true, shows: "note" },
    { status: 403, copy: true, shows: "error" },
    { status: 503, copy: false, shows: "error" },
  ])("a $status answer with copy $copy shows the $shows", async ({ status, copy, shows }) => {
    const f = setup(
      { status, json: { message: status === 403 ? "没有访问权限" : "服务暂时不可用" } },
      copy ? { featured: [item("kept", "story")] } : undefined,
    );
    await show(f);
    if (shows === "note") {
      expect(screen.getByText("正在浏览已保存的内容")).toBeInTheDocument();
      expect(featuredTitles()).toEqual(["标题kept"]);
    } else {
      expect(screen.getByText(status === 403 ? "没有访问权限" : "服务暂时不可用")).toBeInTheDocument();
      expect(screen.getByRole("button", { name: "重新加载" })).toBeInTheDocument();
    }
  });

  it("pulling down reloads without waiting, and the chosen ordering survives the reload", async () => {
    const f = setup({ json: { featured: ["a", "b", "c", "d"].map((id) => item(id, "story")) } });
    await show(f);
    choose("换个顺序");
    // Replaces the first answer with a delayed one, leaving a gap in which the old content can be
    // observed.
    f.http.on("GET", "/v1/home", {
      json: { featured: [item("x", "story"), item("y", "story")] },
      headDelayMs: 50,
    });
    const area = screen.getByTestId("pull-to-refresh");
    act(() => {
      // A pull of 110 pixels, far enough to reload; the short pull in the next test covers 30 and
      // must not.
      fireEvent.touchStart(area, { touches: [{ clientY: 10 }] });
      fireEvent.touchMove(area, { touches: [{ clientY: 120 }] });
      fireEvent.touchEnd(area, { touches: [] });
    });
    // The gesture is over at once; the old content stays until the answer.
    expect(area.querySelector(".lv-pull__indicator svg")).toBeNull();
    // The second request has already been sent while the old titles, d, c and b in reversed order,
    // are still shown.
    expect(f.http.sent("GET", "/v1/home")).toHaveLength(2);
    expect(featuredTitles()).toEqual(["标题d", "标题c", "标题b"]);
    // Waits in real time for longer than the 50 ms delay, so the new answer has arrived. Its items
    // x and y then appear as y, x, because the ordering was kept.
    await act(() => new Promise((resolve) => setTimeout(resolve, 80)));
    expect(featuredTitles()).toEqual(["标题y", "标题x"]);
    expect(screen.getByRole("button", { name: "换个顺序" })).toHaveAttribute("aria-pressed", "true");
  });

  it("a short pull does not reload", async () => {
    const f = setup({ json: {} });
    await show(f);
    const area = screen.getByTestId("pull-to-refresh");
    act(() => {
      fireEvent.touchStart(area, { touches: [{ clientY: 10 }] });
      fireEvent.touchMove(area, { touches: [{ clientY: 40 }] });
      fireEvent.touchEnd(area, { touches: [] });
    });
    expect(f.http.sent("GET", "/v1/home")).toHaveLength(1);
  });

  it("opens the search, the channels, the assistant and a featured item", async () => {
    await show(setup({ json: { featured: [item("night", "story")] } }));
    // Each round returns to the home screen before the next, since the following button is looked
    // up there.
    for (const [button, heading] of [
      ["搜索声音与练习", "搜索与内容目录"],
      ["睡眠助手", "睡眠助手"],
      ["听雨，也听见自己", "白噪音"],
      ["标题night 睡前故事 · 随心阅读", "内容详情"],
    ] as const) {
      // The first match is taken, as a name may belong to more than one button.
      await act(async () => fireEvent.click(screen.getAllByRole("button", { name: button })[0]));
      // Each page's code loads on first use, slowly on a busy machine.
      expect(await screen.findByRole("heading", { name: heading }, { timeout: 10_000 })).toBeInTheDocument();
      await act(async () => fireEvent.click(screen.getByRole("button", { name: "返回" })));
    }
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "查看全部" })));
    expect(await screen.findByRole("heading", { name: "搜索与内容目录" })).toBeInTheDocument();
  });
});

// At scale 2 the 12-point text grows by 12, and twice that added to 79 gives 103.
describe("homeGridCellHeight", () => {
  it.each([
    [1, 79],
    [1.5, 91],
    [2, 103],
  ])("text scale %s gives %s", (scale, height) => {
    expect(homeGridCellHeight(scale)).toBe(height);
  });
});
