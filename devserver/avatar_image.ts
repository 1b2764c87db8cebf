import { ApiError } from "./http";

// An uploaded avatar is outside input: the app always sends its own 256 × 256 PNG, a crafted
// request need not, so the bytes are checked before they are kept and shown to anyone.

export const MAX_AVATAR_BYTES = 512 * 1024;
export const AVATAR_SIDE = 256;
export const BAD_AVATAR = "头像图片无效，请重新选择";

// One character class and the padding: a grouped pattern would recurse per group on long texts.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const IHDR = [0x49, 0x48, 0x44, 0x52];

/** The image text when it is standard padded Base64 of a PNG of 256 × 256 within 512 KiB. */
export function checkedAvatarImage(value: unknown): string {
  if (typeof value !== "string" || value === "" || value.length > Math.ceil(MAX_AVATAR_BYTES / 3) * 4) {
    throw new ApiError(400, BAD_AVATAR);
  }
  if (value.length % 4 !== 0 || !BASE64.test(value)) throw new ApiError(400, BAD_AVATAR);
  const bytes = Buffer.from(value, "base64");
  if (bytes.length > MAX_AVATAR_BYTES || bytes.length < 24) throw new ApiError(400, BAD_AVATAR);
  const starts = (expected: number[], at: number) => expected.every((b, i) => bytes[at + i] === b);
  if (!starts(PNG_SIGNATURE, 0) || bytes.readUInt32BE(8) !== 13 || !starts(IHDR, 12)) {
    throw new ApiError(400, BAD_AVATAR);
  }
  if (bytes.readUInt32BE(16) !== AVATAR_SIDE || bytes.readUInt32BE(20) !== AVATAR_SIDE) {
    throw new ApiError(400, BAD_AVATAR);
  }
  return value;
}
