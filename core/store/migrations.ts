/**
 * The migration ladder: numbered steps recorded in `user_version`, each one immediate transaction,
 * with a copy of an existing store saved in `backups` before the first pending step. A store whose
 * `min_app_version` is above this build is never written: the caller reopens it read-only.
 */
import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { messageOf } from "../common/errors.ts";
import { produceWholeFile } from "../fs/files.ts";
import { migration as layout } from "./migrations/0001-layout.ts";
import { migration as beatName } from "./migrations/0002-beat-name.ts";
import type { Db } from "./open.ts";
import { isValid, lt } from "./version.ts";

export { schemaDump } from "./schema.ts";

export interface Migration {
  version: number;
  minAppVersion?: string;
  up: (db: Db) => void;
}

/** The ladder: one numbered file per step in `migrations/`, in order. */
export const MIGRATIONS: readonly Migration[] = [layout, beatName];

export const LATEST = Math.max(...MIGRATIONS.map((step) => step.version));
export const KEEP_BACKUPS = 3;

const BACKUP_NAME = /^loomcast-v\d+-.*\.db$/;
/** A copy cut short by a crash (earlier builds named it without the random part), with its journal. */
const PARTIAL_NAME = /^loomcast-v\d+-.*\.db(?:\.[0-9a-f]{12})?\.part(?:-journal)?$/;

export interface MigrationResult {
  from: number;
  to: number;
  applied: number[];
  backup: string | null;
  readOnly: boolean;
  reason: string | null;
}

export interface MigrateOptions {
  appVersion: string;
  file?: string;
  log?: (line: string) => void;
  migrations?: readonly Migration[];
}

export interface GuardResult {
  ok: boolean;
  minAppVersion: string | null;
  reason: string | null;
}

export function userVersion(db: Db): number {
  const value = db.pragma("user_version", { simple: true });
  return typeof value === "number" ? value : 0;
}

function storedMinimum(db: Db): string | null {
  const hasKv = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kv'").get();
  if (!hasKv) return null;
  const row = db.prepare<[], { v: string }>("SELECT v FROM kv WHERE k = 'min_app_version'").get();
  return row ? row.v : null;
}

export function downgradeGuard(db: Db, appVersion: string): GuardResult {
  const minimum = storedMinimum(db);
  if (minimum === null) return { ok: true, minAppVersion: null, reason: null };
  if (!isValid(minimum) || !isValid(appVersion)) {
    const reason = `cannot compare app version ${JSON.stringify(appVersion)} against the database's minimum ${JSON.stringify(minimum)}`;
    return { ok: false, minAppVersion: minimum, reason };
  }
  if (lt(appVersion, minimum)) {
    const reason =
      `this database was written by Loomcast ${minimum} or newer; this build is ${appVersion}. ` +
      "Opening read-only so nothing is lost. Update Loomcast to continue.";
    return { ok: false, minAppVersion: minimum, reason };
  }
  return { ok: true, minAppVersion: minimum, reason: null };
}

function backupStamp(): string {
  return new Date().toISOString().replace(/[:.]/g, "-");
}

export function backupFolder(file: string): string {
  return join(dirname(file), "backups");
}

/** The folder made ready for a new copy, with what a crash cut short removed; the new copy's path. */
function prepareBackup(file: string, version: number): string {
  const folder = backupFolder(file);
  mkdirSync(folder, { recursive: true });
  for (const name of readdirSync(folder)) {
    if (PARTIAL_NAME.test(name)) rmSync(join(folder, name), { force: true });
  }
  return join(folder, `loomcast-v${version}-${backupStamp()}.db`);
}

function pruneBackups(file: string): void {
  const folder = backupFolder(file);
  const kept = readdirSync(folder)
    .filter((name) => BACKUP_NAME.test(name))
    .sort()
    .reverse();
  for (const name of kept.slice(KEEP_BACKUPS)) {
    try {
      rmSync(join(folder, name));
    } catch {
      // an old copy that cannot be removed is only clutter
    }
  }
}

