/**
 * What an interrupted packaging or render leaves in and beside an output folder, and its removal:
 * the Asset Engine's hidden staging folders beside it and the files its commit mark lists (a
 * commit cut short), and the `.part` files of a video or thumbnail whose render was cut short, all
 * named by this core alone. Removed at start-up and before each packaging, so the beat's folder is
 * used again instead of a "Name (2)" beside it. Any other `.part` is someone else's and stays.
 */
import { readdir, readFile, rm, rmdir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { VIDEO_FOLDER } from "../video/outputs.ts";

/** Beside an output folder NAME: ".NAME.loomcast-<8 hex>" while the engine stages, ".NAME.loomcast-commit" while it commits. */
const STAGING_SUFFIX = ".loomcast-";
const COMMIT_SUFFIX = ".loomcast-commit";
/** A file written whole by the core (a video, a thumbnail): its temporary name. */
const WHOLE_FILE_PART = /\.[0-9a-f]{12}\.part$/;

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

async function names(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch {
    return [];
  }
}

/** The names a commit mark lists, each a bare file name. */
async function markedNames(mark: string): Promise<string[] | null> {
  let text: string;
  try {
    text = await readFile(mark, "utf8");
  } catch {
    return null;
  }
  try {
    const listed: unknown = JSON.parse(text);
    if (!Array.isArray(listed)) return [];
    return listed.filter(
      (name): name is string =>
        typeof name === "string" && name !== "" && name !== "." && name !== ".." && basename(name) === name,
    );
  } catch {
    return [];
  }
}

/** What an interrupted run left for the output folder: paths inside it and beside it. */
export async function leftoversOf(folder: string): Promise<{ inside: string[]; beside: string[] }> {
  const parent = dirname(folder);
  const name = basename(folder);
  const staging = new RegExp(`^\\.${escaped(name)}${escaped(STAGING_SUFFIX)}[0-9a-f]{8}$`);
  const beside = (await names(parent))
    .filter((entry) => staging.test(entry))
    .map((entry) => join(parent, entry));
  const inside: string[] = [];
  const mark = join(parent, `.${name}${COMMIT_SUFFIX}`);
  const marked = await markedNames(mark);
  if (marked !== null) {
    beside.push(mark);
    inside.push(...marked.map((entry) => join(folder, entry)));
  }
  for (const entry of await names(folder)) {
    if (WHOLE_FILE_PART.test(entry)) inside.push(join(folder, entry));
  }
  const video = join(folder, VIDEO_FOLDER);
  for (const entry of await names(video)) {
    if (WHOLE_FILE_PART.test(entry)) inside.push(join(video, entry));
  }
  return { inside, beside };
}

/** The files in the folder and in its video folder; the video folder itself is not counted. */
export async function filesIn(folder: string): Promise<string[]> {
  const video = join(folder, VIDEO_FOLDER);
  const top = (await names(folder))
    .filter((entry) => entry !== VIDEO_FOLDER)
    .map((entry) => join(folder, entry));
  return [...top, ...(await names(video)).map((entry) => join(video, entry))];
}

/** Removes what an interrupted run left for the output folder; answers how many entries went. */
export async function clearInterrupted(folder: string): Promise<number> {
  const { inside, beside } = await leftoversOf(folder);
  for (const path of [...beside, ...inside]) await rm(path, { recursive: true, force: true });
  // A video folder a cut-short render left empty goes too; one holding anything stays.
  await rmdir(join(folder, VIDEO_FOLDER)).catch(() => undefined);
  return inside.length + beside.length;
}
