/**
 * Files the page names, opened only when they are regular files and read only up to a limit that
 * fits their use. The type is looked at before opening: opening a named pipe waits for a writer and
 * would hold one of Node's few file threads for good, and a device such as /dev/zero never ends.
 */
import { constants } from "node:fs";
import { type FileHandle, open, stat } from "node:fs/promises";

/** Opening without waiting, for the case where the path was swapped for a pipe after the look. */
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export function notAFile(path: string): string {
  return `That is not a file Loomcast can read: ${path}`;
}

export function tooLarge(path: string): string {
  return `That file is too large for Loomcast to read: ${path}`;
}

export interface RegularFile {
  handle: FileHandle;
  size: number;
}

/** An open regular file of at most `limit` bytes; throws a sentence for anything else. */
export async function openRegularFile(path: string, limit: number): Promise<RegularFile> {
  if (!(await stat(path)).isFile()) throw new Error(notAFile(path));
  const handle = await open(path, OPEN_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(notAFile(path));
    if (info.size > limit) throw new Error(tooLarge(path));
    return { handle, size: info.size };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** The size of a regular file of at most `limit` bytes; throws a sentence for anything else. */
export async function regularFileSize(path: string, limit: number): Promise<number> {
  const { handle, size } = await openRegularFile(path, limit);
  await handle.close().catch(() => undefined);
  return size;
}

/** A whole regular file of at most `limit` bytes; a file that grows meanwhile is read as it was. */
export async function readRegularFile(path: string, limit: number): Promise<Buffer> {
  const { handle, size } = await openRegularFile(path, limit);
  try {
    const bytes = Buffer.alloc(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(bytes, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === size ? bytes : bytes.subarray(0, filled);
  } finally {
    await handle.close().catch(() => undefined);
  }
}
