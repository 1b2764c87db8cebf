/** The duration text of a session's active milliseconds, as the session page and the reports show it. */
export function sessionDuration(ms: number): string {
  const s = Math.floor(ms / 1000);
  if (s < 1) return "尚未开始";
  if (s < 60) return `${s}秒`;
  const m = Math.floor(s / 60);
  const r = s % 60;
  return r !== 0 ? `${m}分 ${r}秒` : `${m}分钟`;
}

/** One timed step of a ritual or the wake routine. */
export interface TimedStep {
  readonly title: string;
  readonly seconds: number;
  readonly description?: string;
}

/** Seconds left in the current step and every later one; 0 for an index outside the list. */
export function stepSecondsLeft(
  steps: readonly TimedStep[],
  index: number,
  activeMs: number,
  stepStartMs: number,
): number {
  if (!Number.isInteger(index) || index < 0 || index >= steps.length) return 0;
  const current = steps[index].seconds;
  const spent = Math.floor((activeMs - stepStartMs) / 1000);
  let left = Math.min(Math.max(current - spent, 0), current);
  for (let i = index + 1; i < steps.length; i++) left += steps[i].seconds;
  return left;
}
