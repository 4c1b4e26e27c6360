/**
 * The installed layout and its switch-over. An installation is one folder holding `current` (the
 * version that starts) and `versions/<v>/`; an update is unpacked beside the running version and
 * `current` is replaced whole, so a crash at any point leaves one complete version named there.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
} from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { MARKER_FILE } from "../../app/resources.ts";
import { writeWholeFileSync } from "../../fs/files.ts";
import { checkDigest, type ReleaseEntry } from "./releasefeed.ts";

/** The installation holding an application folder (`<root>/versions/<v>/app`), or nothing. */
export function installRootOf(appFolder: string): string | null {
  const versionDir = dirname(resolve(appFolder));
  const root = dirname(dirname(versionDir));
  if (basename(dirname(versionDir)) !== "versions" || !existsSync(join(root, "current"))) return null;
  return root;
}

function digestSync(path: string): { bytes: number; digest: Buffer } {
  const hash = createHash("sha256");
  const chunk = Buffer.alloc(1 << 20);
  const fd = openSync(path, "r");
  let bytes = 0;
  try {
    for (let read = readSync(fd, chunk); read > 0; read = readSync(fd, chunk)) {
      hash.update(chunk.subarray(0, read));
      bytes += read;
    }
  } finally {
    closeSync(fd);
  }
  return { bytes, digest: hash.digest() };
}

function unpack(archive: string, into: string): void {
  execFileSync("tar", ["-x", "-f", archive, "-C", into], { stdio: "ignore", windowsHide: true });
}

/**
 * Checks the archive once more, unpacks its version beside the running one and names it in
 * `current`; the versions that are neither the new nor the running one are removed.
 */
export function installBeside(
  appFolder: string,
  archive: string,
  entry: ReleaseEntry,
  publicKeyPem: string,
): void {
  const root = installRootOf(appFolder);
  if (!root) throw new Error("this copy of Loomcast is not an installed one");
  const { bytes, digest } = digestSync(archive);
  checkDigest(bytes, digest, entry, publicKeyPem);
  const versions = join(root, "versions");
  const staging = join(versions, `.incoming-${entry.version}`);
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  unpack(archive, staging);
  const unpacked = join(staging, "loomcast", "versions", entry.version);
  if (!existsSync(join(unpacked, "app", MARKER_FILE)))
    throw new Error(`the archive holds no Loomcast ${entry.version}`);
  const target = join(versions, entry.version);
  rmSync(target, { recursive: true, force: true });
  renameSync(unpacked, target);
  rmSync(staging, { recursive: true, force: true });
  const running = readFileSync(join(root, "current"), "utf8").trim();
  writeWholeFileSync(join(root, "current"), entry.version);
  for (const name of readdirSync(versions)) {
    if (name !== entry.version && name !== running)
      rmSync(join(versions, name), { recursive: true, force: true });
  }
}
