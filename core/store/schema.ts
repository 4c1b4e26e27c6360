/**
 * The complete table layout of the store. Table, column and index names are part of the file format;
 * the layout is created by the first step of the migration ladder (`migrations/0001-layout.ts`) and
 * never edited in place.
 */
import type { Db } from "./open.ts";

export const SCHEMA_VERSION = 1;

/** Connection settings, applied to every connection in this order after the journal mode. */
export const PRAGMAS: readonly string[] = [
  "synchronous = NORMAL",
  "foreign_keys = ON",
  "busy_timeout = 3000",
];

interface MasterRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

/** One tab-separated line per schema entry (type, name, table, SQL), ordered by type then name. */
export function schemaDump(db: Db): string {
  const rows = db
    .prepare<[], MasterRow>("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name")
    .all();
  return rows.map((row) => [row.type, row.name, row.tbl_name, row.sql ?? ""].join("\t")).join("\n");
}
