import { decodeWav } from "../../devserver/wav";
import { CHANNEL_IDS, channelAsset } from "./audio";
import { describeCharacter, loopCharacter } from "./testing/loop_character";
import { seamIsClean, seamReport } from "./testing/loop_seam";

interface FileReader {
  readFileSync(path: string): Uint8Array;
}
// The test runs in Node; the app's own types know no Node modules.
const fsModule = "node:fs";
const { readFileSync } = (await import(/* @vite-ignore */ fsModule)) as FileReader;
// Built at run time: the bundler rewrites literal addresses of the public folder.
const assets = new URL(["..", "..", "public", "assets", ""].join("/"), import.meta.url);
const asset = (relative: string) => decodeURIComponent(new URL(relative, assets).pathname);
const MAX_BYTES = 1.5 * 1024 * 1024;

/** What each loop must keep on a phone speaker, which plays next to nothing below 300 Hz. */
const CHARACTER: Record<string, { min300Db: number; minDrops?: number }> = {
  white: { min300Db: -1 },
  soft: { min300Db: -8, minDrops: 4 },
  tone: { min300Db: -8 },
};

describe.each(CHANNEL_IDS.map((id, index) => ({ id, index })))("the $id loop", ({ id, index }) => {
  const bytes = readFileSync(asset(channelAsset(index)));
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

  it("sounds like its name through a phone speaker", () => {
    const character = loopCharacter(wav.samples, wav.sampleRate);
    console.log(`${id}: ${describeCharacter(character)}`);
    const { min300Db, minDrops = 0 } = CHARACTER[id];
    expect(character.loss300).toBeGreaterThanOrEqual(min300Db);
    expect(character.drops).toBeGreaterThanOrEqual(minDrops);
  });
});
