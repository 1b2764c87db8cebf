/*
 * Drives the catalogue page through its field, chips and buttons, and checks both the requests it
 * sends and what it then shows. A test registers its replies and stored history before mounting,
 * because the page sends its first request on its own. Timers are faked, so the suggestion delay
 * and slow answers pass only when a test advances them. The replies build their items from the
 * query, which lets an assertion tell whose answer is on screen.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { JsonObject } from "../core/api";
import { apiFixture, flush, signIn, type ApiFixture } from "../core/testing/api_fixture";
import { renderHome } from "../core/testing/page_fixture";
import type { FakeReply, RecordedRequest } from "../platform/testing/fake_http";
import { SoundEngine } from "../sound/audio";
import { historyKey, SUGGEST_DELAY_MS } from "./catalog_search";
import { CatalogPage, TEXT_EDITED, TEXT_NOTHING_FOUND } from "./screens";

const item = (id: string, category = "meditation"): JsonObject => ({ id, title: `标题${id}`, category });

/** A catalogue of `total` items answered page by page; `delayMs` holds each answer back. */
function catalogue(f: ApiFixture, total: number, delayMs = 0) {
  // Ids join the query, or "c" when it is empty, with the absolute position. With 45 items, offset
  // 40 and limit 20 give five, c40 to c44; an offset past the end gives an empty list.
  f.http.on("GET", "/v1/catalog", (request: RecordedRequest): FakeReply => {
    const offset = Number(request.query.get("offset"));
    const limit = Number(request.query.get("limit"));
    const count = Math.max(0, Math.min(limit, total - offset));
    const items = Array.from({ length: count }, (_, i) =>
      item(`${request.query.get("q") || "c"}${offset + i}`),
    );
    return { json: { items, total }, headDelayMs: delayMs };
  });
}

function suggestions(f: ApiFixture, delayMs = 0) {
  // Echoes the query into both suggestions, so a late answer for an older text can be recognised.
  f.http.on("GET", "/v1/search/suggestions", (request) => ({
    json: { items: [`${request.query.get("q")}一`, `${request.query.get("q")}二`] },
    headDelayMs: delayMs,
  }));
}

/**
 * Wrapped in act so that state set by arriving answers is rendered before the next assertion.
 */
async function settle() {
  await act(async () => {
    await flush();
  });
}

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  // A timer may just have sent a request; its answer needs this further flush to reach the page.
  await settle();
}

/**
 * Mounts the page and lets its first load run, so a test's own searches come after that request in
 * the log.
 */
async function show(f: ApiFixture, category?: string) {
  renderHome(<CatalogPage api={f.api} engine={new SoundEngine()} category={category} />);
  await settle();
}

const field = () => screen.getByLabelText("搜索声音、场景或关键词");
/**
 * Replaces the whole field in one change event; it does not append to what was there.
 */
const type = (text: string) => act(() => fireEvent.change(field(), { target: { value: text } }));
const searchNow = () => act(() => fireEvent.keyDown(field(), { key: "Enter" }));
/**
 * In the order sent, so at(-1) is the latest request and the first entry is the one made on
 * mounting.
 */
const catalogQueries = (f: ApiFixture) =>
  f.http.sent("GET", "/v1/catalog").map((r) => Object.fromEntries(r.query.entries()));
const cards = () => screen.queryAllByTestId(/^search-card-/).map((card) => card.dataset.testid);
/**
 * A row that is not rendered and a row without chips both read as an empty list.
 */
const chips = (testId: string) =>
  screen.queryByTestId(testId)
    ? [...screen.getByTestId(testId).querySelectorAll(".lv-search__chip")].map((chip) => chip.textContent)
    : [];

