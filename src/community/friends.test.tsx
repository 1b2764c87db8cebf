/*
 * Renders the friends page and the friend summary page over a fake HTTP layer and compares what is
 * on screen with the requests that were recorded. The `friends` helper signs in, registers the
 * answers, renders and waits for the first load, then hands back `writes` and `loads`. Because
 * that first load counts as 1, a test that expects `loads()` to be 2 proves exactly one further
 * load. Answers registered later take over from the helper's defaults, which is how single tests
 * make the fake server refuse or change its list.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../core/api";
import { prefetchPages } from "../core/pages";
import { apiFixture, signIn, type ApiFixture } from "../core/testing/api_fixture";
import { renderHome } from "../core/testing/page_fixture";
import { FriendSummaryPage, FriendsPage, dayMinutes, friendIcon } from "./friends";
import { prefetchCommunityPages } from "./pages";
import { afterPrompt, click, said, settle } from "./testing/steps";

// Awaited before the tests because two of them tap through to the login page and the summary page,
// which friends.tsx opens through the `pages` modules.
beforeAll(async () => {
  await prefetchPages();
  await prefetchCommunityPages();
});

const button = (name: string) => screen.getByRole("button", { name });
const card = (name: string) => screen.getByRole("article", { name });

/**
 * `extra` is spread last, so a test names just the fields it cares about. The nickname is built
 * from the id and becomes the card's accessible name: `entry("ok", {})` is found with
 * `card("好友ok")`.
 */
const entry = (id: string, extra: JsonObject): JsonObject => ({
  id,
  nickname: `好友${id}`,
  avatarKey: "leaf",
  status: "accepted",
  incoming: false,
  mySharing: false,
  partnerSharing: false,
  ...extra,
});

/** The friends page of "u1" over a fake list; writes answer {} unless a test says otherwise. */
async function friends(items: JsonObject[], user: JsonObject = { username: "moon_u1" }) {
  const f: ApiFixture = apiFixture();
  // `user` is spread over the defaults, so passing `{}` gives a signed-in user without a username.
  f.http.once("POST", "/v1/auth/login", {
    json: { token: "tok-u1", user: { id: "u1", nickname: "眠友", ...user } },
  });
  await f.api.authenticate({ username: "moon", password: "pw-for-tests" });
  f.http.on("GET", "/v1/friends", () => ({ json: { items } }));
  for (const method of ["POST", "PUT", "DELETE"]) f.http.on(method, "/v1/friends*", { json: {} });
  const view = renderHome(<FriendsPage api={f.api} />);
  await settle();
  // Leaves out the login POST made above, so an empty list means the page itself has written
  // nothing. `body` is the raw text sent, and undefined when the request had none.
  const writes = () =>
    f.http.requests
      .filter((r) => r.method !== "GET" && !r.path.startsWith("/v1/auth/"))
      .map((r) => ({ method: r.method, path: r.path, body: r.body }));
  return { ...f, ...view, writes, loads: () => f.http.sent("GET", "/v1/friends").length };
}

describe("friends helpers", () => {
  // Minutes are floored, not rounded: 59,999 ms is just short of one minute and shows 0, and
  // 5,430,000 ms is 90.5 minutes and shows 90. The text "7" is no number and counts as 0.
  it.each([
    [59_999, "0 分钟"],
    [90 * 60_000 + 30_000, "90 分钟"],
    [0, "0 分钟"],
    ["7", "0 分钟"],
  ])("a day of %j shows %s", (ms, text) => {
    expect(dayMinutes(ms)).toBe(text);
  });

  // `toString` is a key that plain objects inherit: a bare index lookup would find a function
  // there, while the own-property check falls back to the person outline.
  it.each([
    ["leaf", "spa"],
    ["ghost", "person"],
    [undefined, "person"],
    ["toString", "person"],
  ])("avatar key %j draws %s", (key, icon) => {
    expect(friendIcon(key)).toBe(icon);
  });
});

