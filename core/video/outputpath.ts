/**
 * Whether a render's output can be written where it is asked to go, found out before any encoding
 * (a long video is not encoded for a file the disk will refuse), and the sentence a producer reads
 * when it cannot.
 */
import { randomBytes } from "node:crypto";
import { mkdir, open, rm, stat } from "node:fs/promises";
import { basename, dirname } from "node:path";

function code(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? "";
}

/** The producer's sentence for a failure to write a render's output file. */
export function writeProblem(error: unknown, outPath: string): string {
  const name = `\u201c${basename(outPath)}\u201d`;
  const folder = `\u201c${basename(dirname(outPath))}\u201d`;
  switch (code(error)) {
    case "ENAMETOOLONG":
      return `The file name ${name} is too long for this disk, so nothing was rendered. Shorten the beat's name.`;
    case "EACCES":
    case "EPERM":
    case "EROFS":
      return `Loomcast may not write into the folder ${folder}, so nothing was rendered. Check the folder's permissions.`;
    case "EISDIR":
      return `A folder named ${name} is in the way of the video, so nothing was rendered. Move or rename it.`;
    case "ENOTDIR":
    case "EEXIST":
      return `A file stands where the folder ${folder} should be, so nothing was rendered. Move or rename it.`;
    case "ENOSPC":
      return "The disk is full, so nothing was rendered. Free some space and try again.";
    default:
      return `The video could not be written into the folder ${folder} (${(error as Error)?.message ?? String(error)}).`;
  }
}

/** Null when the output can be written: its folder made, and a file of its name created and removed. */
export async function outputProblem(outPath: string): Promise<string | null> {
  try {
    await mkdir(dirname(outPath), { recursive: true });
    const existing = await stat(outPath).catch(() => null);
    if (existing?.isDirectory())
      return writeProblem(Object.assign(new Error(""), { code: "EISDIR" }), outPath);
    // The same kind of name the whole-file writer uses beside the output.
    const probe = `${outPath}.${randomBytes(6).toString("hex")}.part`;
    await (await open(probe, "wx")).close();
    await rm(probe, { force: true });
    return null;
  } catch (error) {
    return writeProblem(error, outPath);
  }
}
