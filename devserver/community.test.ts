// @vitest-environment node
import { describe, expect, it } from "vitest";
import { call, fixture, register, type Fixture, type Registered } from "./test_helpers";

/**
 * A payload that passes parseMix: a one-character name, one known layer and a volume within 0..1.
 * The refusal table below reuses its track, so a bad row fails for the fault it names and not for
 * a second one.
 */
const MIX = { name: "雨", tracks: [{ id: "soft", volume: 0.35 }] };

describe("shared mixes", () => {
  it("lists a new mix as pending for its author only, until test mode publishes it", async () => {
    const { app } = fixture();
    const author = await register(app, { nickname: "小满" });
    const reader = await register(app, { username: "second_owl", phone: "13800138001" });
    // The body is padded with spaces on purpose: text() trims before it counts and stores, so the
    // lists below must show the words without them.
    const posted = await call(app, "POST", "/v1/community", {
      body: { body: "  睡前听一会儿  ", mix: MIX },
      token: author.token,
    });
    expect(posted.status).toBe(200);
    expect(posted.body.status).toBe("pending");

    const own = await call(app, "GET", "/v1/community/mixes", { token: author.token });
    const items = own.body.items as Array<Record<string, unknown>>;
    // toEqual pins the exact keys of a mixes entry, so an id or ownerId added to that list would
    // fail here. The post comes first because the handler reverses insertion order, which puts it
    // ahead of the seeded mix.
    expect(items[0]).toEqual({
      avatarKey: "moon",
      nickname: "小满",
      status: "pending",
      body: "睡前听一会儿",
      mix: MIX,
    });
    expect(items.slice(1).every((item) => item.status === "published")).toBe(true);
    const other = await call(app, "GET", "/v1/community/mixes", { token: reader.token });
    // The reader's list is shorter by exactly the pending post. With the one seeded mix, the
    // author gets 2 entries and the reader 1.
    expect((other.body.items as unknown[]).length).toBe(items.length - 1);

    // Needs no token, and turns every pending post and comment to published in one go, not just
    // this one.
    await call(app, "POST", "/__test/community/publish");
    const after = await call(app, "GET", "/v1/community/mixes", { token: reader.token });
    expect((after.body.items as Array<Record<string, unknown>>)[0]).toMatchObject({
      status: "published",
      body: "睡前听一会儿",
    });
  });

  // Each row breaks one rule. The first two stop in text() on the body, the third at onlyKeys, and
  // the rest inside parseMix. The third row can leave out the mix because a post without one is
  // valid, so the extra key is its sole fault. The long name has 31 characters against a limit of
  // 30.
  it.each([
    ["no body", { mix: MIX }],
    ["blank body", { body: "  ", mix: MIX }],
    ["unknown key", { body: "好", extra: 1 }],
    ["unknown layer", { body: "好", mix: { name: "雨", tracks: [{ id: "rain", volume: 0.3 }] } }],
    ["loud layer", { body: "好", mix: { name: "雨", tracks: [{ id: "soft", volume: 1.5 }] } }],
    ["repeated layer", { body: "好", mix: { name: "雨", tracks: [MIX.tracks[0], MIX.tracks[0]] } }],
    ["no tracks", { body: "好", mix: { name: "雨", tracks: [] } }],
    ["long name", { body: "好", mix: { name: "雨".repeat(31), tracks: MIX.tracks } }],
  ])("refuses a post with %s", async (_name, body) => {
    const { app } = fixture();
    const { token } = await register(app);
    expect((await call(app, "POST", "/v1/community", { body, token })).status).toBe(400);
  });

  it("asks for an account", async () => {
    const { app } = fixture();
    // The body is valid, so the 401 can come only from the absent token. The handler authenticates
    // before it reads the body, which keeps this apart from the 400 cases above.
    expect((await call(app, "POST", "/v1/community", { body: { body: "好" } })).status).toBe(401);
    expect((await call(app, "GET", "/v1/community/mixes")).status).toBe(401);
  });
});

type Item = Record<string, unknown>;

