import { defineConfig } from "vitest/config";
import type { Plugin, Rollup } from "vite";
import react from "@vitejs/plugin-react";
import { failOnIneffectiveDynamicImport } from "./scripts/build_checks.ts";

/**
 * The app's code is imported by the page's small first script; its files are fetched alongside
 * that script instead of after it, so the split costs no extra round trip.
 */
function fetchAppWithEntry(module: string): Plugin {
  return {
    name: "lunavela-fetch-app-with-entry",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter(
          (item): item is Rollup.OutputChunk => item.type === "chunk",
        );
        const app = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(`/${module}`));
        // Other pages built with this configuration (the benchmark's) do not load the app.
        if (!app) return [];
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (chunk: Rollup.OutputChunk) => {
          if (scripts.has(chunk.fileName) || chunk.isEntry) return;
          scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const file of chunk.imports) visit(bundle[file] as Rollup.OutputChunk);
        };
        visit(app);
        return [
          ...[...styles].map((file) => ({
            tag: "link",
            attrs: { rel: "stylesheet", crossorigin: true, href: `./${file}` },
            injectTo: "head" as const,
          })),
          ...[...scripts].map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `./${file}` },
            injectTo: "head" as const,
          })),
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), fetchAppWithEntry("src/main.tsx"), failOnIneffectiveDynamicImport()],
  base: "./",
  build: { outDir: "dist", sourcemap: false, chunkSizeWarningLimit: 2048 },
  test: {
    globals: true,
    environment: "happy-dom",
    include: ["src/**/*.test.{ts,tsx}", "devserver/**/*.test.ts", "scripts/**/*.test.ts"],
    setupFiles: ["src/test_setup.ts"],
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    reporters: process.env.CI_REPORTS
      ? ["default", ["json", { outputFile: "reports/unit.json" }]]
      : ["default"],
  },
});
