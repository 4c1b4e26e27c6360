/** The whole first layout of the store, and the oldest build that may write it. */
import type { Migration } from "../migrations.ts";

function table(name: string, definitions: string[], options = ""): string {
  return `CREATE TABLE ${name} (${definitions.join(", ")})${options};`;
}

/** One statement per line, so each schema entry's SQL text is one line of `schemaDump`. */
const SCHEMA_V1 = [
  table("beat", [
    "id TEXT PRIMARY KEY",
    "created_at INTEGER NOT NULL",
    "updated_at INTEGER NOT NULL",
    "stage TEXT NOT NULL",
    "flp_hash TEXT",
    "export_dir TEXT",
    "doc TEXT NOT NULL",
    "name TEXT GENERATED ALWAYS AS (json_extract(doc, '$.name')) VIRTUAL",
  ]),
  "CREATE INDEX beat_stage_updated ON beat (stage, updated_at DESC, id DESC);",
  "CREATE INDEX beat_name ON beat (name);",
  "CREATE INDEX beat_flp ON beat (flp_hash);",
  table("post", [
    "id TEXT PRIMARY KEY",
    "beat_id TEXT NOT NULL REFERENCES beat (id) ON DELETE CASCADE",
    "platform TEXT NOT NULL",
    "status TEXT NOT NULL",
    "step TEXT",
    "attempts INTEGER NOT NULL DEFAULT 0",
    "not_before INTEGER",
    "publish_at INTEGER",
    "remote_id TEXT",
    "remote_url TEXT",
    "permanent INTEGER NOT NULL DEFAULT 0",
    "last_error TEXT",
    "created_at INTEGER NOT NULL",
    "updated_at INTEGER NOT NULL",
    "doc TEXT NOT NULL",
  ]),
  "CREATE UNIQUE INDEX post_beat_platform ON post (beat_id, platform);",
  "CREATE INDEX post_pump ON post (status, not_before);",
  table(
    "artifact",
    [
      "beat_id TEXT NOT NULL REFERENCES beat (id) ON DELETE CASCADE",
      "kind TEXT NOT NULL",
      "path TEXT NOT NULL",
      "bytes INTEGER NOT NULL",
      "sha256 TEXT",
      "made_at INTEGER NOT NULL",
      "PRIMARY KEY (beat_id, kind)",
    ],
    " WITHOUT ROWID",
  ),
  table("fact", [
    "seq INTEGER PRIMARY KEY AUTOINCREMENT",
    "at INTEGER NOT NULL",
    "kind TEXT NOT NULL",
    "lane TEXT NOT NULL DEFAULT ''",
    "subject TEXT NOT NULL",
    "payload TEXT NOT NULL",
    "app TEXT NOT NULL",
  ]),
  "CREATE INDEX fact_ks ON fact (kind, lane, subject, seq DESC);",
  "CREATE UNIQUE INDEX fact_cumulative ON fact (kind, subject, json_extract(payload, '$.beat')) " +
    "WHERE kind IN ('backplate.used', 'beat.shipped');",
  table(
    "sent",
    ["post_id TEXT NOT NULL", "at INTEGER NOT NULL", "payload TEXT NOT NULL", "PRIMARY KEY (post_id, at)"],
    " WITHOUT ROWID",
  ),
  table("kv", ["k TEXT PRIMARY KEY", "v TEXT NOT NULL"], " WITHOUT ROWID"),
  table("secret", ["k TEXT PRIMARY KEY", "blob BLOB NOT NULL", "at INTEGER NOT NULL"], " WITHOUT ROWID"),
  table(
    "cache_hash",
    [
      "path TEXT",
      "size INTEGER",
      "mtime INTEGER",
      "sha256 TEXT",
      "seen_at INTEGER",
      "PRIMARY KEY (path, size, mtime)",
    ],
    " WITHOUT ROWID",
  ),
].join("\n");

export const migration: Migration = { version: 1, minAppVersion: "0.1.0", up: (db) => db.exec(SCHEMA_V1) };
