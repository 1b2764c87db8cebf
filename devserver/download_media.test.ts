// @vitest-environment node
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createApp } from "./app";
import { downloadFileInfo, type MediaFaults } from "./download_media";

/**
 * The number at the end of the name is the file's length in bytes, so a test picks its size by
 * picking a name.
 */
const NAME = "rain-100000.wav";
const PATH = "/v1/media/files/" + NAME;

/**
 * A new app for each call, with the log silenced.
 */
function app(testMode = true) {
  return createApp({ testMode, log: () => {} }).app;
}

/**
 * Sets the faults through the control route and returns that same app, which the test has to go on
 * using. The status is checked here so that refused faults fail at once and not later as an
 * ordinary answer.
 */
async function faulty(faults: MediaFaults, name = NAME) {
  const server = app();
  const set = await server.request("/__test/media/files/" + name, {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(faults),
  });
  expect(set.status).toBe(200);
  return server;
}

async function body(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}

describe("download media", () => {
  it("serves a deterministic playable WAV of the named size, with its digest known", async () => {
    const info = downloadFileInfo(NAME);
    const response = await app(false).request(PATH);
    const bytes = await body(response);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-length")).toBe("100000");
    expect(bytes.length).toBe(100000);
    // In the plain 44-byte WAV header "RIFF" fills the bytes 0 to 3 and the id of the data chunk
    // the bytes 36 to 39.
    expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe("RIFF");
    expect(new TextDecoder().decode(bytes.subarray(36, 40))).toBe("data");
    expect(info).toEqual({
      name: NAME,
      path: PATH,
      sizeBytes: 100000,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    });
    // A second app serves the same bytes, so a digest handed out earlier stays right. Another
    // label of the same size must give other content, as the next check shows.
    expect(await body(await app(false).request(PATH))).toEqual(bytes);
    expect(downloadFileInfo("other-100000.wav")?.sha256).not.toBe(info?.sha256);
  });

  // 64 MiB are 67,108,864 bytes, so the third row is one byte over. The control uses a name that
  // differs from a valid one in a single respect.
  it.each([
    ["no size", "rain.wav"],
    ["size 0", "rain-0.wav"],
    ["over 64 MiB", "rain-67108865.wav"],
    ["upper case", "Rain-10.wav"],
  ])("has no file for a name with %s", async (_name, name) => {
    expect(downloadFileInfo(name)).toBeUndefined();
    expect((await app().request("/v1/media/files/" + name)).status).toBe(404);
  });

  it("answers a range with 206 and a fitting content range, and refuses one past the end", async () => {
    const whole = await body(await app().request(PATH));
    // From byte 99000 to the end of 100000 leaves 1000 bytes. Both ends of a content range are
    // inclusive, so the last one is 99999.
    const part = await app().request(PATH, { headers: { Range: "bytes=99000-" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe("bytes 99000-99999/100000");
    expect(part.headers.get("content-length")).toBe("1000");
    expect(await body(part)).toEqual(whole.subarray(99000));
    // The first position past the end is 100000 itself, and it already gets a 416.
    expect((await app().request(PATH, { headers: { Range: "bytes=100000-" } })).status).toBe(416);
  });

  // The columns are the faults, the status, the headers and the length of the body. A header of
  // null must be absent, "error" means that reading the body fails, and -1 leaves the body unread.
  // Each request asks for bytes from 50000 on, so a correct answer has 50000 bytes; ignoring the
  // range gives all 100000, and the wrong length gives 49999.
  it.each<[string, MediaFaults, number, Record<string, string | null>, number | "error"]>([
    [
      "ignoring Range",
      { ignoreRange: true },
      200,
      { "content-range": null, "content-length": "100000" },
      100000,
    ],
    ["a wrong content range", { wrongRange: true }, 206, { "content-range": "bytes 0-99999/100000" }, 50000],
    ["no content length", { noLength: true }, 206, { "content-length": null }, 50000],
    ["a wrong content length", { wrongLength: true }, 206, { "content-length": "49999" }, 49999],
    ["a cut after 1000 bytes", { cutAfter: 1000 }, 206, {}, "error"],
    ["a 404", { status: 404 }, 404, {}, -1],
    ["a 302", { status: 302 }, 302, { location: PATH }, -1],
  ])("in test mode serves %s", async (_name, faults, status, headers, length) => {
    const response = await (await faulty(faults)).request(PATH, { headers: { Range: "bytes=50000-" } });
    expect(response.status).toBe(status);
    for (const [name, value] of Object.entries(headers)) expect(response.headers.get(name)).toBe(value);
    // The status and headers of a cut answer have already arrived as a normal 206, so the fault
    // shows only when the body is read.
    if (length === "error") await expect(response.arrayBuffer()).rejects.toThrow();
    else if (length >= 0) expect((await body(response)).length).toBe(length);
  });

  it("logs each request's range and forgets faults and log on reset", async () => {
    const server = await faulty({ status: 404 });
    await server.request(PATH);
    await server.request(PATH, { headers: { Range: "bytes=10-" } });
    // Requests are logged in order of arrival, with null for one without a range. The faulty 404
    // answers are logged too, while calls to the control route are not.
    const info = await (await server.request("/__test/media/files/" + NAME)).json();
    expect(info.requests).toEqual([{ range: null }, { range: "bytes=10-" }]);
    await server.request("/__test/reset", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
    });
    expect((await server.request(PATH)).status).toBe(200);
    const after = await (await server.request("/__test/media/files/" + NAME)).json();
    // Only the request made after the reset is left, so the log was emptied together with the
    // faults.
    expect(after.requests).toEqual([{ range: null }]);
  });

  it("refuses unknown fault keys and has no controls outside test mode", async () => {
    const response = await app().request("/__test/media/files/" + NAME, {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ explode: true }),
    });
    expect(response.status).toBe(400);
    // Outside test mode the control path does not exist, although the file itself is still served.
    expect((await app(false).request("/__test/media/files/" + NAME)).status).toBe(404);
  });
});
