/**
 * The producer's data as the platform expects it: Loomcast's data folder readable by its owner
 * alone, the list of every place Loomcast keeps something ("Your data" in Settings), and the
 * removal of all of it, done once the application and its browsers have stopped.
 */
import { chmodSync, existsSync, readdirSync, rmSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, relative } from "node:path";

/** One place Loomcast keeps something of the producer's. */
export interface DataPlace {
  /** What lies there, as the producer reads it. */
  what: string;
  /** The path, or null for what lives outside the file system (the keychain). */
  path: string | null;
  /** Whether removing Loomcast's data removes it. */
  removed: boolean;
}

/** Folders inside the data folder whose files are private too (besides the folder's own files). */
const PRIVATE_FOLDERS = ["logs", "backups"];

/**
 * Makes the data folder, its own files and those of its log and backups folders readable by the
 * owner alone, and has files the core creates from now on start that way; answers how to go back to
 * the process's earlier file mode (once the store is open, before any child process starts).
 */
export function keepPrivate(userDataDir: string): () => void {
  if (process.platform === "win32") return () => undefined;
  const earlier = process.umask(0o077);
  // A file or folder whose mode cannot be changed (a read-only store, say) stays as it is: the store
  // tells the producer of it, and the start must not end on it.
  const chmod = (path: string, mode: number) => {
    try {
      chmodSync(path, mode);
    } catch {
      // left as it is
    }
  };
  const tighten = (folder: string) => {
    if (!existsSync(folder)) return;
    chmod(folder, 0o700);
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.isFile()) chmod(join(folder, entry.name), 0o600);
    }
  };
  tighten(userDataDir);
  for (const folder of PRIVATE_FOLDERS) tighten(join(userDataDir, folder));
  return () => {
    process.umask(earlier);
  };
}

/**
 * Where Chromium keeps the window's cache: a profile under the user's configuration folder has its
 * cache in the same place under the cache folder (~/.config/Loomcast → ~/.cache/Loomcast); any
 * other profile keeps it inside itself.
 */
export function browserCacheFolder(
  userDataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  home = homedir(),
): string | null {
  if (process.platform !== "linux") return null;
  const config = env.XDG_CONFIG_HOME?.startsWith("/") ? env.XDG_CONFIG_HOME : join(home, ".config");
  const cache = env.XDG_CACHE_HOME?.startsWith("/") ? env.XDG_CACHE_HOME : join(home, ".cache");
  const inside = relative(config, userDataDir);
  if (inside === "" || inside.startsWith("..") || inside.startsWith("/")) return null;
  return join(cache, inside);
}

/** Every place Loomcast keeps the producer's data, for "Your data". */
export function dataPlaces(userDataDir: string, env: NodeJS.ProcessEnv = process.env): DataPlace[] {
  const cache = browserCacheFolder(userDataDir, env);
  return [
    {
      what: "Your beats, posts and settings (the store)",
      path: join(userDataDir, "loomcast.db"),
      removed: true,
    },
    {
      what: "Copies of the store kept before each upgrade",
      path: join(userDataDir, "backups"),
      removed: true,
    },
    { what: "Your Loomcast and YouTube sign-ins, sealed", path: userDataDir, removed: true },
    { what: "The run log", path: join(userDataDir, "logs", "run-log.txt"), removed: true },
    { what: "The window's browser profile", path: join(userDataDir, "Browser"), removed: true },
    { what: "The browsers' crash reports", path: join(userDataDir, "Crash Reports"), removed: true },
    ...(cache ? [{ what: "The window's browser cache", path: cache, removed: true }] : []),
    {
      what: `The key that seals your sign-ins, in the system's keychain as "Loomcast"`,
      path: null,
      removed: true,
    },
    {
      what: "The beats you packaged and the videos you rendered stay in your export folders",
      path: null,
      removed: false,
    },
  ];
}

/** Removes Loomcast's data folder and the window's cache; answers the removed paths. */
export function removeData(
  userDataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  home = homedir(),
): string[] {
  // A data folder named on the command line could be any folder: never the home folder or the root.
  if ([home, dirname(home), "/"].includes(userDataDir))
    throw new Error(`${userDataDir} is not Loomcast's own folder.`);
  const removed: string[] = [];
  for (const folder of [userDataDir, browserCacheFolder(userDataDir, env, home)]) {
    if (folder === null || !existsSync(folder) || !statSync(folder).isDirectory()) continue;
    rmSync(folder, { recursive: true, force: true });
    removed.push(folder);
  }
  return removed;
}

let removalAsked = false;

/** Asks for Loomcast's data to be removed once the application has stopped. */
export function askRemoval(): void {
  removalAsked = true;
}

/** Whether the producer asked for their data to be removed before quitting. */
export function removalWasAsked(): boolean {
  return removalAsked;
}
