/*
 * Pins the wording of a session's active time and the seconds left in a list of timed steps, using
 * two tables of cases. Both functions depend only on their arguments, so the rows need no clock
 * and no setup.
 */
import { describe, expect, it } from "vitest";
import { sessionDuration } from "./session_duration";
import { stepSecondsLeft } from "./session_duration";

describe("sessionDuration", () => {
  it.each([
    [0, "尚未开始"],
    [999, "尚未开始"],
    [1000, "1秒"],
    [45_000, "45秒"],
    [60_000, "1分钟"],
    [330_500, "5分 30秒"],
    [3_725_000, "62分 5秒"],
  ])("%i ms reads %s", (ms, text) => {
    expect(sessionDuration(ms)).toBe(text);
  });
});

describe("stepSecondsLeft", () => {
  const steps = [60, 60, 60].map((seconds, i) => ({ title: `第${i + 1}步`, seconds }));
  // In the first row 10 s of the second step are spent, leaving 50 + 60 = 110. In the last, 140 s
  // are spent, so that step clamps to 0 and only the third's 60 remain.
  it.each([
    { name: "inside the second step", index: 1, active: 70_000, start: 60_000, left: 110 },
    { name: "at the first instant", index: 0, active: 0, start: 0, left: 180 },
    { name: "an index past the list", index: 3, active: 70_000, start: 60_000, left: 0 },
    { name: "a negative index", index: -1, active: 0, start: 0, left: 0 },
    { name: "a step whose time ran out", index: 2, active: 200_000, start: 120_000, left: 0 },
    {
      name: "a step with time still owed by the last step",
      index: 1,
      active: 200_000,
      start: 60_000,
      left: 60,
    },
  ])("$name: $left s", ({ index, active, start, left }) => {
    expect(stepSecondsLeft(steps, index, active, start)).toBe(left);
  });
});
