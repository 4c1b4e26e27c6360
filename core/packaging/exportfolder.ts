/**
 * Where beats go until the producer picks another folder: a Loomcast folder in the platform's music
 * folder, made on first use, so the first drop on a new machine packages without a trip to Settings.
 */
import { readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { messageOf } from "../common/errors.ts";

export const EXPORT_FOLDER_NAME = "Loomcast";

/** The music folder a Linux desktop names in `user-dirs.dirs` (`XDG_MUSIC_DIR="$HOME/Music"`). */
export function xdgMusicFolder(userDirs: string, home: string): string | null {
  const line = userDirs.split("\n").find((entry) => /^\s*XDG_MUSIC_DIR=/.test(entry));
  const value = line
    ?.slice(line.indexOf("=") + 1)
    .trim()
    .replace(/^"(.*)"$/, "$1");
  if (!value) return null;
  const folder = value.replace(/^\$HOME(?=\/|$)/, home).replace(/(.)\/+$/, "$1");
  // A desktop that sets the music folder to the home folder itself has switched it off.
  return isAbsolute(folder) && folder !== home ? folder : null;
}

function musicFolder(): string {
  const home = homedir();
  if (process.platform === "linux") {
    const config = process.env.XDG_CONFIG_HOME || join(home, ".config");
    try {
      const named = xdgMusicFolder(readFileSync(join(config, "user-dirs.dirs"), "utf8"), home);
      if (named) return named;
    } catch {
      // no user-dirs file: the usual name
    }
  }
  return join(home, "Music");
}

/** Where the default export folder is, whether or not it was made yet. */
export function defaultExportFolderPath(): string {
  return join(musicFolder(), EXPORT_FOLDER_NAME);
}

/** The default export folder, created when missing. */
export async function defaultExportFolder(): Promise<string> {
  const folder = defaultExportFolderPath();
  try {
    await mkdir(folder, { recursive: true });
  } catch (error) {
    throw new Error(
      `Loomcast could not make its export folder “${folder}” (${messageOf(error)}). Choose an export folder in Settings.`,
    );
  }
  return folder;
}
