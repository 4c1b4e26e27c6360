/**
 * Loomcast's own temporary folder, one per user data folder under the system's: the browsers we
 * start keep their profiles, Playwright's artifacts and Chromium's singleton folders there instead
 * of among every other program's. A killed core leaves them behind; the next start that holds the
 * single-instance lock removes them, and only them: nothing outside our folder is ever touched.
 */
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";

const OWN_NAME = /^loomcast-[0-9a-f]{8}$/;

/**
 * The system's temporary folder as the process found it: a child we started inherits ours, whose
 * parent is the system's. On macOS the short /tmp, since the per-user folder there is so long that
 * the browser's singleton socket inside a folder of ours would pass the 104 bytes a socket path may have.
 */
function systemTemp(): string {
  if (process.platform === "darwin") return "/tmp";
  const found = tmpdir();
  return OWN_NAME.test(basename(found)) ? dirname(found) : found;
}

const SYSTEM_TEMP = systemTemp();

/** What Playwright and the Chromium family leave in a temporary folder when their process is killed. */
const LEFTOVER =
  /^\.?(?:playwright_chromiumdev_profile-|playwright-artifacts-|org\.chromium\.Chromium\.|com\.google\.Chrome\.|com\.microsoft\.Edge\.)/;

export function tempFolderOf(userDataDir: string, systemTemp: string = SYSTEM_TEMP): string {
  // Short: the browser's singleton socket lives inside, and a socket path is limited to about 100 bytes.
  const id = createHash("sha256").update(userDataDir).digest("hex").slice(0, 8);
  return join(systemTemp, `loomcast-${id}`);
}

/** A folder of our own: made by us, not a link someone else put at its name. */
function ours(folder: string): boolean {
  try {
    const info = lstatSync(folder);
    return info.isDirectory() && (process.getuid === undefined || info.uid === process.getuid());
  } catch {
    return false;
  }
}

/** Removes the leftovers in the folder; answers their names. */
export function removeLeftovers(folder: string): string[] {
  const removed: string[] = [];
  for (const name of readdirSync(folder)) {
    if (!LEFTOVER.test(name)) continue;
    rmSync(join(folder, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

/**
 * Makes the folder ours, clears what an earlier run left in it and points this process's temporary
 * folder at it, so the browsers it starts (and their children) write there. Answers the folder, or
 * null when it cannot be had: the system's folder is used then, as before.
 */
export function claimTempFolder(userDataDir: string): string | null {
  const folder = tempFolderOf(userDataDir);
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (!ours(folder)) return null;
    removeLeftovers(folder);
  } catch {
    return null;
  }
  for (const name of process.platform === "win32" ? ["TEMP", "TMP"] : ["TMPDIR"]) process.env[name] = folder;
  return folder;
}
