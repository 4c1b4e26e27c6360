/**
 * What the Asset Engine packages, from the core's own record of what intake found for the beat and
 * the producer's one choice there: which of the found files is the master. The page names the
 * choice by its file name, never by a path, so nothing outside what intake found can be named.
 */
import { dirname } from "node:path";
import { fileName } from "../common/filenames.ts";
import type { Roles } from "../common/records.ts";
import type { PackageRequest } from "./export.ts";

export const NOTHING_FOUND = "There is nothing to package. Drop the beat again from Home.";
export const NOT_FOUND_HERE =
  "That master is not one of the files Loomcast found for this beat. Drop the beat again from Home.";

/** The one folder every stem lies in, or null when they lie in several (or there are none). */
function stemsFolderOf(stems: readonly string[]): string | null {
  const folders = new Set(stems.map((path) => dirname(path)));
  const [only] = folders;
  return folders.size === 1 && only !== undefined ? only : null;
}

/**
 * The engine's inputs with `master` (a file name, "" for intake's own pick) as the master, taken out
 * of the stems; null when no file intake found has that name.
 */
export function inputsOf(roles: Roles, master: string): PackageRequest["inputs"] | null {
  let chosen = roles.master;
  let stems = roles.stems;
  if (master !== "") {
    chosen =
      [roles.master, ...roles.stems].find((path) => path !== null && fileName(path) === master) ?? null;
    if (chosen === null) return null;
    stems = stems.filter((stem) => stem !== chosen);
  }
  return {
    master: chosen,
    taggedMp3: roles.taggedMp3,
    stemsFolder: stemsFolderOf(stems),
    artwork: roles.artwork,
  };
}
