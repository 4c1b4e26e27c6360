/**
 * The handles the core handed out that a beat's run record holds, with the path and uses each stood
 * for, kept beside the beat in the `kv` row "handles." followed by the beat's id. Reading the run in
 * a later process hands the page fresh handles for exactly these; the page's own text is never the
 * source, so a path it merely wrote into its record stays a dead text.
 */

import { isRecord } from "../common/guards.ts";
import type { HandleUse } from "../common/handle.ts";
import { decodeDoc, encodeDoc } from "./doc.ts";
import type { Db } from "./open.ts";
import { prepared } from "./open.ts";
import { assertReady } from "./run.ts";

export const HANDLES_PREFIX = "handles.";

const USE_NAMES: readonly string[] = ["media", "input", "output", "reveal"] satisfies HandleUse[];

export interface HandedOut {
  path: string;
  uses: HandleUse[];
}

/** Handle → what it stood for. */
export type BeatHandles = Record<string, HandedOut>;

function entryOf(value: unknown): HandedOut | null {
  if (!isRecord(value) || typeof value.path !== "string" || value.path === "" || !Array.isArray(value.uses)) {
    return null;
  }
  const uses = value.uses.filter(
    (use): use is HandleUse => typeof use === "string" && USE_NAMES.includes(use),
  );
  return { path: value.path, uses };
}

/** The beat's recorded handles; none for a missing or damaged record. */
export function beatHandles(db: Db | null | undefined, beatId: string): BeatHandles {
  assertReady(db);
  const row = prepared<[string], { v: string }>(db, "SELECT v FROM kv WHERE k = ?").get(
    `${HANDLES_PREFIX}${beatId}`,
  );
  if (!row) return {};
  let doc: Record<string, unknown>;
  try {
    doc = decodeDoc(row.v);
  } catch {
    // A damaged record restores nothing; the next write replaces it.
    return {};
  }
  const handles: BeatHandles = Object.create(null);
  for (const [handle, value] of Object.entries(doc)) {
    const entry = entryOf(value);
    if (entry) handles[handle] = entry;
  }
  return handles;
}

/** The kv row an earlier version kept the paths it vouched for a beat in: read, never written. */
export const LEGACY_PREFIX = "vouched.";

function texts(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === "string" && item !== "")
    : [];
}

/** The files and folders an earlier version recorded for the beat; none for a missing or damaged record. */
export function legacyPaths(
  db: Db | null | undefined,
  beatId: string,
): { media: string[]; folders: string[] } {
  assertReady(db);
  const row = prepared<[string], { v: string }>(db, "SELECT v FROM kv WHERE k = ?").get(
    `${LEGACY_PREFIX}${beatId}`,
  );
  if (!row) return { media: [], folders: [] };
  try {
    const doc = decodeDoc(row.v);
    return { media: texts(doc.media), folders: texts(doc.folders) };
  } catch {
    return { media: [], folders: [] };
  }
}

/** Replaces the beat's record with these handles. */
export function recordBeatHandles(db: Db | null | undefined, beatId: string, handles: BeatHandles): void {
  assertReady(db);
  prepared<[string, string]>(db, "INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)").run(
    `${HANDLES_PREFIX}${beatId}`,
    encodeDoc(handles),
  );
}
