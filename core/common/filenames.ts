/** File names as both sides see them: the last piece of a path, and a text made fit to name a file. */

const NOT_FILE_NAME = /[<>:"/\\|?*\x00-\x1f]/g;

/** A path's file name: what follows its last slash or backslash. */
export function fileName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

/** The text without what file names may not hold, trimmed, without trailing dots; may be empty. */
export function fileNameText(text: string): string {
  return text.replace(NOT_FILE_NAME, "").trim().replace(/\.+$/, "");
}

/** A name fit for a file or folder. */
export function safeFileName(name: unknown): string {
  const text = typeof name === "string" ? name : String(name ?? "");
  return fileNameText(text) || "Untitled";
}
