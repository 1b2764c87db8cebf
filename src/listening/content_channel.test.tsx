/*
 * Runs the content channel page against a scripted catalogue server and compares the cards on
 * screen with the requests sent. Most tests set a reply, open the page, act on it and settle; the
 * recorded offsets then show which pages were asked for and how often. Held replies let a test act
 * while an answer is on its way, which is how overlapping loads are checked. The last tests cover
 * the radio panel's queue and the route by which open reaches these pages.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { signIn } from "../core/testing/api_fixture";
import { open } from "../core/screens";
import {
  catalogItems,
  channelRig,
  heldReply,
  openPage,
  settle,
  type ChannelRig,
} from "./testing/channel_rig";
import { CatalogPage } from "./pages";
import { channelQuery, ContentChannelPage } from "./content_channel";
import { prefetchAllPages } from "../core/testing/page_fixture";

// As after start-up's idle prefetch, so the pages opened here show at once.
beforeAll(() => prefetchAllPages(), 60_000);

/**
 * Answers like a catalogue of the given size: with 41 items, offset 40 and limit 20 it returns
 * min(20, 1) = 1 item. An offset past the end gives an empty list instead of a negative count.
 * Item numbers start at the offset, so cards of different pages can be told apart.
 */
function catalogServer(rig: ChannelRig, total: number, category = "story") {
  rig.http.on("GET", "/v1/catalog", (request) => {
    const offset = Number(request.query.get("offset"));
    const limit = Number(request.query.get("limit"));
    return {
      json: { items: catalogItems(Math.max(0, Math.min(limit, total - offset)), category, offset), total },
    };
  });
}

/**
 * One entry per request in sending order, so comparing the whole list also proves that no extra
 * request was made.
 */
const offsets = (rig: ChannelRig) =>
  rig.http.sent("GET", "/v1/catalog").map((r) => Number(r.query.get("offset")));
/**
 * Matches the numbered items only, leaving out filters, tabs and other buttons; with none on
 * screen it is an empty list and does not throw.
 */
const cards = () => screen.queryAllByRole("button", { name: /^条目\d+ / });

async function openChannel(rig: ChannelRig, category = "story", freeAudio = false) {
  await openPage(
    rig,
    <ContentChannelPage api={rig.api} engine={rig.engine} category={category} freeAudio={freeAudio} />,
  );
}

describe("channel query", () => {
  // Free-sound mode searches by text and leaves the category out, even though "noise" is passed.
  // "全部" adds nothing to the text, while another filter is appended after a space.
  it.each([
    {
      name: "a category channel",
      category: "story",
      free: false,
      filter: "全部",
      query: "category=story&offset=0&limit=20",
    },
    {
      name: "free sounds, all",
      category: "noise",
      free: true,
      filter: "全部",
      query: "q=%E5%85%8D%E8%B4%B9%E9%9F%B3%E9%A2%91&offset=20&limit=20",
    },
    {
      name: "free sounds, one filter (form-encoded, space as +)",
      category: "noise",
      free: true,
      filter: "雨声",
      query: "q=%E5%85%8D%E8%B4%B9%E9%9F%B3%E9%A2%91+%E9%9B%A8%E5%A3%B0&offset=20&limit=20",
    },
  ])("$name", ({ category, free, filter, query }) => {
    // The free cases use 20 so that a path builder with a fixed offset of 0 would fail them.
    const offset = free ? 20 : 0;
    const path = channelQuery(category, free, filter, offset);
    expect(path).toBe(`/v1/catalog?${query}`);
    const params = new URLSearchParams(path.split("?")[1]);
    // Each mode sends one of the two parameters and omits the other entirely, unlike the search
    // page's catalogPath, which sends both even when empty.
    expect(params.has("category")).toBe(!free);
    expect(params.has("q")).toBe(free);
  });
});

