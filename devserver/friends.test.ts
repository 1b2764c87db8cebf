// @vitest-environment node
import { describe, expect, it } from "vitest";
import { call, fixture, register, type Registered } from "./test_helpers";

/**
 * Answers and request bodies stay loosely typed here, so the assertions, not the compiler, check
 * their shape.
 */
type Item = Record<string, unknown>;

/** Three accounts on one server; the clock stands at 2025-06-15 23:00 in UTC+8. */
async function people() {
  // NOW is declared further down; that works because the arrow reads it only when a test runs,
  // after the whole module has been evaluated. A fixed clock keeps the seven-day window of the
  // summary stable.
  const f = fixture({ now: () => NOW });
  // Registered with a capital A while tests invite "alice_a" and "alice_A", so they also depend on
  // account lookup ignoring case.
  const a = await register(f.app, { username: "Alice_a", phone: "13800138020", nickname: "阿月" });
  const b = await register(f.app, { username: "bob_b", phone: "13800138021", nickname: "小北" });
  const c = await register(f.app, { username: "carol_c", phone: "13800138022", nickname: "晨晨" });
  // Binds an account's token to its calls, so a test reads as one person acting and cannot mix up
  // tokens.
  const as = (who: Registered) => ({
    id: String(who.user.id),
    call: (method: string, path: string, body?: unknown) =>
      call(f.app, method, path, { token: who.token, body }),
    // Checks the status first, so a refused request fails here and not later as a puzzling missing
    // list.
    async friends(): Promise<Item[]> {
      const answer = await call(f.app, "GET", "/v1/friends", { token: who.token });
      expect(answer.status).toBe(200);
      return answer.body.items as Item[];
    },
  });
  // The fixture's own members are spread in too, because some tests need `app` or `userHooks`
  // directly.
  return { ...f, a: as(a), b: as(b), c: as(c) };
}
type Person = Awaited<ReturnType<typeof people>>["a"];

/**
 * 15:00 UTC is 23:00 in UTC+8, so both calendars read June 15, one hour before the UTC+8 date
 * changes.
 */
const NOW = Date.UTC(2025, 5, 15, 15, 0);

/** A invites B, B accepts; the friendship's id. */
async function befriend(a: Person, b: Person, username = "bob_b"): Promise<string> {
  // `username` must be B's login name; the default fits only the second account of people().
  expect((await a.call("POST", "/v1/friends", { username })).status).toBe(200);
  // Takes the first entry of B's list, so B must have no earlier friendship when this is called.
  const [entry] = await b.friends();
  expect((await b.call("PUT", `/v1/friends/${String(entry.id)}/accept`, {})).status).toBe(200);
  return String(entry.id);
}

/**
 * Stores a nap that `who` started at `startedAtMs` and that lasted `ms`. `details` can carry an
 * `activeMs` shorter than that span.
 */
async function record(who: Person, id: string, startedAtMs: number, ms: number, details: Item = {}) {
  const answer = await who.call("POST", "/v1/sessions", {
    id,
    kind: "nap",
    startedAtMs,
    endedAtMs: startedAtMs + ms,
    details,
  });
  expect(answer.status).toBe(200);
}

