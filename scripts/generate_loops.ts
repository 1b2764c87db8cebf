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
/** The rain's bright hiss under its drops. */
const HISS_LEVEL = 0.3;
const DROPS = 1200;
/** Share of the drops that fall close and stand out. */
const NEAR_SHARE = 0.08;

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
    out[i] = bed[i] * 3.2 * swell(i, 2, 0.12, 0.4) + hiss[i] * HISS_LEVEL * swell(i, 3, 0.1, 1.3);
  }
  // Drops: a bright ring of a few milliseconds on a tap, wrapping around the end. Most are soft
  // and fill the patter; every few hundred milliseconds one falls close and stands out of the
  // hiss, which is what a phone speaker lets through.
  for (let d = 0; d < DROPS; d++) {
    const at = Math.floor(random() * LOOP_SAMPLES);
    const near = random() < NEAR_SHARE;
    const level = near ? 0.9 + random() * 0.6 : 0.04 + random() * random() * 0.12;
    const hz = 2400 + random() * 3600;
    const decay = SAMPLE_RATE * (0.002 + random() * 0.004);
    const length = Math.floor(decay * 5);
    const phase = random() * 2 * Math.PI;
    const step = (2 * Math.PI * hz) / SAMPLE_RATE;
    for (let k = 0; k < length; k++) {
      // Rises over half a millisecond, so the tap has no click of its own.
      const attack = Math.min(1, k / (SAMPLE_RATE * 0.0005));
      const envelope = attack * Math.exp(-k / decay);
      out[(at + k) % LOOP_SAMPLES] += level * envelope * Math.sin(step * k + phase);
    }
  }
  return normalise(out);
}

function warmTone(): Float32Array {
  const random = rng(0x70e);
  // Whole cycles per loop: 16 s × f must be an integer. The low partials give the warmth; those
  // from 330 Hz up are what a phone speaker can play, so the tone is heard there too.
  const partials: Array<[hz: number, level: number, swellCycles: number]> = [
    [55, 0.55, 1],
    [110, 1, 2],
    [165, 0.35, 3],
    [220, 0.28, 5],
    [277.5, 0.08, 4],
    [330, 0.45, 7],
    [440, 0.6, 3],
    [550, 0.3, 5],
    [660, 0.4, 2],
    [825, 0.16, 6],
    [880, 0.22, 4],
    [1100, 0.1, 7],
    [1320, 0.07, 5],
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
    const bytes = encodeWav(make(), SAMPLE_RATE);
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
