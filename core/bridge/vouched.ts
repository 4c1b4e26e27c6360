/**
 * Paths the page may name back to the core: only what the core itself produced or read from its
 * store in this process. Folders are compared resolved; media and images as exact texts.
 */
import { dirname, join, resolve } from "node:path";

const media = new Set<string>();
const folders = new Set<string>();
const images = new Set<string>();
let scratch = "";

function isText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function isNonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

export function vouchMedia(path: unknown): void {
  if (isNonEmpty(path)) media.add(path);
}

export function vouchFolder(path: unknown): void {
  if (isText(path)) folders.add(resolve(path));
}

export function vouchImage(path: unknown): void {
  if (isNonEmpty(path)) images.add(path);
}

export function isVouchedMedia(path: unknown): path is string {
  return isNonEmpty(path) && media.has(path);
}

export function isVouchedFolder(path: unknown): path is string {
  return isText(path) && folders.has(resolve(path));
}

export function isVouchedImage(path: unknown): path is string {
  return isNonEmpty(path) && images.has(path);
}

export function setScratchFolder(userDataDir: string): void {
  scratch = join(userDataDir, "scratch");
}

export function scratchFolder(): string {
  return scratch;
}

/** True when the path's resolved parent folder is exactly the scratch folder. */
export function isInScratch(path: unknown): path is string {
  return isText(path) && scratch !== "" && dirname(resolve(path)) === resolve(scratch);
}

/**
 * The texts anywhere inside a value that are vouched right now: what a record the page writes
 * names of the core's own findings. Folders come back resolved.
 */
export function vouchedIn(value: unknown): { media: string[]; folders: string[] } {
  const found = { media: new Set<string>(), folders: new Set<string>() };
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === "string") {
      if (isVouchedMedia(next)) found.media.add(next);
      if (isVouchedFolder(next)) found.folders.add(resolve(next));
    } else if (next !== null && typeof next === "object") {
      for (const member of Object.values(next)) pending.push(member);
    }
  }
  return { media: [...found.media], folders: [...found.folders] };
}
