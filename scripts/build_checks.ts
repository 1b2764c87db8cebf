import type { Plugin } from "vite";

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
