/**
 * The paths of the producer's settings: the dialogs that choose them, and whether what was typed
 * is there. Only ever reads; the setting itself is kept as typed either way.
 */
import { stat } from "node:fs/promises";
import { isAbsolute } from "node:path";
import type { OpenDialogOptions } from "../shell/port.ts";

/** The settings that hold a path, and how each one is chosen. */
export const PATH_DIALOGS = {
  voiceTagPath: {
    title: "Choose your voice tag",
    buttonLabel: "Use this tag",
    properties: ["openFile"],
    filters: [
      { name: "Audio", extensions: ["wav", "mp3", "aiff", "aif", "flac", "m4a", "ogg"] },
      { name: "All files", extensions: ["*"] },
    ],
  },
  exportFolder: {
    title: "Choose your export folder",
    buttonLabel: "Use this folder",
    properties: ["openDirectory"],
  },
  mediaPoolFolder: {
    title: "Choose your video clips folder",
    buttonLabel: "Use this folder",
    properties: ["openDirectory"],
  },
} as const satisfies Record<string, OpenDialogOptions>;

export type PathSetting = keyof typeof PATH_DIALOGS;

export function isPathSetting(value: unknown): value is PathSetting {
  return typeof value === "string" && Object.hasOwn(PATH_DIALOGS, value);
}

/** The dialog options of a path setting, as the port takes them. */
export function dialogFor(setting: PathSetting): OpenDialogOptions {
  const options: OpenDialogOptions = PATH_DIALOGS[setting];
  return { ...options, properties: [...options.properties] };
}

export type PathKind = "file" | "folder" | "none" | "relative";

/** What lies at a path: a file, a folder, nothing Loomcast can see, or a path that is not a full one. */
export async function pathKind(path: string): Promise<PathKind> {
  if (!isAbsolute(path)) return "relative";
  const info = await stat(path).catch(() => null);
  if (info?.isDirectory()) return "folder";
  if (info?.isFile()) return "file";
  return "none";
}