describe("FriendsPage", () => {
  it("signed out shows only the way in", async () => {
    const f = apiFixture();
    renderHome(<FriendsPage api={f.api} />);
    // Comparing the full list of buttons also proves that adding and refreshing are not offered
    // while signed out.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["登录后管理好友"]);
    await click(button("登录后管理好友"));
    expect(await screen.findByRole("heading", { name: "欢迎回来" })).toBeVisible();
  });

  it.each([
    [{ username: "moon_u1" }, "我的账号：moon_u1"],
    [{}, "我的账号："],
  ])("names the account for %j and shows the empty state", async (user, line) => {
    await friends([], user);
    expect(screen.getByText(line, { exact: true })).toBeVisible();
    expect(screen.getByText("好友确认后可选择共享作息，私密记录不共享。")).toBeVisible();
    expect(screen.getByText("把陪伴留给熟悉的人")).toBeVisible();
    expect(button("添加好友")).toBeVisible();
    expect(button("刷新")).toBeVisible();
  });

  it("shows each card's state line and buttons by status and direction", async () => {
    await friends([
      entry("in", { status: "pending", incoming: true }),
      entry("out", { status: "pending", incoming: false }),
      entry("ok", { partnerSharing: false }),
      entry("shared", { partnerSharing: true, mySharing: true }),
    ]);
    const buttons = (name: string) =>
      within(card(name))
        .getAllByRole("button")
        .map((b) => b.textContent || b.getAttribute("role"));
    expect(within(card("好友in")).getByText("邀请你成为好友")).toBeVisible();
    expect(buttons("好友in")).toEqual(["同意", "拒绝"]);
    expect(within(card("好友out")).getByText("等待对方确认")).toBeVisible();
    expect(buttons("好友out")).toEqual(["撤回邀请"]);
    expect(within(card("好友ok")).getByText("已成为好友")).toBeVisible();
    expect(within(card("好友ok")).getByText("对方尚未开启共享")).toBeVisible();
    // The label element holds two lines and both go into the switch's name, hence a pattern
    // instead of the full text.
    expect(within(card("好友ok")).getByRole("switch", { name: /分享我的近7天休息时长/ })).toHaveAttribute(
      "aria-checked",
      "false",
    );
    expect(within(card("好友ok")).getByRole("button", { name: "查看对方的汇总" })).toBeDisabled();
    expect(within(card("好友shared")).getByText("对方已开启共享")).toBeVisible();
    expect(within(card("好友shared")).getByRole("switch")).toHaveAttribute("aria-checked", "true");
    expect(within(card("好友shared")).getByRole("button", { name: "查看对方的汇总" })).toBeEnabled();
  });

  // Accepting sends an empty JSON object, while both DELETE rows carry no body at all. The id
  // decides the direction: just `in` is built as an incoming invitation.
  it.each([
    ["同意", "in", "PUT", "/v1/friends/in/accept", "{}"],
    ["拒绝", "in", "DELETE", "/v1/friends/in", undefined],
    ["撤回邀请", "out", "DELETE", "/v1/friends/out", undefined],
  ])("%s asks nothing, sends its request and reloads", async (label, id, method, path, body) => {
    const f = await friends([entry(id, { status: "pending", incoming: id === "in" })]);
    await click(within(card(`好友${id}`)).getByRole("button", { name: label }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(f.writes()).toEqual([{ method, path, body }]);
    expect(f.loads()).toBe(2);
  });

  it("ending a friendship asks first; declining the question sends nothing", async () => {
    const f = await friends([entry("ok", {})]);
    await click(button("解除好友"));
    const dialog = screen.getByRole("dialog");
    expect(dialog).toHaveTextContent("解除好友关系？双方作息共享将同时关闭，对方不再能查看你的汇总。");
    await click(within(dialog).getByRole("button", { name: "取消" }));
    expect(f.writes()).toEqual([]);
    await click(button("解除好友"));
    await click(within(screen.getByRole("dialog")).getByRole("button", { name: "确认" }));
    expect(f.writes()).toEqual([{ method: "DELETE", path: "/v1/friends/ok", body: undefined }]);
    expect(f.loads()).toBe(2);
  });

  it("the switch sends the new position and moves only with the reload; a refusal leaves it", async () => {
    // Plays the server's stored value: the list answer reads it at request time, so the switch can
    // move only once a PUT has set it and the page has loaded again.
    let sharing = false;
    const f = await friends([]);
    f.http.on("GET", "/v1/friends", () => ({ json: { items: [entry("ok", { mySharing: sharing })] } }));
    f.http.once("PUT", "/v1/friends/ok/sharing", {
      status: 409,
      json: { message: "成为好友后才能共享作息" },
    });
    await click(button("刷新"));
    const toggle = () => screen.getByRole("switch");
    await click(toggle());
    expect(toggle()).toHaveAttribute("aria-checked", "false");
    expect(said(f.messages)).toEqual(["成为好友后才能共享作息"]);
    // Two loads are the first one and the tap on 刷新; the refused PUT throws before the reload is
    // reached.
    expect(f.loads()).toBe(2);

    // Sets the flag before answering, so the GET that follows the PUT already reports sharing as
    // on.
    f.http.on("PUT", "/v1/friends/ok/sharing", () => {
      sharing = true;
      return { json: {} };
    });
    await click(toggle());
    expect(f.writes().at(-1)).toEqual({
      method: "PUT",
      path: "/v1/friends/ok/sharing",
      body: '{"enabled":true}',
    });
    expect(toggle()).toHaveAttribute("aria-checked", "true");
  });

  it("adds a friend by account name, reloads and says so; a refusal shows the server's sentence", async () => {
    const f = await friends([]);
    const add = async (name: string) => {
      await click(button("添加好友"));
      const dialog = screen.getByRole("dialog");
      expect(dialog).toHaveTextContent("添加好友");
      fireEvent.change(within(dialog).getByLabelText("输入对方的登录账号"), { target: { value: name } });
      await click(within(dialog).getByRole("button", { name: "确定" }));
      await afterPrompt();
    };
    // The spaces around the typed name must not reach the server: the body carries `star_b` alone.
    await add("  star_b ");
    expect(f.writes()).toEqual([{ method: "POST", path: "/v1/friends", body: '{"username":"star_b"}' }]);
    expect(f.loads()).toBe(2);
    expect(said(f.messages)).toEqual(["邀请已记录，请对方在好友页确认"]);
    f.http.once("POST", "/v1/friends", { status: 404, json: { message: "没有找到这个账号" } });
    await add("nobody");
    expect(said(f.messages)).toEqual(["邀请已记录，请对方在好友页确认", "没有找到这个账号"]);
    // Still 2: the 404 ends the handler before its reload, and the success message is not said a
    // second time.
    expect(f.loads()).toBe(2);
  });

  it("opens a sharing friend's summary", async () => {
    const f = await friends([entry("ok", { partnerSharing: true })]);
    f.http.on("GET", "/v1/friends/ok/summary", { json: { nickname: "好友ok", notice: "n", days: [] } });
    await click(button("查看对方的汇总"));
    expect(await screen.findByRole("heading", { name: "好友休息汇总" })).toBeVisible();
  });
});

describe("FriendSummaryPage", () => {
  async function summary(answer: JsonObject) {
    const f = apiFixture();
    await signIn(f);
    // The id `a/b` must arrive as one encoded segment, `a%2Fb`; sent raw it would be a different
    // path and this answer would not match.
    f.http.on("GET", "/v1/friends/a%2Fb/summary", { json: answer });
    renderHome(<FriendSummaryPage api={f.api} id="a/b" />);
    await settle();
  }

  it("shows the nickname, the notice and one card per day with whole minutes", async () => {
    await summary({
      nickname: "阿月",
      notice: "仅展示每日计时总量，不含私密记录",
      days: [
        { date: "6月15日", durationMs: 90 * 60_000 + 30_000 },
        { date: "6月14日", durationMs: 59_999 },
      ],
    });
    expect(screen.getByRole("heading", { name: "阿月" })).toBeVisible();
    expect(screen.getByText("仅展示每日计时总量，不含私密记录")).toBeVisible();
    // `textContent` joins a card's two spans without a space, so `6月15日` and `90 分钟` read as
    // `6月15日90 分钟`. The cards keep the order of the answer.
    const days = [...document.querySelectorAll(".lv-friend-day")].map((day) => day.textContent);
    expect(days).toEqual(["6月15日90 分钟", "6月14日0 分钟"]);
  });

  it("says so when there are no days", async () => {
    await summary({ nickname: "阿月", notice: "说明", days: [] });
    expect(screen.getByText("最近7天暂时没有可展示的记录。")).toBeVisible();
  });

  it("shows the server's refusal with a retry", async () => {
    const f = apiFixture();
    await signIn(f);
    f.http.on("GET", "/v1/friends/x/summary", { status: 403, json: { message: "对方未开启作息共享" } });
    renderHome(<FriendSummaryPage api={f.api} id="x" />);
    await settle();
    expect(screen.getByText("对方未开启作息共享")).toBeVisible();
    expect(button("重新加载")).toBeVisible();
  });
});
