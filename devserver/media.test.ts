// @vitest-environment node
import { describe, expect, it } from "vitest";
import { decodeWav } from "./wav";
import { catalogMedia, parseRange, SHORT_LOOP } from "./media";
import { call, fixture, register } from "./test_helpers";

describe("media", () => {
  // Any catalogue stream would do; the length checked below is the same for each.
  const long = catalogMedia()[0];

  it.each([
    { header: undefined, range: null },
    { header: "bytes=0-", range: { start: 0, end: 999 } },
    { header: "bytes=100-199", range: { start: 100, end: 199 } },
    { header: "bytes=900-5000", range: { start: 900, end: 999 } },
    { header: "bytes=-100", range: { start: 900, end: 999 } },
    { header: "bytes=1000-", range: "unsatisfiable" },
    { header: "bytes=200-100", range: "unsatisfiable" },
    { header: "bytes=0-1,5-9", range: null },
    { header: "items=0-9", range: null },
  ])("range $header of 1000 bytes", ({ header, range }) => {
    // Both ends are inclusive, so the last byte of 1000 is 999: "bytes=900-5000" is cut to 999,
    // and "bytes=-100" means the final 100 bytes, from 900. Null means the header is ignored and
    // the whole file is sent, as for several ranges or another unit.
    expect(parseRange(header, 1000)).toEqual(range);
  });

  it("serves a three-minute track whole or from a byte range, and logs the ranges in test mode", async () => {
    const { app } = fixture();
    const whole = await app.request(`/v1/media/${long}`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("accept-ranges")).toBe("bytes");
    const size = Number(whole.headers.get("content-length"));
    // The body is sent in paced chunks, so reading all 17 MB would take over six seconds. The
    // headers are enough here.
    await whole.body?.cancel();
    // 48 kHz, 2 bytes a sample, after the header.
    expect((size - 44) / 96_000).toBe(180);

    const part = await app.request(`/v1/media/${long}`, { headers: { Range: "bytes=0-1999" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 0-1999/${size}`);
    // Bytes 0 to 1999 are 2000 bytes, and the first four are the WAV signature.
    const head = new Uint8Array(await part.arrayBuffer());
    expect(head.length).toBe(2000);
    expect(new TextDecoder().decode(head.subarray(0, 4))).toBe("RIFF");

    // The size is one past the last index, so this is the smallest start that cannot be served.
    const beyond = await app.request(`/v1/media/${long}`, { headers: { Range: `bytes=${size}-` } });
    expect([beyond.status, beyond.headers.get("content-range")]).toEqual([416, `bytes */${size}`]);

    // The log keeps the header as it was sent, null when there was none, and includes the request
    // refused with 416.
    const log = await call(app, "GET", "/__test/media/requests");
    expect(log.body.items).toEqual([
      { name: long, range: null },
      { name: long, range: "bytes=0-1999" },
      { name: long, range: `bytes=${size}-` },
    ]);
  });

  it("has a short loop, and nothing under other names or deeper paths", async () => {
    const { app } = fixture();
    const loop = decodeWav(
      new Uint8Array(await (await app.request(`/v1/media/${SHORT_LOOP}`)).arrayBuffer()),
    );
    // Samples divided by samples per second gives the length in seconds.
    expect(loop.samples.length / loop.sampleRate).toBe(4);
    // The first name is well formed but not in the catalogue, the second starts with a dot, which
    // the name pattern refuses, and the third has two segments, which the media route does not
    // match.
    for (const path of ["/v1/media/unknown.wav", "/v1/media/..%2Fsecret", "/v1/media/files/x"]) {
      expect((await app.request(path)).status).toBe(404);
    }
  });

  it("lets a test set an account's default timer length, any JSON value", async () => {
    const { app } = fixture();
    const { token, user } = await register(app);
    // Reads through the public route, so the test sees what a client would.
    const read = async () =>
      ((await call(app, "GET", "/v1/preferences", { token })).body.item as Record<string, unknown>)
        .defaultMinutes;
    expect(await read()).toBe(30);
    // The value is the string "45" on purpose: it must come back as a string, not turned into a
    // number.
    await call(app, "PUT", `/__test/preferences/${String(user.id)}`, { body: { defaultMinutes: "45" } });
    expect(await read()).toBe("45");
  });
});
