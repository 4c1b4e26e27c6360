/**
 * The process-wide store handle. Start-up opens, migrates and imports the store once; a store that
 * cannot be opened leaves the handle empty and the application running, and every store-backed
 * operation then answers its own "unavailable" sentence. A damaged or read-only store is told
 * apart, so the page can say what is wrong and offer the way back (the newest good backup, or a
 * fresh store). Store operations take the handle explicitly: callers pass `getDb()`.
 */
import { copyFile } from "node:fs/promises";
import packageJson from "../../package.json" with { type: "json" };
import { messageOf } from "../common/errors.ts";
import { produceWholeFile } from "../fs/files.ts";
import {
  type Damage,
  damageBeforeOpening,
  damageMet,
  damageMetSentence,
  damageOf,
  damageSentence,
  isReadOnlyError,
  isSound,
  isTruncated,
  newestGoodBackup,
  readOnlyFileSentence,
  readOnlyProblem,
  setAside,
} from "./damage.ts";
import { importOnce, summarize } from "./import.ts";
import { NOT_IMPORTED as LEDGER_NOT_IMPORTED, ready as ledgerReady } from "./ledger.ts";
import { type Backup, backUpNow, migrate } from "./migrations.ts";
import { close, type Db, dbPath, open, openFile } from "./open.ts";
import { purgeExpiredRemote } from "./post.ts";

/** The version of this build, stamped on every fact and import flag it writes. */
export const APP_VERSION: string = packageJson.version;

export const NOT_DAMAGED = "Loomcast's database is not damaged, so there is nothing to replace.";
export const NO_BACKUP = "There is no good backup of Loomcast's database to restore.";

/** What the page is told of the store: open, or what stands in the way and where the file is. */
export type StoreState =
  | { state: "ready"; file: string }
  | { state: "damaged"; damage: Damage; problem: string; file: string; backup: Backup | null }
  | { state: "readOnly"; problem: string; file: string }
  | { state: "unavailable"; problem: string; file: string };

let handle: Db | null = null;
let status: StoreState = { state: "unavailable", problem: "Loomcast has not opened its database.", file: "" };
/** Whether the handle may be written: not a store a newer build wrote. */
let writable = false;

export function getDb(): Db | null {
  return handle;
}

export function storeState(): StoreState {
  return status;
}

/**
 * The producer's sentence for a failure that is damage of the open store met mid-session (SQLite's
 * own "database disk image is malformed" says nothing of what to do); null for any other failure.
 */
export function damageMetWording(failure: unknown): string | null {
  if (status.state !== "ready") return null;
  const damage = damageMet(failure, status.file);
  return damage === null ? null : damageMetSentence(damage, status.file);
}

class StoreDamaged extends Error {
  constructor(readonly damage: Damage) {
    super(damage);
  }
}

async function openMigrateImport(userDataDir: string): Promise<"read-only" | "ready"> {
  const opened = open(userDataDir);
  handle = opened.db;
  if (!isSound(opened.db)) throw new StoreDamaged(isTruncated(opened.file) ? "truncated" : "malformed");
  const migration = await migrate(opened.db, { appVersion: APP_VERSION, file: opened.file });
  if (migration.readOnly) {
    console.warn(`[loomcast] database is read-only for this build: ${migration.reason}`);
    close(opened.db);
    handle = null;
    handle = openFile(opened.file, { readOnly: true }).db;
    return "read-only";
  }
  const report = importOnce(opened.db, { userDataDir, appVersion: APP_VERSION });
  console.log(`[loomcast] import: ${summarize(report)}`);
  return "ready";
}

/** YouTube remote ids are kept only for the retention period. */
function purgeRemoteIds(db: Db): void {
  try {
    const { purged } = purgeExpiredRemote(db);
    if (purged > 0) console.log(`[loomcast] youtube retention: cleared ${purged} remote id(s) past 30 days`);
  } catch (error) {
    console.warn(`[loomcast] youtube retention purge failed: ${messageOf(error)}`);
  }
}

