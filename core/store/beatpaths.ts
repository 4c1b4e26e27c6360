/**
 * The paths the core itself vouched for a beat, kept beside the beat in the `kv` row "vouched."
 * followed by the beat's id, so that reading the run after a restart vouches them again. The page's
 * own run record is never the source: a path it merely wrote there is not vouched.
 */
import { dirname } from "node:path";
import { decodeDoc, encodeDoc } from "./doc.ts";
import type { Db } from "./open.ts";
import { prepared } from "./open.ts";
import { artifactsFor, assertReady } from "./run.ts";

export const PATHS_PREFIX = "vouched.";

export interface BeatPaths {
  media: string[];
  folders: string[];
}

function texts(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === "string" && item !== "")
    : [];
}

function stored(db: Db, beatId: string): BeatPaths {
  const row = prepared<[string], { v: string }>(db, "SELECT v FROM kv WHERE k = ?").get(
    `${PATHS_PREFIX}${beatId}`,
  );
  if (!row) return { media: [], folders: [] };
  try {
    const doc = decodeDoc(row.v);
    return { media: texts(doc.media), folders: texts(doc.folders) };
  } catch {
    // A damaged record vouches nothing; the next write replaces it.
    return { media: [], folders: [] };
  }
}

/** Adds paths to the beat's record; what is already there stays. */
export function recordBeatPaths(db: Db | null | undefined, beatId: string, paths: BeatPaths): void {
  assertReady(db);
  const before = stored(db, beatId);
  const media = [...new Set([...before.media, ...paths.media])];
  const folders = [...new Set([...before.folders, ...paths.folders])];
  if (media.length === before.media.length && folders.length === before.folders.length) return;
  prepared<[string, string]>(db, "INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)").run(
    `${PATHS_PREFIX}${beatId}`,
    encodeDoc({ media, folders }),
  );
}

/**
 * Everything the core vouched for the beat: the recorded paths, and the beat's verified artifacts
 * with the folders they lie in.
 */
export function beatPaths(db: Db | null | undefined, beatId: string): BeatPaths {
  assertReady(db);
  const { media, folders } = stored(db, beatId);
  for (const artifact of Object.values(artifactsFor(db, beatId))) {
    media.push(artifact.path);
    folders.push(dirname(artifact.path));
  }
  return { media, folders };
}
