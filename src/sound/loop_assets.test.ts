import { readFileSync } from "node:fs";
import path from "node:path";
import { decodeWav } from "../../devserver/wav";
import { CHANNEL_IDS, channelAsset } from "./audio";
import { seamIsClean, seamReport } from "./testing/loop_seam";

const PUBLIC = path.resolve(__dirname, "../../public/assets");
const MAX_BYTES = 1.5 * 1024 * 1024;

describe.each(CHANNEL_IDS.map((id, index) => ({ id, index })))("the $id loop", ({ index }) => {
  const bytes = readFileSync(path.join(PUBLIC, channelAsset(index)));
  const wav = decodeWav(new Uint8Array(bytes));

  it("is mono 16-bit PCM of at most 1.5 MiB", () => {
    expect(bytes.length).toBeLessThanOrEqual(MAX_BYTES);
    expect([wav.format, wav.channels, wav.bitsPerSample]).toEqual([1, 1, 16]);
    expect(wav.samples.length).toBeGreaterThan(wav.sampleRate * 5);
  });

  it("loops without a click or a drop at the seam", () => {
    const twice = new Int16Array(wav.samples.length * 2);
    twice.set(wav.samples);
    twice.set(wav.samples, wav.samples.length);
    const report = seamReport(twice, wav.samples.length, wav.sampleRate);
    expect(report.meanRms).toBeGreaterThan(1000);
    expect(seamIsClean(report), JSON.stringify(report)).toBe(true);
  });
});
