/*
 * Drives the community pages and the block prompt against a fake HTTP server, checking both what
 * appears on screen and which requests leave the client. `square` signs in as "u1" and sets the
 * answers, and `feed` renders the feed page on top of it. Tests then click, answer the open
 * dialog, and compare the recorded requests with the expected list. Counting the GETs of a list
 * shows whether an action loaded it again: the first load makes the count 1, so one reload makes
 * it 2. Handlers must be in place before the step whose request they answer.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeAll, describe, expect, it } from "vitest";
import { LunavelaPageRoute } from "../core/account_gate";
import type { JsonObject } from "../core/api";
import { prefetchPages } from "../core/pages";
import { apiFailure, apiFixture, signIn, type ApiFixture } from "../core/testing/api_fixture";
import { renderHome } from "../core/testing/page_fixture";
import type { RecordedRequest } from "../platform/testing/fake_http";
import { BLOCK_MESSAGE, BLOCK_TITLE, blockCommunityAuthor } from "./blocks";
import { BlockedAuthorsPage, FollowingPage } from "./community_extras";
import { prefetchCommunityPages } from "./pages";
import { CommentsPage, CommunityPage, commentMeta, statusLabel } from "./screens";
import { settle, click, afterPrompt, said } from "./testing/steps";

// As after start-up's idle prefetch, so pages opened from these open at once.
beforeAll(async () => {
  await prefetchPages();
  await prefetchCommunityPages();
});

/**
 * The name is matched whole, and the query throws when two buttons share it, so this suits only
 * views where the label occurs once. For a feed with several cards, search within `card` instead.
 */
const button = (name: string) => screen.getByRole("button", { name });

/**
 * Answers the one open dialog; with none open, the query throws. Passing `text` means the dialog
 * is a text prompt, whose confirming button reads 确定 where a plain confirmation has 确认. So
 * answerDialog("确认", "晚安") types 晚安 and clicks 确定, while answerDialog("确认") clicks 确认.
 */
async function answerDialog(choice: "确认" | "取消", text?: string) {
  const dialog = screen.getByRole("dialog");
  if (text !== undefined) fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: text } });
  await click(
    within(dialog).getByRole("button", { name: choice === "确认" && text !== undefined ? "确定" : choice }),
  );
  if (text !== undefined || choice === "取消") await afterPrompt();
  await settle();
}

/**
 * Builds a published post whose texts follow from its ids: post("p2", "u2") has the nickname 作者u2
 * and the body 正文p2. `extra` is spread last, so it can replace any of these fields.
 */
const post = (id: string, ownerId: string, extra: JsonObject = {}): JsonObject => ({
  id,
  ownerId,
  nickname: ownerId === "u1" ? "眠友" : `作者${ownerId}`,
  body: `正文${id}`,
  status: "published",
  ...extra,
});

/** A signed-in client ("u1") over a fake square holding `posts` and `follows`. */
async function square(posts: JsonObject[], follows: JsonObject[] = []): Promise<ApiFixture> {
  const f = apiFixture();
  await signIn(f);
  // The handler is chosen by path alone, so the plain feed and the `?feed=following` one both get
  // the same posts here. Tests of the following-only feed therefore look at the request, not at
  // which posts come back.
  f.http.on("GET", "/v1/community", () => ({ json: { items: posts } }));
  f.http.on("GET", "/v1/follows", () => ({ json: { items: follows } }));
  // Echoes the document as stored: the id is the last segment of the path, the data is what was
  // sent, and the version becomes 1.
  f.http.on("PUT", "/v1/documents/reports/*", (request) => ({
    json: {
      item: { id: request.path.split("/").pop(), version: 1, data: (request.json() as JsonObject).data },
    },
  }));
  // Wildcards match in the order they were set: the reports' one first.
  for (const method of ["PUT", "DELETE", "POST"]) f.http.on(method, "/v1/*", { json: {} });
  return f;
}

/**
 * Renders the page and waits for its first load, so a test starts with `feedLoads()` at 1.
 */
