/**
 * Opens loomcast.db with the fixed connection settings and notices a data folder that a cloud-sync
 * client copies (there the write-ahead log is switched off, since a sync client copying the database
 * and its log separately corrupts it).
 */
import { createRequire } from "node:module";
import { join } from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import packageJson from "../../package.json" with { type: "json" };
import { textOf } from "../common/guards.ts";
import { PRAGMAS } from "./schema.ts";

export type Db = BetterSqlite3.Database;
type Statement = BetterSqlite3.Statement<unknown[], unknown>;

export const DB_FILE = "loomcast.db";
const MEMORY = ":memory:";

const SYNC_SEGMENT = /^(?:onedrive|dropbox|my drive|google ?drive|icloud(?: ?drive)?)(?![A-Za-z0-9])/i;

export function dbPath(userDataDir: string): string {
  return join(userDataDir, DB_FILE);
}

/** The first segment of the path that names a sync folder, unchanged, or null. */
export function syncFolderSegment(path: unknown): string | null {
  const text = textOf(path);
  for (const segment of text.split(/[\\/]+/)) {
    if (SYNC_SEGMENT.test(segment)) return segment;
  }
  return null;
}

function syncWarning(segment: string, userDataDir: string): string {
  return (
    `[loomcast] WARNING: the Loomcast data folder is inside "${segment}", a syncing folder. ` +
    "A sync client copying the database while it is being written corrupts it — this is not a merge " +
    "conflict, there is no partial-credit outcome. Write-ahead logging has been switched off to reduce " +
    `the risk. Move the app data out of ${segment}. Folder: ${userDataDir}`
  );
}

let sqlite: typeof BetterSqlite3 | null = null;

/** The native module is loaded on first use so that a runtime without it leaves the app running. */
function loadSqlite(): typeof BetterSqlite3 {
  if (sqlite) return sqlite;
  try {
    sqlite = createRequire(import.meta.url)("better-sqlite3") as typeof BetterSqlite3;
    return sqlite;
  } catch (cause) {
    throw new Error(
      `Loomcast cannot open its database because this runtime has no built-in SQLite it can load: ` +
        `Node.js ${process.versions.node} is running and Loomcast needs Node.js ${packageJson.engines.node}. ` +
        `Developers: start the app with "npm start" in the project folder, which installs and builds what is missing.`,
      { cause },
    );
  }
}

export interface OpenedFile {
  db: Db;
  journalMode: string;
}

export interface Opened extends OpenedFile {
  file: string;
  syncFolder: string | null;
}

export interface OpenFileOptions {
  readOnly?: boolean;
  wal?: boolean;
}

export function openFile(file: string, options: OpenFileOptions = {}): OpenedFile {
  const Database = loadSqlite();
  const readOnly = options.readOnly === true && file !== MEMORY;
  const db = new Database(file, { readonly: readOnly });
  try {
    let journalMode = "memory";
    if (file !== MEMORY) {
      const asked = readOnly ? "journal_mode" : `journal_mode = ${options.wal === false ? "DELETE" : "WAL"}`;
      const reported = db.pragma(asked, { simple: true });
      journalMode = typeof reported === "string" && reported !== "" ? reported : "unknown";
    }
    for (const pragma of PRAGMAS) db.pragma(pragma);
    return { db, journalMode };
  } catch (error) {
    close(db);
    throw error;
  }
}

export interface OpenOptions {
  log?: (line: string) => void;
}

export function open(userDataDir: string, options: OpenOptions = {}): Opened {
  const log = options.log ?? ((line: string) => console.warn(line));
  const file = dbPath(userDataDir);
  const syncFolder = syncFolderSegment(userDataDir);
  if (syncFolder !== null) log(syncWarning(syncFolder, userDataDir));
  const { db, journalMode } = openFile(file, { wal: syncFolder === null });
  return { db, file, journalMode, syncFolder };
}

export function close(db: Db | null | undefined): void {
  if (!db) return;
  try {
    db.close();
  } catch {
    // closing is best effort: the process is leaving or the connection is already unusable
  }
}

const statements = new WeakMap<Db, Map<string, Statement>>();

/** A statement prepared once per connection; store operations run the same few statements many times. */
export function prepared<P extends unknown[] = unknown[], R = unknown>(
  db: Db,
  sql: string,
): BetterSqlite3.Statement<P, R> {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement as unknown as BetterSqlite3.Statement<P, R>;
}
