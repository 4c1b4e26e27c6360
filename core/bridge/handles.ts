/**
 * Handles: the only way the page names a file or folder back to the core. A handle is a random
 * token the core minted in this process for a path it found itself (a dialog's answer, a drop the
 * shell resolved, a listing of a folder the producer chose, a file it wrote, its own records),
 * bound to the uses it was given for. The table lives in this process alone, so a handle from an
 * earlier run, one made up, or one of another use resolves to nothing.
 *
 * A handle ends in the file's name after a slash, so the page can show it and tell its kind; the
 * core never reads that name back: a handle is looked up whole.
 */
import { randomBytes } from "node:crypto";
import { resolve } from "node:path";
import { fileName } from "../common/filenames.ts";
import type { HandleUse } from "../common/handle.ts";

export type { HandleUse } from "../common/handle.ts";

const PREFIX = "lch:";
/** 24 random bytes: 192 bits no page guesses. */
const TOKEN_BYTES = 24;

interface Entry {
  readonly path: string;
  readonly uses: readonly HandleUse[];
}

const table = new Map<string, Entry>();
const byKey = new Map<string, string>();

/** The sentence a call naming something the core did not hand out gets. */
export const UNKNOWN_HANDLE = "Loomcast no longer knows that file or folder. Choose it again.";

function keyOf(path: string, uses: readonly HandleUse[]): string {
  return `${[...uses].sort().join(",")}\u0000${path}`;
}

/** The handle of a path the core found itself, for these uses: the same one for as long as this process runs. */
export function mint(path: string, uses: readonly HandleUse[]): string {
  const full = resolve(path);
  const key = keyOf(full, uses);
  const known = byKey.get(key);
  if (known !== undefined) return known;
  const name = fileName(full) || full;
  const handle = `${PREFIX}${randomBytes(TOKEN_BYTES).toString("base64url")}/${name}`;
  table.set(handle, { path: full, uses: [...uses] });
  byKey.set(key, handle);
  return handle;
}

/** `mint` for a value that may hold no path: null stays null. */
export function mintOrNull(path: unknown, uses: readonly HandleUse[]): string | null {
  return typeof path === "string" && path !== "" ? mint(path, uses) : null;
}

/** The path a live handle of this use stands for; null for anything else. */
export function resolveHandle(value: unknown, use: HandleUse): string | null {
  if (typeof value !== "string") return null;
  const entry = table.get(value);
  return entry?.uses.includes(use) ? entry.path : null;
}

/** What a live handle stands for, to be recorded beside a beat; undefined for anything else. */
export function entryOf(value: unknown): Entry | undefined {
  return typeof value === "string" ? table.get(value) : undefined;
}

/** The uses each kind of thing the core hands out is given. */
export const USES = {
  /** A file to play, preview and read: dropped, listed, chosen, drawn or written by the core. */
  file: ["media", "input"],
  /** A beat folder the core made: written into, read back, opened in the file manager. */
  beatFolder: ["output", "reveal"],
  /** A picture to make a thumbnail of. */
  picture: ["media"],
} as const satisfies Record<string, readonly HandleUse[]>;

/** Every text anywhere inside a value. */
function textsIn(value: unknown): Set<string> {
  const found = new Set<string>();
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === "string") found.add(next);
    else if (next !== null && typeof next === "object") pending.push(...Object.values(next));
  }
  return found;
}

/**
 * The handles a record the page wrote holds, with what each stands for: the live ones from this
 * process's table, the others only as `before` (the core's own earlier record) had them.
 */
export function handlesIn(
  value: unknown,
  before: Readonly<Record<string, Entry>>,
): Record<string, { path: string; uses: HandleUse[] }> {
  const found: Record<string, { path: string; uses: HandleUse[] }> = Object.create(null);
  for (const text of textsIn(value)) {
    const entry = table.get(text) ?? (Object.hasOwn(before, text) ? before[text] : undefined);
    if (entry) found[text] = { path: entry.path, uses: [...entry.uses] };
  }
  return found;
}

/** A member that holds a path only to be shown (`where`, `outputWhere`): never made a handle. */
function isDisplayPath(key: string): boolean {
  return key === "where" || key.endsWith("Where");
}

/**
 * The value with every text `recorded` names (a handle, or a path the core recorded) replaced by a
 * live handle for the same path and uses; display paths stay texts.
 */
export function remintedIn(value: unknown, recorded: Readonly<Record<string, Entry>>): unknown {
  if (typeof value === "string") {
    const entry = Object.hasOwn(recorded, value) ? recorded[value] : undefined;
    return entry ? mint(entry.path, entry.uses) : value;
  }
  if (Array.isArray(value)) return value.map((item) => remintedIn(item, recorded));
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [
        key,
        isDisplayPath(key) ? item : remintedIn(item, recorded),
      ]),
    );
  }
  return value;
}