async function feed(posts: JsonObject[], follows: JsonObject[] = [], followingOnly = false) {
  const f = await square(posts, follows);
  const view = renderHome(<CommunityPage api={f.api} followingOnly={followingOnly} />);
  await settle();
  return {
    ...f,
    ...view,
    // A function rather than a number, so each call counts the requests made up to that moment.
    feedLoads: () => f.http.sent("GET", "/v1/community").length,
    said: () => said(view.messages),
  };
}

/**
 * Finds a card by its accessible name, which is built from the nickname. Two posts with one
 * nickname in the same feed would make this throw.
 */
const card = (nickname: string) => screen.getByRole("article", { name: `${nickname}的动态` });
/**
 * Lists the labels in document order, so comparing with an array checks which buttons exist and
 * also their sequence.
 */
const cardButtons = (nickname: string) =>
  within(card(nickname))
    .getAllByRole("button")
    .map((b) => b.textContent);
/**
 * The requests that change something, in the order sent. Sign-in traffic is dropped because
 * `square` signs in before the test begins. The body is the raw text, or undefined when none was
 * sent, so a stray empty body would show up.
 */
const changes = (f: ApiFixture) =>
  f.http.requests
    .filter((r: RecordedRequest) => r.method !== "GET" && !r.path.startsWith("/v1/auth/"))
    .map((r) => ({ method: r.method, path: r.path, body: r.body }));

describe("labels", () => {
  // "toString" is a name that plain objects inherit, so looking it up without an own-key check
  // would yield a function instead of the empty label.
  it.each([
    ["pending", "待审核"],
    ["published", "已发布"],
    ["rejected", "未通过"],
    ["hidden", ""],
    [undefined, ""],
    ["toString", ""],
  ])("a post in state %s is labelled %j", async (status, label) => {
    expect(statusLabel(status)).toBe(label);
    const shown = post("p1", "u2");
    // Removing the key makes the post arrive with no status at all, which is a different case from
    // an unknown status.
    if (status === undefined) delete shown.status;
    else shown.status = status;
    await feed([shown]);
    expect(card("作者u2").querySelector(".lv-post__status")?.textContent).toBe(label);
  });

  // Only "pending" adds a word. The separator stays in the other states, so the line ends in a dot
  // and a space.
  it.each([
    ["pending", "小北 · 待审核"],
    ["published", "小北 · "],
    ["rejected", "小北 · "],
  ])("a %s comment's second line is %j", (status, line) => {
    expect(commentMeta({ nickname: "小北", status })).toBe(line);
  });
});

