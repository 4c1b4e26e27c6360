/**
 * Earlier releases of the same beat: another beat whose untagged master has the same content (the
 * digest its verified artifact keeps) and that already went, or is going, to a destination. Dropping
 * one export folder twice must not put the beat on a channel twice.
 */
import { filledText } from "../common/guards.ts";
import { docOf, nameFrom } from "./catalogue.ts";
import type { Db } from "./open.ts";
import { prepared } from "./open.ts";

/** A post of another beat cut from the same master. */
export interface EarlierRelease {
  beatId: string;
  name: string | null;
  status: string;
  at: number;
  remoteUrl: string | null;
}

interface Row {
  beat_id: string;
  name: unknown;
  export_dir: unknown;
  beat_doc: string;
  status: string;
  updated_at: number;
  remote_url: string | null;
}

// Failed and cancelled posts put nothing on the channel, so they do not count.
const SQL =
  "SELECT p.beat_id, CASE WHEN json_valid(b.doc) THEN b.name END AS name, b.export_dir, b.doc AS beat_doc, " +
  "p.status, p.updated_at, p.remote_url FROM artifact mine " +
  "JOIN artifact theirs ON theirs.kind = 'masterWav' AND theirs.sha256 = mine.sha256 AND theirs.beat_id <> mine.beat_id " +
  "JOIN post p ON p.beat_id = theirs.beat_id AND p.platform = ? AND p.status IN ('queued', 'active', 'done', 'blocked') " +
  "JOIN beat b ON b.id = theirs.beat_id " +
  "WHERE mine.beat_id = ? AND mine.kind = 'masterWav' ORDER BY p.updated_at DESC LIMIT 1";

/** The newest post to `platform` of another beat made from `beatId`'s master, or null. */
export function earlierRelease(db: Db, beatId: string, platform: string): EarlierRelease | null {
  const row = prepared<[string, string], Row>(db, SQL).get(platform, beatId);
  if (!row) return null;
  return {
    beatId: row.beat_id,
    name: nameFrom(row, docOf(row.beat_doc)),
    status: row.status,
    at: row.updated_at,
    remoteUrl: filledText(row.remote_url),
  };
}

/** A beat whose verified untagged master has this content, newest first; null when none has. */
export function beatWithMaster(db: Db, sha256: string): { id: string; name: string | null } | null {
  const row = prepared<[string], { id: string; name: unknown; export_dir: unknown; doc: string }>(
    db,
    "SELECT b.id, CASE WHEN json_valid(b.doc) THEN b.name END AS name, b.export_dir, b.doc FROM artifact a " +
      "JOIN beat b ON b.id = a.beat_id WHERE a.kind = 'masterWav' AND a.sha256 = ? " +
      "ORDER BY b.updated_at DESC LIMIT 1",
  ).get(sha256);
  if (!row) return null;
  return { id: row.id, name: nameFrom(row, docOf(row.doc)) };
}
