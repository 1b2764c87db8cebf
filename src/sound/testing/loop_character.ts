// What a loop sounds like on a phone speaker, measured on its samples: how much of it survives a
// speaker that gives nothing below a few hundred hertz, and how many rain drops stand out of the
// bed in the bright band where a small speaker carries them.

/** Second-order Butterworth high-pass section, run around the loop twice so the seam is filtered too. */
function biquadHighPass(samples: ArrayLike<number>, cutoffHz: number, sampleRate: number): Float64Array {
  const w = (2 * Math.PI * cutoffHz) / sampleRate;
  const alpha = Math.sin(w) / (2 * Math.SQRT1_2);
  const cos = Math.cos(w);
  const a0 = 1 + alpha;
  const b0 = (1 + cos) / 2 / a0;
  const b1 = -(1 + cos) / a0;
  const a1 = (-2 * cos) / a0;
  const a2 = (1 - alpha) / a0;
  const out = new Float64Array(samples.length);
  let [x1, x2, y1, y2] = [0, 0, 0, 0];
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < samples.length; i++) {
      const x = samples[i];
      const y = b0 * x + b1 * x1 + b0 * x2 - a1 * y1 - a2 * y2;
      [x2, x1, y2, y1] = [x1, x, y1, y];
      out[i] = y;
    }
  }
  return out;
}

/** Fourth order (two sections): a small speaker's roll-off is steep. */
function highPass(samples: ArrayLike<number>, cutoffHz: number, sampleRate: number): Float64Array {
  return biquadHighPass(biquadHighPass(samples, cutoffHz, sampleRate), cutoffHz, sampleRate);
}

function energy(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return sum;
}

/** Level change in dB through a high-pass at `cutoffHz` (0 or less; −3 means half the energy). */
export function highPassLossDb(samples: ArrayLike<number>, cutoffHz: number, sampleRate: number): number {
  return 10 * Math.log10(energy(highPass(samples, cutoffHz, sampleRate)) / energy(samples));
}

function median(values: Float64Array): number {
  const sorted = Float64Array.from(values).sort();
  return sorted[sorted.length >> 1];
}

/**
 * Bursts per second above 2 kHz whose 5 ms RMS envelope rises 6 dB or more (twice the amplitude)
 * over the local bed, the median envelope of the 400 ms around it. Neighbouring windows over the
 * line count as one burst.
 */
export function dropsPerSecond(samples: ArrayLike<number>, sampleRate: number): number {
  const bright = highPass(samples, 2000, sampleRate);
  const window = Math.round(sampleRate * 0.005);
  const count = Math.floor(bright.length / window);
  const envelope = new Float64Array(count);
  for (let w = 0; w < count; w++) {
    let sum = 0;
    for (let i = w * window; i < (w + 1) * window; i++) sum += bright[i] * bright[i];
    envelope[w] = Math.sqrt(sum / window);
  }
  const half = 40;
  let drops = 0;
  let inside = false;
  for (let w = 0; w < count; w++) {
    const around = new Float64Array(2 * half + 1);
    for (let k = -half; k <= half; k++) around[k + half] = envelope[(w + k + count) % count];
    const over = envelope[w] >= 2 * median(around);
    if (over && !inside) drops += 1;
    inside = over;
  }
  return drops / (samples.length / sampleRate);
}

export interface LoopCharacter {
  /** dB through a 300 Hz high-pass. */
  loss300: number;
  /** dB through a 500 Hz high-pass. */
  loss500: number;
  /** Bright bursts per second over the bed. */
  drops: number;
}

export function loopCharacter(samples: ArrayLike<number>, sampleRate: number): LoopCharacter {
  return {
    loss300: highPassLossDb(samples, 300, sampleRate),
    loss500: highPassLossDb(samples, 500, sampleRate),
    drops: dropsPerSecond(samples, sampleRate),
  };
}

export function describeCharacter(c: LoopCharacter): string {
  return (
    `through 300 Hz high-pass ${c.loss300.toFixed(1)} dB, through 500 Hz ${c.loss500.toFixed(1)} dB, ` +
    `drops over the bed above 2 kHz ${c.drops.toFixed(1)}/s`
  );
}