describe("CommunityPage", () => {
  it("signed out shows only the way in, which opens the login page", async () => {
    const f = apiFixture();
    renderHome(<CommunityPage api={f.api} followingOnly={false} />);
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["登录后加入夜间广场"]);
    await click(button("登录后加入夜间广场"));
    expect(await screen.findByRole("heading", { name: "欢迎回来" })).toBeVisible();
    // Apart from the capabilities request nothing may go out, which shows that the feed is not
    // loaded for a signed-out client.
    expect(f.http.requests.filter((r) => r.path !== "/v1/capabilities")).toEqual([]);
  });

  it.each([false, true])(
    "an empty feed (following only: %s) shows the heading, both buttons and the empty state",
    async (only) => {
      const f = await feed([], [], only);
      expect(screen.getByRole("heading", { name: "分享今天的一点小小美好" })).toBeVisible();
      expect(button("写一条动态")).toBeVisible();
      expect(button("管理已屏蔽作者")).toBeVisible();
      expect(screen.getByText("今晚，还很安静")).toBeVisible();
      expect(screen.getByText("写下一点心情，分享给同样未眠的人。")).toBeVisible();
      // Cuts off the server's base address but keeps the query, since the query is the only thing
      // that tells the two feeds apart. The comparison also fixes the order: posts first, follow
      // list second.
      const gets = f.http.sent("GET").map((r) => r.url.slice(r.url.indexOf("/v1/")));
      expect(gets).toEqual([only ? "/v1/community?feed=following" : "/v1/community", "/v1/follows"]);
    },
  );

  // The three posts cover the three cases: the user's own, an author in the follow list, and an
  // author outside it. The own card offers neither following nor blocking.
  it("chooses each card's buttons by ownership and the follow list", async () => {
    await feed([post("p1", "u1"), post("p2", "u2"), post("p3", "u3")], [{ id: "u2", nickname: "作者u2" }]);
    expect(cardButtons("眠友")).toEqual(["删除", "查看评论", "举报"]);
    expect(cardButtons("作者u2")).toEqual(["已关注", "查看评论", "举报", "屏蔽作者"]);
    expect(cardButtons("作者u3")).toEqual(["关注", "查看评论", "举报", "屏蔽作者"]);
    expect(within(card("作者u2")).getByText("正文p2")).toHaveClass("lv-post__body");
  });

  it("shows others' texts as plain text", async () => {
    await feed([post("p1", "u2", { nickname: "<b>粗</b>", body: '<img src=x onerror="alert(1)">晚安' })]);
    const body = screen.getByText('<img src=x onerror="alert(1)">晚安');
    // No child elements means the markup stayed characters; had it been parsed, an `img` element
    // would be here.
    expect(body.children).toHaveLength(0);
    expect(screen.getByText("<b>粗</b>")).toBeVisible();
  });

  // The owner id "u/2" contains a slash, which must travel as %2F. Unescaped, it would split into
  // two path segments and address something else.
  it.each([
    ["已关注", "DELETE"],
    ["关注", "PUT"],
  ])("%s sends %s of the author's follow without a body and loads again", async (label, method) => {
    // The author is in the follow list only for the first case, because that is what makes the
    // card show 已关注 rather than 关注.
    const f = await feed([post("p2", "u/2")], label === "已关注" ? [{ id: "u/2", nickname: "x" }] : []);
    await click(within(card("作者u/2")).getByRole("button", { name: label }));
    expect(changes(f)).toEqual([{ method, path: "/v1/follows/u%2F2", body: undefined }]);
    expect(f.feedLoads()).toBe(2);
  });

  it("a cancelled block sends nothing and keeps the list; a confirmed one sends the block and reloads", async () => {
    const f = await feed([post("p2", "u2")]);
    await click(within(card("作者u2")).getByRole("button", { name: "屏蔽作者" }));
    // Title, message and both button labels run together as the dialog's text, so this also pins
    // 取消 before 确认.
    expect(screen.getByRole("dialog")).toHaveTextContent(BLOCK_TITLE + BLOCK_MESSAGE + "取消确认");
    await answerDialog("取消");
    expect(changes(f)).toEqual([]);
    expect(f.feedLoads()).toBe(1);

    await click(within(card("作者u2")).getByRole("button", { name: "屏蔽作者" }));
    await answerDialog("确认");
    expect(changes(f)).toEqual([{ method: "PUT", path: "/v1/blocks/u2", body: undefined }]);
    expect(f.feedLoads()).toBe(2);
  });

  it("deletes the user's own post after the confirmation, with no body", async () => {
    const f = await feed([post("p1", "u1")]);
    await click(button("删除"));
    expect(screen.getByRole("dialog")).toHaveTextContent("删除这条动态？动态及其评论将被删除。");
    await answerDialog("确认");
    expect(changes(f)).toEqual([{ method: "DELETE", path: "/v1/community/p1", body: undefined }]);
    expect(f.feedLoads()).toBe(2);
  });

  // Both requests belong to one load, so a failure of either must replace the whole page, heading
  // included, even though the other list could have been shown.
  it.each(["/v1/community", "/v1/follows"])(
    "fails the whole load when %s fails, and loads again on request",
    async (path) => {
      const f = await square([post("p1", "u2")]);
      // The failure applies to one request only. The retry after 重新加载 gets the normal answer set
      // up by `square`.
      f.http.once("GET", path, { status: 500, json: { message: "广场暂时关闭" } });
      renderHome(<CommunityPage api={f.api} followingOnly={false} />);
      await settle();
      expect(screen.getByText("广场暂时关闭")).toBeVisible();
      expect(screen.queryByRole("heading", { name: "分享今天的一点小小美好" })).toBeNull();
      await click(button("重新加载"));
      expect(card("作者u2")).toBeVisible();
    },
  );

  it("writes a post, loads again and says it awaits review; a failure shows its message and keeps the list", async () => {
    const f = await feed([]);
    await click(button("写一条动态"));
    expect(screen.getByRole("dialog")).toHaveTextContent("分享一段心情");
    // The spaces around the text must be gone from the request body, as the next check shows.
    await answerDialog("确认", "  今晚的月亮很圆  ");
    expect(changes(f)).toEqual([
      { method: "POST", path: "/v1/community", body: JSON.stringify({ body: "今晚的月亮很圆" }) },
    ]);
    expect(f.feedLoads()).toBe(2);
    expect(f.said()).toEqual(["已提交，审核后公开展示"]);

    // Refuses just the next post. The reload comes after the request succeeds, so the count below
    // stays at 2 and the list on screen is kept.
    f.http.once("POST", "/v1/community", { status: 400, json: { message: "内容需要是1至500个字" } });
    await click(button("写一条动态"));
    await answerDialog("确认", "又一条");
    expect(f.said()).toEqual(["已提交，审核后公开展示", "内容需要是1至500个字"]);
    expect(f.feedLoads()).toBe(2);
  });

  it("reports a post as a new document of the reporter, without loading again", async () => {
    const f = await feed([post("p2", "u2")]);
    await click(button("举报"));
    expect(screen.getByRole("dialog")).toHaveTextContent("举报内容");
    await answerDialog("确认", "广告");
    const [sent] = f.http.sent("PUT");
    // The client makes up the document's id itself, so only its shape can be checked: 36
    // characters of hex digits and hyphens.
    expect(sent.path).toMatch(/^\/v1\/documents\/reports\/[0-9a-f-]{36}$/);
    // Version 0 goes with a document that has not been stored before.
    expect(sent.json()).toEqual({ data: { reason: "广告", postId: "p2" }, version: 0 });
    expect(f.said()).toEqual(["已提交举报"]);
    expect(f.feedLoads()).toBe(1);
  });

  // Covers the late answer: the request is held open, the page is closed, and only then does the
  // server reply. The reply must not bring up a message over whatever page is now on screen.
  it.each([
    ["写一条动态", "POST", "已提交，审核后公开展示"],
    ["举报", "PUT", "已提交举报"],
  ])("%s says nothing when the page closed before the answer", async (label, method, text) => {
    const f = await square([post("p2", "u2")]);
    // Replaced by the handler below with the function that releases the held reply, so it does
    // nothing until the request has arrived.
    let answer: () => void = () => {};
    f.http.on(
      method,
      method === "PUT" ? "/v1/documents/reports/*" : "/v1/community",
      () => new Promise((resolve) => (answer = () => resolve({ json: { item: { id: "r1", version: 1 } } }))),
    );
    // Home is rendered empty and the feed pushed over it, because only a pushed page can be popped
    // while its request is still open.
    const view = renderHome();
    await act(async () => {
      void view.navigator.push(
        new LunavelaPageRoute(() => <CommunityPage api={f.api} followingOnly={false} />),
      );
    });
    await settle();
    await click(button(label));
    await answerDialog("确认", "原因");
    await act(async () => void view.navigator.pop());
    await act(async () => answer());
    await settle();
    // Proves that the request did go out; without this, silence could simply mean that the click
    // or the dialog had failed.
    expect(changes(f)).toHaveLength(1);
    expect(said(view.messages)).not.toContain(text);
    expect(said(view.messages)).toEqual([]);
  });

  // The same component is shown twice: first as the lowest route, where no bar is wanted, then
  // pushed above it, where the bar supplies the 返回 button.
  it("opened as a page of its own it has the square's bar; inside the tab it has none", async () => {
    const f = await square([]);
    const view = renderHome(<CommunityPage api={f.api} followingOnly={false} />);
    await settle();
    expect(screen.queryByRole("heading", { name: "夜间广场" })).toBeNull();
    await act(async () => {
      void view.navigator.push(
        new LunavelaPageRoute(() => <CommunityPage api={f.api} followingOnly={false} />),
      );
    });
    await settle();
    expect(screen.getByRole("heading", { name: "夜间广场" })).toBeVisible();
    expect(button("返回")).toBeVisible();
  });
});

