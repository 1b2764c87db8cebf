// The sound engine in headless Chromium, on the development build's sound test page:
// - loop seams of the three built-in loops as a channel plays them (two loop lengths rendered by
//   an OfflineAudioContext), against the largest step and the mean level inside each file, and
//   how each sounds on a phone speaker (level through 300 and 500 Hz high-passes, audible drops);
// - a one-minute sleep timer in the foreground: where its stop lands against `timerEnd`, and how
//   the fade's gain follows the linear ramp;
// - time from switching on white noise (`toggle(0)`, decode included) to sound at the output,
//   against a bare fetch, decode and play of the same file in the same browser.
import type { Browser, Page } from "@playwright/test";
import { describeCharacter, loopCharacter } from "../src/sound/testing/loop_character";
import { seamIsClean, seamReport } from "../src/sound/testing/loop_seam";
import { withDevelopmentApp } from "./development_app";
import { verdict } from "./targets";

const START_RUNS = 7;
const SOUND_LEVEL = 0.002;
const RAMP_LAG_MS = 250;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function seams(page: Page): Promise<void> {
  console.log("loop seams (two loop lengths rendered as the channel plays them):");
  for (const id of ["white", "soft", "tone"]) {
    const { base64, length, rate } = await page.evaluate(async (name) => {
      const bytes = await (await fetch(`assets/audio/${name}.wav`)).arrayBuffer();
      const probe = new OfflineAudioContext(1, 1, 44_100);
      const buffer = await probe.decodeAudioData(bytes);
      const context = new OfflineAudioContext(1, buffer.length * 2, buffer.sampleRate);
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.loop = true;
      source.connect(context.destination);
      source.start();
      const rendered = (await context.startRendering()).getChannelData(0);
      const raw = new Uint8Array(rendered.buffer);
      let text = "";
      for (let i = 0; i < raw.length; i += 0x8000)
        text += String.fromCharCode(...raw.subarray(i, i + 0x8000));
      return { base64: btoa(text), length: buffer.length, rate: buffer.sampleRate };
    }, id);
    const bytes = Buffer.from(base64, "base64");
    const samples = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
    const report = seamReport(samples, length, rate);
    console.log(
      `  ${id}: seam step ${report.seamStep.toFixed(4)} (largest inside ${report.maxInnerStep.toFixed(4)}); ` +
        `quietest 10 ms window at the seam ${report.minSeamWindowRms.toFixed(4)} ` +
        `(half the mean RMS ${(report.meanRms / 2).toFixed(4)})${verdict(`${id} loop seam`, seamIsClean(report))}`,
    );
    console.log(`  ${id}: ${describeCharacter(loopCharacter(samples.subarray(0, length), rate))}`);
  }
}

function harnessButton(page: Page, name: string) {
  return page.getByRole("button", { name, exact: true });
}

async function timer(page: Page): Promise<void> {
  await page.goto("/#sound-harness");
  await harnessButton(page, "打开白噪音").click();
  await harnessButton(page, "定时1分钟").click();
  console.log("sleep timer of one minute in the foreground (about 60 s):");
  const result = await page.evaluate(
    () =>
      new Promise<{ end: number; stoppedAt: number; samples: Array<[number, number]> }>((resolve) => {
        const sound = (
          window as unknown as {
            lunavelaSound: { timerEndMs(): number; hasAudio(): boolean; gains(): number[] };
          }
        ).lunavelaSound;
        const end = sound.timerEndMs();
        const samples: Array<[number, number]> = [];
        const poll = setInterval(() => {
          const now = Date.now();
          if (!sound.hasAudio()) {
            clearInterval(poll);
            resolve({ end, stoppedAt: now, samples });
            return;
          }
          if (end - now < 12_000) samples.push([now, sound.gains()[0]]);
        }, 20);
      }),
  );
  const late = result.stoppedAt - result.end;
  console.log(
    `  stop landed ${late} ms after timerEnd (target within 500 ms)${verdict("sleep timer stop", Math.abs(late) <= 500)}`,
  );
  // The gain reaches each tick's level one ramp (one tick) later: the line, shifted by that lag.
  let worst = 0;
  let fading = 0;
  for (const [at, gain] of result.samples) {
    const left = result.end - at;
    if (left > 10_000 - RAMP_LAG_MS || left < 0) continue;
    fading += 1;
    const expected = (0.2 * Math.min(10_000, left + RAMP_LAG_MS)) / 10_000;
    worst = Math.max(worst, Math.abs(gain - expected));
  }
  console.log(
    `  fade: ${fading} gain samples, largest distance from the linear ramp ${(worst * 1000).toFixed(2)}‰ ` +
      `of full scale (the channel's level 0.2 = 200‰)`,
  );
}

async function timeToSound(browser: Browser, base: string, engine: boolean): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(base + "/#sound-harness");
    await harnessButton(page, "打开白噪音").waitFor();
    // No named functions inside: the script runs in the page as its source text.
    return await page.evaluate(
      ({ engine, threshold }) =>
        new Promise<number>((resolve, reject) => {
          const started = performance.now();
          const sound = (window as unknown as { lunavelaSound: { level(): number } }).lunavelaSound;
          const audio = engine ? null : new AudioContext();
          const analyser = audio?.createAnalyser() ?? null;
          const data = new Float32Array(2048);
          if (engine) {
            [...document.querySelectorAll("button")].find((b) => b.textContent === "打开白噪音")?.click();
          } else if (audio && analyser) {
            analyser.fftSize = 2048;
            analyser.connect(audio.destination);
            void fetch("assets/audio/white.wav")
              .then((r) => r.arrayBuffer())
              .then((bytes) => audio.decodeAudioData(bytes))
              .then((buffer) => {
                const source = audio.createBufferSource();
                source.buffer = buffer;
                source.loop = true;
                const gain = audio.createGain();
                gain.gain.value = 0.2;
                source.connect(gain).connect(analyser);
                source.start();
              }, reject);
          }
          const poll = setInterval(() => {
            let level = 0;
            if (analyser) {
              analyser.getFloatTimeDomainData(data);
              let sum = 0;
              for (const v of data) sum += v * v;
              level = Math.sqrt(sum / data.length);
            } else {
              level = sound.level();
            }
            if (level > threshold) {
              clearInterval(poll);
              resolve(performance.now() - started);
            }
          }, 1);
        }),
      { engine, threshold: SOUND_LEVEL },
    );
  } finally {
    await context.close();
  }
}

await withDevelopmentApp({}, async (browser, address) => {
  const page = await (await browser.newContext({ baseURL: address + "/" })).newPage();
  await page.goto("/#sound-harness");
  await seams(page);

  const engine: number[] = [];
  const bare: number[] = [];
  // One of each first, not counted: the browser's own start-up work lands there.
  await timeToSound(browser, address, true);
  await timeToSound(browser, address, false);
  for (let i = 0; i < START_RUNS; i++) {
    for (const ours of i % 2 === 0 ? [true, false] : [false, true]) {
      (ours ? engine : bare).push(await timeToSound(browser, address, ours));
    }
  }
  console.log(`time to sound, median of ${START_RUNS} fresh pages (fetch and decode included):`);
  console.log(`  toggle(0) on the engine: ${median(engine).toFixed(1)} ms`);
  console.log(`  bare fetch, decode and play: ${median(bare).toFixed(1)} ms`);
  console.log(`  ratio: ${(median(engine) / median(bare)).toFixed(2)}`);

  await timer(page);
});
