/** The duration text of content: "随心阅读" under a second, else seconds, minutes or both. */
export function contentDuration(seconds: number): string {
  const s = Math.floor(seconds);
  // NaN fails this test too; an endless length has no sensible text either.
  if (!(s >= 1) || !Number.isFinite(s)) return "随心阅读";
  if (s < 60) return `${s}秒`;
  const m = Math.floor(s / 60);
  const r = s % 60;
  // BigInt prints plain digits where a huge number would switch to exponent form.
  const minutes = BigInt(m).toString();
  return r > 0 ? `${minutes}分${r}秒` : `${minutes}分钟`;
}
