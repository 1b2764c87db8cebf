// @vitest-environment node
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { build, type Rollup } from "vite";
import { MODULE_LIST_FILE, failOnIneffectiveDynamicImport, writeModuleList } from "./build_checks";

/**
 * Keeps the slash at its end, so a page's name can be appended directly.
 */
const fixture = fileURLToPath(new URL("./fixtures/ineffective_dynamic_import/", import.meta.url));

/**
 * Builds one page of the fixture in memory. `configFile: false` keeps any config file out, so the
 * plugins passed in are the ones under test.
 */
function buildFixture(page: string, plugins = [failOnIneffectiveDynamicImport()]) {
  return build({
    root: fixture,
    configFile: false,
    logLevel: "silent",
    plugins,
    build: { write: false, rollupOptions: { input: fixture + page } },
  });
}

describe("failOnIneffectiveDynamicImport", () => {
  it("fails the build on a module loaded on demand that another imports statically, naming both", async () => {
    await expect(buildFixture("index.html")).rejects.toThrow(
      /INEFFECTIVE_DYNAMIC_IMPORT\].*page\.js is dynamically imported by .*main\.js but also statically imported by .*shell\.js/,
    );
  });

  it("lets a dynamic import that gets a file of its own pass", async () => {
    const result = (await buildFixture("effective.html")) as Rollup.RollupOutput;
    const chunks = result.output.filter((item) => item.type === "chunk");
    // Found by its source module, since the output's file name may carry a hash.
    const page = chunks.find((chunk) => chunk.facadeModuleId?.endsWith("/page.js"));
    expect(page?.isDynamicEntry).toBe(true);
    // The page must be a dynamic entry only: a second ordinary entry would mean it loads from the
    // start.
    expect(chunks.filter((chunk) => chunk.isEntry)).toHaveLength(1);
  });
});

describe("writeModuleList", () => {
  it("writes each chunk's modules into the output, relative to the project", async () => {
    const result = (await buildFixture("effective.html", [writeModuleList()])) as Rollup.RollupOutput;
    const list = result.output.find((item) => item.fileName === MODULE_LIST_FILE);
    // A missing list becomes an empty object, so the check below fails on the missing entry and
    // not on parsing.
    const modules = JSON.parse(String(list?.type === "asset" ? list.source : "{}")) as Record<
      string,
      string[]
    >;
    const page = result.output.find(
      (item) => item.type === "chunk" && item.facadeModuleId?.endsWith("/page.js"),
    );
    expect(modules[page?.fileName ?? ""]).toEqual(["page.js"]);
    // Other modules may be in the list too, such as helpers the bundler adds.
    expect(Object.values(modules).flat()).toEqual(expect.arrayContaining(["effective.js", "page.js"]));
  });
});
