/**
 * The installed layout and its switch-over. An installation is one folder holding the launcher,
 * `current` (the version proven to start) and `versions/<v>/`. A downloaded update is unpacked
 * beside the running version; quitting names it in `trying`, and the launcher runs it on trial:
 * once it reports that its window opened (`healthy` in its folder) the launcher makes it `current`
 * and removes the old one; when it fails first, the launcher goes back to `current` and lists the
 * version in `refused`, which is never installed again.
 */

import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { type FileHandle, mkdir, open, rename, rm, symlink } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, posix, resolve } from "node:path";
import { MARKER_FILE, type PackageMarker } from "../../app/resources.ts";
import { writeWholeFileSync } from "../../fs/files.ts";
import type { ReleaseManifest } from "./releasefeed.ts";
import { readTarGz, type TarEntry } from "./untar.ts";

export const CURRENT_FILE = "current";
export const TRYING_FILE = "trying";
export const REFUSED_FILE = "refused";
/** The version the launcher went back from, until the running core has said so. */
export const ROLLED_BACK_FILE = "rolled-back";
export const HEALTHY_FILE = "healthy";
/** Names the process that is installing while it quits; the launcher waits for it to end. */
export const INSTALLING_FILE = "installing";
const STAGING_PREFIX = ".incoming-";

/** The installation holding an application folder (`<root>/versions/<v>/app`), or nothing. */
export function installRootOf(appFolder: string): string | null {
  const versionDir = dirname(resolve(appFolder));
  const root = dirname(dirname(versionDir));
  if (basename(dirname(versionDir)) !== "versions" || !existsSync(join(root, CURRENT_FILE))) return null;
  return root;
}

function readLine(path: string): string {
  try {
    return readFileSync(path, "utf8").trim();
  } catch {
    return "";
  }
}

/** The versions that failed their trial here. */
export function refusedVersions(root: string): Set<string> {
  return new Set(readLine(join(root, REFUSED_FILE)).split(/\s+/).filter(Boolean));
}

/** The version the launcher last went back from, once: the record is removed as it is read. */
export function takeRolledBack(root: string): string | null {
  const path = join(root, ROLLED_BACK_FILE);
  const version = readLine(path);
  rmSync(path, { force: true });
  return version || null;
}

/**
 * Tells the launcher that this version, on trial, started and showed its window. A version that is
 * not on trial writes nothing (its folder may be one only the package manager may change).
 */
export function reportStarted(appFolder: string): boolean {
  const versionDir = dirname(resolve(appFolder));
  const root = installRootOf(appFolder);
  if (!root || readLine(join(root, TRYING_FILE)) !== basename(versionDir)) return false;
  writeWholeFileSync(join(versionDir, HEALTHY_FILE), `${new Date().toISOString()}\n`);
  return true;
}

/**
 * Removes what no start needs: failed staging, and versions that are neither `current`, on trial,
 * nor the running one (a superseded version, or one that was refused).
 */
export function removeSuperseded(root: string, running: string): string[] {
  const keep = new Set([readLine(join(root, CURRENT_FILE)), readLine(join(root, TRYING_FILE)), running]);
  const versions = join(root, "versions");
  const removed: string[] = [];
  for (const name of readdirSync(versions)) {
    if (keep.has(name)) continue;
    rmSync(join(versions, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

/** Names a staged version for the launcher's next start; the running process is named as installing. */
export function offerOnNextStart(root: string, version: string): void {
  writeWholeFileSync(join(root, INSTALLING_FILE), String(process.pid));
  writeWholeFileSync(join(root, TRYING_FILE), version);
}

/** An archive member's path as a list of plain names; throws on anything absolute or escaping. */
function memberPath(path: string): string[] {
  if (isAbsolute(path) || /^[A-Za-z]:/.test(path) || path.includes("\\"))
    throw new Error(`the archive holds an absolute path (${path})`);
  const parts = path.split("/").filter((part) => part !== "" && part !== ".");
  if (parts.includes("..")) throw new Error(`the archive holds a path leaving its folder (${path})`);
  return parts;
}

/**
 * Writes the members under one folder of the archive into `into`: plain files (never set-id, never
 * another owner's), folders, and links that stay inside `into`. Nothing is written through a link,
 * and nothing already written is replaced.
 */
class VersionWriter {
  private readonly links = new Set<string>();
  private readonly written = new Set<string>();
  private file: FileHandle | null = null;

  constructor(
    private readonly prefix: string[],
    private readonly into: string,
  ) {}

  private inside(parts: string[]): string | null {
    if (parts.length <= this.prefix.length) return null;
    if (this.prefix.some((name, i) => parts[i] !== name)) return null;
    const rel = parts.slice(this.prefix.length);
    for (let i = 1; i <= rel.length; i++) {
      if (this.links.has(rel.slice(0, i).join("/")))
        throw new Error(`the archive writes through a link (${parts.join("/")})`);
    }
    const key = rel.join("/");
    if (this.written.has(key)) throw new Error(`the archive holds ${parts.join("/")} twice`);
    this.written.add(key);
    return key;
  }

  async entry(entry: TarEntry): Promise<void> {
    const rel = this.inside(memberPath(entry.path));
    if (rel === null) return;
    const target = join(this.into, rel);
    if (entry.kind === "directory") {
      this.written.delete(rel);
      await mkdir(target, { recursive: true, mode: 0o755 });
      return;
    }
    await mkdir(dirname(target), { recursive: true, mode: 0o755 });
    if (entry.kind === "symlink") {
      const lands = posix.normalize(posix.join(posix.dirname(rel), entry.target));
      if (posix.isAbsolute(entry.target) || lands === ".." || lands.startsWith("../"))
        throw new Error(`the archive holds a link leaving its folder (${entry.path})`);
      this.links.add(rel);
      await symlink(entry.target, target);
      return;
    }
    // Exclusive creation: an existing name (a link above all) is never opened.
    this.file = await open(target, "wx", entry.executable ? 0o755 : 0o644);
  }

  async data(chunk: Buffer): Promise<void> {
    if (this.file) await this.file.write(chunk);
  }

  async end(): Promise<void> {
    await this.file?.close();
    this.file = null;
  }

  async abandon(): Promise<void> {
    await this.file?.close().catch(() => undefined);
    this.file = null;
  }
}

/**
 * Unpacks a verified archive's version beside the running one, as `versions/<v>`, and checks that it
 * is the version its signed manifest names. Whatever fails leaves no staging behind.
 */
export async function stageRelease(
  root: string,
  archive: string,
  manifest: ReleaseManifest,
): Promise<string> {
  const versions = join(root, "versions");
  const staging = join(versions, `${STAGING_PREFIX}${manifest.version}`);
  const target = join(versions, manifest.version);
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true, mode: 0o755 });
  const writer = new VersionWriter(["loomcast", "versions", manifest.version], staging);
  try {
    await readTarGz(archive, { entries: manifest.entries, bytes: manifest.unpackedSize }, writer);
    const marker = JSON.parse(readLine(join(staging, "app", MARKER_FILE)) || "{}") as Partial<PackageMarker>;
    if (marker.version !== manifest.version)
      throw new Error(`the archive holds no Loomcast ${manifest.version}`);
    await rm(target, { recursive: true, force: true });
    await rename(staging, target);
    return target;
  } catch (error) {
    await writer.abandon();
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
}