/** Three accounts on one server: A writes, B and C read. */
async function people() {
  // A fresh fixture per call, so serial numbers, posts and relations start over in each test that
  // calls this.
  const f = fixture();
  const a = await register(f.app, { username: "author_a", phone: "13800138010", nickname: "阿月" });
  const b = await register(f.app, { username: "reader_b", phone: "13800138011", nickname: "小北" });
  const c = await register(f.app, { username: "reader_c", phone: "13800138012", nickname: "晨晨" });
  // Wraps a registered account so that its token goes with each request. The id is kept as a
  // string because it is compared with ownerId and placed in paths.
  const as = (who: Registered) => ({
    id: String(who.user.id),
    token: who.token,
    // Returns the raw answer without checking its status, so tests can use it for refusals too. A
    // setup step that must succeed has to check the status itself.
    call: (method: string, path: string, body?: unknown) =>
      call(f.app, method, path, { token: who.token, body }),
    // Checks for 200 first, so a refused request fails here with its path instead of surfacing
    // later as a missing list.
    items: async (path: string) => {
      const answer = await call(f.app, "GET", path, { token: who.token });
      expect(answer.status, `GET ${path}`).toBe(200);
      return answer.body.items as Item[];
    },
  });
  // Spreading the fixture keeps app and userHooks within reach of tests that publish, block or
  // forget.
  return { ...f, a: as(a), b: as(b), c: as(c) };
}
/**
 * Taken from "a", but it fits b and c equally, since all three come from the same as() helper.
 */
type Person = Awaited<ReturnType<typeof people>>["a"];

/**
 * Leaves the mix key out when none is given and returns the new id. Posts and comments draw on one
 * serial, so a post, a post and a comment on a new server become post-1, post-2 and comment-3.
 */
async function post(who: Person, body: string, mix?: unknown): Promise<string> {
  const answer = await who.call("POST", "/v1/community", { body, ...(mix ? { mix } : {}) });
  expect(answer.status).toBe(200);
  return String(answer.body.id);
}

/**
 * The comment route answers with an empty object, so the id has to be read back from the list.
 * That works while the comment is still pending because authors see their own in any state.
 */
async function comment(who: Person, postId: string, body: string): Promise<string> {
  expect((await who.call("POST", `/v1/community/${postId}/comments`, { body })).status).toBe(200);
  const mine = (await who.items(`/v1/community/${postId}/comments`)).filter(
    (item) => item.ownerId === who.id,
  );
  // Comments are listed in the order they were added, so the last of the writer's own is the one
  // just posted.
  return String(mine[mine.length - 1].id);
}

/**
 * One helper serves posts and comments: the route searches posts first and then comments, and the
 * "post-" and "comment-" prefixes keep their ids from clashing.
 */
async function setStatus(app: Fixture["app"], id: string, status: string) {
  expect((await call(app, "PUT", "/__test/community/status", { body: { id, status } })).status).toBe(200);
}

const bodies = (items: Item[]) => items.map((item) => item.body);