/** Copies the open store through SQLite's online backup; the copy is complete before it gets its name. */
async function backUp(db: Db, file: string, from: number): Promise<string> {
  const target = prepareBackup(file, from);
  await produceWholeFile(target, (part) => db.backup(part));
  pruneBackups(file);
  return target;
}

/**
 * A copy of a sound store as it is when the producer quits, so that the newest backup holds the last
 * session's work. Synchronous: quitting does not wait for anything else.
 */
export function backUpNow(db: Db, file: string): string {
  const target = prepareBackup(file, userVersion(db));
  const part = `${target}.part`;
  try {
    db.prepare("VACUUM INTO ?").run(part);
    renameSync(part, target);
  } catch (error) {
    rmSync(part, { force: true });
    throw error;
  }
  pruneBackups(file);
  return target;
}

export interface Backup {
  file: string;
  /** When it was made, read from its name (its modification time when the name holds none). */
  at: number;
}

const STAMP = /-(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z\.db$/;

function madeAt(path: string, name: string): number {
  const stamp = STAMP.exec(name);
  if (stamp) return Date.parse(`${stamp[1]}T${stamp[2]}:${stamp[3]}:${stamp[4]}.${stamp[5]}Z`);
  return statSync(path).mtimeMs;
}

/** The store's backups, newest first; none when the folder cannot be read. */
export function backupsOf(file: string): Backup[] {
  const folder = backupFolder(file);
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => BACKUP_NAME.test(name));
  } catch {
    return [];
  }
  const backups: Backup[] = [];
  for (const name of names) {
    const path = join(folder, name);
    try {
      backups.push({ file: path, at: madeAt(path, name) });
    } catch {
      // a copy that vanished while being listed is no backup
    }
  }
  return backups.sort((a, b) => b.at - a.at);
}

function applyStep(db: Db, step: Migration): void {
  const write = (): void => {
    step.up(db);
    db.pragma(`user_version = ${step.version}`);
    if (step.minAppVersion !== undefined) {
      db.prepare("INSERT OR REPLACE INTO kv (k, v) VALUES ('min_app_version', ?)").run(step.minAppVersion);
    }
  };
  try {
    db.transaction(write).immediate();
  } catch (cause) {
    throw new Error(
      `migration ${step.version} failed and was rolled back; database is still at version ${userVersion(db)}: ${messageOf(cause)}`,
      { cause },
    );
  }
}

export async function migrate(db: Db, options: MigrateOptions): Promise<MigrationResult> {
  if (!isValid(options.appVersion)) {
    throw new Error(`migrate() needs a real app version, got ${JSON.stringify(options.appVersion)}`);
  }
  const log = options.log ?? ((line: string) => console.log(line));
  const from = userVersion(db);
  const unchanged = { from, to: from, applied: [], backup: null };
  const guard = downgradeGuard(db, options.appVersion);
  if (!guard.ok) {
    log(`[loomcast] ${guard.reason}`);
    return { ...unchanged, readOnly: true, reason: guard.reason };
  }
  const pending = [...(options.migrations ?? MIGRATIONS)]
    .filter((step) => step.version > from)
    .sort((a, b) => a.version - b.version);
  if (pending.length === 0) return { ...unchanged, readOnly: false, reason: null };
  let backup: string | null = null;
  if (options.file !== undefined && options.file !== ":memory:" && from !== 0) {
    backup = await backUp(db, options.file, from);
    log(`[loomcast] pre-migration backup: ${backup}`);
  }
  const applied: number[] = [];
  for (const step of pending) {
    if (!Number.isInteger(step.version))
      throw new Error(`migration version must be an integer: ${step.version}`);
    applyStep(db, step);
    applied.push(step.version);
    log(`[loomcast] migrated to schema v${step.version}`);
  }
  return { from, to: userVersion(db), applied, backup, readOnly: false, reason: null };
}
