// @vitest-environment node
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { CHAT_MODEL_BYTES, speechFileName } from "./ai_files";
import { call, fixture } from "./test_helpers";

/**
 * The manifests build their urls from the origin of the request, so they are asked for at a full
 * url and the answers are compared with this value.
 */
const ORIGIN = "http://127.0.0.1:5178";

function sha(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Gets a url in process and reads the body as raw bytes, since the tests compare its size, digest
 * and slices.
 */
async function fetched(
  app: ReturnType<typeof fixture>["app"],
  url: string,
  headers: Record<string, string> = {},
) {
  const response = await app.request(url, { headers });
  return { response, bytes: new Uint8Array(await response.arrayBuffer()) };
}

interface ManifestFile {
  path: string;
  url: string;
  sha256: string;
  bytes: number;
}

describe("assistant model files", () => {
  it("serves each manifest's files with the digest and size it names, at the origin asked", async () => {
    const { app } = fixture({ testMode: false });
    const chat = await call(app, "GET", ORIGIN + "/v1/ai/local-model");
    expect(chat.status).toBe(200);
    // Comparing the key list fixes the order of the fields too, and fails on a field too many.
    expect(Object.keys(chat.body)).toEqual(["url", "sha256", "bytes"]);
    expect(chat.body.url).toBe(ORIGIN + "/v1/ai/files/chat-model.bin");
    expect(chat.body.bytes).toBe(CHAT_MODEL_BYTES);
    const model = await fetched(app, String(chat.body.url));
    expect(model.bytes.length).toBe(CHAT_MODEL_BYTES);
    expect(sha(model.bytes)).toBe(chat.body.sha256);

    const speech = await call(app, "GET", ORIGIN + "/v1/ai/speech-model");
    expect(speech.body.version).toBe(1);
    const files = speech.body.files as ManifestFile[];
    // The manifest keeps the order of `SPEECH_FILES`, so a reordering there shows up here.
    expect(files.map((file) => file.path)).toEqual([
      "encoder_adaptor.int8.onnx",
      "llm.int8.onnx",
      "embedding.int8.onnx",
      "Qwen3-0.6B/vocab.json",
      "Qwen3-0.6B/merges.txt",
      "Qwen3-0.6B/tokenizer.json",
    ]);
    for (const file of files) {
      // Slashes in a path become dashes in the served name: "Qwen3-0.6B/vocab.json" is served as
      // "speech-Qwen3-0.6B-vocab.json".
      expect(file.url).toBe(ORIGIN + "/v1/ai/files/" + speechFileName(file.path));
      const served = await fetched(app, file.url);
      expect([served.bytes.length, sha(served.bytes)]).toEqual([file.bytes, file.sha256]);
      expect(file.bytes).toBeGreaterThan(1024);
      expect(file.bytes).toBeLessThan(16384);
    }
    // The noise is seeded from the served name, so two equal digests would mean that two names
    // share their content.
    expect(new Set(files.map((file) => file.sha256)).size).toBe(files.length);
  });

  it("answers a range with 206 and its content-range, and an unknown name with 404", async () => {
    const { app } = fixture({ testMode: false });
    const whole = await fetched(app, "/v1/ai/files/chat-model.bin");
    const part = await fetched(app, "/v1/ai/files/chat-model.bin", { Range: "bytes=100000-" });
    expect(part.response.status).toBe(206);
    // An open range runs to the last byte, index 262144 - 1 = 262143, which leaves 162144 bytes to
    // compare with the tail of the whole file.
    expect(part.response.headers.get("content-range")).toBe(`bytes 100000-262143/262144`);
    expect(part.bytes).toEqual(whole.bytes.subarray(100000));

    // Names are looked up whole, so neither a suffix on a known name nor an encoded slash before
    // one finds a file.
    for (const name of ["model.bin", "speech-llm.int8.onnx.part", "..%2Fchat-model.bin"]) {
      const missing = await call(app, "GET", "/v1/ai/files/" + name);
      expect([missing.status, missing.body.message]).toEqual([404, "模型文件不存在"]);
    }
  });

  it("applies a file's faults, logs its requests, and replaces manifests until the reset", async () => {
    const dev = fixture();
    const { app } = dev;
    const name = speechFileName("llm.int8.onnx");
    expect((await call(app, "PUT", "/__test/ai/files/" + name, { body: { cutAfter: 1000 } })).status).toBe(
      200,
    );
    // The request itself resolves; the cut after 1000 of the 8192 bytes shows when the body is
    // read.
    const cut = await app.request("/v1/ai/files/" + name);
    await expect(cut.arrayBuffer()).rejects.toThrow();
    await call(app, "PUT", "/__test/ai/files/" + name, { body: { ignoreRange: true } });
    const ignored = await app.request("/v1/ai/files/" + name, { headers: { Range: "bytes=10-" } });
    expect(ignored.status).toBe(200);
    // The log holds both downloads in order: the cut one with `range` null, as it sent no "Range"
    // header, and the second with its header, although the range was ignored.
    const info = await call(app, "GET", "/__test/ai/files/" + name);
    expect(info.body).toMatchObject({
      name,
      bytes: 8192,
      requests: [{ range: null }, { range: "bytes=10-" }],
    });
    expect((await call(app, "PUT", "/__test/ai/files/nothing.bin", { body: {} })).status).toBe(404);
    expect((await call(app, "PUT", "/__test/ai/files/" + name, { body: { status: 500 } })).status).toBe(400);

    // Replacements are sent back as given, even when they have no manifest's shape, which lets a
    // test feed the app a malformed answer.
    await call(app, "PUT", "/__test/ai/manifests", {
      body: { speechModel: [1, 2], localModel: { url: "x" } },
    });
    expect(await (await app.request("/v1/ai/speech-model")).json()).toEqual([1, 2]);
    expect((await call(app, "GET", "/v1/ai/local-model")).body).toEqual({ url: "x" });
    expect((await call(app, "PUT", "/__test/ai/manifests", { body: { other: 1 } })).status).toBe(400);

    await call(app, "POST", "/__test/reset");
    // The log has to be read before the download at the end of this test, which would add a
    // request to it.
    expect((await call(app, "GET", "/__test/ai/files/" + name)).body.requests).toEqual([]);
    expect((await call(app, "GET", "/v1/ai/local-model")).body.bytes).toBe(CHAT_MODEL_BYTES);
    expect((await fetched(app, "/v1/ai/files/" + name)).bytes.length).toBe(8192);
  });

  it("has no test controls outside test mode", async () => {
    const { app } = fixture({ testMode: false });
    expect((await call(app, "PUT", "/__test/ai/manifests", { body: {} })).status).toBe(404);
    // "chat-model.bin" is a name that exists, so this 404 comes from the absent control route and
    // not from an unknown file.
    expect((await call(app, "GET", "/__test/ai/files/chat-model.bin")).status).toBe(404);
  });
});