describe("community feed and comments", () => {
  // Columns are the state, whether the author sees the item, and whether others do. Rejected
  // behaves like pending: still there for its author, hidden from everyone else.
  it.each([
    ["pending", true, false],
    ["published", true, true],
    ["rejected", true, false],
  ])("a %s post and comment reach their author (%s) and others (%s)", async (status, author, other) => {
    const { app, a, b } = await people();
    // A separate published post carries the comment under test. On a hidden post B would get 404
    // for the whole list, and the comment's own state would never be tested.
    const open = await post(a, "公开的");
    await setStatus(app, open, "published");
    const postId = await post(a, "这一条");
    await setStatus(app, postId, status);
    const commentId = await comment(a, open, "这一条评论");
    await setStatus(app, commentId, status);

    const feedOf = async (who: Person) => bodies(await who.items("/v1/community")).includes("这一条");
    const commentsOf = async (who: Person) => bodies(await who.items(`/v1/community/${open}/comments`));
    expect(await feedOf(a)).toBe(author);
    expect(await feedOf(b)).toBe(other);
    expect((await commentsOf(a)).includes("这一条评论")).toBe(author);
    expect((await commentsOf(b)).includes("这一条评论")).toBe(other);
    // Only a post the reader can see takes comments or lists them.
    const expected = other ? 200 : 404;
    // A hidden post answers 404, the same as one that does not exist, so the reply does not reveal
    // it.
    expect((await b.call("GET", `/v1/community/${postId}/comments`)).status).toBe(expected);
    expect((await b.call("POST", `/v1/community/${postId}/comments`, { body: "好" })).status).toBe(expected);
  });

  it("lists posts newest first with the five keys and the author's current nickname", async () => {
    const { app, a, b } = await people();
    await post(a, "第一条");
    await post(b, "第二条");
    await call(app, "POST", "/__test/community/publish");
    // The rename comes after the posts were made. Each post stores the nickname of its time, but
    // the feed prefers the account's present one and falls back on the stored copy only when there
    // is no account.
    expect((await a.call("PUT", "/v1/me", { nickname: "新的月亮" })).status).toBe(200);
    const items = await b.items("/v1/community");
    // Only the first two are compared, as the seeded post sits at the end. toEqual also proves
    // that the mix and creation time stay out of the feed.
    expect(items.slice(0, 2)).toEqual([
      { id: expect.any(String), ownerId: b.id, nickname: "小北", body: "第二条", status: "published" },
      { id: expect.any(String), ownerId: a.id, nickname: "新的月亮", body: "第一条", status: "published" },
    ]);
    // The seeded post keeps its stored name: its author has no account.
    expect(items[items.length - 1]).toMatchObject({ ownerId: "seed-user", nickname: "听雨的人" });
  });

  it("lists comments oldest first; a published comment of the reader's own shows with others'", async () => {
    const { app, a, b } = await people();
    const postId = await post(a, "晚安");
    await call(app, "POST", "/__test/community/publish");
    await comment(b, postId, "  第一句  ");
    await comment(a, postId, "第二句");
    // The order matters: this publishes the first two comments, and the third, added afterwards,
    // stays pending. B then sees all three and A only two.
    await call(app, "POST", "/__test/community/publish");
    await comment(b, postId, "第三句");
    expect(await b.items(`/v1/community/${postId}/comments`)).toEqual([
      { id: expect.any(String), ownerId: b.id, nickname: "小北", body: "第一句", status: "published" },
      { id: expect.any(String), ownerId: a.id, nickname: "阿月", body: "第二句", status: "published" },
      { id: expect.any(String), ownerId: b.id, nickname: "小北", body: "第三句", status: "pending" },
    ]);
    expect(bodies(await a.items(`/v1/community/${postId}/comments`))).toEqual(["第一句", "第二句"]);
  });

  // The three rows are the ways text() can refuse: empty after trimming, too long, and not a
  // string. All of them give the same message.
  it.each([
    ["blank", "   "],
    ["301 characters", "字".repeat(301)],
    ["no text", 7],
  ])("refuses a %s comment", async (_name, body) => {
    const { app, a } = await people();
    const postId = await post(a, "晚安");
    await call(app, "POST", "/__test/community/publish");
    const answer = await a.call("POST", `/v1/community/${postId}/comments`, { body });
    expect(answer).toMatchObject({ status: 400, body: { message: "评论需要是1至300个字" } });
    // The other side of the limit: 300 characters pass where 301 were refused, so the bound is
    // inclusive.
    expect(
      (await a.call("POST", `/v1/community/${postId}/comments`, { body: "字".repeat(300) })).status,
    ).toBe(200);
  });

  it("lets only the author delete a post or comment; the post's comments go with it", async () => {
    const { app, a, b } = await people();
    const postId = await post(a, "晚安");
    await call(app, "POST", "/__test/community/publish");
    const theirs = await comment(b, postId, "你也是");
    const mine = await comment(a, postId, "谢谢");
    // Both comments must be published before the deletions. Were B's still pending, A would not
    // have seen it anyway, and its absence further down would prove nothing.
    await call(app, "POST", "/__test/community/publish");

    expect(await b.call("DELETE", `/v1/community/${postId}`)).toMatchObject({
      status: 403,
      body: { message: "只能删除自己的动态" },
    });
    expect((await b.call("DELETE", `/v1/comments/${mine}`)).status).toBe(403);
    expect((await a.call("DELETE", `/v1/comments/${theirs}`)).status).toBe(403);
    // Existence is checked before ownership, so an id that was never issued gives 404 and not 403.
    expect(await a.call("DELETE", "/v1/community/post-99")).toMatchObject({
      status: 404,
      body: { message: "动态不存在或已删除" },
    });
    expect((await a.call("DELETE", "/v1/comments/comment-99")).status).toBe(404);

    expect((await b.call("DELETE", `/v1/comments/${theirs}`)).status).toBe(200);
    expect(bodies(await a.items(`/v1/community/${postId}/comments`))).toEqual(["谢谢"]);
    expect((await a.call("DELETE", `/v1/community/${postId}`)).status).toBe(200);
    expect(bodies(await b.items("/v1/community"))).not.toContain("晚安");
    // A wrote this comment, so 403 is ruled out; the 404 shows it was removed together with its
    // post.
    expect((await a.call("DELETE", `/v1/comments/${mine}`)).status).toBe(404);
    expect((await a.call("GET", `/v1/community/${postId}/comments`)).status).toBe(404);
  });

  it("takes the following feed as its only other list", async () => {
    const { app, a, b, c } = await people();
    await post(a, "阿月的");
    await post(c, "晨晨的");
    await post(a, "阿月的第二条");
    await call(app, "POST", "/__test/community/publish");
    // Written after the publish call, so it stays pending. Following an author does not open their
    // unpublished posts.
    await post(a, "还在审核");
    expect((await b.call("PUT", `/v1/follows/${a.id}`)).status).toBe(200);
    expect(bodies(await b.items("/v1/community?feed=following"))).toEqual(["阿月的第二条", "阿月的"]);
    expect(await b.items("/v1/community?feed=following")).toSatisfy((items: Item[]) =>
      items.every((item) => item.status === "published" && item.ownerId === a.id),
    );
    expect((await b.call("GET", "/v1/community?feed=all")).status).toBe(400);
    // A feed parameter without a value still counts as given, so it is refused instead of falling
    // back to the default list.
    expect((await b.call("GET", "/v1/community?feed=")).status).toBe(400);
  });

  it("answers 405 for other methods and keeps the mixes list apart from a post's path", async () => {
    const { a } = await people();
    const postId = await post(a, "晚安");
    expect((await a.call("GET", `/v1/community/${postId}`)).status).toBe(405);
    expect((await a.call("PUT", "/v1/community")).status).toBe(405);
    // This depends on the mixes route being registered ahead of the ":id" one. Otherwise DELETE
    // would look for a post called "mixes" and answer 404.
    expect((await a.call("DELETE", "/v1/community/mixes")).status).toBe(405);
    expect((await a.call("GET", "/v1/community/mixes")).status).toBe(200);
  });
});