describe("friend invitations", () => {
  it("shows an invitation from each side; only the invited side accepts, twice without error", async () => {
    const { a, b } = await people();
    // Spaces and capitals are deliberate: the route trims the name, and the lookup must still find
    // "bob_b".
    expect((await a.call("POST", "/v1/friends", { username: "  BOB_B " })).status).toBe(200);
    const [mine] = await a.friends();
    const [theirs] = await b.friends();
    // An exact match, so an added field, such as the partner's account id, would fail the test.
    expect(mine).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      nickname: "小北",
      avatarKey: "moon",
      status: "pending",
      incoming: false,
      mySharing: false,
      partnerSharing: false,
    });
    expect(theirs).toMatchObject({ id: mine.id, nickname: "阿月", status: "pending", incoming: true });
    expect(String(mine.id)).not.toContain(a.id);
    // 403 and not 404: A is a party and may see the entry, but the inviter cannot confirm their
    // own invitation.
    expect((await a.call("PUT", `/v1/friends/${String(mine.id)}/accept`, {})).status).toBe(403);
    // Accepting again only sets the same status, so a client that repeats the request gets 200
    // both times.
    for (let i = 0; i < 2; i++)
      expect((await b.call("PUT", `/v1/friends/${String(mine.id)}/accept`, {})).status).toBe(200);
    expect((await a.friends())[0]).toMatchObject({ status: "accepted", incoming: false });
  });

  // "alice_A" differs in case from the registered name, so this row passes only if the server
  // compares account ids, not the typed text. The blank name is trimmed to nothing and refused
  // before any lookup.
  it.each([
    ["an unknown account", "nobody_here", 404, "没有找到这个账号"],
    ["oneself", "alice_A", 400, "不能添加自己为好友"],
    ["a blank name", "  ", 400, "请输入对方的登录账号"],
  ])("refuses inviting %s", async (_name, username, status, message) => {
    const { a } = await people();
    expect(await a.call("POST", "/v1/friends", { username })).toMatchObject({ status, body: { message } });
  });

  it("refuses a second invitation between the two, from either side, pending or accepted", async () => {
    const { a, b } = await people();
    await a.call("POST", "/v1/friends", { username: "bob_b" });
    // Both directions are tried because the duplicate check looks at the pair, not at who invited
    // whom.
    for (const [who, name] of [
      [a, "bob_b"],
      [b, "alice_a"],
    ] as const) {
      expect(await who.call("POST", "/v1/friends", { username: name })).toMatchObject({
        status: 409,
        body: { message: "已发出邀请或已是好友" },
      });
    }
    const [entry] = await b.friends();
    await b.call("PUT", `/v1/friends/${String(entry.id)}/accept`, {});
    expect((await b.call("POST", "/v1/friends", { username: "alice_a" })).status).toBe(409);
  });

  it("lets either side remove it; anyone else gets 404 for its id", async () => {
    const { a, b, c } = await people();
    const id = await befriend(a, b);
    // C has an account but is no party to this friendship. Each route must answer as if the id did
    // not exist, since a 403 would confirm that it does.
    for (const [method, path, body] of [
      ["DELETE", `/v1/friends/${id}`, undefined],
      ["PUT", `/v1/friends/${id}/accept`, {}],
      ["PUT", `/v1/friends/${id}/sharing`, { enabled: true }],
      ["GET", `/v1/friends/${id}/summary`, undefined],
    ] as const) {
      expect((await c.call(method, path, body)).status, `${method} ${path}`).toBe(404);
    }
    expect((await b.call("DELETE", `/v1/friends/${id}`)).status).toBe(200);
    expect(await a.friends()).toEqual([]);
    // The first removal deleted the one record both sides share, so B's second attempt finds
    // nothing.
    expect((await b.call("DELETE", `/v1/friends/${id}`)).status).toBe(404);
    // A withdrawn or ended friendship may be asked for again.
    expect((await b.call("POST", "/v1/friends", { username: "alice_a" })).status).toBe(200);
  });

  it("a block ends the friendship and its sharing, and refuses a new invitation both ways", async () => {
    const { a, b } = await people();
    const id = await befriend(a, b);
    // Sharing is switched on first, so that the block has something to end besides the friendship.
    await a.call("PUT", `/v1/friends/${id}/sharing`, { enabled: true });
    expect((await b.call("PUT", `/v1/blocks/${a.id}`)).status).toBe(200);
    expect(await a.friends()).toEqual([]);
    expect(await b.friends()).toEqual([]);
    // 404 shows that the record itself is gone; a friendship that merely stopped sharing would
    // answer 403.
    expect((await b.call("GET", `/v1/friends/${id}/summary`)).status).toBe(404);
    // Only B placed the block, yet A's and B's invitations are refused alike.
    for (const [who, name] of [
      [a, "bob_b"],
      [b, "alice_a"],
    ] as const) {
      expect(await who.call("POST", "/v1/friends", { username: name })).toMatchObject({
        status: 403,
        body: { message: "暂时无法添加这个账号" },
      });
    }
    await b.call("DELETE", `/v1/blocks/${a.id}`);
    // Success here also proves that lifting the block does not revive the old friendship, which
    // would have given 409.
    expect((await a.call("POST", "/v1/friends", { username: "bob_b" })).status).toBe(200);
  });

  it("forgets a deleted account's friendships", async () => {
    const f = await people();
    await befriend(f.a, f.b);
    // A is the inviter towards B but the invitee of C, so forgetting A has to match both ends of a
    // friendship.
    await f.c.call("POST", "/v1/friends", { username: "alice_a" });
    // Fires the hook directly, without going through an account deletion request.
    f.userHooks.forget(f.a.id);
    expect(await f.b.friends()).toEqual([]);
    expect(await f.c.friends()).toEqual([]);
  });
});

