// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { JsonObject } from "./http";
import { call, fixture, register, type Fixture } from "./test_helpers";

/**
 * One hour in milliseconds, used to age favourites by moving the fixture's clock.
 */
const HOUR = 3_600_000;

/**
 * Registers the users one by one and returns their tokens in that order. The index is the last
 * digit of the phone number, so the number keeps its eleven digits for up to ten users.
 */
async function users(f: Fixture, count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    tokens.push((await register(f.app, { username: `rank_owl_${i}`, phone: `1380013810${i}` })).token);
  }
  return tokens;
}

const favour = (f: Fixture, token: string, id: string) =>
  call(f.app, "PUT", `/v1/favorites/${id}`, { token, body: {} });

/**
 * Sends no token, so each use also shows that the ranking is public. It reduces the answer to
 * pairs of id and count, in the order received.
 */
async function ranking(f: Fixture, period: string): Promise<Array<[string, unknown]>> {
  const answer = await call(f.app, "GET", `/v1/rankings?period=${period}`);
  expect(answer.status).toBe(200);
  return (answer.body.items as JsonObject[]).map((item) => [String(item.id), item.favoriteCount]);
}

describe("favourites ranking", () => {
  it("counts users per item, most favoured first and then by id, read without a token", async () => {
    const f = fixture();
    const [a, b] = await users(f, 2);
    // "night-story" leads with two users. The other two tie at one each, so their ids decide:
    // "nature-rain" sorts before "nature-stream".
    await favour(f, a, "night-story");
    await favour(f, b, "night-story");
    await favour(f, a, "nature-rain");
    await favour(f, b, "nature-stream");
    expect(await ranking(f, "all")).toEqual([
      ["night-story", 2],
      ["nature-rain", 1],
      ["nature-stream", 1],
    ]);
    const answer = await call(f.app, "GET", "/v1/rankings?period=all");
    expect(answer.body.asOfMs).toBe(1_750_000_000_000);
    expect(typeof answer.body.notice).toBe("string");
    expect((answer.body.items as JsonObject[])[0]).toMatchObject({
      title: expect.any(String),
      category: expect.any(String),
    });
  });

  it("counts within rolling windows and forgets a removed favourite", async () => {
    const f = fixture();
    const [a, b] = await users(f, 2);
    await favour(f, a, "nature-rain");
    // The first favourite is now 25 hours old, outside the day but inside the week, while the
    // second is new. That separates the two periods.
    f.advance(25 * HOUR);
    await favour(f, b, "night-story");
    expect(await ranking(f, "day")).toEqual([["night-story", 1]]);
    expect(await ranking(f, "week")).toEqual([
      ["nature-rain", 1],
      ["night-story", 1],
    ]);
    // The newer favourite is now one millisecond older than seven days, so both have left the
    // week. The month still holds both.
    f.advance(7 * 24 * HOUR + 1);
    expect(await ranking(f, "week")).toEqual([]);
    expect((await ranking(f, "month")).map(([id]) => id)).toEqual(["nature-rain", "night-story"]);
    // Both are now more than 37 days old and gone from the month, but "all" has no age limit.
    f.advance(30 * 24 * HOUR + 1);
    expect(await ranking(f, "month")).toEqual([]);
    expect(await ranking(f, "all")).toHaveLength(2);

    // Removal has to show in every period, including "all", which still listed the item a moment
    // ago.
    await call(f.app, "DELETE", "/v1/favorites/nature-rain", { token: a });
    for (const period of ["day", "week", "month", "all"]) {
      expect((await ranking(f, period)).map(([id]) => id)).not.toContain("nature-rain");
    }
  });

  // An empty period is refused and not taken as a default, and the names are case-sensitive.
  it.each(["year", "", "DAY"])("refuses the period %j", async (period) => {
    const f = fixture();
    const answer = await call(f.app, "GET", `/v1/rankings?period=${period}`);
    expect([answer.status, answer.body.message]).toEqual([400, "榜单周期不正确"]);
  });

  it("forgets a deleted account's favourites and playlists", async () => {
    const f = fixture();
    const [a] = await users(f, 1);
    await favour(f, a, "night-story");
    await call(f.app, "POST", "/v1/playlists", { token: a, body: { name: "睡前" } });
    const me = await call(f.app, "GET", "/v1/me", { token: a });
    // Runs the deletion hooks by user id, as the ranking and the library have to drop the
    // account's data through them.
    f.userHooks.forget(String((me.body.user as JsonObject).id));
    expect(await ranking(f, "all")).toEqual([]);
    const library = await call(f.app, "GET", "/__test/library");
    // Both maps must be empty: a leftover key with an empty list would fail the comparison.
    expect(library.body).toEqual({ favorites: {}, playlists: {} });
  });
});

describe("playlist deletion", () => {
  it("deletes the owner's playlist; another user's or an unknown one answers 404 on GET, PUT and DELETE", async () => {
    const f = fixture();
    const [owner, other] = await users(f, 2);
    const made = (await call(f.app, "POST", "/v1/playlists", { token: owner, body: { name: "夜" } })).body
      .item as JsonObject;
    const path = `/v1/playlists/${String(made.id)}`;
    const write = { name: "夜", expectedVersion: 0, items: [] };
    // The other user sends a complete write, so ownership and not a bad body decides the PUT. `as
    // const` keeps the methods and bodies as literal tuples; the rows without a body send
    // undefined.
    for (const [method, body] of [["GET"], ["PUT", write], ["DELETE"]] as const) {
      const answer = await call(f.app, method, path, { token: other, body });
      // The answer matches the one for a playlist that does not exist, so it does not reveal that
      // the id is in use. The second argument names the failing method.
      expect([answer.status, answer.body.message], method).toEqual([404, "播单不存在或已删除"]);
    }
    // The owner's 200 also shows that the other user's DELETE removed nothing.
    expect((await call(f.app, "DELETE", path, { token: owner })).status).toBe(200);
    expect((await call(f.app, "GET", "/v1/playlists", { token: owner })).body.items).toEqual([]);
    for (const method of ["GET", "DELETE"]) {
      expect((await call(f.app, method, path, { token: owner })).status).toBe(404);
    }
    // Without a token the answer is 401 even though the playlist is gone, so the login is checked
    // before the lookup.
    expect((await call(f.app, "DELETE", path)).status).toBe(401);
  });
});
