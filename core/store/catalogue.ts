/**
 * The catalogue: the producer's beats that reached the packaging stage (at least one verified
 * artifact), newest first. Derived entirely from the store's tables; it keeps nothing of its own.
 */

import { basename, dirname } from "node:path";
import { filledText, finiteNumber, isRecord } from "../common/guards.ts";
import type { CatalogueRow, NameRow, PostSummary } from "../common/records.ts";
import { type Doc, decodeDoc } from "./doc.ts";
import type { Db } from "./open.ts";
import { prepared } from "./open.ts";
import { ready as postsReady } from "./post.ts";
import { type StoreGate, storeGate } from "./ready.ts";

/** The most rows one read of the catalogue answers. */
export const MAX_ROWS = 200;

export const UNAVAILABLE =
  "Loomcast could not open its database, so your beats are unavailable for this session. " +
  "Nothing has been lost. Restart Loomcast to retry.";
export const NOT_IMPORTED =
  "Loomcast has not finished copying your beats into its database, so they are unavailable for this " +
  "session. Nothing has been lost. Restart Loomcast to retry.";

const GATE = storeGate("run", UNAVAILABLE, NOT_IMPORTED);
export const ready: StoreGate["ready"] = GATE.ready;
export const assertReady: StoreGate["assertReady"] = GATE.assertReady;

interface PostColumns {
  id: string;
  beat_id: string;
  platform: string;
  status: string;
  remote_url: string | null;
  publish_at: number | null;
  not_before: number | null;
  last_error: string | null;
  updated_at: number;
  doc: string;
}

interface BeatColumns {
  id: string;
  name: unknown;
  export_dir: string | null;
  updated_at: number;
  doc: string;
}

/** The last non-empty piece of a folder path, trailing slashes and backslashes ignored. */
function lastSegment(folder: unknown): string | null {
  if (typeof folder !== "string") return null;
  const pieces = folder.split(/[\\/]+/).filter((piece) => piece !== "");
  return pieces.at(-1) ?? null;
}

/** The beat's display name: its name column, the document's name or older `beatName`, else its folder's name. */
export function nameFrom(row: { name?: unknown; export_dir?: unknown }, doc: Doc): string | null {
  return (
    filledText(row.name) ?? filledText(doc.name) ?? filledText(doc.beatName) ?? lastSegment(row.export_dir)
  );
}

/** A beat's document, or an empty one when it is damaged: a damaged document never fails a list. */
export function docOf(text: string): Doc {
  try {
    return decodeDoc(text);
  } catch {
    return {};
  }
}

// A damaged document must not fail the list, and its generated name column cannot be read.
const BEATS =
  "SELECT id, CASE WHEN json_valid(doc) THEN name END AS name, export_dir, updated_at, doc FROM beat b " +
  "WHERE EXISTS (SELECT 1 FROM artifact a WHERE a.beat_id = b.id) ORDER BY updated_at DESC, id DESC";

/** The sub-folder of a beat folder its videos are rendered into. */
const VIDEO_FOLDER = "Video";

/**
 * The beat's folder, where the core wrote its deliverables: the folder of its artifacts (out of
 * their video sub-folder), never what the page wrote into its record.
 */
function folderOf(paths: readonly string[]): string | null {
  const [path] = [...paths].sort((a, b) => a.length - b.length);
  if (path === undefined) return null;
  const dir = dirname(path);
  return basename(dir) === VIDEO_FOLDER ? dirname(dir) : dir;
}

function summaryOf(row: PostColumns): PostSummary {
  const doc = docOf(row.doc);
  const privacy = isRecord(doc.meta) ? filledText(doc.meta.privacyStatus) : null;
  return {
    id: row.id,
    platform: row.platform,
    status: row.status,
    url: row.remote_url,
    shareUrl: filledText(doc.shareUrl),
    privacy: privacy?.toLowerCase() ?? null,
    publishAt: row.publish_at,
    notBefore: row.not_before,
    lastError: row.last_error,
    updatedAt: row.updated_at,
  };
}

/** The newest beats with an artifact, at most `limit` of them and never more than `MAX_ROWS`. */
export function shipped(db: Db | null | undefined, options: { limit?: number } = {}): CatalogueRow[] {
  assertReady(db);
  const wanted = finiteNumber(options.limit);
  const limit = Math.max(0, Math.floor(Math.min(wanted ?? MAX_ROWS, MAX_ROWS)));
  const beats = prepared<[number], BeatColumns>(db, `${BEATS} LIMIT ?`).all(limit);
  if (beats.length === 0) return [];
  const ids = JSON.stringify(beats.map((beat) => beat.id));
  const artwork = new Map<string, string>();
  const files = new Map<string, string[]>();
  const artifacts = prepared<[string], { beat_id: string; kind: string; path: string }>(
    db,
    "SELECT beat_id, kind, path FROM artifact WHERE beat_id IN (SELECT value FROM json_each(?))",
  ).all(ids);
  for (const row of artifacts) {
    if (row.kind === "artwork") artwork.set(row.beat_id, row.path);
    files.set(row.beat_id, [...(files.get(row.beat_id) ?? []), row.path]);
  }
  const posts = new Map<string, PostSummary[]>();
  if (postsReady(db)) {
    const rows = prepared<[string], PostColumns>(
      db,
      "SELECT id, beat_id, platform, status, remote_url, publish_at, not_before, last_error, updated_at, doc " +
        "FROM post WHERE beat_id IN (SELECT value FROM json_each(?))",
    ).all(ids);
    for (const row of rows) posts.set(row.beat_id, [...(posts.get(row.beat_id) ?? []), summaryOf(row)]);
  }
  return beats.map((beat) => {
    const doc = docOf(beat.doc);
    return {
      id: beat.id,
      name: nameFrom(beat, doc),
      updatedAt: beat.updated_at,
      exportDir: folderOf(files.get(beat.id) ?? []),
      artwork: filledText(artwork.get(beat.id)),
      posts: posts.get(beat.id) ?? [],
    };
  });
}

/** Every beat with an artifact as {`id`, `name`, `updatedAt`}, newest first, without a limit. */
export function names(db: Db | null | undefined): NameRow[] {
  assertReady(db);
  const rows = prepared<[], BeatColumns>(db, BEATS).all();
  return rows.map((row) => ({ id: row.id, name: nameFrom(row, docOf(row.doc)), updatedAt: row.updated_at }));
}
