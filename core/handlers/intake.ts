/** The `intake` family: gathers the dropped or picked paths and classifies them. */
import { type Dirent, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { field, handle, handleRaw } from "../bridge.ts";
import { classify, learnLaneFrom } from "../intake.ts";
import type { Shell } from "../shell/port.ts";
import { mainWindow } from "../window.ts";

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

function listOrNothing(folder: string): Dirent[] {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** A folder's files and those of its sub-folders one level down (hidden sub-folders skipped). */
export function folderFiles(folder: string, entries: Dirent[] = listOrNothing(folder)): string[] {
  const files: string[] = [];
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isFile()) {
      files.push(path);
    } else if (entry.isDirectory() && !entry.name.startsWith(".")) {
      for (const inner of listOrNothing(path)) if (inner.isFile()) files.push(join(path, inner.name));
    }
  }
  return files;
}

export function gatherPaths(paths: unknown): string[] {
  const list = Array.isArray(paths) ? paths : [];
  const gathered: string[] = [];
  for (const path of list) {
    if (typeof path !== "string" || path === "") continue;
    let info: ReturnType<typeof statSync>;
    try {
      info = statSync(path);
    } catch {
      continue;
    }
    if (info.isFile()) gathered.push(path);
    else if (info.isDirectory()) gathered.push(...folderFiles(path));
  }
  return gathered;
}

export function registerIntakeHandlers(shell: Shell): void {
  handle("intake.classify", "Could not read those files.", (payload) => {
    const intake = learnLaneFrom(classify(gatherPaths(field(payload, "paths"))));
    return { ok: true, intake };
  });

  handleRaw("intake.pick", async () => {
    const answer = await shell.showOpenDialog(mainWindow(), {
      title: "Choose the files for this beat",
      buttonLabel: "Use these files",
      properties: ["openFile", "multiSelections"],
      filters: FILTERS,
    });
    if (answer.canceled || answer.filePaths.length === 0) return { ok: false };
    return { ok: true, intake: learnLaneFrom(classify(answer.filePaths)) };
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
      entries = readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      return { ok: false, error: (error instanceof Error && error.message) || "Could not read that folder." };
    }
    return { ok: true, intake: learnLaneFrom(classify(folderFiles(folder, entries))) };
  });
}