function damaged(damage: Damage, file: string): StoreState & { state: "damaged" } {
  return {
    state: "damaged",
    damage,
    problem: damageSentence(damage, file),
    file,
    backup: newestGoodBackup(file),
  };
}

/** What an error while opening says of the store: damage, a file it may not write, or neither. */
function failedState(error: unknown, file: string): Exclude<StoreState, { state: "ready" }> {
  const damage = error instanceof StoreDamaged ? error.damage : damageOf(error, file);
  if (damage !== null) return damaged(damage, file);
  if (isReadOnlyError(error) || errorCode(error).startsWith("SQLITE_READONLY")) {
    return { state: "readOnly", problem: readOnlyFileSentence(file), file };
  }
  return { state: "unavailable", problem: messageOf(error), file };
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/** Opens, migrates and imports the store in the user data folder and keeps its handle; never fails. */
export async function openDatabase(userDataDir: string): Promise<void> {
  const file = dbPath(userDataDir);
  writable = false;
  const readOnly = readOnlyProblem(file);
  if (readOnly !== null) {
    status = { state: "readOnly", problem: readOnly.sentence, file };
    console.warn(`[loomcast] ${readOnly.sentence}`);
    return;
  }
  const before = damageBeforeOpening(file);
  if (before !== null) {
    const found = damaged(before, file);
    status = found;
    console.warn(`[loomcast] ${found.problem}`);
    return;
  }
  try {
    writable = (await openMigrateImport(userDataDir)) === "ready";
    status = { state: "ready", file };
    if (!writable) return;
  } catch (error) {
    const failed = failedState(error, file);
    status = failed;
    if (failed.state === "unavailable") {
      // A store that opened but could not be migrated keeps its handle: its modules answer "not imported".
      console.warn(
        `[loomcast] the database could not be opened, so nothing was imported: ${messageOf(error)}`,
      );
    } else {
      close(handle);
      handle = null;
      console.warn(`[loomcast] ${failed.problem}`);
      return;
    }
  }
  if (handle) purgeRemoteIds(handle);
  if (handle && !ledgerReady(handle)) console.warn(`[loomcast] ${LEDGER_NOT_IMPORTED}`);
}

let replacing: Promise<string> | null = null;

/**
 * Puts the damaged store aside, puts the newest good backup (or nothing, for a fresh store) in its
 * place and opens that; answers where the damaged file was kept. One replacement at a time.
 */
function replaceDamaged(userDataDir: string, from: "backup" | "fresh"): Promise<string> {
  replacing ??= (async () => {
    if (status.state !== "damaged") throw new Error(NOT_DAMAGED);
    const file = status.file;
    const backup = from === "backup" ? newestGoodBackup(file) : null;
    if (from === "backup" && backup === null) throw new Error(NO_BACKUP);
    closeDatabase();
    const kept = setAside(file);
    if (backup !== null) await produceWholeFile(file, (part) => copyFile(backup.file, part));
    await openDatabase(userDataDir);
    const now = storeState();
    if (now.state !== "ready") throw new Error(now.problem);
    return kept;
  })().finally(() => {
    replacing = null;
  });
  return replacing;
}

export function restoreBackup(userDataDir: string): Promise<string> {
  return replaceDamaged(userDataDir, "backup");
}

export function startFresh(userDataDir: string): Promise<string> {
  return replaceDamaged(userDataDir, "fresh");
}

/**
 * A copy of the store as the producer leaves it, among the backups, when it opened sound and may be
 * written; a copy that fails is only logged.
 */
export function backUpOnQuit(): void {
  if (!handle || !writable || status.state !== "ready") return;
  try {
    backUpNow(handle, status.file);
  } catch (error) {
    console.warn(`[loomcast] the database could not be copied to its backups: ${messageOf(error)}`);
  }
}

/** When the application is about to quit: close the store (errors ignored) and drop the handle. */
export function closeDatabase(): void {
  close(handle);
  handle = null;
}