describe("follows and blocks", () => {
  it("follows known authors, the seeded one too; refuses oneself and strangers; repeats are no error", async () => {
    const { a, b } = await people();
    expect(await b.call("PUT", `/v1/follows/${b.id}`)).toMatchObject({
      status: 400,
      body: { message: "不能关注自己" },
    });
    expect((await b.call("PUT", "/v1/follows/nobody")).status).toBe(404);
    // The repeated id leaves one entry in its first place, since relations are kept in a Set. The
    // seeded author has no account and is found through the seed data.
    for (const id of [a.id, a.id, "seed-user"])
      expect((await b.call("PUT", `/v1/follows/${id}`)).status).toBe(200);
    expect(await b.items("/v1/follows")).toEqual([
      { id: a.id, nickname: "阿月" },
      { id: "seed-user", nickname: "听雨的人" },
    ]);
    for (let i = 0; i < 2; i++) expect((await b.call("DELETE", `/v1/follows/${a.id}`)).status).toBe(200);
    expect(await b.items("/v1/follows")).toEqual([{ id: "seed-user", nickname: "听雨的人" }]);
    expect(await b.call("PUT", `/v1/blocks/${b.id}`)).toMatchObject({
      status: 400,
      body: { message: "不能屏蔽自己" },
    });
    expect((await b.call("PUT", "/v1/blocks/nobody")).status).toBe(404);
    expect((await b.call("PUT", "/v1/blocks/seed-user")).status).toBe(200);
    // This text must match the seeded post's body exactly; if the seed is reworded, the check
    // passes without testing the block.
    expect(bodies(await b.items("/v1/community/mixes"))).not.toContain(
      "下雨的晚上开着台灯，把白噪音压得很低。",
    );
  });

  it("reads no body: the JSON content type with an empty body is enough", async () => {
    const { app, a, b } = await people();
    // The follow has to come first, because once B blocks A a follow is refused with 403.
    for (const path of [`/v1/follows/${a.id}`, `/v1/blocks/${a.id}`]) {
      const answer = await app.request(path, {
        method: "PUT",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${b.token}` },
      });
      expect(answer.status, path).toBe(200);
    }
  });

  it.each([
    ["B blocks A", "b"],
    ["A blocks B", "a"],
  ] as const)(
    "%s: posts, comments and mixes hide both ways, follows end, a block step runs",
    async (_name, who) => {
      const f = await people();
      const { app, a, b, c } = f;
      const steps: string[][] = [];
      // Records the pair handed to other stores. The handler calls the hook on every PUT, so the
      // repeated block below may add a second entry, and only the first is compared.
      f.userHooks.onBlock((userId, otherId) => steps.push([userId, otherId]));
      const aPost = await post(a, "阿月的动态", { name: "雨", tracks: [{ id: "soft", volume: 0.3 }] });
      const bPost = await post(b, "小北的动态");
      await call(app, "POST", "/__test/community/publish");
      // Comments and follows are all set up before the block, which would turn them into 404 and
      // 403.
      await comment(b, aPost, "小北的评论");
      await comment(c, bPost, "晨晨的评论");
      await call(app, "POST", "/__test/community/publish");
      await a.call("PUT", `/v1/follows/${b.id}`);
      await b.call("PUT", `/v1/follows/${a.id}`);
      await c.call("PUT", `/v1/follows/${a.id}`);

      // Only the roles swap between the two rows. The checks that follow name a and b directly, so
      // both directions are tested whoever blocks.
      const [blocker, blocked] = who === "b" ? [b, a] : [a, b];
      expect((await blocker.call("PUT", `/v1/blocks/${blocked.id}`)).status).toBe(200);
      expect((await blocker.call("PUT", `/v1/blocks/${blocked.id}`)).status).toBe(200);
      expect(steps[0]).toEqual([blocker.id, blocked.id]);

      expect(bodies(await b.items("/v1/community"))).not.toContain("阿月的动态");
      expect(bodies(await a.items("/v1/community"))).not.toContain("小北的动态");
      expect(bodies(await b.items("/v1/community/mixes"))).not.toContain("阿月的动态");
      // A can still open this post as its author, but the list is empty because its one comment is
      // B's.
      expect(bodies(await a.items(`/v1/community/${aPost}/comments`))).toEqual([]);
      expect((await a.call("GET", `/v1/community/${bPost}/comments`)).status).toBe(404);
      expect((await b.call("POST", `/v1/community/${aPost}/comments`, { body: "好" })).status).toBe(404);
      expect(await a.items("/v1/follows")).toEqual([]);
      expect(await b.items("/v1/follows")).toEqual([]);
      // The block cuts the follows between these two only; C's follow of A stays.
      expect(await c.items("/v1/follows")).toEqual([{ id: a.id, nickname: "阿月" }]);
      expect((await a.call("PUT", `/v1/follows/${b.id}`)).status).toBe(403);
      expect((await b.call("PUT", `/v1/follows/${a.id}`)).status).toBe(403);
      // Others still see both.
      expect(bodies(await c.items("/v1/community"))).toEqual(
        expect.arrayContaining(["阿月的动态", "小北的动态"]),
      );
      expect(await blocker.items("/v1/blocks")).toEqual([
        { id: blocked.id, nickname: blocked === a ? "阿月" : "小北" },
      ]);
      // The list holds blocks the caller made, so the blocked user finds no trace of this one.
      expect(await blocked.items("/v1/blocks")).toEqual([]);

      // Only the blocker lifts it, twice without error; published posts return, follows do not.
      expect((await blocked.call("DELETE", `/v1/blocks/${blocker.id}`)).status).toBe(200);
      // The DELETE above removes only a block made by its caller. It answers 200 though there was
      // none, and the real block still holds.
      expect(bodies(await b.items("/v1/community"))).not.toContain("阿月的动态");
      for (let i = 0; i < 2; i++)
        expect((await blocker.call("DELETE", `/v1/blocks/${blocked.id}`)).status).toBe(200);
      expect(bodies(await b.items("/v1/community"))).toContain("阿月的动态");
      // The comment was hidden, not deleted, so it returns with the block lifted. The follows were
      // removed outright and do not.
      expect(bodies(await a.items(`/v1/community/${aPost}/comments`))).toEqual(["小北的评论"]);
      expect(await a.items("/v1/follows")).toEqual([]);
      expect(await b.items("/v1/follows")).toEqual([]);
      expect(await blocker.items("/v1/blocks")).toEqual([]);
    },
  );

  it("forgets a deleted account's posts, comments, follows and blocks", async () => {
    const f = await people();
    const { app, a, b } = f;
    const aPost = await post(a, "阿月的动态");
    const bPost = await post(b, "小北的动态");
    await call(app, "POST", "/__test/community/publish");
    await comment(b, aPost, "小北在阿月那里");
    await comment(a, bPost, "阿月在小北那里");
    await call(app, "POST", "/__test/community/publish");
    await b.call("PUT", `/v1/follows/${a.id}`);
    await a.call("PUT", `/v1/blocks/seed-user`);
    await b.call("PUT", `/v1/blocks/${a.id}`);
    // Called on the hooks directly, without going through an account route. Forgetting A also
    // drops B's block on A, so a post or comment left behind would become visible again and fail
    // the checks below.
    f.userHooks.forget(a.id);
    expect(bodies(await b.items("/v1/community"))).not.toContain("阿月的动态");
    expect(bodies(await b.items(`/v1/community/${bPost}/comments`))).toEqual([]);
    expect(await b.items("/v1/follows")).toEqual([]);
    expect(await b.items("/v1/blocks")).toEqual([]);
  });

  it("asks for an account on every route", async () => {
    const { app } = await people();
    // The post-1 and comment-1 ids need not exist: the handlers authenticate before they look
    // anything up, so 401 comes ahead of 404.
    for (const [method, path] of [
      ["GET", "/v1/community"],
      ["DELETE", "/v1/community/post-1"],
      ["GET", "/v1/community/seed-rain-lamp/comments"],
      ["POST", "/v1/community/seed-rain-lamp/comments"],
      ["DELETE", "/v1/comments/comment-1"],
      ["GET", "/v1/follows"],
      ["PUT", "/v1/follows/seed-user"],
      ["DELETE", "/v1/follows/seed-user"],
      ["GET", "/v1/blocks"],
      ["PUT", "/v1/blocks/seed-user"],
      ["DELETE", "/v1/blocks/seed-user"],
    ]) {
      expect(
        (await call(app, method, path, { body: method === "POST" ? { body: "好" } : undefined })).status,
        path,
      ).toBe(401);
    }
  });

  it("sets one state through the test route; refuses unknown states and ids", async () => {
    const { app, a, b } = await people();
    const postId = await post(a, "晚安");
    await setStatus(app, postId, "rejected");
    expect((await a.items("/v1/community"))[0]).toMatchObject({ body: "晚安", status: "rejected" });
    expect(bodies(await b.items("/v1/community"))).not.toContain("晚安");
    // Uses a real post id, so the 400 can only come from the unknown state. The next call does the
    // reverse, pairing a valid state with an unknown id.
    expect(
      (await call(app, "PUT", "/__test/community/status", { body: { id: postId, status: "gone" } })).status,
    ).toBe(400);
    expect(
      (await call(app, "PUT", "/__test/community/status", { body: { id: "x", status: "pending" } })).status,
    ).toBe(404);
  });
});
