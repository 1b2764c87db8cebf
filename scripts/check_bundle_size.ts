// Fails when the JavaScript the first screen loads grows past its budget, so a large dependency
// cannot slip onto it unnoticed: the module script of index.html, its module preloads and every
// module they import statically, each gzip-compressed as the build report does. Modules loaded
// later through dynamic import() are not counted.
//
//   npx tsx scripts/check_bundle_size.ts [build directory, default dist]

import { existsSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

// What the first screen reached once it held only the shell, the discover tab and start-up; it may
// only go down from here.
export const FIRST_SCREEN_BUDGET_BYTES = 119 * 1024;

export interface ScriptSize {
  /** Path inside the build directory. */
  file: string;
  bytes: number;
  gzipBytes: number;
}

const TAG = /<(script|link)\b[^>]*>/gi;
// Static import and re-export statements of minified modules; `import(` and `import.meta` do not match.
const STATIC_IMPORT = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{},\s]*?\bfrom\s*)?["']([^"'\n]+)["']/g;

function attribute(tag: string, name: string): string | null {
  const found = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, "i").exec(tag);
  return found ? (found[1] ?? found[2] ?? found[3]) : null;
}

/** The scripts index.html starts: module scripts and module preloads, as build paths. */
export function entryScripts(html: string): string[] {
  const entries: string[] = [];
  for (const [tag, kind] of html.matchAll(TAG)) {
    const isModule = kind.toLowerCase() === "script" && attribute(tag, "type") === "module";
    const isPreload = kind.toLowerCase() === "link" && attribute(tag, "rel") === "modulepreload";
    const target = isModule ? attribute(tag, "src") : isPreload ? attribute(tag, "href") : null;
    if (target) entries.push(target);
  }
  return entries;
}

/** The relative specifiers a module imports statically. */
export function staticImports(code: string): string[] {
  return [...code.matchAll(STATIC_IMPORT)].map((m) => m[1]).filter((s) => /^\.{0,2}\//.test(s));
}

function inside(root: string, from: string, specifier: string): string {
  const path = specifier.startsWith("/") ? join(root, specifier) : resolve(from, specifier);
  const rel = relative(root, path);
  if (rel.startsWith("..") || rel === "") throw new Error(`outside the build: ${specifier}`);
  if (!existsSync(path)) throw new Error(`missing from the build: ${rel}`);
  return path;
}

/** Every script the first screen loads, in the order they are found. */
export function firstScreenScripts(buildDir: string): ScriptSize[] {
  const root = resolve(buildDir);
  const html = readFileSync(join(root, "index.html"), "utf8");
  const pending = entryScripts(html)
    .filter((src) => !/^[a-z][a-z0-9+.-]*:/i.test(src))
    .map((src) => inside(root, root, src));
  if (pending.length === 0) throw new Error("index.html starts no module script");
  const seen = new Set<string>();
  const sizes: ScriptSize[] = [];
  while (pending.length > 0) {
    const path = pending.shift() as string;
    if (seen.has(path)) continue;
    seen.add(path);
    const bytes = readFileSync(path);
    sizes.push({ file: relative(root, path), bytes: bytes.length, gzipBytes: gzipSync(bytes).length });
    for (const specifier of staticImports(bytes.toString("utf8"))) {
      pending.push(inside(root, dirname(path), specifier));
    }
  }
  return sizes;
}

export function totalGzipBytes(sizes: readonly ScriptSize[]): number {
  return sizes.reduce((sum, size) => sum + size.gzipBytes, 0);
}

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function main(): void {
  const dir = process.argv[2] ?? "dist";
  const sizes = firstScreenScripts(dir);
  for (const size of sizes) console.log(`${size.file}  ${kib(size.bytes)}  gzip ${kib(size.gzipBytes)}`);
  const total = totalGzipBytes(sizes);
  const verdict = total <= FIRST_SCREEN_BUDGET_BYTES ? "within" : "OVER";
  console.log(
    `first screen JavaScript: gzip ${kib(total)}, ${verdict} the budget of ${kib(FIRST_SCREEN_BUDGET_BYTES)}`,
  );
  if (total > FIRST_SCREEN_BUDGET_BYTES) process.exitCode = 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (error) {
    console.error(`bundle size check failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
