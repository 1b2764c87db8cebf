/*
 * Checks which values count as a reading text and where the length limit falls. Accepted and
 * refused inputs sit in separate tables, and the limit is tried from both sides.
 */
import { readingText } from "./reading";

const item = (metadata: unknown) => ({ id: "a", title: "t", category: "story", metadata });

describe("readingText", () => {
  const long = "字".repeat(16000);

  // 15998 characters plus two spaces make exactly 16000, which still passes and is then trimmed.
  it.each([
    ["16000 units, trimmed", item({ readingText: ` ${"字".repeat(15998)} ` }), "字".repeat(15998)],
    ["exactly 16000 units", item({ readingText: long }), long],
    ["plain text", item({ readingText: "  月光落在窗台上。\n" }), "月光落在窗台上。"],
  ])("returns %s", (_name, value, expected) => {
    expect(readingText(value)).toBe(expected);
  });

  // Length is tested ahead of trimming, so 16000 characters and one space, 16001 in all, give
  // null.
  it.each([
    ["16001 units", item({ readingText: `${long}字` })],
    ["16001 units that trim shorter", item({ readingText: `${long} ` })],
    ["only spaces", item({ readingText: "   \n\t " })],
    ["empty", item({ readingText: "" })],
    ["a number", item({ readingText: 42 })],
    ["a list", item({ readingText: ["月光"] })],
    ["no reading text", item({ tags: [] })],
    ["metadata that is text", item("readingText")],
    ["metadata that is a list", item([{ readingText: "月光" }])],
    ["no metadata", { id: "a" }],
    ["not an object", "readingText"],
  ])("gives none for %s", (_name, value) => {
    expect(readingText(value)).toBeNull();
  });

  it("counts UTF-16 code units, so characters outside the BMP count twice", () => {
    const emoji = "🌙".repeat(8000); // 16000 units
    expect(readingText(item({ readingText: emoji }))).toBe(emoji);
    expect(readingText(item({ readingText: `${emoji}a` }))).toBeNull();
  });
});
