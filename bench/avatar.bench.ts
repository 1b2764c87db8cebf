// The profile photo's road in headless Chromium for a 12-megapixel photo (a 4000 × 3000 JPEG):
// the browser picker's scaling to 1024, decodeAvatarPhoto (of the picked file, and of the full
// file for comparison), the crop encode to a
// 256 × 256 PNG and one preview repaint at 280 px, each beside a bare full-size createImageBitmap of
// the same file measured in the same call; and the refusal of a 5000 × 4000 file by its header.
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { QUIET_ARGS, median, withDevelopmentApp } from "./development_app";

const RUNS = 5;
const FRAME_MS = 1000 / 60;
/** The refusal of an oversized file must take at most this share of a bare decode of it. */
const REFUSAL_SHARE = 0.1;

type Timings = {
  bareMs: number;
  pickerMs: number;
  decodeMs: number;
  pickedDecodeMs?: number;
  encodeMs?: number;
  repaintMs?: number;
  refused?: string;
};

async function photo(width: number, height: number): Promise<string> {
  // Noise, so the JPEG is as costly to decode as a real photo of that size.
  const bytes = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#6a7fb0",
      noise: { type: "gaussian", mean: 120, sigma: 40 },
    },
  })
    .jpeg({ quality: 88 })
    .toBuffer();
  return bytes.toString("base64");
}

const timings = (page: Page, file: string) =>
  page.evaluate(
    (text) =>
      (
        globalThis as unknown as { lunavelaImage: { timings(t: string): Promise<Timings> } }
      ).lunavelaImage.timings(text),
    file,
  );

async function runs(page: Page, file: string): Promise<Timings[]> {
  await timings(page, file); // warm-up, not counted
  const all: Timings[] = [];
  for (let i = 0; i < RUNS; i++) all.push(await timings(page, file));
  return all;
}

const ms = (value: number) => `${value.toFixed(value < 1 ? 3 : 1)} ms`;
const mid = (all: Timings[], key: keyof Timings) => median(all.map((t) => Number(t[key] ?? 0)));

await withDevelopmentApp({ args: QUIET_ARGS }, async (browser, address) => {
  const page = await browser.newPage();
  await page.goto(`${address}/#image-harness`);
  await page.waitForFunction(() => "lunavelaImage" in globalThis);

  const twelve = await runs(page, await photo(4000, 3000));
  const bare = mid(twelve, "bareMs");
  console.log(`12-megapixel JPEG (4000 × 3000), median of ${RUNS}:`);
  console.log(`  bare createImageBitmap at full size: ${ms(bare)}`);
  console.log(`  browser picker, scaled to 1024 and re-encoded: ${ms(mid(twelve, "pickerMs"))}`);
  console.log(
    `  decodeAvatarPhoto of the picked file (the editor's road): ${ms(mid(twelve, "pickedDecodeMs"))}`,
  );
  console.log(
    `  decodeAvatarPhoto of the full file (header, then decode at 1024): ${ms(mid(twelve, "decodeMs"))}`,
  );
  console.log(`  crop encode to a 256 × 256 PNG: ${ms(mid(twelve, "encodeMs"))}`);
  const repaint = mid(twelve, "repaintMs");
  const repaintOk = repaint <= FRAME_MS;
  console.log(
    `  one preview repaint at 280 px: ${ms(repaint)} (target ≤ ${ms(FRAME_MS)})${repaintOk ? "" : "  OVER TARGET"}`,
  );

  const oversized = await runs(page, await photo(5000, 4000));
  const refusedBy = oversized[0].refused ?? "(not refused)";
  const refusal = mid(oversized, "decodeMs");
  const bareBig = mid(oversized, "bareMs");
  const refusalOk = oversized.every((t) => t.refused !== undefined) && refusal <= bareBig * REFUSAL_SHARE;
  console.log(`20-megapixel JPEG (5000 × 4000), median of ${RUNS}:`);
  console.log(`  bare createImageBitmap at full size: ${ms(bareBig)}`);
  console.log(
    `  decodeAvatarPhoto refuses it by its header ("${refusedBy}"): ${ms(refusal)} (target ≤ ${REFUSAL_SHARE} × bare)${refusalOk ? "" : "  OVER TARGET"}`,
  );
  if (!repaintOk || !refusalOk) process.exitCode = 1;
});
