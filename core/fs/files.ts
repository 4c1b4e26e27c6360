/**
 * Files written whole or not at all: the content goes to a fresh temporary name beside the file
 * (`<name>.<random>.part`, created new so it never follows or reuses what is there), which is then
 * renamed over the file. A reader sees the old file or the new one, never half of one; a failure
 * removes the temporary file and leaves the old one. Private files — the producer's sessions,
 * connections and the like — are created readable and writable by the owner only (0600).
 */
import { randomBytes } from "node:crypto";
import { closeSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { rename, rm, writeFile } from "node:fs/promises";

export interface WholeFileOptions {
  /** The producer's private data: mode 0600. */
  private?: boolean;
}

/** Writes a file's whole content itself at the path it is given (a database backup, a download). */
export type Producer = (temporary: string) => Promise<unknown>;

function temporaryFor(path: string): string {
  return `${path}.${randomBytes(6).toString("hex")}.part`;
}

function modeOf(options: WholeFileOptions): number {
  return options.private ? 0o600 : 0o666;
}

export function writeWholeFileSync(
  path: string,
  data: string | Uint8Array,
  options: WholeFileOptions = {},
): void {
  const temporary = temporaryFor(path);
  try {
    const fd = openSync(temporary, "wx", modeOf(options));
    try {
      writeSync(fd, typeof data === "string" ? Buffer.from(data, "utf8") : data);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export async function writeWholeFile(
  path: string,
  data: string | Uint8Array,
  options: WholeFileOptions = {},
): Promise<void> {
  await produceWholeFile(path, (temporary) =>
    writeFile(temporary, data, { flag: "wx", mode: modeOf(options) }),
  );
}

/** The same for content a producer writes itself, at the temporary path it is given. */
export async function produceWholeFile(path: string, produce: Producer): Promise<void> {
  const temporary = temporaryFor(path);
  try {
    await produce(temporary);
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
