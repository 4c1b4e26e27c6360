/**
 * What both page builds (the main window's page and the video job page) share: a Node built-in
 * pulled into a page by our own code fails the build instead of being stubbed out for the browser.
 * Packages are left to their own browser mappings (a library that runs on both sides may name a
 * built-in behind a check of where it runs).
 */
import { builtinModules } from "node:module";
import type { Plugin } from "vite";

const BUILTINS = new Set(builtinModules);

/** Whether an import names a Node built-in (`node:fs`, `fs`, `fs/promises`). */
export function isNodeBuiltin(source: string): boolean {
  return source.startsWith("node:") || BUILTINS.has(source) || BUILTINS.has(source.split("/")[0] ?? "");
}

export function refuseNodeBuiltins(): Plugin {
  return {
    name: "loomcast:refuse-node-builtins",
    enforce: "pre",
    resolveId(source, importer) {
      if (!isNodeBuiltin(source) || (importer !== undefined && /[\\/]node_modules[\\/]/.test(importer)))
        return null;
      this.error(
        `The page cannot use the Node built-in "${source}" (imported by ${importer ?? "the entry"}).`,
      );
    },
  };
}
