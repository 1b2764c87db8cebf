/*
 * Checks the arithmetic of capture without a real microphone: peak levels, 16-bit conversion,
 * resampling to 16 kHz and timed level windows. The listener test hands in PCM itself and moves a
 * fake clock, so no real time passes.
 */
import { CaptureListeners, LEVEL_FLOOR_DB, Resampler, pcmPeak, peakDbfs, toPcm16 } from "./microphone";

afterEach(() => vi.useRealTimers());

describe("level of a window", () => {
  const square = Int16Array.from({ length: 320 }, (_, i) => (i % 2 === 0 ? 32767 : -32768));
  it.each([
    { name: "digital silence", samples: new Int16Array(320), db: LEVEL_FLOOR_DB },
    { name: "a full-scale square", samples: square, db: 0 },
    { name: "half scale", samples: new Int16Array(320).fill(16384), db: -6.02 },
    { name: "one step above silence", samples: Int16Array.of(0, 1, 0), db: -90.31 },
    { name: "no samples", samples: new Int16Array(0), db: LEVEL_FLOOR_DB },
  ])("$name", ({ samples, db }) => {
    expect(peakDbfs(pcmPeak(samples))).toBeCloseTo(db, 2);
  });

  it("is never below the floor nor above full scale", () => {
    // 1e-12 works out at -240 dB and is raised to -160, 4 is cut to 1, and NaN fails the `peak >
    // 0` test.
    expect([peakDbfs(1e-12), peakDbfs(4), peakDbfs(Number.NaN)]).toEqual([LEVEL_FLOOR_DB, 0, LEVEL_FLOOR_DB]);
  });
});

describe("PCM conversion", () => {
  it("maps and clips floating-point samples to 16 bits", () => {
    // Negatives scale by 32768 and positives by 32767, so 0.5 gives 16383.5, which rounds to
    // 16384.
    expect([...toPcm16(Float32Array.of(0, 1, -1, 2, -2, 0.5))]).toEqual([
      0, 32767, -32768, 32767, -32768, 16384,
    ]);
  });
});

describe("Resampler", () => {
  const ramp = (n: number, from = 0) => Float32Array.from({ length: n }, (_, i) => (from + i) / 1000);

  it.each([
    { rate: 48_000, samples: 480, out: 160 },
    { rate: 44_100, samples: 441, out: 160 },
    { rate: 16_000, samples: 160, out: 160 },
  ])("turns 10 ms at $rate Hz into $out samples at 16 kHz", ({ rate, samples, out }) => {
    const resampled = new Resampler(rate).push(ramp(samples));
    // At 44100 Hz the step is 2.75625: output 159 sits at 438.24, while output 160 would need
    // position 441, past the last index 440.
    expect(resampled.length).toBe(out);
    // A straight line stays on the line: sample k lies at input position k × rate / 16000.
    const k = 100;
    expect(resampled[k]).toBeCloseTo((k * rate) / 16_000 / 1000, 5);
  });

  it("gives the same stream in chunks as in one piece, across the seams", () => {
    const whole = new Resampler(44_100).push(ramp(4410));
    const chunked = new Resampler(44_100);
    const parts: number[] = [];
    // After the first chunk the next position, 129.54, is carried over as 2.54, counted from the
    // kept sample 127.
    for (let start = 0; start < 4410; start += 128) {
      parts.push(...chunked.push(ramp(Math.min(128, 4410 - start), start)));
    }
    expect(parts.length).toBe(whole.length);
    parts.forEach((value, i) => expect(value).toBeCloseTo(whole[i], 5));
  });
});

describe("CaptureListeners", () => {
  it("reports the peak of each window while capturing, and nothing when not", () => {
    // Must come before `onLevel`, which creates its interval at once.
    vi.useFakeTimers();
    let capturing = true;
    const listeners = new CaptureListeners(() => capturing);
    const levels: number[] = [];
    const frames: number[] = [];
    const stopLevels = listeners.onLevel(200, (db) => levels.push(Math.round(db)));
    listeners.onFrames((pcm) => frames.push(pcm.length));
    listeners.deliver(new Int16Array(160).fill(3277));
    // The earlier block peaks near -20 dB and this one at 0, so their shared window reports 0.
    listeners.deliver(new Int16Array(160).fill(-32768));
    vi.advanceTimersByTime(200);
    // The previous tick reset the peak and no block followed, hence the floor.
    vi.advanceTimersByTime(200);
    capturing = false;
    vi.advanceTimersByTime(200);
    stopLevels();
    // With capture on again, only the cleared interval can explain the missing reports.
    capturing = true;
    vi.advanceTimersByTime(400);
    expect({ levels, frames }).toEqual({ levels: [0, LEVEL_FLOOR_DB], frames: [160, 160] });
  });
});
