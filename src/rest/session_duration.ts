/** The duration text of a session's active milliseconds, as the session page and the reports show it. */
export function sessionDuration(ms: number): string {
  const s = Math.floor(ms / 1000);
  if (s < 1) return "尚未开始";
  if (s < 60) return `${s}秒`;
  const m = Math.floor(s / 60);
  const r = s % 60;
  return r !== 0 ? `${m}分 ${r}秒` : `${m}分钟`;
}
