/**
 * Whole minutes left on a sleep timer at `now`, a started minute counting as whole: a timer just
 * set to 45 reads 45, its last seconds read 1, and one already past its end (not yet cleared by
 * the engine) still reads 1.
 */
export function timerMinutesLeft(timerEnd: Date, now: number): number {
  return Math.max(1, Math.ceil((timerEnd.getTime() - now) / 60_000));
}
