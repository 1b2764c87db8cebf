// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { JsonObject } from "./http";
import { call, fixture } from "./test_helpers";

/**
 * Ids in the order the answer lists them. It fits both the creator list and the works of one
 * creator, because both routes put their page under "items".
 */
const ids = (answer: { body: JsonObject }) => (answer.body.items as JsonObject[]).map((item) => item.id);

describe("creators", () => {
  it("lists the catalogue's creators without a token, by id, with their work counts", async () => {
    const { app } = fixture();
    const answer = await call(app, "GET", "/v1/creators?offset=0&limit=20");
    expect(answer.status).toBe(200);
    expect(answer.body.total).toBe(3);
    const items = answer.body.items as JsonObject[];
    expect(items.map((item) => item.id)).toEqual(["lunavela-studio", "night-voice", "quiet-guest"]);
    for (const item of items) {
      // The exact key list shows that "bio" stays out of the list and comes only with a single
      // creator. Sorting first makes the check independent of the order in which the keys were
      // written.
      expect(Object.keys(item).sort()).toEqual(["avatarKey", "id", "name", "tagline", "workCount"]);
      expect(item.workCount).toBeGreaterThan(0);
    }
  });

  it("pages stably: the loaded count is always the next offset, and no page repeats", async () => {
    const { app } = fixture();
    // 22 added creators and the 3 of the catalogue make 25, so a limit of 20 gives a full page and
    // then one of 5.
    expect((await call(app, "POST", "/__test/creators", { body: { count: 22 } })).body.total).toBe(25);
    const first = await call(app, "GET", "/v1/creators?offset=0&limit=20");
    const second = await call(app, "GET", "/v1/creators?offset=20&limit=20");
    expect([first.body.total, second.body.total]).toEqual([25, 25]);
    const seen = [...ids(first), ...ids(second)];
    expect(seen).toHaveLength(25);
    expect(new Set(seen).size).toBe(25);
    // The default sort compares strings by code unit, as the server's own comparison does. It runs
    // on a copy because sort works in place and would otherwise make the check compare the list
    // with itself.
    expect(seen).toEqual([...seen].sort());
    expect(ids(await call(app, "GET", "/v1/creators?offset=0&limit=20"))).toEqual(ids(first));
  });

  // 0 and 51 lie just outside the allowed limits. "limit=" is present but empty, so it is refused
  // instead of getting the default, and "2e1" is refused although Number would read it as 20.
  it.each(["offset=-1", "offset=1.5", "offset=x", "limit=0", "limit=51", "limit=", "limit=2e1"])(
    "refuses the paging %s",
    async (query) => {
      const { app } = fixture();
      expect((await call(app, "GET", `/v1/creators?${query}`)).status).toBe(400);
      expect((await call(app, "GET", `/v1/creators/night-voice?${query}`)).status).toBe(400);
    },
  );

  it("shows one creator with a page of published works and their total", async () => {
    const { app } = fixture();
    const whole = await call(app, "GET", "/v1/creators/night-voice?offset=0&limit=50");
    expect(whole.body.item).toEqual({
      name: "夜读人阿宁",
      tagline: expect.any(String),
      bio: expect.any(String),
      avatarKey: "star",
    });
    const total = whole.body.total as number;
    // A page holds at most 50 works, so the minimum keeps this true even for a creator with more.
    expect(ids(whole)).toHaveLength(Math.min(total, 50));
    const page = await call(app, "GET", "/v1/creators/night-voice?offset=2&limit=3");
    // Offset 2 with limit 3 covers the indexes 2, 3 and 4 of the whole list.
    expect(ids(page)).toEqual(ids(whole).slice(2, 5));
    for (const work of whole.body.items as JsonObject[])
      expect(work.creator).toMatchObject({ id: "night-voice" });
  });

  it("answers an unknown creator with 404, and a test creator with no works", async () => {
    const { app } = fixture();
    const missing = await call(app, "GET", "/v1/creators/nobody");
    expect([missing.status, missing.body.message]).toEqual([404, "创作者不存在"]);
    await call(app, "POST", "/__test/creators", { body: { count: 1 } });
    // Added creators are numbered from 1 and padded to three digits, which makes the first one
    // 001. Having no works is an empty page with total 0, not a 404.
    const added = await call(app, "GET", "/v1/creators/test-creator-001");
    expect([added.body.items, added.body.total]).toEqual([[], 0]);
  });
});
