import { isJsonObject } from "./json";

/** Longest reading text shown, in UTF-16 code units before trimming. */
export const READING_TEXT_LIMIT = 16000;

/** The item's reading text, trimmed; none when missing, blank, not a text or too long. */
export function readingText(item: unknown): string | null {
  if (!isJsonObject(item)) return null;
  const metadata = item["metadata"];
  if (!isJsonObject(metadata)) return null;
  const text = metadata["readingText"];
  if (typeof text !== "string" || text.length > READING_TEXT_LIMIT) return null;
  const trimmed = text.trim();
  return trimmed === "" ? null : trimmed;
}
