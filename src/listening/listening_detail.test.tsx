/*
 * Checks the detail page of a single sound from three sides: its text helpers, what its controls
 * do to the engine, and which requests go out. The page tests build a rig, register replies, open
 * the page, press controls and let pending work settle before looking. Replies have to be in place
 * before the page opens, because it loads the content item at once and, for a signed-in account,
 * the favourites too. Engine state is often prepared directly on the rig, so the page is seen
 * reacting to a state it did not create.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { signIn } from "../core/testing/api_fixture";
import { SoundEngine } from "../sound/audio";
import { channelRig, heldReply, openPage, settle, type ChannelRig } from "./testing/channel_rig";
import { ListeningDetailPage, detailLines, timerCaption } from "./listening_detail";
import { prefetchAllPages } from "../core/testing/page_fixture";

// As after start-up's idle prefetch, so the pages opened here show at once.
beforeAll(() => prefetchAllPages(), 60_000);

const ITEMS: Record<string, { title: string }> = {
  white: { title: "白噪音" },
  soft: { title: "柔和雨声" },
  tone: { title: "低频夜音" },
};

/**
 * Gives the page its default replies: an item for each sound, an empty favourites list and a
 * catch-all answer to content POSTs. A test that wants a different first favourites reply
 * registers it with `once` before opening the page, and that reply is used ahead of the `on` one
 * set here.
 */
function serveItems(rig: ChannelRig) {
  for (const [id, item] of Object.entries(ITEMS)) {
    rig.http.on("GET", `/v1/content/${id}`, {
      json: { item: { id, ...item, creator: { id: "lunavela-studio", name: "Lunavela声音工作室" } } },
    });
  }
  rig.http.on("GET", "/v1/favorites", { json: { items: [] } });
  rig.http.on("POST", "/v1/content/*", { json: { item: {}, asset: "audio/white.wav" } });
}

async function openDetail(rig: ChannelRig, id = "white") {
  serveItems(rig);
  await openPage(rig, <ListeningDetailPage api={rig.api} engine={rig.engine} id={id} />);
}

/**
 * Narrows the sent POSTs to play requests, so an assertion on the count is not disturbed by other
 * POSTs.
 */
const plays = (rig: ChannelRig) => rig.http.sent("POST").filter((r) => r.path.endsWith("/play"));

describe("detail texts", () => {
  it.each([
    ["soft", "柔和的雨声合成，为此刻留一段安静。"],
    ["white", "均匀细腻的合成声音，陪伴安静时光。"],
    ["tone", "轻柔的合成声景，陪你留白片刻。"],
  ])("%s has its own lines", (id, first) => {
    expect(detailLines(id)[0]).toBe(first);
  });

  // The caption rounds a started minute up: 10 minutes 30 seconds left reads 11, and 30 seconds
  // reads 1. The first two timed rows lie one millisecond apart at the 60 minute mark and must
  // read the same.
  it.each([
    { left: null, text: "持续播放" },
    { left: 60 * 60_000 - 1, text: "60分钟" },
    { left: 60 * 60_000, text: "60分钟" },
    { left: 10 * 60_000 + 30_000, text: "11分钟" },
    { left: 30_000, text: "1分钟" },
  ])("timer caption with $left ms left: $text", ({ left, text }) => {
    const engine = new SoundEngine();
    const now = Date.UTC(2025, 0, 1, 22);
    // Setting the end directly and passing the same fixed `now` to the caption keeps the real
    // clock out of the result.
    engine.timerEnd = left === null ? null : new Date(now + left);
    expect(timerCaption(engine, now)).toBe(text);
  });
});

