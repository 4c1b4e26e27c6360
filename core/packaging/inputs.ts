/**
 * What the Asset Engine packages, from the core's own record of what intake found for the beat and
 * the producer's choices there: which found file is the master, and which are stems. The page names
 * them by file name, never by path, so nothing outside what intake found can be named.
 */
import { dirname } from "node:path";
import { fileName } from "../common/filenames.ts";
import type { Found } from "../common/records.ts";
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

/** The producer's choices: the master's file name ("" for intake's own pick), the stems' (null for intake's own). */
export interface Choices {
  master: string;
  stems: readonly string[] | null;
}

/**
 * The engine's inputs with the chosen master, taken out of the stems; null when a chosen name is
 * none of the files intake found.
 */
export function inputsOf(found: Found, choices: Choices): PackageRequest["inputs"] | null {
  const { roles } = found;
  const files = [roles.master, ...roles.stems, ...found.unknown].filter((path) => path !== null);
  const named = (name: string) => files.find((path) => fileName(path) === name) ?? null;
  const master = choices.master === "" ? roles.master : named(choices.master);
  if (master === null && choices.master !== "") return null;
  const chosen = choices.stems === null ? roles.stems : choices.stems.map(named);
  if (chosen.includes(null)) return null;
  const stems = chosen.filter((path): path is string => path !== null && path !== master);
  return { master, taggedMp3: roles.taggedMp3, stemsFolder: stemsFolderOf(stems), artwork: roles.artwork };
}
