/*
 * Checks that well-formed model settings become pins and that a malformed one turns the whole
 * result into null. The first case reads the pins made from the build's own environment; the
 * others call the parser directly.
 */
import { MODEL_PINS, parseModelPins } from "./model_pins";

const SHA = "a".repeat(64);
const FILES = JSON.stringify([{ path: "llm.int8.onnx", sha256: SHA, bytes: 10 }]);

describe("model pins", () => {
  // That they equal the development backend's files is checked against its manifests.
  it("are set in a test build", () => {
    expect(MODEL_PINS?.chatBytes).toBe(262144);
    expect(MODEL_PINS?.speechFiles).toHaveLength(6);
  });

  // After the first row, each row spoils one setting and keeps the other two valid, so the null
  // comes from that setting.
  it.each([
    ["no settings", undefined, undefined, undefined],
    ["an upper-case digest", "A".repeat(64), "10", FILES],
    ["a short digest", "a".repeat(63), "10", FILES],
    ["a size of 0", SHA, "0", FILES],
    ["a size with a fraction", SHA, "1.5", FILES],
    ["a file list that is no JSON", SHA, "10", "[{"],
    ["an empty file list", SHA, "10", "[]"],
    ["a file without a digest", SHA, "10", JSON.stringify([{ path: "a", bytes: 1 }])],
  ])("are none with %s", (_case, sha, bytes, files) => {
    expect(parseModelPins(sha, bytes, files)).toBeNull();
  });
});