beforeEach(() => {
  // Set before the page mounts, so the timers it starts are the fake ones.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("CatalogPage history", () => {
  const eight = ["风", "海", "林", "雨", "夜", "光", "书", "茶"];
  // In the first case 雨 moves from fourth place to the front and the count stays eight. In the
  // second, 星 enters and 茶, the last of the eight, drops out.
  it.each([
    {
      name: "a stored query moves first, eight kept",
      stored: eight,
      typed: "雨",
      q: "雨",
      after: ["雨", "风", "海", "林", "夜", "光", "书", "茶"],
    },
    {
      name: "a new query pushes the oldest out",
      stored: eight,
      typed: "星",
      q: "星",
      after: ["星", ...eight.slice(0, 7)],
    },
    { name: "spaces around are trimmed", stored: [], typed: "  雨 声 ", q: "雨 声", after: ["雨 声"] },
    { name: "only spaces: empty q, nothing stored", stored: ["风"], typed: "   ", q: "", after: ["风"] },
  ])("$name", async ({ stored, typed, q, after }) => {
    const f = apiFixture();
    catalogue(f, 3);
    // An empty case writes nothing, so the key does not exist; that is why the final read falls
    // back to an empty list.
    if (stored.length > 0) await f.preferences.setStringList(historyKey(f.api.base, "guest"), stored);
    await show(f);
    type(typed);
    searchNow();
    await settle();
    expect(catalogQueries(f).at(-1)).toEqual({ category: "", q, offset: "0", limit: "20" });
    expect(f.preferences.getStringList(historyKey(f.api.base, "guest")) ?? []).toEqual(after);
  });

  it("sends the query form-encoded, a space as +", async () => {
    const f = apiFixture();
    catalogue(f, 1);
    await show(f);
    type("雨 夜&");
    searchNow();
    await settle();
    // Looks at the raw URL, because a parsed query would read + and %20 alike as a space.
    expect(f.http.sent("GET", "/v1/catalog").at(-1)?.url).toContain(
      "?category=&q=%E9%9B%A8+%E5%A4%9C%26&offset=0&limit=20",
    );
  });

  it("shows up to four history chips only while the field is empty; the delete button removes them", async () => {
    const f = apiFixture();
    catalogue(f, 1);
    suggestions(f);
    // Five stored against four shown, which tells the display limit apart from the storage limit
    // of eight.
    await f.preferences.setStringList(historyKey(f.api.base, "guest"), ["一", "二", "三", "四", "五"]);
    await show(f);
    expect(chips("search-history")).toEqual(["一", "二", "三", "四"]);
    type("m");
    expect(chips("search-history")).toEqual([]);
    // Emptied by typing: no request, no suggestions, the history again.
    type("");
    // A full delay passes after the field was emptied, proving that the request pending for "m"
    // was cancelled.
    await advance(SUGGEST_DELAY_MS);
    expect(f.http.sent("GET", "/v1/search/suggestions")).toHaveLength(0);
    expect(chips("search-history")).toEqual(["一", "二", "三", "四"]);

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "三" })));
    await settle();
    expect(catalogQueries(f).at(-1)?.q).toBe("三");
    // The chip filled the field, and the history with its delete button returns once the field is
    // empty. The string name matches whole names, so the two clear buttons are not confused.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "清空搜索" })));
    await settle();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "清空搜索历史" })));
    await settle();
    expect(chips("search-history")).toEqual([]);
    // The key itself is gone, rather than holding an empty list.
    expect(f.preferences.containsKey(historyKey(f.api.base, "guest"))).toBe(false);
  });

  it("ends a search whose history write fails like an error, without a request", async () => {
    const f = apiFixture();
    catalogue(f, 1);
    await show(f);
    // Switched on after mounting, so the first load succeeds and the failure belongs to the search
    // alone.
    f.preferences.failWrites = true;
    type("雨");
    searchNow();
    await settle();
    // The one request is the load on mounting; the search stopped at the history write.
    expect(catalogQueries(f)).toHaveLength(1);
    expect(screen.getByRole("button", { name: /· 重试$/ })).toBeInTheDocument();
  });
});

