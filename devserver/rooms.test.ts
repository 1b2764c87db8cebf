// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { JsonObject } from "./http";
import { call, fixture, register, type Fixture, type Registered } from "./test_helpers";

/**
 * One server with three accounts and a room owned by the host. Member and other start outside the
 * room, so each test joins those it needs.
 */
interface Trio {
  f: Fixture;
  host: Registered;
  member: Registered;
  other: Registered;
  roomId: string;
}

/**
 * The room name is sent with spaces around it, so the first test can see that they are trimmed.
 */
async function trio(): Promise<Trio> {
  const f = fixture();
  const host = await register(f.app, { nickname: "房主", username: "host_owl", phone: "13800138010" });
  const member = await register(f.app, { nickname: "听众", username: "member_owl", phone: "13800138011" });
  const other = await register(f.app, { nickname: "路人", username: "other_owl", phone: "13800138012" });
  const created = await call(f.app, "POST", "/v1/rooms", { body: { name: " 晚安房间 " }, token: host.token });
  expect(created.status).toBe(200);
  const roomId = String((created.body.item as JsonObject).id);
  return { f, host, member, other, roomId };
}

/**
 * Returns the whole answer without checking it, because tests use it for refused joins as well as
 * successful ones.
 */
async function join(t: Trio, who: Registered, id = t.roomId) {
  return call(t.f.app, "POST", `/v1/rooms/${encodeURIComponent(id)}/join`, { body: {}, token: who.token });
}

const get = (t: Trio, who: Registered, id = t.roomId) =>
  call(t.f.app, "GET", `/v1/rooms/${id}`, { token: who.token });
/**
 * The body is typed unknown so that malformed states can be sent as well as valid ones.
 */
const put = (t: Trio, who: Registered, body: unknown) =>
  call(t.f.app, "PUT", `/v1/rooms/${t.roomId}`, { body, token: who.token });
/**
 * The same request means two things: from the host it closes the room, from a member it only takes
 * them out.
 */
const leave = (t: Trio, who: Registered) =>
  call(t.f.app, "DELETE", `/v1/rooms/${t.roomId}`, { token: who.token });
const list = async (t: Trio, who: Registered) =>
  (await call(t.f.app, "GET", "/v1/rooms", { token: who.token })).body.items as JsonObject[];

/**
 * A valid state with one layer; other cases are built by changing one part of it.
 */
const SOFT = { tracks: [{ id: "soft", volume: 0.25 }], playing: true };

