/**
 * Files that hold the producer's data for the core's own use: readable and writable by the owner
 * only (mode 0600), and written whole or not at all through a fresh temporary file.
 */
import { randomBytes } from "node:crypto";
import { closeSync, openSync, renameSync, rmSync, writeSync } from "node:fs";

export function writePrivateFile(path: string, data: string | Uint8Array): void {
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    // "wx" never follows or reuses a file that is already there.
    const fd = openSync(temporary, "wx", 0o600);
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