describe("CatalogPage results", () => {
  it("empties the results at once when typing after a search, until the next search", async () => {
    const f = apiFixture();
    catalogue(f, 2);
    await show(f);
    expect(cards()).toEqual(["search-card-c0", "search-card-c1"]);
    type("ab");
    searchNow();
    await settle();
    expect(cards()).toEqual(["search-card-ab0", "search-card-ab1"]);
    expect(screen.getByText("搜索结果")).toBeInTheDocument();
    expect(screen.getByText("2项")).toBeInTheDocument();
    type("abc");
    // Checked without settling: the old cards must vanish with the keystroke itself, not when some
    // answer arrives.
    expect(cards()).toEqual([]);
    expect(screen.getByText(TEXT_EDITED)).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "搜索内容" })));
    await settle();
    expect(cards()).toEqual(["search-card-abc0", "search-card-abc1"]);
  });

  it("drops the answer of a load that an edit overtook", async () => {
    const f = apiFixture();
    catalogue(f, 2, 100);
    await show(f);
    type("雨");
    searchNow();
    type("雨夜");
    // Outlasts the 100 ms hold, so the answer for 雨 has arrived by now and must have been
    // discarded.
    await advance(200);
    expect(cards()).toEqual([]);
    expect(screen.getByText(TEXT_EDITED)).toBeInTheDocument();
  });

  it("shows the empty text when nothing was found", async () => {
    const f = apiFixture();
    catalogue(f, 0);
    await show(f);
    expect(screen.getByText(TEXT_NOTHING_FOUND)).toBeInTheDocument();
  });

  it("with 45 results asks for offsets 20 and 40, and 加载更多 goes when all are held", async () => {
    const f = apiFixture();
    catalogue(f, 45);
    await show(f);
    expect(screen.getByText("全部内容 · 慢慢挑选你喜欢的声音")).toBeInTheDocument();
    // The first 20 are already held; one click brings 20 more and the next the last five, after
    // which the button goes.
    for (const expected of [40, 45]) {
      await act(async () => fireEvent.click(screen.getByRole("button", { name: "加载更多" })));
      await settle();
      expect(cards()).toHaveLength(expected);
    }
    expect(catalogQueries(f).map((q) => q.offset)).toEqual(["0", "20", "40"]);
    expect(screen.queryByRole("button", { name: "加载更多" })).toBeNull();
    expect(screen.getByText("45项")).toBeInTheDocument();
  });

  it("retries a failed further page as a further page, keeping the held results", async () => {
    const f = apiFixture();
    catalogue(f, 45);
    await show(f);
    // Replaces a single answer; the retry is served by the catalogue again.
    f.http.once("GET", "/v1/catalog", { status: 503, json: { message: "服务暂时不可用" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "加载更多" })));
    await settle();
    expect(cards()).toHaveLength(20);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "服务暂时不可用 · 重试" })));
    await settle();
    // The repeated 20 shows that the retry asks for the page that failed and does not start over
    // at 0.
    expect(catalogQueries(f).map((q) => q.offset)).toEqual(["0", "20", "20"]);
    expect(cards()).toHaveLength(40);
  });

  it("refuses an answer whose total is not an integer", async () => {
    const f = apiFixture();
    // The item list is well formed, so the fractional total alone has to make the page reject the
    // answer.
    f.http.on("GET", "/v1/catalog", { json: { items: [], total: 1.5 } });
    await show(f);
    expect(screen.getByRole("button", { name: "服务返回异常，请稍后重试 · 重试" })).toBeInTheDocument();
  });

  it("from the meditation channel: title 冥想 and its category; 全部 makes it 内容 with an empty one", async () => {
    const f = apiFixture();
    catalogue(f, 1);
    await show(f, "meditation");
    expect(screen.getByRole("heading", { name: "冥想" })).toBeInTheDocument();
    // The first request already carries the category, so the page does not load everything and
    // then filter.
    expect(catalogQueries(f)[0].category).toBe("meditation");
    expect(screen.getByRole("button", { name: "冥想" })).toHaveAttribute("aria-pressed", "true");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "全部" })));
    await settle();
    expect(screen.getByRole("heading", { name: "内容" })).toBeInTheDocument();
    expect(catalogQueries(f).at(-1)?.category).toBe("");
    // The continuous-play button depends on the category: absent under 全部, present under 晚安电台.
    expect(screen.queryByRole("button", { name: "连续播放声音陪伴" })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "晚安电台" })));
    await settle();
    expect(screen.getByRole("button", { name: "连续播放声音陪伴" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "晚安电台" })).toBeInTheDocument();
  });
});