describe("rest-time sharing", () => {
  it("moves only the caller's own direction, and only once accepted", async () => {
    const { a, b } = await people();
    expect((await a.call("POST", "/v1/friends", { username: "bob_b" })).status).toBe(200);
    const [pending] = await a.friends();
    // The body is valid, so the 409 can come only from the pending status.
    expect(await a.call("PUT", `/v1/friends/${String(pending.id)}/sharing`, { enabled: true })).toMatchObject(
      {
        status: 409,
        body: { message: "成为好友后才能共享作息" },
      },
    );
    await b.call("PUT", `/v1/friends/${String(pending.id)}/accept`, {});
    expect(
      (await a.call("PUT", `/v1/friends/${String(pending.id)}/sharing`, { enabled: "yes" })).status,
    ).toBe(400);
    expect((await a.call("PUT", `/v1/friends/${String(pending.id)}/sharing`, { enabled: true })).status).toBe(
      200,
    );
    // One switch seen from both ends: A's `mySharing` is B's `partnerSharing`, and the opposite
    // direction stays off.
    expect((await a.friends())[0]).toMatchObject({ mySharing: true, partnerSharing: false });
    expect((await b.friends())[0]).toMatchObject({ mySharing: false, partnerSharing: true });
  });

  it("gives the sharing friend's daily totals of the last seven UTC+8 dates, newest first", async () => {
    const { a, b } = await people();
    const id = await befriend(a, b);
    const hour = 3_600_000;
    // 2025-06-15 00:30 in UTC+8 is 06-14 16:30 UTC: counted on the 15th.
    await record(a, "r1", Date.UTC(2025, 5, 14, 16, 30), 20 * 60_000);
    // The span is two hours but only the 30 active minutes count; with the 20 minutes of r1, June
    // 15 totals 50.
    await record(a, "r2", Date.UTC(2025, 5, 15, 2, 0), 2 * hour, { activeMs: 30 * 60_000 });
    // Starts at 23:59 on June 14 in UTC+8 and ends after midnight. The start decides the date, so
    // all ten minutes belong to the 14th.
    await record(a, "r3", Date.UTC(2025, 5, 14, 15, 59), 10 * 60_000);
    // Seven dates back (06-08) is out; 06-09 is the oldest in.
    await record(a, "r4", Date.UTC(2025, 5, 7, 17, 0), hour);
    // 17:00 UTC on June 8 is 01:00 on June 9 in UTC+8, just inside the window.
    await record(a, "r5", Date.UTC(2025, 5, 8, 17, 0), hour);
    // B's own record falls on a listed date, so it would inflate the 15th if the totals mixed the
    // two accounts.
    await record(b, "r6", Date.UTC(2025, 5, 15, 2, 0), hour);
    // Friendship alone gives no access: records exist, but A has not yet turned sharing on.
    expect(await b.call("GET", `/v1/friends/${id}/summary`)).toMatchObject({
      status: 403,
      body: { message: "对方未开启作息共享" },
    });
    await a.call("PUT", `/v1/friends/${id}/sharing`, { enabled: true });
    const answer = await b.call("GET", `/v1/friends/${id}/summary`);
    expect(answer).toMatchObject({ status: 200 });
    // The exact match pins the order, leaves out dates without records, and shows that r4 was
    // dropped.
    expect(answer.body).toEqual({
      nickname: "阿月",
      notice: "仅展示每日计时总量，不含私密记录",
      days: [
        { date: "6月15日", durationMs: 50 * 60_000 },
        { date: "6月14日", durationMs: 10 * 60_000 },
        { date: "6月9日", durationMs: hour },
      ],
    });
    // B shares nothing: A sees no summary of B.
    expect((await a.call("GET", `/v1/friends/${id}/summary`)).status).toBe(403);
    await a.call("PUT", `/v1/friends/${id}/sharing`, { enabled: false });
    // Switching off applies to the next request; earlier access leaves nothing behind.
    expect((await b.call("GET", `/v1/friends/${id}/summary`)).status).toBe(403);
  });

  it("asks for an account on every route", async () => {
    const { app } = await people();
    // The id "x" matches nothing, so 401 also proves that the account check comes before the
    // lookup that would answer 404.
    for (const [method, path] of [
      ["GET", "/v1/friends"],
      ["POST", "/v1/friends"],
      ["DELETE", "/v1/friends/x"],
      ["PUT", "/v1/friends/x/accept"],
      ["PUT", "/v1/friends/x/sharing"],
      ["GET", "/v1/friends/x/summary"],
      ["GET", "/v1/notifications"],
      ["PUT", "/v1/notifications/x"],
    ]) {
      // A GET request may not carry a body, so only the other methods send one. The path is passed
      // as the message to show which route failed.
      expect((await call(app, method, path, { body: method === "GET" ? undefined : {} })).status, path).toBe(
        401,
      );
    }
  });
});

