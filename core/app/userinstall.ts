/**
 * The per-user install of a package unpacked from its archive (`loomcast --install`): the whole
 * package copied into the XDG data folder, where the built-in updater serves it, its desktop entry
 * and icons into the user's own folders, a link on the user's PATH, and a list of what was added,
 * so that `loomcast --uninstall` removes exactly that. The producer's data is never touched.
 */
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { homedir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { messageOf } from "../common/errors.ts";
import { isRecord } from "../common/guards.ts";
import { DESKTOP_ID, desktopEntry } from "./desktopentry.ts";

/** Inside the install folder: what the install added outside it. */
export const INSTALL_LIST = "installed-files.json";
/** Inside a package's application folder: its icons as a hicolor tree. */
export const ICONS_FOLDER = "icons";

export const SYSTEM_PACKAGE =
  "This Loomcast was installed by the system's package manager, which keeps it up to date. Remove it with " +
  "sudo apt remove loomcast before installing one for yourself.";
export const NOT_INSTALLED =
  "This copy of Loomcast is not a per-user install, so there is nothing to uninstall.";

export interface UserFolders {
  /** `$XDG_DATA_HOME`, else ~/.local/share. */
  dataHome: string;
  /** ~/.local/bin, on PATH in most desktops' sessions. */
  binHome: string;
}

export function userFolders(env: NodeJS.ProcessEnv = process.env, home = homedir()): UserFolders {
  const dataHome = env.XDG_DATA_HOME?.startsWith("/") ? env.XDG_DATA_HOME : join(home, ".local", "share");
  return { dataHome, binHome: join(home, ".local", "bin") };
}

interface InstallList {
  folder: string;
  /** Files and links added outside the folder. */
  files: string[];
  /** Folders created for them, parents first. */
  folders: string[];
}

export interface InstallReport {
  folder: string;
  launcher: string;
  added: string[];
}

function readList(folder: string): InstallList | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(folder, INSTALL_LIST), "utf8"));
    if (!isRecord(parsed) || !Array.isArray(parsed.files) || !Array.isArray(parsed.folders)) return null;
    const strings = (list: unknown[]) => list.filter((item): item is string => typeof item === "string");
    return { folder, files: strings(parsed.files), folders: strings(parsed.folders) };
  } catch {
    return null;
  }
}

/** Creates a folder and its missing parents, noting each one it created. */
function makeFolder(path: string, created: string[]): void {
  if (existsSync(path)) return;
  makeFolder(dirname(path), created);
  mkdirSync(path);
  created.push(path);
}

function walk(root: string, under = ""): string[] {
  return readdirSync(join(root, under), { withFileTypes: true }).flatMap((entry) => {
    const path = join(under, entry.name);
    return entry.isDirectory() ? walk(root, path) : [path];
  });
}

/**
 * Installs the package at `packageRoot` (the folder holding the launcher, `current` and `versions`)
 * for this user, replacing an earlier per-user install.
 */
export function installForUser(
  packageRoot: string,
  appFolder: string,
  folders: UserFolders,
  systemPackage: boolean,
): InstallReport {
  if (systemPackage) throw new Error(SYSTEM_PACKAGE);
  const target = join(folders.dataHome, DESKTOP_ID);
  const source = resolve(packageRoot);
  const created: string[] = [];
  if (source !== resolve(target)) {
    if (readList(target)) uninstallForUser(target);
    else if (existsSync(target)) {
      throw new Error(
        `${target} already exists and is not a Loomcast install; move it away and install again.`,
      );
    }
    makeFolder(dirname(target), created);
    cpSync(source, target, { recursive: true, verbatimSymlinks: true });
  } else {
    const earlier = readList(target);
    if (earlier) removeAdded(earlier);
  }
  const files: string[] = [];
  const launcher = join(target, "loomcast");
  const iconsFrom = join(target, relative(source, resolve(appFolder)), ICONS_FOLDER);
  const iconsTo = join(folders.dataHome, "icons", "hicolor");
  for (const icon of walk(iconsFrom)) {
    const to = join(iconsTo, icon);
    makeFolder(dirname(to), created);
    cpSync(join(iconsFrom, icon), to);
    files.push(to);
  }
  const entry = join(folders.dataHome, "applications", `${DESKTOP_ID}.desktop`);
  makeFolder(dirname(entry), created);
  writeFileSync(entry, desktopEntry(launcher));
  files.push(entry);
  const link = join(folders.binHome, DESKTOP_ID);
  if (!existsSync(link) && !isLink(link)) {
    makeFolder(folders.binHome, created);
    symlinkSync(launcher, link);
    files.push(link);
  }
  const list: InstallList = { folder: target, files, folders: created };
  writeFileSync(join(target, INSTALL_LIST), `${JSON.stringify(list, null, 2)}\n`);
  return { folder: target, launcher, added: [target, ...files] };
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Removes what the list names outside the install folder: its files, then the folders made for them. */
function removeAdded(list: InstallList): string[] {
  const removed: string[] = [];
  for (const file of list.files) {
    // A link is ours only while it still points into the install.
    if (isLink(file) && !readlinkSync(file).startsWith(list.folder)) continue;
    if (!existsSync(file) && !isLink(file)) continue;
    rmSync(file, { force: true });
    removed.push(file);
  }
  for (const folder of [...list.folders].reverse()) {
    try {
      rmdirSync(folder);
      removed.push(folder);
    } catch {
      // not empty any more: something else lives there now
    }
  }
  return removed;
}

/** Removes the per-user install in `folder` and what it added; answers the removed paths. */
export function uninstallForUser(folder: string): string[] {
  const list = readList(folder);
  if (!list) throw new Error(NOT_INSTALLED);
  rmSync(folder, { recursive: true, force: true });
  return [folder, ...removeAdded({ ...list, folder: resolve(folder) })];
}

/** The package root holding an application folder (`<root>/versions/<v>/app`), or nothing. */
export function packageRootOf(appFolder: string): string | null {
  const root = dirname(dirname(dirname(resolve(appFolder))));
  return existsSync(join(root, "current")) && existsSync(join(root, "versions")) ? root : null;
}

/**
 * `--install` or `--uninstall` from the command line: does it, says what it did on standard output
 * (or why not on standard error) and answers the exit code.
 */
export function runInstallCommand(
  command: "--install" | "--uninstall",
  context: { appFolder: string; systemPackage: boolean; userDataDir: string; folders?: UserFolders },
): number {
  const say = (text: string) => process.stdout.write(`[loomcast] ${text}\n`);
  try {
    const root = packageRootOf(context.appFolder);
    if (!root) throw new Error("Only a Loomcast unpacked from its archive can be installed or uninstalled.");
    if (command === "--install") {
      const report = installForUser(
        root,
        context.appFolder,
        context.folders ?? userFolders(),
        context.systemPackage,
      );
      say(`installed for you in ${report.folder}; Loomcast is in your applications menu.`);
      for (const path of report.added.slice(1)) say(`added ${path}`);
      say(`uninstall with: ${report.launcher} --uninstall`);
    } else {
      for (const path of uninstallForUser(root)) say(`removed ${path}`);
      say(
        `Your beats, settings and sign-in stay in ${context.userDataDir}; delete that folder to remove them too.`,
      );
    }
    return 0;
  } catch (error) {
    process.stderr.write(`[loomcast] ${messageOf(error)}\n`);
    return 1;
  }
}
