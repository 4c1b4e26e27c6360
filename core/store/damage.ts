/**
 * What can be wrong with the store file before and while it is opened: damage (not a database any
 * more, cut short, pages that no longer read) and a file or folder the app may not write. Each
 * problem comes with the sentence the producer reads, naming the file; a damaged file is only ever
 * moved aside, never deleted.
 */
import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  openSync,
  readSync,
  renameSync,
  statSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { type Backup, backupsOf } from "./migrations.ts";
import { close, type Db, openFile } from "./open.ts";

export type Damage = "notDatabase" | "truncated" | "malformed";

export interface StoreProblem {
  kind: Damage | "readOnlyFile" | "readOnlyFolder";
  file: string;
  sentence: string;
}

const HEADER_BYTES = 100;
const HEADER_MAGIC = "SQLite format 3\0";
const READ_ONLY_CODES = new Set(["EACCES", "EPERM", "EROFS"]);

export function damageSentence(kind: Damage, file: string): string {
  const what = {
    notDatabase: "it is no longer a database file",
    truncated: "it has been cut short",
    malformed: "parts of it can no longer be read",
  }[kind];
  return `Loomcast's database is damaged: ${what}. The file is ${file}.`;
}

/**
 * Damage met while Loomcast runs, as the producer reads it: what happened, and that the way back —
 * the start-up screen's — is one restart away.
 */
export function damageMetSentence(kind: Damage, file: string): string {
  return (
    `${damageSentence(kind, file)} Quit Loomcast and start it again: it offers to restore the newest ` +
    "good backup or to start with an empty database, and keeps the damaged file."
  );
}

export function readOnlyFileSentence(file: string): string {
  return (
    `Loomcast cannot save anything because its database is read-only. The file is ${file}. ` +
    "Make it writable, then start Loomcast again."
  );
}

export function readOnlyFolderSentence(folder: string): string {
  return (
    `Loomcast cannot start because its data folder is read-only. The folder is ${folder}. ` +
    "Make it writable, then start Loomcast again."
  );
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/** True when an error of the file system says the place may not be written. */
export function isReadOnlyError(error: unknown): boolean {
  return READ_ONLY_CODES.has(errorCode(error));
}

function writable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch (error) {
    return !isReadOnlyError(error);
  }
}

/** A store file, or the folder it lives in, that may be read but not written. */
export function readOnlyProblem(file: string): StoreProblem | null {
  const folder = dirname(file);
  if (existsSync(folder) && !writable(folder)) {
    return { kind: "readOnlyFolder", file, sentence: readOnlyFolderSentence(folder) };
  }
  if (existsSync(file) && !writable(file)) {
    return { kind: "readOnlyFile", file, sentence: readOnlyFileSentence(file) };
  }
  return null;
}

/**
 * A file shorter than its own header says it is. An emptied file counts when the store has backups:
 * SQLite would take it for a new store and the producer would meet the first-run screen.
 */
export function isTruncated(file: string): boolean {
  let size: number;
  const header = Buffer.alloc(HEADER_BYTES);
  try {
    const info = statSync(file);
    if (!info.isFile()) return false;
    size = info.size;
    if (size === 0) return backupsOf(file).length > 0;
    if (size < HEADER_BYTES) return true;
    const fd = openSync(file, "r");
    try {
      readSync(fd, header, 0, HEADER_BYTES, 0);
    } finally {
      closeSync(fd);
    }
  } catch {
    // what cannot be read here is left for SQLite to report
    return false;
  }
  if (header.toString("latin1", 0, 16) !== HEADER_MAGIC) return false;
  const rawPageSize = header.readUInt16BE(16);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  const pages = header.readUInt32BE(28);
  // The page count is valid only while the change counter matches the one it was written with.
  const valid = header.readUInt32BE(24) === header.readUInt32BE(92);
  return valid && pages > 0 && size < pageSize * pages;
}

/** What can be told of the file before SQLite opens it: something else in its place, or a file cut short. */
export function damageBeforeOpening(file: string): Damage | null {
  try {
    if (!statSync(file).isFile()) return "notDatabase";
  } catch {
    return null;
  }
  return isTruncated(file) ? "truncated" : null;
}

/** The damage SQLite reports in an error thrown while opening or reading the store, or null. */
export function damageOf(error: unknown, file: string): Damage | null {
  for (let cause = error; cause; cause = (cause as { cause?: unknown }).cause) {
    const code = errorCode(cause);
    if (code === "SQLITE_NOTADB") return "notDatabase";
    if (code.startsWith("SQLITE_CORRUPT")) return isTruncated(file) ? "truncated" : "malformed";
  }
  return null;
}

/** SQLite's own sentences for a damaged file, as a failure's text that lost its code still carries them. */
const SQLITE_SAYS: ReadonlyArray<readonly [string, "malformed" | "notDatabase"]> = [
  ["database disk image is malformed", "malformed"],
  ["malformed database schema", "malformed"],
  ["file is not a database", "notDatabase"],
];

/** The damage a failure met while running shows: by SQLite's code, else by its sentence; or null. */
export function damageMet(failure: unknown, file: string): Damage | null {
  const byCode = damageOf(failure, file);
  if (byCode !== null) return byCode;
  const text = typeof failure === "string" ? failure : failure instanceof Error ? failure.message : "";
  const said = SQLITE_SAYS.find(([sentence]) => text.includes(sentence))?.[1];
  if (said === undefined) return null;
  return said === "malformed" && isTruncated(file) ? "truncated" : said;
}

/** SQLite's own quick check of every page: what a few bytes flipped inside the file break. */
export function isSound(db: Db): boolean {
  const rows = db.pragma("quick_check") as Array<Record<string, unknown>>;
  return rows.length === 1 && Object.values(rows[0] ?? {})[0] === "ok";
}

/** The newest backup that opens and passes the quick check, or null. */
export function newestGoodBackup(file: string): Backup | null {
  for (const backup of backupsOf(file)) {
    let db: Db | null = null;
    try {
      db = openFile(backup.file, { readOnly: true }).db;
      if (isSound(db) && (db.pragma("user_version", { simple: true }) as number) > 0) return backup;
    } catch {
      // a backup that cannot be read is passed over for an older one
    } finally {
      close(db);
    }
  }
  return null;
}

function stampNow(): string {
  return new Date().toISOString().replace(/[:.]/g, "-");
}

/**
 * Moves the damaged store, with its write-ahead log and shared-memory file, to a name of its own
 * beside it ("loomcast-damaged-<time>.db"), and answers that path. The log goes with it: left in
 * place, SQLite would replay it into whatever store takes the name next.
 */
export function setAside(file: string): string {
  const kept = join(dirname(file), `${basename(file, ".db")}-damaged-${stampNow()}.db`);
  for (const suffix of ["", "-wal", "-shm", "-journal"]) {
    if (existsSync(file + suffix)) renameSync(file + suffix, kept + suffix);
  }
  return kept;
}
