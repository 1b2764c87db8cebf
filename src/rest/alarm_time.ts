import type { Temporal } from "../platform/time_zone";

// When a reminder rule fires next. Only the methods of `from` are used, so this module needs the
// Temporal polyfill no earlier than the caller that made `from`.

function inRange(value: unknown, low: number, high: number): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
}

/**
 * The next hour:minute strictly after `from`, on the wall clock of `from`'s zone, on the given
 * weekday (1 = Monday to 7 = Sunday) when one is named. A time that a daylight-saving gap skips
 * moves forward by the gap; one that an overlap repeats takes the earlier instant.
 */
export function nextReminderTime(
  hour: number,
  minute: number,
  from: Temporal.ZonedDateTime,
  options: { weekday?: number } = {},
): Temporal.ZonedDateTime {
  const { weekday } = options;
  if (
    !inRange(hour, 0, 23) ||
    !inRange(minute, 0, 59) ||
    (weekday !== undefined && !inRange(weekday, 1, 7))
  ) {
    throw new RangeError("提醒时间无效");
  }
  const today = from.toPlainDate();
  const after = from.epochNanoseconds;
  // Eight days: today, and a week from today when today is the weekday and the time has passed.
  for (let i = 0; i <= 7; i++) {
    const candidate = today.add({ days: i }).toZonedDateTime({
      timeZone: from.timeZoneId,
      plainTime: { hour, minute },
    });
    if (candidate.epochNanoseconds <= after) continue;
    if (weekday === undefined || candidate.dayOfWeek === weekday) return candidate;
  }
  throw new Error("未能计算下一次提醒");
}
