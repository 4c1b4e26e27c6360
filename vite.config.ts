/*
 * Builds and serves the page from ui; outDir resolves against that root, so output lands beside
 * it.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { refuseNodeBuiltins } from "./scripts/pagebuild.ts";

export default defineConfig({
  root: "ui",
  base: "./",
  plugins: [react(), refuseNodeBuiltins()],
  build: { outDir: "../build/page", emptyOutDir: true, target: "es2022" },
  server: { port: 5174, strictPort: true, host: "127.0.0.1" },
});
