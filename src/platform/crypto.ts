// Secure random bytes and SHA-256 of small texts.
export interface CryptoSource {
  randomBytes(length: number): Uint8Array;
  /** 64 lower-case hex digits of the UTF-8 text's SHA-256. */
  sha256Hex(text: string): Promise<string>;
}

// getRandomValues refuses more than 65,536 bytes per call.
const RANDOM_CHUNK = 65536;

export function toHex(bytes: Uint8Array): string {
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

export const browserCrypto: CryptoSource = {
  randomBytes(length: number): Uint8Array {
    if (!Number.isInteger(length) || length < 0) throw new RangeError("随机字节数无效");
    const bytes = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += RANDOM_CHUNK) {
      crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + RANDOM_CHUNK)));
    }
    return bytes;
  },
  async sha256Hex(text: string): Promise<string> {
    const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
    return toHex(new Uint8Array(digest));
  },
};