describe("CommentsPage", () => {
  // The post id "p/1" makes every test here check the escaping too: the handler answers only the
  // path with %2F. `loads` starts at 1 after the first load.
  async function comments(items: JsonObject[]) {
    const f = await square([]);
    f.http.on("GET", "/v1/community/p%2F1/comments", () => ({ json: { items } }));
    renderHome(<CommentsPage api={f.api} postId="p/1" />);
    await settle();
    return { ...f, loads: () => f.http.sent("GET", "/v1/community/p%2F1/comments").length };
  }

  it("shows each comment with its second line and the bin or the block icon, then 写评论", async () => {
    await comments([
      { id: "c1", ownerId: "u1", nickname: "眠友", body: "我的", status: "pending" },
      { id: "c2", ownerId: "u2", nickname: "小北", body: "他的", status: "published" },
    ]);
    expect(screen.getByRole("heading", { name: "评论" })).toBeVisible();
    // A comment's group takes its accessible name from the comment's text, so the texts in one
    // test must differ.
    const mine = screen.getByRole("group", { name: "我的" });
    expect(within(mine).getByText("眠友 · 待审核")).toBeVisible();
    expect(
      within(mine)
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(["删除评论"]);
    const theirs = screen.getByRole("group", { name: "他的" });
    // Reads the raw text because a text query trims white space by default, which would hide the
    // trailing space being checked.
    expect(theirs.querySelector(".lv-comment__meta")?.textContent).toBe("小北 · ");
    expect(
      within(theirs)
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(["屏蔽评论作者"]);
    expect(button("写评论")).toBeVisible();
  });

  it("an empty list shows only 写评论; writing sends the text and reloads without a message", async () => {
    const f = await comments([]);
    expect(screen.queryByText(/还没有|暂无/)).toBeNull();
    // Icon buttons carry their name in `aria-label` and the others in their text, so taking one or
    // the other names every button on the page.
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label") ?? b.textContent)).toEqual([
      "写评论",
    ]);
    await click(button("写评论"));
    await answerDialog("确认", "晚安");
    expect(changes(f)).toEqual([
      { method: "POST", path: "/v1/community/p%2F1/comments", body: '{"body":"晚安"}' },
    ]);
    expect(f.loads()).toBe(2);
    // A missing status element and an empty one both count as no message.
    expect(screen.queryByRole("status")?.textContent ?? "").toBe("");
  });

  it("deletes the user's own comment after the confirmation; blocks another's author", async () => {
    const f = await comments([
      { id: "c1", ownerId: "u1", nickname: "眠友", body: "我的", status: "published" },
      { id: "c2", ownerId: "u2", nickname: "小北", body: "他的", status: "published" },
    ]);
    await click(button("删除评论"));
    expect(screen.getByRole("dialog")).toHaveTextContent("删除评论？此操作无法撤销。");
    await answerDialog("确认");
    await click(button("屏蔽评论作者"));
    await answerDialog("确认");
    expect(changes(f)).toEqual([
      { method: "DELETE", path: "/v1/comments/c1", body: undefined },
      { method: "PUT", path: "/v1/blocks/u2", body: undefined },
    ]);
    // The first load plus one reload for each of the two changes.
    expect(f.loads()).toBe(3);
  });
});

