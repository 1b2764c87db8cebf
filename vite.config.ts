import { defineConfig } from "vitest/config";
import type { Plugin, Rollup } from "vite";
import react from "@vitejs/plugin-react";
import { failOnIneffectiveDynamicImport, writeModuleList } from "./scripts/build_checks.ts";
import { chatModelFile, speechModelFiles } from "./devserver/ai_files.ts";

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

/**
 * The model files this build expects, from the build settings. A development or test build without
 * them takes the development backend's files, so the pinned values and the served bytes agree; a
 * production build without them refuses every model manifest.
 */
function modelPins(mode: string): Record<string, string> {
  if (mode === "production") return {};
  const pins: Record<string, string> = {};
  const chat = chatModelFile();
  const settings: Record<string, string> = {
    VITE_CHAT_MODEL_SHA256: chat.sha256,
    VITE_CHAT_MODEL_BYTES: String(chat.bytes),
    VITE_SPEECH_MODEL_FILES: JSON.stringify(speechModelFiles()),
  };
  for (const [key, value] of Object.entries(settings)) {
    pins[`import.meta.env.${key}`] = JSON.stringify(process.env[key] ?? value);
  }
  return pins;
}

export default defineConfig(({ mode }) => ({
  define: modelPins(mode),
  plugins: [react(), fetchAppWithEntry("src/main.tsx"), failOnIneffectiveDynamicImport(), writeModuleList()],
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
}));