describe("ContentChannelPage", () => {
  // The featured view shows at most three cards, and the button appears only when the total
  // exceeds that: 3 items need none, 4 items do. Zero items bring the placeholder text instead.
  it.each([
    { total: 3, more: false, shown: 3 },
    { total: 4, more: true, shown: 3 },
    { total: 0, more: false, shown: 0 },
  ])("total $total: 查看全部内容 shown $more, $shown featured cards", async ({ total, more, shown }) => {
    const rig = channelRig();
    catalogServer(rig, total);
    await openChannel(rig);
    expect(screen.getByRole("heading", { name: "睡前故事" })).toBeVisible();
    expect(screen.getByText("读一个故事，再说晚安")).toBeVisible();
    expect(screen.getByText("为此刻，留一段安静的时间")).toBeVisible();
    expect(cards()).toHaveLength(shown);
    expect(screen.queryByRole("button", { name: "查看全部内容" }) !== null).toBe(more);
    expect(screen.queryByText("这个频道还在准备内容，稍后再来看看。") !== null).toBe(total === 0);
  });

  // 41 items need three requests: 20, 20 and a last page of 1.
  it("pages 41 items at offsets 0, 20 and 40, then offers no more", async () => {
    const rig = channelRig();
    catalogServer(rig, 41);
    await openChannel(rig);
    fireEvent.click(screen.getByRole("button", { name: "查看全部内容" }));
    expect(screen.getByRole("tab", { name: "全部内容" })).toHaveAttribute("aria-selected", "true");
    expect(screen.getByText("共41项内容")).toBeVisible();
    // These come from the first page loaded on opening; switching the view sends no request, as
    // the offsets checked below confirm.
    expect(cards()).toHaveLength(20);
    // The card count after each press; it grows because further pages are appended, not swapped
    // in.
    for (const expected of [40, 41]) {
      fireEvent.click(screen.getByRole("button", { name: "加载更多" }));
      await settle();
      expect(cards()).toHaveLength(expected);
    }
    expect(offsets(rig)).toEqual([0, 20, 40]);
    expect(screen.queryByRole("button", { name: "加载更多" })).toBeNull();
    // Switching back only changes the view.
    fireEvent.click(screen.getByRole("tab", { name: "精选内容" }));
    // The featured view still shows three cards although 41 are loaded.
    expect(cards()).toHaveLength(3);
    expect(offsets(rig)).toEqual([0, 20, 40]);
  });

  it("shows 正在加载 and refuses a second further page while one is on its way", async () => {
    const rig = channelRig();
    catalogServer(rig, 41);
    await openChannel(rig);
    fireEvent.click(screen.getByRole("button", { name: "查看全部内容" }));
    const held = heldReply();
    // Set after the first page has arrived, so only the further page hangs.
    rig.http.on("GET", "/v1/catalog", held.handler);
    fireEvent.click(screen.getByRole("button", { name: "加载更多" }));
    const busy = screen.getByRole("button", { name: "正在加载" });
    expect(busy).toBeDisabled();
    // The second press must not send anything: the offsets stay at 0 and 20, without a second 20.
    fireEvent.click(busy);
    await settle();
    expect(offsets(rig)).toEqual([0, 20]);
  });

  it("a retry after a failed further page asks the same offset and keeps the items", async () => {
    const rig = channelRig();
    catalogServer(rig, 41);
    await openChannel(rig);
    fireEvent.click(screen.getByRole("button", { name: "查看全部内容" }));
    // Applies to a single request; the retry falls through to the catalogue server set up above.
    rig.http.once("GET", "/v1/catalog", { status: 503, json: { message: "服务暂时繁忙，请稍后重试" } });
    fireEvent.click(screen.getByRole("button", { name: "加载更多" }));
    await settle();
    expect(cards()).toHaveLength(20);
    // The failed load's button carries the server's message followed by the retry label.
    fireEvent.click(screen.getByRole("button", { name: "服务暂时繁忙，请稍后重试 · 重试" }));
    await settle();
    // The failed page added no items, so the retry repeats offset 20; moving on to 40 would leave
    // a gap.
    expect(offsets(rig)).toEqual([0, 20, 20]);
    expect(cards()).toHaveLength(40);
    expect(screen.queryByText(/ · 重试$/)).toBeNull();
  });

  // What is kept depends on where the check fails: a total of 2.5 is refused after both items were
  // added, the string "x" after the one valid item before it, and a missing list before anything
  // was added.
  it.each([
    { name: "no integer total", json: { items: catalogItems(2), total: 2.5 }, kept: 2 },
    { name: "a non-object item", json: { items: [...catalogItems(1), "x"], total: 2 }, kept: 1 },
    { name: "no list", json: { total: 2 }, kept: 0 },
  ])("an answer with $name fails with the generic text and keeps what was added", async ({ json, kept }) => {
    const rig = channelRig();
    rig.http.once("GET", "/v1/catalog", { json });
    await openChannel(rig);
    expect(screen.getByRole("button", { name: "操作暂未完成，请稍后重试 · 重试" })).toBeVisible();
    expect(cards()).toHaveLength(kept);
    // After a failure an empty channel must not claim that it has no content yet, even with no
    // cards kept.
    expect(screen.queryByText("这个频道还在准备内容，稍后再来看看。")).toBeNull();
  });

  // Checks the mode's layout first, then the race between a further page and a change of filter.
  it("free-sound mode: all items at once, ten filters, no strip or tabs; a new filter overtakes a further page", async () => {
    const rig = channelRig();
    catalogServer(rig, 30, "noise");
    await openChannel(rig, "noise", true);
    expect(screen.getByRole("heading", { name: "自然与生活声音" })).toBeVisible();
    expect(screen.getByText("共30项内容")).toBeVisible();
    const filters = within(screen.getByRole("group", { name: "筛选声音" })).getAllByRole("button");
    expect(filters.map((chip) => chip.textContent)).toEqual([
      "全部",
      "雨声",
      "流水",
      "海浪",
      "树林",
      "风声",
      "炉火",
      "夜虫",
      "器乐",
      "生活",
    ]);
    expect(screen.queryByRole("navigation", { name: "频道" })).toBeNull();
    expect(screen.queryByRole("tab")).toBeNull();

    // Keeps the request for offset 20 open, so that the filter is changed while it is pending.
    const late = heldReply();
    rig.http.on("GET", "/v1/catalog", late.handler);
    fireEvent.click(screen.getByRole("button", { name: "加载更多" }));
    // Serves the requests made from here on, not the one being held. The total is 1 only for the
    // exact search text, and item 90 cannot be confused with the items of the earlier list.
    rig.http.on("GET", "/v1/catalog", (request) => ({
      json: {
        items: catalogItems(1, "noise", 90),
        total: request.query.get("q") === "免费音频 雨声" ? 1 : 0,
      },
    }));
    fireEvent.click(screen.getByRole("button", { name: "雨声" }));
    await settle();
    // The overtaken answer arrives last. Were it accepted, ten more cards and a total of 30 would
    // appear.
    await late.release({ json: { items: catalogItems(10, "noise", 20), total: 30 } });
    expect(cards().map((card) => card.textContent)).toEqual([expect.stringContaining("条目90")]);
    expect(screen.getByText("共1项内容")).toBeVisible();
    // The same chip again does nothing.
    fireEvent.click(screen.getByRole("button", { name: "雨声" }));
    // Read after the repeated tap, so a fourth entry would reveal that the selected chip had
    // loaded again.
    const queries = rig.http.sent("GET", "/v1/catalog").map((r) => [r.query.get("q"), r.query.get("offset")]);
    expect(queries).toEqual([
      ["免费音频", "0"],
      ["免费音频", "20"],
      ["免费音频 雨声", "0"],
    ]);
  });

  it("pull to refresh starts a fresh first page, by finger and by mouse", async () => {
    const rig = channelRig();
    catalogServer(rig, 5);
    await openChannel(rig);
    const list = screen.getByTestId("pull-to-refresh");
    // A finger pull of 100 pixels, enough to refresh.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(list);
    await settle();
    // A mouse pull of only 30 pixels, which must not refresh.
    fireEvent.mouseDown(list, { button: 0, clientY: 100 });
    fireEvent.mouseMove(list, { clientY: 130 });
    fireEvent.mouseUp(list);
    await settle();
    // A mouse pull of 80 pixels, which must; the threshold lies between the two.
    fireEvent.mouseDown(list, { button: 0, clientY: 100 });
    fireEvent.mouseMove(list, { clientY: 180 });
    fireEvent.mouseUp(list);
    await settle();
    // The short pull fell below the threshold.
    expect(offsets(rig)).toEqual([0, 0, 0]);
  });

  // The play button leads to sign-in before any queue is built.
  it("the radio panel: signed out it opens only the sign-in page", async () => {
    const rig = channelRig();
    catalogServer(rig, 2, "radio");
    await openChannel(rig, "radio");
    expect(screen.getByText("文字来信、轻音乐与自然音，任选一段陪伴。")).toBeVisible();
    fireEvent.click(screen.getByRole("button", { name: "连续播放声音陪伴" }));
    await settle();
    expect(screen.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
    // Home, the channel and the sign-in page on top of it.
    expect(rig.page.navigator.routes).toHaveLength(3);
    // Only the channel's own first page was requested; building the queue would have asked for the
    // catalogue again.
    expect(rig.http.sent("GET", "/v1/catalog")).toHaveLength(1);
  });

  it("the radio panel: signed in it queues the playable programmes and opens the queue page", async () => {
    const rig = channelRig();
    // Has to come before the press, since the same button opens the sign-in page for a signed-out
    // user.
    await signIn(rig);
    catalogServer(rig, 2, "radio");
    // Gives every programme the same playable stream address, so both items qualify for the queue.
    rig.http.on("POST", "/v1/content/*", { json: { streamUrl: "/v1/media/radio-0.m4a", item: {} } });
    rig.http.on("GET", "/v1/content/*", { json: {} });
    await openChannel(rig, "radio");
    fireEvent.click(screen.getByRole("button", { name: "连续播放声音陪伴" }));
    await settle();
    // The queue keeps the catalogue's order.
    expect(rig.engine.queue.map((entry) => entry.id)).toEqual(["radio-0", "radio-1"]);
    expect(screen.getByRole("heading", { name: "正在播放的队列" })).toBeVisible();
  });

  it("a failing radio queue shows a message bar and opens nothing", async () => {
    const rig = channelRig();
    await signIn(rig);
    // An empty catalogue leaves nothing to queue, which makes the action fail although the user is
    // signed in.
    catalogServer(rig, 0, "radio");
    await openChannel(rig, "radio");
    fireEvent.click(screen.getByRole("button", { name: "连续播放声音陪伴" }));
    await settle();
    expect(screen.getByText("播单中还没有可播放音频")).toBeVisible();
    // Still home and the channel: neither the queue page nor the sign-in page was added.
    expect(rig.page.navigator.routes).toHaveLength(2);
  });

  // CatalogPage is only handed to open here; the tabs prove which page was really shown for each
  // category.
  it("open's catalogue redirect reaches the real channel pages", async () => {
    const rig = channelRig();
    catalogServer(rig, 1);
    act(() => open(rig.page.home, <CatalogPage api={rig.api} engine={rig.engine} category="story" />));
    await settle();
    expect(screen.getByRole("tab", { name: "精选内容" })).toBeVisible();
    act(() => open(rig.page.home, <CatalogPage api={rig.api} engine={rig.engine} category="noise" />));
    // Checked without settling, which works because the pages were prefetched and show at once.
    // This tab belongs to the page for "noise", which differs from the one for "story".
    expect(screen.getByRole("tab", { name: "自由组合" })).toBeVisible();
  });
});
