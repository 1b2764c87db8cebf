/*
 * Pins the built-in library down as fixed data: its size and order, the audio and voice flags, the
 * length of each reading text and how much of it remains for offline use. The table of lengths by
 * id drives both the per-text cases and the check on which items have a text at all, so a new or
 * edited text needs its entry changed with it.
 */
import { describe, expect, it } from "vitest";
import { builtInLibrary } from "./built_in_library";
import { offlineResources } from "./sleep_knowledge";

const LENGTHS: Record<string, number> = {
  "quiet-sitting": 359,
  "body-rest": 282,
  "winter-room": 310,
  "night-story": 404,
  "evening-radio": 292,
  "rain-album": 101,
  "practice-feet": 252,
  "practice-evening": 255,
  "soft-landing": 315,
  "practice-return": 238,
  "small-cup": 245,
  "story-postbox": 273,
  "story-teacup": 274,
  "dream-small-note": 269,
  "garden-path": 264,
  "study-one-page": 237,
  "radio-end-day": 260,
  "shore-lamp": 355,
  "morning-radio": 291,
};

describe("built-in library", () => {
  const library = builtInLibrary();

  it("holds the 37 items in order, all with audio and no recorded voice", () => {
    expect(library).toHaveLength(37);
    expect(library.slice(0, 3).map((item) => item.id)).toEqual(["white", "soft", "tone"]);
    expect(library[36]).toMatchObject({
      id: "music-mountain",
      title: "远山微光",
      category: "radio",
      duration: 120,
    });
    expect(library.every((item) => item.hasAudio === true && item.voice === false)).toBe(true);
    expect(new Set(library.map((item) => item.id)).size).toBe(37);
  });

  // An id that the library lacks falls back to an empty text and fails on its length. Ruling out
  // surrogates makes each UTF-16 unit one whole character.
  it.each(Object.entries(LENGTHS))(
    "%s has a reading text of %i UTF-16 units, no astral characters",
    (id, units) => {
      const text = library.find((item) => item.id === id)?.text ?? "";
      expect(text.length).toBe(units);
      expect(/[\uD800-\uDFFF]/.test(text)).toBe(false);
      expect(
        text.split("\n\n").every((paragraph) => paragraph.trim() === paragraph && paragraph !== ""),
      ).toBe(true);
    },
  );

  it("has no text on the other 18 items, so the offline library keeps 22", () => {
    expect(
      library
        .filter((item) => item.text !== "")
        .map((item) => item.id)
        .sort(),
    ).toEqual(Object.keys(LENGTHS).sort());
    expect(offlineResources(library)).toHaveLength(22);
  });

  // The push goes into a nested array, so copying just the outer list would fail here.
  it("hands out a fresh copy each time", () => {
    const first = builtInLibrary();
    first[0].tags.push("x");
    expect(builtInLibrary()[0].tags).toEqual(["自然", "屏蔽干扰"]);
  });
});
