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

/**
 * The most bytes (UTF-8) a cleaned name keeps. File systems hold 255 per name; this leaves room for
 * what is added to it: " (199)", " - thumbnail.jpg", " - Trackouts.zip" and a hidden ".….part".
 */
export const MAX_NAME_BYTES = 150;
/** Names Windows keeps for devices, with or without an extension. */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** Bytes of one code point in UTF-8 (a lone surrogate is written as the 3-byte replacement). */
function utf8Length(char: string): number {
  const point = char.codePointAt(0) ?? 0;
  if (point < 0x80) return 1;
  if (point < 0x800) return 2;
  return point < 0x10000 ? 3 : 4;
}

/** The longest run of whole code points from the start that fits the byte limit. */
function cutToBytes(text: string, limit: number): string {
  let bytes = 0;
  let kept = "";
  for (const char of text) {
    bytes += utf8Length(char);
    if (bytes > limit) break;
    kept += char;
  }
  return kept;
}

/**
 * A name fit for a file or folder on every desktop system: none of the characters Windows refuses,
 * never hidden (no leading dot), never a device name, at most MAX_NAME_BYTES, never empty. The Asset
 * Engine's `safe_name` is the same rule.
 */
export function safeFileName(name: unknown): string {
  const text = typeof name === "string" ? name : String(name ?? "");
  const cleaned = fileNameText(cutToBytes(fileNameText(text).replace(/^[.\s]+/, ""), MAX_NAME_BYTES));
  if (cleaned === "") return "Untitled";
  return DEVICE_NAME.test(cleaned) ? `_${cleaned}` : cleaned;
}
