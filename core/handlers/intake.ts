/**
 * The `intake` family: gathers the dropped or picked files and classifies them; the core keeps what
 * it found for packaging. Every file of the answer goes to the page as a handle: the files were
 * dropped, picked or listed from a folder the producer dropped or picked.
 */
import type { Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { mainWindow } from "../app/window.ts";
import { handle, handleRaw } from "../bridge/bridge.ts";
import { mint, mintOrNull, USES } from "../bridge/handles.ts";
import { messageOr } from "../common/errors.ts";
import type { IntakeResult } from "../common/records.ts";
import { classify, learnLaneFrom } from "../intake/intake.ts";
import { rememberIntake } from "../intake/pending.ts";
import type { Shell } from "../shell/port.ts";

/**
 * The first entry is the union of the audio and image entries plus zip, written out by hand. An
 * extension added to one of those two also has to be added here, or the first filter will not show
 * such files.
 */
const FILTERS = [
  {
    name: "Beat files",
    extensions: [
      "wav",
      "mp3",
      "aiff",
      "aif",
      "flac",
      "m4a",
      "aac",
      "ogg",
      "jpg",
      "jpeg",
      "png",
      "webp",
      "zip",
    ],
  },
  { name: "Audio", extensions: ["wav", "mp3", "aiff", "aif", "flac", "m4a", "aac", "ogg"] },
  { name: "Images", extensions: ["jpg", "jpeg", "png", "webp"] },
  { name: "All files", extensions: ["*"] },
];

/**
 * Turns any failure to list a folder into an empty list, so one unreadable sub-folder does not end
 * the whole walk. Callers cannot tell it from a folder that really is empty.
 */
async function listOrNothing(folder: string): Promise<Dirent[]> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch below.
    return await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/**
 * A folder's files and those of its sub-folders one level down, in the order the file system lists
 * them; hidden sub-folders, links and anything unreadable contribute nothing.
 */
export async function folderFiles(folder: string, entries?: Dirent[]): Promise<string[]> {
  const files: string[] = [];
  // A caller that has already listed the folder passes its entries, and the folder is not read a
  // second time.
  for (const entry of entries ?? (await listOrNothing(folder))) {
    const path = join(folder, entry.name);
    if (entry.isFile()) {
      files.push(path);
    } else if (entry.isDirectory() && !entry.name.startsWith(".")) {
      for (const inner of await listOrNothing(path)) if (inner.isFile()) files.push(join(path, inner.name));
    }
  }
  return files;
}

/** The dropped paths as files: files as they are, folders expanded; what cannot be looked at is skipped. */
export async function gatherPaths(paths: readonly string[] | undefined): Promise<string[]> {
  const gathered: string[] = [];
  for (const path of paths ?? []) {
    const info = await stat(path).catch(() => null);
    if (info?.isFile()) gathered.push(path);
    else if (info?.isDirectory()) gathered.push(...(await folderFiles(path)));
  }
  return gathered;
}

/** The intake as the page gets it: every file a handle. */
export function handedOut(intake: IntakeResult): IntakeResult {
  const file = (path: string) => mint(path, USES.file);
  const { roles } = intake;
  return {
    ...intake,
    roles: {
      master: mintOrNull(roles.master, USES.file),
      taggedMp3: mintOrNull(roles.taggedMp3, USES.file),
      artwork: mintOrNull(roles.artwork, USES.file),
      stems: roles.stems.map(file),
      trackoutsZip: mintOrNull(roles.trackoutsZip, USES.file),
    },
    unknown: intake.unknown.map(file),
  };
}

function sorted(paths: readonly string[]): IntakeResult {
  return handedOut(rememberIntake(learnLaneFrom(classify(paths))));
}

export function registerIntakeHandlers(shell: Shell): void {
  handle("intake.classify", "Could not read those files.", async (payload) => ({
    ok: true,
    intake: sorted(await gatherPaths(payload.paths)),
  }));

  handleRaw("intake.pick", async () => {
    const answer = await shell.showOpenDialog(mainWindow(), {
      title: "Choose the files for this beat",
      buttonLabel: "Use these files",
      properties: ["openFile", "multiSelections"],
      filters: FILTERS,
    });
    if (answer.canceled || answer.filePaths.length === 0) return { ok: false };
    return { ok: true, intake: sorted(answer.filePaths) };
  });

  handleRaw("intake.pickFolder", async () => {
    const answer = await shell.showOpenDialog(mainWindow(), {
      title: "Choose the folder for this beat",
      buttonLabel: "Use this folder",
      properties: ["openDirectory"],
    });
    const folder = answer.filePaths[0];
    if (answer.canceled || !folder) return { ok: false };
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      return { ok: false, error: messageOr(error, "Could not read that folder.") };
    }
    return { ok: true, intake: sorted(await folderFiles(folder, entries)) };
  });
}
