/*
 * Runs the same checks against the real source and the fake, so code tested with the fake meets
 * the same digests and refusals. Two further groups cover what each has alone: draws split into
 * chunks, and a seeded stream with a queue and a request log.
 */
import { browserCrypto } from "./crypto";
import { FakeCrypto } from "./testing/fake_crypto";

describe.each([
  ["browserCrypto", browserCrypto],
  ["FakeCrypto", new FakeCrypto()],
])("%s", (_name, source) => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    ["中文", "72726d8818f693066ceb69afa364218b692e62ea92b385782363780f47529c21"],
    ["晚安，月亮", "09e0afa0fbf0a00e9a553a312ee105e7d196d1e122ff41efabdf7856fb6b0e92"],
  ])("hashes %j as UTF-8", async (text, hex) => {
    expect(await source.sha256Hex(text)).toBe(hex);
  });

  it.each([-1, 1.5, Number.NaN])("refuses a byte count of %s", (length) => {
    // The refusal is thrown at once, not through a promise, so the call is wrapped in a function.
    expect(() => source.randomBytes(length)).toThrow(RangeError);
  });
});

describe("browserCrypto.randomBytes", () => {
  it("fills requests above the 65,536-byte limit of one draw", () => {
    const bytes = browserCrypto.randomBytes(100_000);
    expect(bytes).toHaveLength(100_000);
    // 100,000 bytes take two draws, the second from offset 65,536. A new array holds zeros, so a
    // nonzero byte there shows that the second draw ran.
    expect(bytes.subarray(65_536).some((b) => b !== 0)).toBe(true);
    expect(browserCrypto.randomBytes(0)).toHaveLength(0);
  });
});

describe("FakeCrypto", () => {
  it("repeats its stream for a seed and differs between seeds", () => {
    expect(new FakeCrypto(7).randomBytes(32)).toEqual(new FakeCrypto(7).randomBytes(32));
    expect(new FakeCrypto(7).randomBytes(32)).not.toEqual(new FakeCrypto(8).randomBytes(32));
    const bytes = new FakeCrypto(7).randomBytes(256);
    expect(new Set(bytes).size).toBeGreaterThan(100);
  });

  it("hands out queued bytes first and records every request", () => {
    const fake = new FakeCrypto();
    fake.queued.push(Uint8Array.of(1, 2, 3));
    expect([...fake.randomBytes(3)]).toEqual([1, 2, 3]);
    // The queued draw did not advance the seeded stream: the next bytes equal a new fake's first
    // four.
    expect(fake.randomBytes(4)).toEqual(new FakeCrypto().randomBytes(4));
    expect(fake.requests).toEqual([3, 4]);
  });
});
