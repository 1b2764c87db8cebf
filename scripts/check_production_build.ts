// Fails when a production build ships what only development builds may hold: the stand-in pages'
// note or class, a module of a test page, a test page's address, a probe the end-to-end tests read
// on `window`, or an address of the development backend's test routes. It reads the built files
// and the module list the build writes, not the source: what counts is what ships.
//
//   npx tsx scripts/check_production_build.ts [build directory, default dist]

import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { MODULE_LIST_FILE } from "./build_checks.ts";

export interface DevelopmentMarks {
  /** Test pages' address hashes, such as "#ui-harness". */
  hashes: readonly string[];
  /** Names the end-to-end tests read on `window`. */
  probes: readonly string[];
}

const TEXT_FILE = /\.(html|js|mjs|css|json|webmanifest|txt|svg)$/i;
const FIXED_MARKS = ["这里的内容正在准备中。", "lv-placeholder", "/__test/"];
// Any test page's address, also one added later than the list read from the source.
const HARNESS_HASH = /#[a-z][a-z0-9-]*-harness\b/g;

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The hashes of the test pages in main.tsx's source. */
export function testPageHashes(mainSource: string): string[] {
  return [...new Set([...mainSource.matchAll(/hash === "(#[^"]+)"/g)].map((m) => m[1]))];
}

/** The app's names the end-to-end tests read on `window`. */
export function windowProbes(specSources: readonly string[]): string[] {
  const names = new Set<string>();
  for (const source of specSources) {
    for (const m of source.matchAll(/\b(lunavela[A-Z]\w*)\b/g)) names.add(m[1]);
  }
  return [...names].sort();
}

/** Each development-only thing the build holds, as a line naming where; empty when it is clean. */
export function developmentLeftovers(buildDir: string, marks: DevelopmentMarks): string[] {
  const root = resolve(buildDir);
  const faults: string[] = [];
  const listPath = join(root, MODULE_LIST_FILE);
  if (!existsSync(listPath)) {
    faults.push(`${MODULE_LIST_FILE}: missing, so the modules in the build cannot be read`);
  } else {
    const chunks = JSON.parse(readFileSync(listPath, "utf8")) as Record<string, string[]>;
    for (const [chunk, modules] of Object.entries(chunks)) {
      for (const id of modules) {
        if (/(^|\/)testing\//.test(id)) faults.push(`${chunk}: holds the test module ${id}`);
      }
    }
  }
  const words = [...FIXED_MARKS, ...marks.hashes, ...marks.probes];
  for (const path of files(root)) {
    const name = relative(root, path).split("\\").join("/");
    if (name === MODULE_LIST_FILE || !TEXT_FILE.test(name)) continue;
    const text = readFileSync(path, "utf8");
    const found = new Set(words.filter((word) => text.includes(word)));
    for (const m of text.matchAll(HARNESS_HASH)) found.add(m[0]);
    for (const word of found) faults.push(`${name}: holds "${word}"`);
  }
  return faults;
}

function main(): void {
  const dir = process.argv[2] ?? "dist";
  const project = fileURLToPath(new URL("..", import.meta.url));
  const e2e = join(project, "e2e");
  const marks: DevelopmentMarks = {
    hashes: testPageHashes(readFileSync(join(project, "src", "main.tsx"), "utf8")),
    probes: windowProbes(
      readdirSync(e2e)
        .filter((name) => name.endsWith(".ts"))
        .map((name) => readFileSync(join(e2e, name), "utf8")),
    ),
  };
  const faults = developmentLeftovers(dir, marks);
  for (const fault of faults) console.error(fault);
  console.log(
    faults.length === 0
      ? `production build: no development-only page, probe or address (${marks.hashes.length} test page addresses, ${marks.probes.length} probes looked for)`
      : `production build: ${faults.length} development-only leftovers`,
  );
  if (faults.length > 0) process.exitCode = 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (error) {
    console.error(`production build check failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
