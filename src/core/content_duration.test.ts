/*
 * Pins contentDuration at its unit boundaries: fractions are floored before a unit is chosen, so
 * 59.99 stays at 59 seconds, and whole minutes drop the seconds part.
 */
import { contentDuration } from "./content_duration";

describe("contentDuration", () => {
  it.each([
    [0, "随心阅读"],
    [-5, "随心阅读"],
    [0.9, "随心阅读"],
    [Number.NaN, "随心阅读"],
    [1, "1秒"],
    [45.7, "45秒"],
    [59.99, "59秒"],
    [60, "1分钟"],
    [61, "1分1秒"],
    [3599, "59分59秒"],
    [3600, "60分钟"],
    [7200, "120分钟"],
  ])("%s seconds read %s", (seconds, text) => {
    expect(contentDuration(seconds)).toBe(text);
  });

  it("writes large numbers in plain digits", () => {
    for (const seconds of [1e22, 6e21]) expect(contentDuration(seconds)).toMatch(/^\d+分(\d+秒|钟)$/);
  });
});
