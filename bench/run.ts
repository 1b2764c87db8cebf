// Runs every bench/*.bench.ts in turn; each prints its own figure beside a baseline of the same run.
// Ends non-zero, after every figure has been printed, when one missed its target or a bench failed.
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { dirname, join } from "node:path";
import { missedTargets } from "./targets";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((wanted) => name.startsWith(wanted)))
  .sort();
if (files.length === 0) console.log("no benchmarks yet");
const failed: string[] = [];
for (const name of files) {
  console.log(`# ${name}`);
  try {
    await import(pathToFileURL(join(here, name)).href);
  } catch (error) {
    console.log(`  failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    failed.push(name);
  }
}
const missed = missedTargets();
if (missed.length > 0) console.log(`missed targets: ${missed.join("; ")}`);
if (failed.length > 0) console.log(`benchmarks that did not finish: ${failed.join(", ")}`);
if (missed.length > 0 || failed.length > 0) process.exitCode = 1;
