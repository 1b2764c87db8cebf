// @vitest-environment node
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { downloadFileInfo } from "./download_media";
import { GRANT_FILE_BYTES, grantFileName, LEASE_MS } from "./download_grants";
import { call, fixture, register } from "./test_helpers";

/**
 * The expected lease ends are counted from this moment, so it has to equal the time the fixture's
 * clock gives. Seven days are 604,800,000 ms, which puts the end at 1,750,604,800,000.
 */
const NOW = 1_750_000_000_000;

describe("download grants", () => {
  it("grants a streamed item its download file with size, digest and a seven-day lease", async () => {
    const f = fixture();
    const { token } = await register(f.app);
    const answer = await call(f.app, "POST", "/v1/content/nature-rain/download", { body: {}, token });
    // This id has only lower-case letters and a hyphen, so it goes into the file name unchanged,
    // followed by the size: nature-rain-2097152.wav.
    const file = downloadFileInfo(grantFileName("nature-rain"));
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      streamUrl: `/v1/media/files/nature-rain-${GRANT_FILE_BYTES}.wav`,
      sizeBytes: GRANT_FILE_BYTES,
      sha256: file?.sha256,
      expiresAtMs: NOW + LEASE_MS,
      item: { id: "nature-rain" },
    });
    // Follows the granted URL, without a token, and hashes the bytes that really arrive, so the
    // promised digest is checked against the served file and not just against the table it came
    // from.
    const media = await f.app.request(String(answer.body.streamUrl));
    const bytes = new Uint8Array(await media.arrayBuffer());
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(answer.body.sha256);
  });

  it("grants a built-in layer its asset with the asset's digest", async () => {
    const f = fixture();
    const { token } = await register(f.app);
    const answer = await call(f.app, "POST", "/v1/content/soft/download", { body: {}, token });
    // Reads the asset from disk and hashes it apart from the server's own cached digest.
    const bytes = readFileSync(new URL("../public/assets/audio/soft.wav", import.meta.url));
    expect(answer.body).toEqual({
      asset: "audio/soft.wav",
      sha256: createHash("sha256").update(bytes).digest("hex"),
      expiresAtMs: NOW + LEASE_MS,
      item: expect.objectContaining({ id: "soft" }),
    });
    expect(answer.body.streamUrl).toBeUndefined();
  });

  // A row that does not say otherwise sends a token and an empty body. A guest gets 403, not 401,
  // because the handler looks for the Authorization header before it authenticates the account.
  it.each<{ name: string; path: string; token?: boolean; body?: unknown; status: number }>([
    { name: "a guest", path: "/v1/content/nature-rain/download", token: false, status: 403 },
    { name: "an unknown id", path: "/v1/content/no-such-item/download", status: 404 },
    { name: "a body with fields", path: "/v1/content/nature-rain/download", body: { x: 1 }, status: 400 },
  ])("refuses $name", async ({ path, token = true, body = {}, status }) => {
    const f = fixture();
    const { token: bearer } = await register(f.app);
    const answer = await call(f.app, "POST", path, { body, token: token ? bearer : undefined });
    expect(answer.status).toBe(status);
  });

  it("test mode sets the lease end, the size and the file, until the reset", async () => {
    const f = fixture();
    const { token } = await register(f.app);
    // The three values are independent. The announced size comes from the override although the
    // file itself has 8,388,608 bytes, while the digest still comes from that file. The lease end
    // of 5 lies far in the past and is handed out as given.
    const set = await call(f.app, "PUT", "/__test/grants/nature-rain", {
      body: { expiresAtMs: 5, sizeBytes: 67108865, file: "cut-8388608.wav" },
    });
    expect(set.status).toBe(200);
    const answer = await call(f.app, "POST", "/v1/content/nature-rain/download", { body: {}, token });
    expect(answer.body).toMatchObject({
      streamUrl: "/v1/media/files/cut-8388608.wav",
      sizeBytes: 67108865,
      sha256: downloadFileInfo("cut-8388608.wav")?.sha256,
      expiresAtMs: 5,
    });
    // "x.wav" carries no size in its name, so no download file belongs to it and the override is
    // refused.
    expect((await call(f.app, "PUT", "/__test/grants/nature-rain", { body: { file: "x.wav" } })).status).toBe(
      400,
    );
    // The overrides are cleared by middleware that runs ahead of the reset route. Afterwards the
    // default size must be back.
    await call(f.app, "POST", "/__test/reset");
    const { token: again } = await register(f.app);
    const fresh = await call(f.app, "POST", "/v1/content/nature-rain/download", { body: {}, token: again });
    expect(fresh.body.sizeBytes).toBe(GRANT_FILE_BYTES);
  });
});
