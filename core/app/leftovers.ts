/** Removes what an earlier build left of a BeatStars session, never anything outside the user data folder. */
import { lstatSync, realpathSync, rmSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve } from "node:path";

export const LEFTOVERS = ["Partitions/beatstars", "beatstars/config.json"] as const;

function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * The path to remove with its parent folders' links resolved, or null when it does not exist.
 * A parent that links out of the data folder would otherwise have the removal reach outside it.
 */
function located(target: string): string | null {
  try {
    lstatSync(target);
    return join(realpathSync(dirname(target)), basename(target));
  } catch (error) {
    if (missing(error)) return null;
    throw error;
  }
}

/** Returns the relative paths removed; stops at the first one that fails (the error propagates). */
export function wipeBeatStarsLeftovers(userDataDir: unknown): string[] {
  if (typeof userDataDir !== "string" || userDataDir === "") return [];
  const root = resolve(userDataDir);
  const removed: string[] = [];
  for (const entry of LEFTOVERS) {
    const target = resolve(root, ...entry.split("/"));
    if (!inside(root, target)) continue;
    const real = located(target);
    if (real === null || !inside(realpathSync(root), real)) continue;
    rmSync(real, { recursive: true, force: true });
    removed.push(entry);
  }
  return removed;
}