describe("message inbox", () => {
  it("lists the caller's messages newest first and marks one read, twice without error", async () => {
    const { app, a, b } = await people();
    // Messages are planted through a test route that names the recipient in its path and needs no
    // token.
    const post = (userId: string, body: Item) =>
      call(app, "POST", `/__test/notifications/${userId}`, { body });
    // The older message is posted first, so a list in order of insertion would fail below.
    const first = await post(a.id, {
      title: "审核结果",
      body: "动态已发布",
      createdAt: "2025-03-05T07:09:00Z",
    });
    // `isRead` is given as 1 and expected back as 1, so the inbox must not turn it into a boolean.
    await post(a.id, { title: "欢迎", body: "你好", createdAt: "2025-03-06T07:09:00Z", isRead: 1 });
    await post(b.id, { title: "别人的", body: "……" });
    // An unreadable date is refused and must store nothing: the list below holds just the two
    // valid messages.
    expect((await post(a.id, { title: "x", body: "y", createdAt: "昨天" })).status).toBe(400);

    const list = async (who: Person) => (await who.call("GET", "/v1/notifications")).body.items as Item[];
    expect(await list(a)).toEqual([
      { id: expect.any(String), title: "欢迎", body: "你好", createdAt: "2025-03-06T07:09:00Z", isRead: 1 },
      {
        id: first.body.id,
        title: "审核结果",
        body: "动态已发布",
        createdAt: "2025-03-05T07:09:00Z",
        isRead: false,
      },
    ]);
    const id = String(first.body.id);
    // B gets 404 for A's message, the same answer as for an unknown id.
    expect((await b.call("PUT", `/v1/notifications/${id}`, {})).status).toBe(404);
    for (let i = 0; i < 2; i++) expect((await a.call("PUT", `/v1/notifications/${id}`, {})).status).toBe(200);
    // Index 1 is still the older message, since marking it read must not move it.
    expect((await list(a))[1].isRead).toBe(true);
    expect((await list(b)).map((item) => item.title)).toEqual(["别人的"]);
  });
});
