// @vitest-environment node
import { describe, expect, it } from "vitest";
import { call, fixture, register } from "./test_helpers";

const MIX = { name: "雨", tracks: [{ id: "soft", volume: 0.35 }] };

describe("shared mixes", () => {
  it("lists a new mix as pending for its author only, until test mode publishes it", async () => {
    const { app } = fixture();
    const author = await register(app, { nickname: "小满" });
    const reader = await register(app, { username: "second_owl", phone: "13800138001" });
    const posted = await call(app, "POST", "/v1/community", {
      body: { body: "  睡前听一会儿  ", mix: MIX },
      token: author.token,
    });
    expect(posted.status).toBe(200);
    expect(posted.body.status).toBe("pending");

    const own = await call(app, "GET", "/v1/community/mixes", { token: author.token });
    const items = own.body.items as Array<Record<string, unknown>>;
    expect(items[0]).toEqual({
      avatarKey: "moon",
      nickname: "小满",
      status: "pending",
      body: "睡前听一会儿",
      mix: MIX,
    });
    expect(items.slice(1).every((item) => item.status === "published")).toBe(true);
    const other = await call(app, "GET", "/v1/community/mixes", { token: reader.token });
    expect((other.body.items as unknown[]).length).toBe(items.length - 1);

    await call(app, "POST", "/__test/community/publish");
    const after = await call(app, "GET", "/v1/community/mixes", { token: reader.token });
    expect((after.body.items as Array<Record<string, unknown>>)[0]).toMatchObject({
      status: "published",
      body: "睡前听一会儿",
    });
  });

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
    expect((await call(app, "POST", "/v1/community", { body: { body: "好" } })).status).toBe(401);
    expect((await call(app, "GET", "/v1/community/mixes")).status).toBe(401);
  });
});
