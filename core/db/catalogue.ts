/**
 * The catalogue: the producer's beats that reached the packaging stage (at least one verified
 * artifact), newest first. Derived entirely from the store's tables; it keeps nothing of its own.
 */

import { filledText } from "../common/guards.ts";
import { type Doc, decodeDoc } from "./doc.ts";
import type { Db } from "./open.ts";
import { prepared } from "./open.ts";
import { checkReady } from "./ready.ts";

const SOURCE = "run";

export const UNAVAILABLE =
  "Loomcast could not open its database, so your beats are unavailable for this session. " +
  "Nothing has been lost. Restart Loomcast to retry.";
export const NOT_IMPORTED =
  "Loomcast has not finished copying your beats into its database, so they are unavailable for this " +
  "session. Nothing has been lost. Restart Loomcast to retry.";

export function assertReady(db: Db | null | undefined): asserts db is Db {
  checkReady(db, SOURCE, UNAVAILABLE, NOT_IMPORTED);
}

export interface NameRow {
  id: string;
  name: string | null;
  updatedAt: number;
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

function docOf(text: string): Doc {
  try {
    return decodeDoc(text);
  } catch {
    return {};
  }
}

/** Every beat with an artifact as {`id`, `name`, `updatedAt`}, newest first, without a limit. */
export function names(db: Db | null | undefined): NameRow[] {
  assertReady(db);
  const rows = prepared<[], BeatColumns>(
    db,
    "SELECT id, name, export_dir, updated_at, doc FROM beat b " +
      "WHERE EXISTS (SELECT 1 FROM artifact a WHERE a.beat_id = b.id) ORDER BY updated_at DESC, id DESC",
  ).all();
  return rows.map((row) => ({ id: row.id, name: nameFrom(row, docOf(row.doc)), updatedAt: row.updated_at }));
}
