/*
 * Renders the rankings page against a fake HTTP layer and checks both what it shows and which
 * periods it asks for. A helper queues the answers, renders the page and waits for the first load;
 * the tests then click chips and compare the list of requested periods. The last test checks the
 * two text helpers without a page.
 */
import { screen, within } from "@testing-library/react";
import { renderHome } from "../core/testing/page_fixture";
import { setSharedPreferences } from "../platform/preferences";
import type { FakeReply } from "../platform/testing/fake_http";
import { item, rig } from "../sound/testing/queue_rig";
import { RankingsPage } from "./pages";
import { asOfText, tenantCount } from "./rankings";
import { settle, click } from "./testing/page_steps";

// Clears the shared preferences so that nothing stored by one test reaches the next.
afterEach(() => {
  setSharedPreferences(null);
});

const chip = (name: string) => screen.getByRole("button", { name });

/**
 * The answers are used up in order, one per request, so a test that switches period once passes
 * two.
 */
async function rankings(answers: FakeReply[]) {
  const r = await rig();
  r.f.http.once("GET", "/v1/rankings", ...answers);
  renderHome(<RankingsPage api={r.api} engine={r.engine} />);
  await screen.findByRole("heading", { name: "发现大家留下的好声音" }, { timeout: 5000 });
  await settle();
  // A function, not a list, so each call sees the requests sent up to that moment.
  return { ...r, periods: () => r.f.http.sent("GET", "/v1/rankings").map((q) => q.query.get("period")) };
}

describe("RankingsPage", () => {
  it("starts with all time; five items make three rows with rank labels and counts", async () => {
    // The second item has no count, to cover the fallback to 0. The others count down with their
    // index: a has 5, c 3, d 2 and e 1.
    const items = ["a", "b", "c", "d", "e"].map((id, i) => ({
      ...item(id),
      category: i === 4 ? "idol" : "story",
      ...(i === 1 ? {} : { favoriteCount: 5 - i }),
    }));
    const r = await rankings([{ json: { items, asOfMs: new Date(2026, 2, 7, 8, 5).getTime() } }]);
    expect(r.periods()).toEqual(["all"]);
    expect(chip("全部时间")).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByText("更新于 3月7日 08:05")).toBeInTheDocument();
    const rows = screen.getAllByTestId("ranking-row");
    // Two items to a row: a and b, c and d, then e alone. The third row's only rank is 2 * 2 + 0 +
    // 1 = 5.
    expect(rows).toHaveLength(3);
    expect(
      within(rows[2])
        .getAllByText(/第\d名/)
        .map((n) => n.textContent),
    ).toEqual(["第5名"]);
    expect(within(rows[0]).getByText("第1名")).toBeInTheDocument();
    expect(within(rows[0]).getByText("5 位用户收藏")).toBeInTheDocument();
    expect(within(rows[0]).getByText("0 位用户收藏")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: /标题e 好声音/ })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: /标题a 睡前故事/ })).toBeInTheDocument();
    expect(screen.getByText("按实际收藏记录统计。")).toBeInTheDocument();
    expect(screen.getByText("榜单如何统计")).toBeInTheDocument();
  });

  it("switches to the last 24 hours, says so when empty, and sends nothing for the selected chip", async () => {
    // The first answer brings its own notice, which replaces the default sentence; the second has
    // none.
    const r = await rankings([{ json: { items: [], notice: "按收藏人数统计。" } }, { json: { items: [] } }]);
    expect(screen.getByText("还没有足够的收藏记录")).toBeInTheDocument();
    expect(screen.getByText("按收藏人数统计。")).toBeInTheDocument();
    await click(chip("近24小时"));
    await settle();
    expect(r.periods()).toEqual(["all", "day"]);
    expect(screen.getByText("这段时间还没有收藏记录")).toBeInTheDocument();
    // The chip is already selected, so the list of periods must stay at two entries.
    await click(chip("近24小时"));
    await settle();
    expect(r.periods()).toEqual(["all", "day"]);
  });

  it("shows a failure with its retry, and ignores the failure of an abandoned period", async () => {
    let release!: () => void;
    // Keeps the week's failure back until the month's answer is on screen.
    const held = new Promise<void>((resolve) => (release = resolve));
    const r = await rankings([{ status: 500, json: {} }]);
    expect(screen.getByText("榜单暂时未能加载")).toBeInTheDocument();
    r.f.http.once("GET", "/v1/rankings", { json: { items: [item("a")] } });
    await click(screen.getByRole("button", { name: "重新加载" }));
    await settle();
    expect(screen.getByText("第1名")).toBeInTheDocument();

    // The week waits and then fails, while any other period answers at once.
    r.f.http.on("GET", "/v1/rankings", async (request) => {
      if (request.query.get("period") === "week") {
        await held;
        return { status: 500, json: {} };
      }
      return { json: { items: [item("m")] } };
    });
    await click(chip("近7天"));
    expect(screen.getByRole("progressbar", { name: "正在加载榜单" })).toBeInTheDocument();
    await click(chip("近30天"));
    await settle();
    // The abandoned failure now arrives last. It carries an older request number, so the month's
    // items must stay visible.
    release();
    await settle();
    expect(screen.queryByText("榜单暂时未能加载")).toBeNull();
    expect(screen.getByText("第1名")).toBeInTheDocument();
  });

  it("words the count and the time", () => {
    expect([tenantCount(2), tenantCount(undefined)]).toEqual(["2 位用户收藏", "0 位用户收藏"]);
    // Months count from 0 in Date, so 11 is December.
    expect(asOfText(new Date(2026, 11, 31, 23, 59).getTime())).toBe("更新于 12月31日 23:59");
  });
});
