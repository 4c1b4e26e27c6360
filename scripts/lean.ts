/**
 * What a package leaves out of the packages it copies, and the runtime it strips: type declarations,
 * source maps, build files that name the build machine's paths (config.gypi, Makefiles), native
 * sources and objects, and Playwright's UI assets (trace viewer, recorder, inspector), which only
 * serve debugging. Also reads the C library version the package's binaries need.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";

/** Files left out wherever they lie, by name. */
const DROPPED_FILES = [
  /\.d\.[cm]?ts$/,
  /\.map$/,
  /^binding\.gyp$/,
  /^config\.gypi$/,
  /(^|\.)Makefile$/,
  /\.mk$/,
  /\.(cc|cpp|c|h|hpp|o|a)$/,
  /^\.(npmignore|eslintrc.*|prettierrc.*|editorconfig|travis\.yml)$/,
  /^(tsconfig.*\.json|CHANGELOG.*|HISTORY.*)$/,
];
/** Folders left out wherever they lie, by name. */
const DROPPED_FOLDERS = new Set(["obj", "obj.target", ".deps", ".github"]);
/** Folders left out by their place inside node_modules. */
const DROPPED_PATHS = [
  "playwright-core/lib/vite",
  "playwright-core/lib/tools",
  "playwright-core/types",
  "playwright-core/bin",
  "better-sqlite3/build/Release/test_extension.node",
  "better-sqlite3/deps",
  "better-sqlite3/build/deps",
  "better-sqlite3/src",
  "sharp/src",
  "usocket/src",
];

/** Removes what a running application never reads from a copied node_modules folder. */
export function prune(nodeModules: string): void {
  for (const path of DROPPED_PATHS) rmSync(join(nodeModules, path), { recursive: true, force: true });
  const visit = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (DROPPED_FOLDERS.has(entry.name)) rmSync(path, { recursive: true, force: true });
        else visit(path);
      } else if (DROPPED_FILES.some((pattern) => pattern.test(entry.name))) {
        rmSync(path, { force: true });
      }
    }
  };
  visit(nodeModules);
}

/** Strips a copied executable's symbols and debugging sections where `strip` exists. */
export function stripBinary(path: string): void {
  if (process.platform === "win32") return;
  try {
    execFileSync("strip", ["--strip-all", path], { stdio: "ignore" });
  } catch {
    // No strip on this machine (macOS without the developer tools): the runtime ships whole.
  }
}

function elfFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return elfFiles(path);
    if (!/\.node$|\.so(\.\d+)*$/.test(entry.name) && entry.name !== "node") return [];
    return statSync(path).size > 0 ? [path] : [];
  });
}

function compareVersions(a: string, b: string): number {
  const [a1 = 0, a2 = 0] = a.split(".").map(Number);
  const [b1 = 0, b2 = 0] = b.split(".").map(Number);
  return a1 - b1 || a2 - b2;
}

/** The newest glibc symbol version the binaries under `folder` need, or nothing off Linux. */
export function glibcFloor(folder: string): string | undefined {
  if (process.platform !== "linux") return undefined;
  let floor: string | undefined;
  for (const file of elfFiles(folder)) {
    let symbols = "";
    try {
      symbols = execFileSync("objdump", ["-T", file], { encoding: "utf8", maxBuffer: 64 << 20 });
    } catch {
      continue;
    }
    for (const [, version = ""] of symbols.matchAll(/GLIBC_(\d+\.\d+)/g)) {
      if (floor === undefined || compareVersions(version, floor) > 0) floor = version;
    }
  }
  return floor;
}
