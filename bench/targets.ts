// The targets the benchmarks hold their figures to. Each figure is printed with its verdict; a
// miss is also kept, so that the run ends non-zero once every figure has been printed.

const missed: string[] = [];

/** Notes whether `figure` met its target; the text to print after it: nothing, or the miss. */
export function verdict(figure: string, met: boolean, miss = "OVER TARGET"): string {
  if (met) return "";
  missed.push(figure);
  return `  ${miss}`;
}

/** Every figure that missed its target so far, in the order they were printed. */
export function missedTargets(): readonly string[] {
  return missed;
}