describe("ListeningDetailPage", () => {
  it("with soft and a stream playing, play sends the request and then plays only this sound", async () => {
    const rig = channelRig();
    await signIn(rig);
    await act(() => rig.engine.playRemote("https://svc.example/v1/media/a.m4a", "雨声长夜"));
    await act(() => rig.engine.toggle(1));
    // The queue is filled by hand so that its emptying below can be put down to the page's play.
    rig.engine.queue = [{ id: "a", title: "一", asset: "media/a.m4a" }];
    await openDetail(rig);
    expect(screen.getByRole("heading", { name: "白噪音" })).toBeVisible();
    expect(screen.getByText("独立合成声音 · 循环播放")).toBeVisible();
    expect(screen.getByRole("button", { name: "播放声音" })).toBeVisible();

    // The volume is set before playing because the page hands the channel's current volume to the
    // mix; 0.35 must therefore reach the player unchanged.
    await act(() => rig.engine.volume(0, 0.35));
    fireEvent.click(screen.getByRole("button", { name: "播放声音" }));
    await settle();
    expect(plays(rig).map((r) => [r.path, r.json()])).toEqual([["/v1/content/white/play", {}]]);
    expect(rig.engine.active).toEqual([true, false, false]);
    expect(rig.engine.remoteActive).toBe(false);
    expect(rig.engine.queue).toEqual([]);
    expect(rig.channels.players[0].volume).toBe(0.35);
    expect(screen.getByRole("button", { name: "暂停声音" })).toBeVisible();
  });

  // No one signs in here. Resuming a channel that is already active comes before the page's
  // sign-in check, so a guest can do it without a play request.
  it("pauses and resumes its own sound without a request; another sound playing shows play", async () => {
    const rig = channelRig();
    await act(() => rig.engine.toggle(1));
    await openDetail(rig);
    expect(screen.getByRole("button", { name: "播放声音" })).toBeVisible();
    await act(() => rig.engine.toggle(1));
    await act(() => rig.engine.toggle(0));
    // Pausing leaves the channel active while the engine is not playing, which is the state that
    // makes the next press a resume and not a new play.
    await act(() => rig.engine.pause());
    fireEvent.click(screen.getByRole("button", { name: "播放声音" }));
    await settle();
    expect(rig.engine.playing).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "暂停声音" }));
    await settle();
    expect(rig.engine.playing).toBe(false);
    expect(plays(rig)).toHaveLength(0);
  });

  it("a guest: play and the heart open the sign-in page, 下载 says 请先登录, volume and timer work", async () => {
    const rig = channelRig();
    await openDetail(rig, "soft");
    fireEvent.click(screen.getByRole("button", { name: "播放声音" }));
    await settle();
    expect(screen.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
    // The sign-in page covers the detail page, so it is popped before the next control is pressed.
    act(() => void rig.page.navigator.pop());
    fireEvent.click(screen.getByRole("button", { name: "收藏这段内容" }));
    await settle();
    expect(screen.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
    act(() => void rig.page.navigator.pop());
    fireEvent.click(screen.getByRole("button", { name: "下载" }));
    await settle();
    expect(screen.getByText("请先登录")).toBeVisible();
    expect(rig.http.sent().filter((r) => r.method !== "GET")).toHaveLength(0);

    fireEvent.change(screen.getByRole("slider"), { target: { value: "0.125" } });
    await settle();
    expect(rig.engine.volumes[1]).toBe(0.125);
    // 0.125 times 100 is 12.5, which rounds to 13. The label is looked up with `getAllByText`
    // since the page uses the same words in more than one place.
    expect(screen.getAllByText("音量 13%").length).toBeGreaterThan(0);

    expect(screen.getByTestId("timer-caption")).toHaveTextContent("持续播放");
    fireEvent.click(screen.getByRole("button", { name: "定时关闭" }));
    fireEvent.click(within(screen.getByRole("dialog", { name: "定时关闭" })).getByText("60分钟后关闭"));
    await settle();
    expect(screen.getByTestId("timer-caption")).toHaveTextContent("60分钟");
    fireEvent.click(screen.getByRole("button", { name: "定时关闭" }));
    fireEvent.click(within(screen.getByRole("dialog", { name: "定时关闭" })).getByText("持续播放"));
    await settle();
    expect(screen.getByTestId("timer-caption")).toHaveTextContent("持续播放");
    // Choosing to play on still counts as having set the timer, although no end time is left.
    expect(rig.engine.timerSet).toBe(true);
  });

  it("favourites: the PUT sets the heart; another account clears it and a late read of the old one is dropped", async () => {
    const rig = channelRig();
    await signIn(rig, "u1");
    // This reply is held back so that the second account's read can finish after the third account
    // has taken over.
    const late = heldReply();
    rig.http.once("GET", "/v1/favorites", { json: { items: [] } });
    await openDetail(rig);
    rig.http.on("PUT", "/v1/favorites/white", { json: {} });
    fireEvent.click(screen.getByRole("button", { name: "收藏" }));
    await settle();
    expect(screen.getByText("已添加到收藏")).toBeVisible();
    expect(screen.getByRole("button", { name: "已收藏" })).toBeVisible();

    rig.http.on("GET", "/v1/favorites", late.handler);
    await act(() => signIn(rig, "u2"));
    await settle();
    expect(screen.getByRole("button", { name: "收藏" })).toBeVisible();
    // The read started for u2 is overtaken by a sign-in as u3, whose read finds nothing.
    rig.http.on("GET", "/v1/favorites", { json: { items: [] } });
    await act(() => signIn(rig, "u3"));
    await settle();
    // The late list does contain this id, so the heart would fill if the page accepted an answer
    // belonging to the earlier account.
    await late.release({ json: { items: [{ id: "white" }] } });
    expect(screen.getByRole("button", { name: "收藏" })).toBeVisible();
    // One read for each of the three accounts; the PUT does not cause another.
    expect(rig.http.sent("GET", "/v1/favorites")).toHaveLength(3);
  });

  it("reads the heart when the account's favourites hold this id", async () => {
    const rig = channelRig();
    await signIn(rig);
    rig.http.once("GET", "/v1/favorites", { json: { items: [{ id: "soft" }, { id: "white" }] } });
    await openDetail(rig);
    expect(screen.getByRole("button", { name: "已收藏" })).toBeVisible();
    expect(screen.getByRole("button", { name: "收藏这段内容" })).toHaveAttribute("aria-pressed", "true");
  });

  it("opens the full content page for the same id, not this page again", async () => {
    const rig = channelRig();
    await openDetail(rig);
    fireEvent.click(screen.getByRole("button", { name: "播单、置顶与更多操作" }));
    await settle();
    expect(screen.getByRole("heading", { name: "内容详情" })).toBeVisible();
    act(() => void rig.page.navigator.pop());
    fireEvent.click(screen.getByRole("button", { name: /Lunavela声音工作室/ }));
    // The row's accessible name also holds its subtitle, hence the pattern in place of an exact
    // name.
    expect(await screen.findByRole("heading", { name: "创作者主页" })).toBeVisible();
  });
});
