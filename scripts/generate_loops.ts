// Synthesizes the three built-in loops: white noise, a soft rain bed and a low warm tone. Every
// part of each sound is periodic over the loop length (circular filters, events that wrap
// around, partials and swells with whole cycles per loop), so the last sample leads into the
// first as any sample leads into the next. The output is a pure function of this file:
//
//   npx tsx scripts/generate_loops.ts            write public/assets/audio/*.wav
//   npx tsx scripts/generate_loops.ts --check    exit 1 when a committed file differs

import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { encodeWav } from "../devserver/wav";
import { mulberry32 as rng, type Rng } from "./seeded_random";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const AUDIO = path.join(ROOT, "public", "assets", "audio");

const SAMPLE_RATE = 44_100;
/** 16 s: long enough that the ear finds no pattern, small enough for 1.5 MiB. */
const LOOP_SAMPLES = SAMPLE_RATE * 16;
const PEAK = 0.7;

function noise(random: Rng, length: number): Float32Array {
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) out[i] = random() * 2 - 1;
  return out;
}

/**
 * One-pole low-pass run around the loop twice; the second pass starts from the state the end
 * left, so its output is periodic.
 */
function circularLowPass(input: Float32Array, cutoffHz: number): Float32Array {
  const a = Math.exp((-2 * Math.PI * cutoffHz) / SAMPLE_RATE);
  const out = new Float32Array(input.length);
  let y = 0;
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < input.length; i++) {
      y = (1 - a) * input[i] + a * y;
      out[i] = y;
    }
  }
  return out;
}

function circularHighPass(input: Float32Array, cutoffHz: number): Float32Array {
  const low = circularLowPass(input, cutoffHz);
  return input.map((value, i) => value - low[i]);
}

/** A slow swell with whole cycles per loop. */
function swell(i: number, cycles: number, depth: number, phase: number): number {
  return 1 + depth * Math.sin((2 * Math.PI * cycles * i) / LOOP_SAMPLES + phase);
}

/**
 * The same loop started where it is fullest: a rotation keeps it periodic, and the seam then
 * never falls in a quiet moment of the swells.
 */
function startWhereFull(samples: Float32Array): Float32Array {
  const window = Math.round(SAMPLE_RATE * 0.03);
  let best = 0;
  let bestEnergy = -1;
  for (let start = 0; start < samples.length; start += window) {
    let energy = 0;
    for (let i = 0; i < window; i++) energy += samples[(start + i) % samples.length] ** 2;
    if (energy > bestEnergy) {
      bestEnergy = energy;
      best = start + (window >> 1);
    }
  }
  const out = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = samples[(best + i) % samples.length];
  return out;
}

function normalise(samples: Float32Array): Float32Array {
  let peak = 0;
  for (const value of samples) peak = Math.max(peak, Math.abs(value));
  return samples.map((value) => (value / peak) * PEAK);
}

function white(): Float32Array {
  const random = rng(0x5717e);
  // Softened a little above 9 kHz: the same even hiss, less sharp at the top.
  return normalise(circularLowPass(noise(random, LOOP_SAMPLES), 9000));
}

function softRain(): Float32Array {
  const random = rng(0x2a1d);
  const bed = circularLowPass(circularLowPass(noise(random, LOOP_SAMPLES), 700), 1400);
  const hiss = circularLowPass(circularHighPass(noise(random, LOOP_SAMPLES), 2500), 6000);
  const out = new Float32Array(LOOP_SAMPLES);
  for (let i = 0; i < LOOP_SAMPLES; i++) {
    out[i] = bed[i] * 3.2 * swell(i, 2, 0.12, 0.4) + hiss[i] * 0.9 * swell(i, 3, 0.1, 1.3);
  }
  // Drops: short bright ticks that fade in a few milliseconds, wrapping around the end.
  const drops = 900;
  for (let d = 0; d < drops; d++) {
    const at = Math.floor(random() * LOOP_SAMPLES);
    const length = Math.floor(SAMPLE_RATE * (0.004 + random() * 0.012));
    const level = 0.02 + random() * random() * 0.1;
    let previous = 0;
    for (let k = 0; k < length; k++) {
      const raw = random() * 2 - 1;
      // A first difference makes the tick bright; the envelope rises over 1 ms and decays.
      const value = raw - previous;
      previous = raw;
      const envelope = Math.min(1, k / (SAMPLE_RATE * 0.001)) * Math.exp((-5 * k) / length);
      out[(at + k) % LOOP_SAMPLES] += value * level * envelope;
    }
  }
  return normalise(out);
}

function warmTone(): Float32Array {
  const random = rng(0x70e);
  // Whole cycles per loop: 16 s × f must be an integer.
  const partials: Array<[hz: number, level: number, swellCycles: number]> = [
    [55, 0.55, 1],
    [110, 1, 2],
    [165, 0.35, 3],
    [220, 0.28, 5],
    [277.5, 0.08, 4],
    [330, 0.1, 7],
  ];
  const out = new Float32Array(LOOP_SAMPLES);
  for (const [hz, level, cycles] of partials) {
    const phase = random() * 2 * Math.PI;
    const swellPhase = random() * 2 * Math.PI;
    const step = (2 * Math.PI * hz) / SAMPLE_RATE;
    for (let i = 0; i < LOOP_SAMPLES; i++) {
      out[i] += level * swell(i, cycles, 0.25, swellPhase) * Math.sin(step * i + phase);
    }
  }
  // A breath of air under the tone, so it does not sound like a test signal.
  const air = circularLowPass(circularLowPass(noise(random, LOOP_SAMPLES), 300), 300);
  for (let i = 0; i < LOOP_SAMPLES; i++) out[i] += air[i] * 1.5;
  return normalise(out);
}

const LOOPS: Record<string, () => Float32Array> = { white, soft: softRain, tone: warmTone };

async function main(): Promise<void> {
  const check = process.argv.includes("--check");
  await mkdir(AUDIO, { recursive: true });
  let differs = 0;
  for (const [id, make] of Object.entries(LOOPS)) {
    const file = path.join(AUDIO, `${id}.wav`);
    const bytes = encodeWav(startWhereFull(make()), SAMPLE_RATE);
    if (check) {
      const committed = await readFile(file).catch(() => null);
      if (!committed || Buffer.compare(committed, Buffer.from(bytes)) !== 0) {
        console.log(`${id}.wav differs`);
        differs += 1;
      }
    } else {
      await writeFile(file, bytes);
      console.log(`${id}.wav: ${bytes.length} bytes`);
    }
  }
  if (differs > 0) process.exit(1);
}

await main();