describe("the author lists", () => {
  it("following: empty state, unfollow after the confirmation, and the following-only feed", async () => {
    const f = await square([post("p2", "u2")]);
    // Both handlers below share this variable. The DELETE empties it, so the reload that follows
    // gets an empty list and the page must show its empty state.
    let follows: JsonObject[] = [{ id: "u2", nickname: "小北" }];
    f.http.on("GET", "/v1/follows", () => ({ json: { items: follows } }));
    f.http.on("DELETE", "/v1/follows/u2", () => {
      follows = [];
      return { json: {} };
    });
    renderHome(<FollowingPage api={f.api} />);
    await settle();
    expect(screen.getByRole("heading", { name: "我的关注" })).toBeVisible();
    await click(button("已关注"));
    expect(screen.getByRole("dialog")).toHaveTextContent("取消关注？以后仍可在广场看到对方的公开动态。");
    await answerDialog("确认");
    expect(changes(f)).toEqual([{ method: "DELETE", path: "/v1/follows/u2", body: undefined }]);
    expect(screen.getByText("认识喜欢的声音与文字")).toBeVisible();

    await click(button("查看关注动态"));
    expect(await screen.findByRole("heading", { name: "关注动态" })).toBeVisible();
    await settle();
    expect(screen.getByRole("heading", { name: "分享今天的一点小小美好" })).toBeVisible();
    // The last feed request is the one made by the page just opened; its query shows that the
    // restriction to followed authors was passed on.
    expect(f.http.sent("GET", "/v1/community").at(-1)?.query.get("feed")).toBe("following");
  });

  it("blocked: the note, the empty state, and lifting a block after the confirmation", async () => {
    const f = await square([]);
    // Works like the follow list above: lifting the block empties the variable that the next GET
    // reads.
    let blocks: JsonObject[] = [{ id: "u2", nickname: "小北" }];
    f.http.on("GET", "/v1/blocks", () => ({ json: { items: blocks } }));
    f.http.on("DELETE", "/v1/blocks/u2", () => {
      blocks = [];
      return { json: {} };
    });
    renderHome(<BlockedAuthorsPage api={f.api} />);
    await settle();
    expect(
      screen.getByText("解除屏蔽后，已发布动态可重新出现；关注、好友与作息共享需要重新建立。"),
    ).toBeVisible();
    await click(button("解除屏蔽"));
    expect(screen.getByRole("dialog")).toHaveTextContent("解除屏蔽？对方已发布的社区内容将重新可见。");
    await answerDialog("取消");
    // After the cancelled dialog nothing has been sent, so the single DELETE checked further down
    // can only come from the confirmed one.
    expect(changes(f)).toEqual([]);
    await click(button("解除屏蔽"));
    await answerDialog("确认");
    expect(changes(f)).toEqual([{ method: "DELETE", path: "/v1/blocks/u2", body: undefined }]);
    expect(screen.getByText("这里暂时没有屏蔽记录")).toBeVisible();
  });

  it("the feed's 管理已屏蔽作者 opens the blocked list and loads the feed again when it closes", async () => {
    const f = await feed([]);
    f.http.on("GET", "/v1/blocks", { json: { items: [] } });
    await click(button("管理已屏蔽作者"));
    expect(await screen.findByRole("heading", { name: "已屏蔽作者" })).toBeVisible();
    await click(button("返回"));
    // The feed is loaded again on return even though no block was lifted here.
    expect(f.feedLoads()).toBe(2);
  });
});

describe("blockCommunityAuthor", () => {
  it("is false without a request when not confirmed, true once the block is stored, and raises a refusal", async () => {
    const f = await square([]);
    const { home } = renderHome();
    const ask = () => blockCommunityAuthor(home, f.api, "u2");
    let result: Promise<boolean> = Promise.resolve(false);
    // Starts the call and keeps its promise without awaiting it. The promise settles only once the
    // dialog is answered, so awaiting it here would wait forever.
    await act(async () => void (result = ask()));
    await answerDialog("取消");
    expect(await result).toBe(false);
    expect(f.http.requests.filter((r) => r.method === "PUT")).toEqual([]);

    await act(async () => void (result = ask()));
    await answerDialog("确认");
    expect(await result).toBe(true);

    f.http.once("PUT", "/v1/blocks/u2", { status: 403, json: { message: "暂时无法屏蔽" } });
    await act(async () => void (result = ask()));
    // Takes hold of the promise before the dialog is answered, so that its rejection already has a
    // handler when the refusal arrives.
    const failure = apiFailure(result);
    await answerDialog("确认");
    expect(await failure).toEqual({ message: "暂时无法屏蔽", status: 403 });
  });
});
