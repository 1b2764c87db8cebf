// @vitest-environment node
import { describe, expect, it } from "vitest";
import { call, fixture, register } from "./test_helpers";

/**
 * Registers one account on its own fixture and returns the fixture's fields with that account's
 * token. The tests count on the state being new: the first playlist made is expected to be pl1.
 */
async function signedIn() {
  const dev = fixture();
  const { token } = await register(dev.app);
  return { ...dev, token };
}

describe("favourites", () => {
  it("adds an item once, lists the items, and needs a sign-in", async () => {
    const { app, token } = await signedIn();
    // The second PUT of the same id must also answer 200. The listing below then shows that it
    // added no second entry and that night-story kept its first place.
    for (let i = 0; i < 2; i++) {
      expect(await call(app, "PUT", "/v1/favorites/night-story", { token, body: {} })).toMatchObject({
        status: 200,
        body: {},
      });
    }
    await call(app, "PUT", "/v1/favorites/nature-rain", { token, body: {} });
    const listed = (await call(app, "GET", "/v1/favorites", { token })).body.items as { id: string }[];
    expect(listed.map((item) => item.id)).toEqual(["night-story", "nature-rain"]);
    expect(await call(app, "PUT", "/v1/favorites/missing", { token, body: {} })).toMatchObject({
      status: 404,
      body: { message: "内容不存在或已下架" },
    });
    // Of the two favourites, nature-rain is the one left.
    await call(app, "DELETE", "/v1/favorites/night-story", { token });
    expect((await call(app, "GET", "/v1/favorites", { token })).body.items).toHaveLength(1);
    // Without a token both reading and adding are refused, even for an id that exists.
    expect((await call(app, "GET", "/v1/favorites")).status).toBe(401);
    expect((await call(app, "PUT", "/v1/favorites/night-story", { body: {} })).status).toBe(401);
  });
});

describe("playlists", () => {
  it("creates, lists with counts, and replaces the items over the version read", async () => {
    const { app, token } = await signedIn();
    const created = await call(app, "POST", "/v1/playlists", { token, body: { name: " 睡前 " } });
    // The name was sent with spaces around it and is stored trimmed. A new list has version 0,
    // which is what the first PUT has to send as expectedVersion.
    expect(created.body.item).toEqual({ id: "pl1", name: "睡前", version: 0, items: [] });
    const put = await call(app, "PUT", "/v1/playlists/pl1", {
      token,
      body: { name: "睡前", expectedVersion: 0, items: ["night-story", "nature-rain"] },
    });
    expect(put.status).toBe(200);
    const read = (await call(app, "GET", "/v1/playlists/pl1", { token })).body.item as {
      version: number;
      items: { id: string }[];
    };
    // One accepted replacement moves the version from 0 to 1.
    expect(read.version).toBe(1);
    expect(read.items.map((item) => item.id)).toEqual(["night-story", "nature-rain"]);
    // The overview of lists carries a count in place of the items.
    expect((await call(app, "GET", "/v1/playlists", { token })).body).toEqual({
      items: [{ id: "pl1", name: "睡前", count: 2, version: 1 }],
    });
  });

  // Each body has one fault. The list is at version 1 when the body is sent, so the stale case
  // sends 0 and the cases about other fields send 1, to get past the version check.
  it.each<[string, unknown, number, string]>([
    [
      "a stale version",
      { name: "睡前", expectedVersion: 0, items: [] },
      409,
      "播单已在其他地方更新，请重新打开后再试",
    ],
    [
      "a duplicate id",
      { name: "睡前", expectedVersion: 1, items: ["nature-rain", "nature-rain"] },
      400,
      "播单不能有重复内容",
    ],
    ["an unknown id", { name: "睡前", expectedVersion: 1, items: ["missing"] }, 400, "内容不存在或已下架"],
    ["an empty name", { name: " ", expectedVersion: 1, items: [] }, 400, "请填写播单名称"],
    ["no version", { name: "睡前", items: [] }, 400, "请提供播单的版本"],
    [
      "an unknown field",
      { name: "睡前", expectedVersion: 1, items: [], version: 1 },
      400,
      "请求包含不支持的字段",
    ],
  ])("refuses %s and keeps the list", async (_name, body, status, message) => {
    const { app, token } = await signedIn();
    await call(app, "POST", "/v1/playlists", { token, body: { name: "睡前" } });
    await call(app, "PUT", "/v1/playlists/pl1", {
      token,
      body: { name: "睡前", expectedVersion: 0, items: ["nature-rain"] },
    });
    expect(await call(app, "PUT", "/v1/playlists/pl1", { token, body })).toMatchObject({
      status,
      body: { message },
    });
    // Reading the list back shows that a refusal changes nothing: neither the version nor the ids
    // may move.
    const kept = (await call(app, "GET", "/v1/playlists/pl1", { token })).body.item as {
      version: number;
      items: { id: string }[];
    };
    expect([kept.version, kept.items.map((item) => item.id)]).toEqual([1, ["nature-rain"]]);
  });

  it("keeps each account's playlists apart", async () => {
    const { app, token } = await signedIn();
    const other = await register(app, { username: "second_owl", phone: "13900139000" });
    await call(app, "POST", "/v1/playlists", { token, body: { name: "睡前" } });
    expect((await call(app, "GET", "/v1/playlists", { token: other.token })).body).toEqual({ items: [] });
    // Another account's list answers 404 as if it did not exist, so the reply does not reveal that
    // the id is in use.
    expect(await call(app, "GET", "/v1/playlists/pl1", { token: other.token })).toMatchObject({
      status: 404,
      body: { message: "播单不存在或已删除" },
    });
    // The control route groups lists by owner. The second account may appear with an empty array,
    // since reading creates its entry, and flat() adds nothing for it.
    const library = (await call(app, "GET", "/__test/library")).body.playlists as Record<string, unknown[]>;
    expect(Object.values(library).flat()).toHaveLength(1);
  });
});
