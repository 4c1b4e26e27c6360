/** Where the application's own files are: inside the installed archive, or the developer checkout. */
import { dirname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const ARCHIVE_SEGMENTS = new Set(["app.asar", "app.nar"]);

/** True when the core runs from inside the installed application's archive. */
export const PACKAGED: boolean = here.split(sep).some((segment) => ARCHIVE_SEGMENTS.has(segment));

function packagedRoot(): string {
  const segments = here.split(sep);
  const archive = segments.findIndex((segment) => ARCHIVE_SEGMENTS.has(segment));
  return segments.slice(0, archive).join(sep) || sep;
}

const ROOT = PACKAGED ? packagedRoot() : resolve(here, "..");

export function resourceRoot(): string {
  return ROOT;
}

export function resourcePath(...segments: string[]): string {
  return join(ROOT, ...segments);
}

/** The application folder: the parent of the folder that holds the core's code. */
export function appFolder(): string {
  return resolve(here, "..");
}
