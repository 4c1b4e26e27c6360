/** Removes what an earlier build left of a BeatStars session, never anything outside the user data folder. */
import { lstatSync, rmSync } from "node:fs";
import { isAbsolute, relative, resolve } from "node:path";

export const LEFTOVERS = ["Partitions/beatstars", "beatstars/config.json"] as const;

function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/** Returns the relative paths removed; stops at the first one that fails (the error propagates). */
export function wipeBeatStarsLeftovers(userDataDir: unknown): string[] {
  if (typeof userDataDir !== "string" || userDataDir === "") return [];
  const root = resolve(userDataDir);
  const removed: string[] = [];
  for (const entry of LEFTOVERS) {
    const target = resolve(root, ...entry.split("/"));
    if (!inside(root, target)) continue;
    try {
      lstatSync(target);
    } catch {
      continue;
    }
    rmSync(target, { recursive: true, force: true });
    removed.push(entry);
  }
  return removed;
}
