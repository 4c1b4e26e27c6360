/**
 * The process-wide store handle. Start-up opens, migrates and imports the store once; a store that
 * cannot be opened leaves the handle empty and the application running, and every store-backed
 * operation then answers its own "unavailable" sentence. Store operations take the handle explicitly:
 * callers pass `getDb()`.
 */
import packageJson from "../../package.json" with { type: "json" };
import { messageOf } from "../common/errors.ts";
import { importOnce, summarize } from "./import.ts";
import { NOT_IMPORTED as LEDGER_NOT_IMPORTED, ready as ledgerReady } from "./ledger.ts";
import { migrate } from "./migrations.ts";
import { close, type Db, open, openFile } from "./open.ts";
import { purgeExpiredRemote } from "./post.ts";

/** The version of this build, stamped on every fact and import flag it writes. */
export const APP_VERSION: string = packageJson.version;

let handle: Db | null = null;

export function getDb(): Db | null {
  return handle;
}

async function openMigrateImport(userDataDir: string): Promise<"read-only" | "ready"> {
  const opened = open(userDataDir);
  handle = opened.db;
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

/** Opens, migrates and imports the store in the user data folder and keeps its handle; never fails. */
export async function openDatabase(userDataDir: string): Promise<void> {
  try {
    if ((await openMigrateImport(userDataDir)) === "read-only") return;
  } catch (error) {
    console.warn(
      "[loomcast] the database could not be opened, so nothing was imported. The app is running on the JSON " +
        `files exactly as before: ${messageOf(error)}`,
    );
  }
  if (handle) purgeRemoteIds(handle);
  if (handle && !ledgerReady(handle)) console.warn(`[loomcast] ${LEDGER_NOT_IMPORTED}`);
}

/** When the application is about to quit: close the store (errors ignored) and drop the handle. */
export function closeDatabase(): void {
  close(handle);
  handle = null;
}
