/**
 * Builds the video job page: the page and its script as one module beside it in build/video, loaded
 * by the render jobs on the video scheme. Run with `npx vite build --config core/video/vite.config.ts`.
 */
import { defineConfig } from "vite";
import { refuseNodeBuiltins } from "../../scripts/pagebuild.ts";

export default defineConfig({
  root: "core/video",
  base: "./",
  publicDir: false,
  plugins: [refuseNodeBuiltins()],
  logLevel: "warn",
  build: {
    outDir: "../../build/video",
    emptyOutDir: true,
    target: "chrome120",
    assetsDir: "",
    modulePreload: { polyfill: false },
    minify: false,
    rollupOptions: {
      input: "core/video/page.html",
      output: { entryFileNames: "render.js", chunkFileNames: "[name].js", assetFileNames: "[name][extname]" },
    },
  },
});
