import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  base: "./",
  build: { outDir: "dist", sourcemap: false, chunkSizeWarningLimit: 2048 },
  test: {
    globals: true,
    environment: "happy-dom",
    include: ["src/**/*.test.{ts,tsx}", "devserver/**/*.test.ts"],
    setupFiles: ["src/test_setup.ts"],
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    reporters: process.env.CI_REPORTS ? ["default", ["json", { outputFile: "reports/unit.json" }]] : ["default"],
  },
});
