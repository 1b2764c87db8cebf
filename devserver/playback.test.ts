// @vitest-environment node
import { describe, expect, it } from "vitest";
import { call, fixture, register } from "./test_helpers";

describe("play and progress", () => {
  // The two items take the two branches of the play route: an asset under "media/" becomes a
  // stream address, any other is returned as the layer's own path.
  it("answers a stream with its media address and a mix with its layer, for accounts only", async () => {
    const { app } = fixture();
    const { token } = await register(app);
    const stream = await call(app, "POST", "/v1/content/night-story/play", { body: {}, token });
    expect(stream.status).toBe(200);
    expect(stream.body.streamUrl).toBe("/v1/media/night-story.m4a");
    expect((stream.body.item as { id: string }).id).toBe("night-story");
    const mix = await call(app, "POST", "/v1/content/soft/play", { body: {}, token });
    // A mix has no `streamUrl` at all, so a client can tell the two answers apart by that key.
    expect([mix.body.streamUrl, mix.body.asset]).toEqual([undefined, "audio/soft.wav"]);

    expect((await call(app, "POST", "/v1/content/night-story/play", { body: {} })).status).toBe(401);
    expect((await call(app, "POST", "/v1/content/nothing/play", { body: {}, token })).status).toBe(404);
    expect((await call(app, "POST", "/v1/content/story-postbox/play", { body: {}, token })).status).toBe(404);
    // The play request takes no fields, so one unknown key is enough for 400.
    expect((await call(app, "POST", "/v1/content/soft/play", { body: { x: 1 }, token })).status).toBe(400);
  });

  it("keeps each account's position per item and lets tests read and count the writes", async () => {
    const { app } = fixture();
    const first = await register(app);
    const other = await register(app, { username: "second_owl", phone: "13800138001" });
    const path = "/v1/content/night-story/progress";
    expect((await call(app, "GET", path, { token: first.token })).body).toEqual({});
    // Two writes in turn: the later one replaces the earlier, yet both are logged.
    for (const positionMs of [5000, 10_000]) {
      expect((await call(app, "PUT", path, { body: { positionMs }, token: first.token })).status).toBe(200);
    }
    expect((await call(app, "GET", path, { token: first.token })).body).toEqual({ positionMs: 10_000 });
    expect((await call(app, "GET", path, { token: other.token })).body).toEqual({});

    // A negative, a fraction, a numeric string and one millisecond over a day; each breaks a
    // different part of the position check.
    for (const positionMs of [-1, 1.5, "10", 86_400_001]) {
      expect((await call(app, "PUT", path, { body: { positionMs }, token: first.token })).status).toBe(400);
    }
    const owner = String(other.user.id);
    // Sets the other account's position without a token, by user id.
    await call(app, "PUT", `/__test/progress/${owner}/night-story`, { body: { positionMs: 60_000 } });
    expect((await call(app, "GET", path, { token: other.token })).body).toEqual({ positionMs: 60_000 });
    const log = await call(app, "GET", "/__test/progress");
    // Only the two accepted client writes are counted. The four refused ones and the position set
    // through the test route are not in the log.
    expect((log.body.writes as unknown[]).length).toBe(2);
  });
});
