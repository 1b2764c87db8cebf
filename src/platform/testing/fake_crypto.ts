import { browserCrypto, type CryptoSource } from "../crypto";

/**
 * Repeatable random bytes from a seed (xorshift32), or exact bytes queued by a test.
 * SHA-256 is the real one: it is deterministic already.
 */
export class FakeCrypto implements CryptoSource {
  private state: number;
  /** Returned, in order, by the next calls of `randomBytes` before the seeded stream is used. */
  readonly queued: Uint8Array[] = [];
  /** The length of every `randomBytes` call, for assertions. */
  readonly requests: number[] = [];

  constructor(seed = 1) {
    this.state = seed >>> 0 || 0x9e3779b9;
  }

  randomBytes(length: number): Uint8Array {
    if (!Number.isInteger(length) || length < 0) throw new RangeError("随机字节数无效");
    this.requests.push(length);
    const next = this.queued.shift();
    if (next) {
      if (next.length !== length) throw new Error(`queued ${next.length} bytes, asked for ${length}`);
      return new Uint8Array(next);
    }
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i++) bytes[i] = this.nextByte();
    return bytes;
  }

  sha256Hex(text: string): Promise<string> {
    return browserCrypto.sha256Hex(text);
  }

  private nextByte(): number {
    let x = this.state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.state = x >>> 0;
    return this.state & 0xff;
  }
}
