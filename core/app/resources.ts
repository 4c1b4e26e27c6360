/** Where the application's own files are: an installed package, or the developer checkout. */
import { existsSync, readFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));

/** The file the packaging step writes into the application folder; a checkout never has one. */
export const MARKER_FILE = "loomcast-package.json";

/**
 * Who this build is to the outside services, fixed when it is packaged: the account service's host
 * and this application's client there, and the Google OAuth client of an installed app.
 */
export interface BuildSettings {
  authDomain: string;
  authClientId: string;
  youtubeClientId: string;
  youtubeClientSecret: string;
}

/** What a package says of itself: its version, its build settings and where its updates come from. */
export interface PackageMarker {
  version: string;
  /** HTTPS address of the release feed. */
  feed: string;
  /** The release key's public half (PEM), which every downloaded update must be signed with. */
  publicKey: string;
  settings: BuildSettings;
  /** True in a copy the system's package manager installed (a Debian package): it updates that copy. */
  systemPackage?: boolean;
  /** "beta" also takes pre-releases; a package without one is on the stable channel. */
  channel?: "stable" | "beta";
}

/**
 * The application folder: the parent of the `core` folder that holds the core's code, whether this
 * module sits in a subsystem folder of a checkout or is bundled into `core/main.mjs` of a package.
 */
export function appFolder(): string {
  let folder = here;
  while (basename(folder) !== "core" && dirname(folder) !== folder) folder = dirname(folder);
  return dirname(folder);
}

const markerPath = join(appFolder(), MARKER_FILE);

/** True when the core runs from an installed package. */
export const PACKAGED: boolean = existsSync(markerPath);

let marker: PackageMarker | undefined;

/** The package's marker, or nothing in a developer checkout. */
export function packageMarker(): PackageMarker | undefined {
  if (!PACKAGED) return undefined;
  marker ??= JSON.parse(readFileSync(markerPath, "utf8")) as PackageMarker;
  return marker;
}

export function resourcePath(...segments: string[]): string {
  return join(appFolder(), ...segments);
}