describe("listening rooms", () => {
  it("creates a room at version 0, paused and empty, with a random id and the owner as first member", async () => {
    const t = await trio();
    const first = await get(t, t.host);
    // The match is exact, so a member entry that carried a user id or anything besides the
    // nickname would fail here.
    expect(first.body.item).toEqual({
      id: t.roomId,
      name: "晚安房间",
      ownerId: t.host.user.id,
      members: [{ nickname: "房主" }],
      state: { playing: false, tracks: [] },
      version: 0,
    });
    // The 4 opening the third group and the 8, 9, a or b opening the fourth mark a random version
    // 4 UUID. Knowing the id is enough to join, so it must not be guessable.
    expect(t.roomId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const second = await call(t.f.app, "POST", "/v1/rooms", { body: { name: "二" }, token: t.host.token });
    expect((second.body.item as JsonObject).id).not.toBe(t.roomId);
  });

  // The blank name is trimmed to length 0, the long one is a single character over the limit of
  // 30, and the number fails the type check. All three get the same message.
  it.each([
    ["blank", "   "],
    ["31 characters", "夜".repeat(31)],
    ["a number", 7],
  ])("refuses a name that is %s", async (_case, name) => {
    const t = await trio();
    const answer = await call(t.f.app, "POST", "/v1/rooms", { body: { name }, token: t.host.token });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe("房间名称需要是1至30个字");
  });

  it("takes 30 characters counted as the reader counts them", async () => {
    const t = await trio();
    // Each moon takes two UTF-16 units, so the string's length is 60. It passes because the limit
    // counts characters, not units.
    const answer = await call(t.f.app, "POST", "/v1/rooms", {
      body: { name: "🌙".repeat(30) },
      token: t.host.token,
    });
    expect(answer.status).toBe(200);
  });

  it("lists the open rooms a user owns or joined, and lets a member join twice", async () => {
    const t = await trio();
    expect(await list(t, t.member)).toEqual([]);
    // The repeated join succeeds without adding a second entry; the member list checked below
    // still holds two people.
    expect((await join(t, t.member)).status).toBe(200);
    expect((await join(t, t.member)).status).toBe(200);
    // List entries carry only these three fields; members and state come from reading a single
    // room.
    const entry = { id: t.roomId, name: "晚安房间", ownerId: t.host.user.id };
    expect(await list(t, t.host)).toEqual([entry]);
    expect(await list(t, t.member)).toEqual([entry]);
    expect(await list(t, t.other)).toEqual([]);
    // The owner stays first and the others follow in the order they joined.
    expect(((await get(t, t.member)).body.item as JsonObject).members).toEqual([
      { nickname: "房主" },
      { nickname: "听众" },
    ]);
  });

  it("answers every rule of reading a room", async () => {
    const t = await trio();
    await join(t, t.member);
    // The last element is the expected message, left out where the answer is a success.
    const cases: Array<[string, Registered, string, number, string?]> = [
      ["the host", t.host, t.roomId, 200],
      ["a member", t.member, t.roomId, 200],
      ["another user", t.other, t.roomId, 403, "你不在这个房间中"],
      ["an unknown id", t.host, "no-such-room", 404, "房间不存在或已关闭"],
    ];
    // The case name is passed to expect, so a failure in the loop says which rule broke.
    for (const [name, who, id, status, message] of cases) {
      const answer = await get(t, who, id);
      expect(answer.status, name).toBe(status);
      if (message) expect(answer.body.message, name).toBe(message);
    }
    expect((await join(t, t.member, "no-such-room")).body.message).toBe("房间不存在或已关闭");
  });

  it("lets only the host change the state, each change raising the version by one", async () => {
    const t = await trio();
    await join(t, t.member);
    // The version is right and the state valid, so the refusal rests on the role alone.
    const refused = await put(t, t.member, { version: 0, state: SOFT });
    expect([refused.status, refused.body.message]).toEqual([403, "只有房主可以调整声音"]);
    // An outsider also gets a 403, but from the membership check, which runs before the host
    // check.
    expect((await put(t, t.other, { version: 0, state: SOFT })).status).toBe(403);

    // The version sent must be the one the room has now: 0 is accepted and makes it 1, then 1 is
    // accepted and makes it 2.
    const one = await put(t, t.host, { version: 0, state: SOFT });
    expect((one.body.item as JsonObject).version).toBe(1);
    expect((one.body.item as JsonObject).state).toEqual(SOFT);
    const two = await put(t, t.host, { version: 1, state: { ...SOFT, playing: false } });
    expect((two.body.item as JsonObject).version).toBe(2);
    // The member reads the host's latest state and version with a plain GET, which is how changes
    // reach other devices.
    const polled = (await get(t, t.member)).body.item as JsonObject;
    expect([polled.version, polled.state]).toEqual([2, { tracks: SOFT.tracks, playing: false }]);

    // Version 1 was current one change ago. The 409 leaves the room untouched, so it still reads
    // version 2 afterwards.
    const stale = await put(t, t.host, { version: 1, state: SOFT });
    expect([stale.status, stale.body.message]).toEqual([409, "房间状态已更新，请稍后再试"]);
    expect(((await get(t, t.host)).body.item as JsonObject).version).toBe(2);
  });

  // Each state breaks the format in one way, except that four tracks must also repeat an id
  // because only three layers exist.
  it.each<[string, unknown]>([
    ["no state", undefined],
    ["no playing flag", { tracks: [] }],
    ["a text playing flag", { tracks: [], playing: "yes" }],
    [
      "four tracks",
      { tracks: ["white", "soft", "tone", "white"].map((id) => ({ id, volume: 0.1 })), playing: true },
    ],
    ["a repeated id", { tracks: [SOFT.tracks[0], SOFT.tracks[0]], playing: true }],
    ["an unknown id", { tracks: [{ id: "rain", volume: 0.2 }], playing: true }],
    ["a volume above 1", { tracks: [{ id: "soft", volume: 1.01 }], playing: true }],
    ["a negative volume", { tracks: [{ id: "soft", volume: -0.1 }], playing: true }],
    ["a text volume", { tracks: [{ id: "soft", volume: "0.2" }], playing: true }],
    ["an extra key", { tracks: [], playing: true, title: "x" }],
  ])("refuses a state with %s", async (_case, state) => {
    const t = await trio();
    const answer = await put(t, t.host, { version: 0, state });
    expect([answer.status, answer.body.message]).toEqual([400, "房间声音设置不正确"]);
    // The state is parsed before anything is written, so a refused change leaves the version at 0.
    expect(((await get(t, t.host)).body.item as JsonObject).version).toBe(0);
  });

  it("takes all three layers at the ends of the range, and no layers at all", async () => {
    const t = await trio();
    // The volumes come out as 0, 1 and 1, so both ends of the range are shown to be allowed.
    const all = {
      tracks: ["white", "soft", "tone"].map((id, i) => ({ id, volume: i === 0 ? 0 : 1 })),
      playing: true,
    };
    expect((await put(t, t.host, { version: 0, state: all })).status).toBe(200);
    // The earlier change moved the room to version 1, so this one has to send 1.
    expect((await put(t, t.host, { version: 1, state: { tracks: [], playing: false } })).status).toBe(200);
  });

  it("a member's DELETE leaves; the host's closes the room for everyone", async () => {
    const t = await trio();
    await join(t, t.member);
    await join(t, t.other);
    expect((await leave(t, t.other)).status).toBe(200);
    // The room is still open, so someone who left gets a 403 as a non-member and not the 404 of a
    // closed room.
    expect((await get(t, t.other)).status).toBe(403);
    expect(await list(t, t.other)).toEqual([]);

    expect((await leave(t, t.host)).status).toBe(200);
    // Closing hides the room from the host too: reading gives a 404 and the list no longer shows
    // it.
    for (const who of [t.host, t.member]) {
      expect((await get(t, who)).status).toBe(404);
      expect(await list(t, who)).toEqual([]);
    }
    // The member tapped "离开房间" before its next poll saw the end.
    expect((await leave(t, t.member)).status).toBe(200);
    // Closing keeps the member list as it was. The member is still on it and gets a 200 above,
    // while this user left before the close and gets a 404.
    expect((await leave(t, t.other)).status).toBe(404);
    expect((await join(t, t.other)).status).toBe(404);
  });

  // A stranger's DELETE answers as if the room did not exist, and the read that follows proves it
  // did not close the room.
  it("answers a DELETE by someone never in the room with 404", async () => {
    const t = await trio();
    expect((await leave(t, t.other)).status).toBe(404);
    expect((await get(t, t.host)).status).toBe(200);
  });

  it("a block between two members closes their shared room and refuses a join across it", async () => {
    const t = await trio();
    await join(t, t.member);
    // A second room, owned by the other user and shared with the member, shows which rooms a block
    // reaches.
    const apart = (
      await call(t.f.app, "POST", "/v1/rooms", { body: { name: "另一间" }, token: t.other.token })
    ).body.item as JsonObject;
    await join(t, t.member, String(apart.id));

    // PUT sets the block and DELETE lifts it; the first user is the one who blocks.
    const block = (who: typeof t.host, whom: typeof t.host, method = "PUT") =>
      call(t.f.app, method, `/v1/blocks/${String(whom.user.id)}`, { token: who.token });
    // These two share no room yet, so this block closes nothing and the host's room stays
    // readable.
    expect((await block(t.other, t.host)).status).toBe(200);
    expect((await get(t, t.host)).status).toBe(200);
    // Host and member are both in the host's room, so this block closes it for the two of them at
    // once.
    expect((await block(t.member, t.host)).status).toBe(200);
    expect((await get(t, t.host)).status).toBe(404);
    expect((await get(t, t.member)).status).toBe(404);
    // The member's other room holds nobody blocked.
    expect((await get(t, t.member, String(apart.id))).status).toBe(200);

    // A closed room never opens again, so testing joins needs a new one.
    const fresh = (
      await call(t.f.app, "POST", "/v1/rooms", { body: { name: "新房间" }, token: t.host.token })
    ).body.item as JsonObject;
    // Both users have blocked the host, who is a member of the new room. A join is checked against
    // everyone already inside.
    for (const who of [t.member, t.other]) {
      const refused = await join(t, who, String(fresh.id));
      expect([refused.status, refused.body.message]).toEqual([403, "无法加入这个房间"]);
    }
    // The host joining the other user's room meets the block the other way round.
    expect((await join(t, t.host, String(apart.id))).status).toBe(403);
    // Lifting the block lets them meet again.
    expect((await block(t.member, t.host, "DELETE")).status).toBe(200);
    // The other user's block still stands; only the member's was lifted, so only the member tries
    // again.
    expect((await join(t, t.member, String(fresh.id))).status).toBe(200);
  });

  it("an account deletion closes the user's rooms and takes them out of the others", async () => {
    const t = await trio();
    await join(t, t.member);
    const theirs = (
      await call(t.f.app, "POST", "/v1/rooms", { body: { name: "听众的" }, token: t.member.token })
    ).body.item as JsonObject;
    await join(t, t.host, String(theirs.id));

    // Runs the forget step directly through the hooks rather than through an account deletion
    // request.
    t.f.userHooks.forget(String(t.member.user.id));
    // The member owned this room, so it closes for the host as well.
    expect((await get(t, t.host, String(theirs.id))).status).toBe(404);
    // In the host's room the member was only a guest, so the room stays open with one name fewer.
    expect(((await get(t, t.host)).body.item as JsonObject).members).toEqual([{ nickname: "房主" }]);
  });

  it("needs the bearer token on every route", async () => {
    const t = await trio();
    // Every body is well formed, so a 401 can only come from the missing token.
    const routes: Array<[string, string, unknown]> = [
      ["GET", "/v1/rooms", undefined],
      ["POST", "/v1/rooms", { name: "夜" }],
      ["POST", `/v1/rooms/${t.roomId}/join`, {}],
      ["GET", `/v1/rooms/${t.roomId}`, undefined],
      ["PUT", `/v1/rooms/${t.roomId}`, { version: 0, state: SOFT }],
      ["DELETE", `/v1/rooms/${t.roomId}`, undefined],
    ];
    for (const [method, path, body] of routes) {
      expect((await call(t.f.app, method, path, { body })).status, `${method} ${path}`).toBe(401);
    }
    // The DELETE without a token is among the requests above, and the room is still open after it.
    expect((await get(t, t.host)).status).toBe(200);
  });

  it("starts empty again after a reset", async () => {
    const t = await trio();
    // Accounts are registered again after the reset, on the same app object.
    t.f.reset();
    const host = await register(t.f.app, { phone: "13800138020" });
    expect(await list(t, host)).toEqual([]);
  });
});
