// How a loop's seam sounds, measured on samples: a seam that clicks shows as a step larger than
// any inside the sound, one that drops out as a quiet window.

export interface SeamReport {
  /** |sample after − sample before| across the seam. */
  seamStep: number;
  /** The largest such step anywhere else. */
  maxInnerStep: number;
  meanRms: number;
  /** The quietest window of `windowMs` that contains the seam. */
  minSeamWindowRms: number;
}

/** `samples[seam - 1]` → `samples[seam]` is the seam. */
export function seamReport(
  samples: ArrayLike<number>,
  seam: number,
  sampleRate: number,
  windowMs = 10,
): SeamReport {
  let maxInnerStep = 0;
  let energy = 0;
  for (let i = 0; i < samples.length; i++) {
    energy += samples[i] * samples[i];
    if (i > 0 && i !== seam) maxInnerStep = Math.max(maxInnerStep, Math.abs(samples[i] - samples[i - 1]));
  }
  const window = Math.round((sampleRate * windowMs) / 1000);
  let minSeamWindowRms = Infinity;
  // Windows from ending at the seam to starting at it, a tenth of a window apart.
  for (let k = 0; k <= 10; k++) {
    const start = seam - window + Math.round((k * window) / 10);
    let sum = 0;
    for (let i = start; i < start + window; i++) sum += samples[i] * samples[i];
    minSeamWindowRms = Math.min(minSeamWindowRms, Math.sqrt(sum / window));
  }
  return {
    seamStep: Math.abs(samples[seam] - samples[seam - 1]),
    maxInnerStep,
    meanRms: Math.sqrt(energy / samples.length),
    minSeamWindowRms,
  };
}

export function seamIsClean(report: SeamReport): boolean {
  return report.seamStep <= report.maxInnerStep && report.minSeamWindowRms >= report.meanRms / 2;
}
