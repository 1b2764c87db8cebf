import type { Plugin } from "vite";
import { isAbsolute, relative, sep } from "node:path";

// Checks the build makes of the module graph.

/**
 * Fails the build when a module that is loaded on demand is also imported statically from code
 * that loads earlier: the build keeps it there, and everything it pulls in lands on a screen that
 * was meant to stay small. The message names the module and its static importers.
 */
export function failOnIneffectiveDynamicImport(): Plugin {
  return {
    name: "lunavela-fail-on-ineffective-dynamic-import",
    apply: "build",
    onLog(_level, log) {
      if (log.code !== "INEFFECTIVE_DYNAMIC_IMPORT") return;
      this.error(
        `${log.message}\nOpen the page through its stand-in in the folder's pages.tsx, or import the module only on demand.`,
      );
    },
  };
}

/** The file in the build output that lists each chunk's modules. */
export const MODULE_LIST_FILE = "module-list.json";

/**
 * Writes the modules each chunk holds into the output, relative to the project, so a check on the
 * built files can tell which source went into them: minified files need not name their modules.
 */
export function writeModuleList(): Plugin {
  let root = process.cwd();
  return {
    name: "lunavela-write-module-list",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const modules: Record<string, string[]> = {};
      for (const item of Object.values(bundle)) {
        if (item.type !== "chunk") continue;
        modules[item.fileName] = item.moduleIds.map((id) =>
          isAbsolute(id) ? relative(root, id).split(sep).join("/") : id,
        );
      }
      this.emitFile({
        type: "asset",
        fileName: MODULE_LIST_FILE,
        source: `${JSON.stringify(modules, null, 1)}\n`,
      });
    },
  };
}