describe("CatalogPage suggestions", () => {
  it("sends one request for m then me within 280 ms, 280 ms after the last key; chips search", async () => {
    const f = apiFixture();
    catalogue(f, 1);
    suggestions(f);
    await show(f);
    type("m");
    await advance(200);
    type("me");
    // The clock stands at 200 + 279 = 479 ms. A delay counted from "m" would have fired at 280;
    // counted from "me" it is due at 480.
    await advance(SUGGEST_DELAY_MS - 1);
    expect(f.http.sent("GET", "/v1/search/suggestions")).toHaveLength(0);
    await advance(1);
    expect(f.http.sent("GET", "/v1/search/suggestions").map((r) => r.query.get("q"))).toEqual(["me"]);
    expect(chips("search-suggestions")).toEqual(["me一", "me二"]);
    // A suggestion chip fills the field and searches at once, and the suggestions disappear.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "me二" })));
    await settle();
    expect(field()).toHaveValue("me二");
    expect(catalogQueries(f).at(-1)?.q).toBe("me二");
    expect(chips("search-suggestions")).toEqual([]);
  });

  it("ignores an answer for me that arrives after the field became med", async () => {
    const f = apiFixture();
    catalogue(f, 1);
    suggestions(f, 100);
    await show(f);
    type("me");
    // The request for "me" leaves at 280 ms and is answered at 380, while the field changes at
    // 290.
    await advance(SUGGEST_DELAY_MS + 10);
    type("med");
    // At 390 ms the answer for "me" is in but must not show. The request for "med" leaves at 570
    // and is answered at 670, within the last advance.
    await advance(100);
    expect(chips("search-suggestions")).toEqual([]);
    await advance(SUGGEST_DELAY_MS + 100);
    expect(chips("search-suggestions")).toEqual(["med一", "med二"]);
  });
});

describe("CatalogPage account change", () => {
  it("signing in as another user empties field, results and suggestions and shows their history", async () => {
    const f = apiFixture();
    catalogue(f, 2);
    suggestions(f);
    await f.preferences.setStringList(historyKey(f.api.base, "u1"), ["他的雨"]);
    await show(f);
    type("夜");
    searchNow();
    await settle();
    // Leaves the page with typed text, open suggestions and the edited notice, so the account
    // change has something of each to clear.
    type("夜晚");
    await advance(SUGGEST_DELAY_MS);
    expect(chips("search-suggestions")).toHaveLength(2);
    await act(async () => {
      await signIn(f);
    });
    await settle();
    expect(field()).toHaveValue("");
    expect(chips("search-suggestions")).toEqual([]);
    expect(chips("search-history")).toEqual(["他的雨"]);
    // The "c" prefix shows that these cards come from a new load with an empty query, not from the
    // search for 夜.
    expect(cards()).toEqual(["search-card-c0", "search-card-c1"]);
    expect(catalogQueries(f).at(-1)).toMatchObject({ q: "", offset: "0" });
    // The guest's own queries stay under the guest's key.
    expect(f.preferences.getStringList(historyKey(f.api.base, "guest"))).toEqual(["夜"]);
    expect(within(document.body).queryByText(TEXT_EDITED)).toBeNull();
  });
});
