/** A session's length as text: whole seconds under a minute, then minutes and the seconds left over. */
export function sessionDuration(ms: number): string {
  const s = Math.trunc(ms / 1000);
  if (!(s >= 1)) return "尚未开始";
  if (s < 60) return `${s}秒`;
  const m = Math.trunc(s / 60);
  const r = s % 60;
  return r !== 0 ? `${m}分 ${r}秒` : `${m}分钟`;
}
