// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { developmentLeftovers, testPageHashes, windowProbes } from "./check_production_build";

/**
 * The marks are handed in, so these cases do not depend on the real main.tsx or the end-to-end
 * specs. "#new-harness" is left out on purpose of the table below: the general harness pattern has
 * to find it.
 */
const marks = { hashes: ["#sound-harness"], probes: ["lunavelaSound"] };
const cleanModules = { "assets/index.js": ["src/main.tsx", "src/core/home.tsx", "\0vite/preload-helper.js"] };
const cleanScript = 'const a="晚安";export{a};';

/**
 * One variable is shared by the whole file: fixture() overwrites it and afterEach removes what it
 * points to, so a test may build one fixture. Tests that build none are fine, because force
 * ignores a path that is already gone.
 */
let dir = "";
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A small build directory: index.html, one script, a sheet and the module list. */
function fixture(script = cleanScript, modules: Record<string, string[]> | null = cleanModules, css = "") {
  dir = mkdtempSync(join(tmpdir(), "lunavela-build-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), '<script type="module" src="./assets/index.js"></script>');
  writeFileSync(join(dir, "assets", "index.js"), script);
  writeFileSync(join(dir, "assets", "index.css"), css);
  // Passing null leaves the list out, while omitting the argument takes the clean default.
  if (modules) writeFileSync(join(dir, "module-list.json"), JSON.stringify(modules));
  return dir;
}

describe("developmentLeftovers", () => {
  it("passes a clean build", () => {
    expect(developmentLeftovers(fixture(), marks)).toEqual([]);
  });

  // Each script must give exactly one fault. "#sound-harness" matches both the listed hash and the
  // harness pattern, and the set of found words reduces that to one line.
  it.each([
    ["the stand-in note", 'const n="这里的内容正在准备中。";', 'holds "这里的内容正在准备中。"'],
    ["the stand-in class", 'const c="lv-placeholder__body";', 'holds "lv-placeholder"'],
    ["a listed test page address", 'if(h==="#sound-harness"){}', 'holds "#sound-harness"'],
    ["an unlisted test page address", 'if(h==="#new-harness"){}', 'holds "#new-harness"'],
    ["a window probe", "window.lunavelaSound={};", 'holds "lunavelaSound"'],
    ["a test route address", 'fetch("/__test/reset");', 'holds "/__test/"'],
  ])("fails a build holding %s", (_name, script, fault) => {
    expect(developmentLeftovers(fixture(script), marks)).toEqual([`assets/index.js: ${fault}`]);
  });

  it("fails the stand-in class in a sheet", () => {
    expect(developmentLeftovers(fixture(cleanScript, cleanModules, ".lv-placeholder{}"), marks)).toEqual([
      'assets/index.css: holds "lv-placeholder"',
    ]);
  });

  it("fails a build whose module list holds a test page module, naming its chunk", () => {
    const modules = { ...cleanModules, "assets/page.js": ["src/sound/testing/sound_harness.tsx"] };
    expect(developmentLeftovers(fixture(cleanScript, modules), marks)).toEqual([
      "assets/page.js: holds the test module src/sound/testing/sound_harness.tsx",
    ]);
  });

  // The pattern wants "testing/" at the start or after a slash; in "src/loadtesting/" a letter
  // stands before it.
  it("does not take a folder whose name only ends in testing for a test folder", () => {
    const modules = { "assets/index.js": ["src/loadtesting/page.tsx"] };
    expect(developmentLeftovers(fixture(cleanScript, modules), marks)).toEqual([]);
  });

  it("fails a build without its module list", () => {
    expect(developmentLeftovers(fixture(cleanScript, null), marks)).toEqual([
      "module-list.json: missing, so the modules in the build cannot be read",
    ]);
  });
});

describe("the marks read from the source", () => {
  it("takes the test page hashes from main.tsx's cases", () => {
    const source =
      'if (hash === "#ui-harness") {}\nif (hash === "#sound-harness") {}\nif (hash === "#ui-harness") {}';
    // The repeated "#ui-harness" is dropped, and the order of first appearance is kept.
    expect(testPageHashes(source)).toEqual(["#ui-harness", "#sound-harness"]);
  });

  it("takes the probes the specs read on window", () => {
    const specs = [
      "await page.evaluate(() => window.lunavelaSound?.level);",
      "(window as X).lunavelaVoice; lunavela",
    ];
    // A bare "lunavela" is not a probe, since a capital letter must follow it; the result is
    // sorted by name.
    expect(windowProbes(specs)).toEqual(["lunavelaSound", "lunavelaVoice"]);
  });
});
