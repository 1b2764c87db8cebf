/*
 * Checks the next-reminder calculation against fixed zoned times, so neither the machine's clock
 * nor its zone affects the result. The first table covers ordinary days, weekdays, the turn of the
 * year and a week that crosses a clock change; the second covers changeover Sundays; the last
 * covers refused input. Expected values are complete zoned strings.
 */
import { Temporal } from "temporal-polyfill";
import { nextReminderTime } from "./alarm_time";

const at = (text: string) => Temporal.ZonedDateTime.from(text);

describe("nextReminderTime", () => {
  // 2026-03-02 is a Monday; 2026-03-29 and 2026-10-25 are Berlin's changeover Sundays.
  it.each([
    {
      name: "just before the time",
      from: "2026-03-02T07:29:59+08:00[Asia/Shanghai]",
      want: "2026-03-02T07:30:00+08:00[Asia/Shanghai]",
    },
    {
      name: "exactly at the time",
      from: "2026-03-02T07:30:00+08:00[Asia/Shanghai]",
      want: "2026-03-03T07:30:00+08:00[Asia/Shanghai]",
    },
    {
      name: "just before in Berlin",
      from: "2026-03-02T07:29:59+01:00[Europe/Berlin]",
      want: "2026-03-02T07:30:00+01:00[Europe/Berlin]",
    },
    {
      name: "exactly at in Berlin",
      from: "2026-03-02T07:30:00+01:00[Europe/Berlin]",
      want: "2026-03-03T07:30:00+01:00[Europe/Berlin]",
    },
    {
      name: "late on 31 December",
      from: "2026-12-31T23:00:00+08:00[Asia/Shanghai]",
      want: "2027-01-01T07:30:00+08:00[Asia/Shanghai]",
    },
    {
      name: "weekday today, still ahead",
      from: "2026-03-02T06:00:00+08:00[Asia/Shanghai]",
      weekday: 1,
      want: "2026-03-02T07:30:00+08:00[Asia/Shanghai]",
    },
    {
      name: "weekday today, passed",
      from: "2026-03-02T07:30:00+08:00[Asia/Shanghai]",
      weekday: 1,
      want: "2026-03-09T07:30:00+08:00[Asia/Shanghai]",
    },
    {
      name: "weekday today passed in Berlin",
      from: "2026-03-02T09:00:00+01:00[Europe/Berlin]",
      weekday: 1,
      want: "2026-03-09T07:30:00+01:00[Europe/Berlin]",
    },
    {
      name: "a later weekday",
      from: "2026-03-02T09:00:00+08:00[Asia/Shanghai]",
      weekday: 5,
      want: "2026-03-06T07:30:00+08:00[Asia/Shanghai]",
    },
    {
      name: "Sunday over the year's end",
      from: "2026-12-28T09:00:00+08:00[Asia/Shanghai]",
      weekday: 7,
      want: "2027-01-03T07:30:00+08:00[Asia/Shanghai]",
    },
    // A week after a winter Monday lies in summer time: the wall time stays, the offset moves.
    {
      name: "a week over the spring change",
      from: "2026-03-23T09:00:00+01:00[Europe/Berlin]",
      weekday: 1,
      want: "2026-03-30T07:30:00+02:00[Europe/Berlin]",
    },
  ])("07:30 after $name", ({ from, weekday, want }) => {
    // `toString` includes offset and zone, so the right wall time with a wrong offset fails. Rows
    // without a weekday pass undefined, which accepts whichever day comes first. For "weekday
    // today, passed", day 0 equals `from` and is skipped as not strictly later, days 1 to 6 have
    // the wrong weekday, and day 7 gives 9 March.
    expect(nextReminderTime(7, 30, at(from), { weekday }).toString()).toBe(want);
  });

  it.each([
    // 02:30 does not exist on 29 March: it moves forward by the gap.
    { from: "2026-03-28T12:00:00+01:00[Europe/Berlin]", want: "2026-03-29T03:30:00+02:00[Europe/Berlin]" },
    // 02:30 happens twice on 25 October: the earlier one.
    { from: "2026-10-24T12:00:00+02:00[Europe/Berlin]", want: "2026-10-25T02:30:00+02:00[Europe/Berlin]" },
    // Once the earlier 02:30 has passed, the next is a week later, not the repeated hour.
    { from: "2026-10-25T02:30:00+02:00[Europe/Berlin]", want: "2026-11-01T02:30:00+01:00[Europe/Berlin]" },
  ])("a Sunday 02:30 rule on a changeover Sunday after $from", ({ from, want }) => {
    // In the last row day 0 resolves to 02:30+02:00, the same instant as `from`, and is skipped.
    // The repeated 02:30+01:00 is never a candidate, because each date gives just one, so day 7 on
    // 1 November wins.
    expect(nextReminderTime(2, 30, at(from), { weekday: 7 }).toString()).toBe(want);
  });

  // The limits are tried from just outside: 24, -1, 60, and weekdays 0 and 8. 7.5 and NaN are of
  // type number, so only the integer test stops them.
  it.each([
    { hour: 24, minute: 0 },
    { hour: -1, minute: 0 },
    { hour: 7, minute: 60 },
    { hour: 7.5, minute: 0 },
    { hour: Number.NaN, minute: 0 },
    { hour: 7, minute: 30, weekday: 0 },
    { hour: 7, minute: 30, weekday: 8 },
  ])("refuses hour $hour, minute $minute, weekday $weekday", ({ hour, minute, weekday }) => {
    // The call sits in an arrow so that `expect` can catch the throw. `from` is valid, which
    // leaves the row's own values as the sole cause.
    expect(() =>
      nextReminderTime(hour, minute, at("2026-03-02T07:00:00+08:00[Asia/Shanghai]"), { weekday }),
    ).toThrow(new RangeError("提醒时间无效"));
  });
});
