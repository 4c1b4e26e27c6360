/**
 * Builds the video job page: the page and its script as one module beside it in build/video, loaded
 * by the render jobs on the video scheme. Run with `npx vite build --config vite.videopage.config.ts`.
 */
import { defineConfig } from "vite";
import { refuseNodeBuiltins } from "./scripts/pagebuild.ts";

export default defineConfig({
  root: "videopage",
  base: "./",
  publicDir: false,
  plugins: [refuseNodeBuiltins()],
  logLevel: "warn",
  build: {
    outDir: "../build/video",
    emptyOutDir: true,
    target: "chrome120",
    assetsDir: "",
    modulePreload: { polyfill: false },
    minify: false,
    rollupOptions: {
      input: "videopage/page.html",
      output: { entryFileNames: "render.js", chunkFileNames: "[name].js", assetFileNames: "[name][extname]" },
    },
  },
});
