/** Stores for tests: real SQLite, in memory or in a temporary user data folder. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { importOnce } from "./import.ts";
import { MIGRATIONS, type MigrationResult, migrate } from "./migrations.ts";
import { type Db, openFile } from "./open.ts";

export const TEST_APP = "0.1.0";

const folders: string[] = [];

/** A fresh temporary folder; `removeTempDirs` deletes every one made so far. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "loomcast-db-"));
  folders.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/**
 * Migrates a store up to the step numbered `version` and no further, as a build whose newest step
 * that is would; a store file given is backed up as the real start does.
 */
export async function migrateTo(db: Db, version: number, file?: string): Promise<MigrationResult> {
  if (!MIGRATIONS.some((step) => step.version === version))
    throw new Error(`There is no migration ${version}.`);
  const migrations = MIGRATIONS.filter((step) => step.version <= version);
  return migrate(db, { appVersion: TEST_APP, file, log: () => undefined, migrations });
}

/** An in-memory store at the step numbered `version`. */
export async function storeAt(version: number): Promise<Db> {
  const { db } = openFile(":memory:");
  await migrateTo(db, version);
  return db;
}

/** An in-memory store with the whole layout and no readiness flags. */
export async function migratedStore(): Promise<Db> {
  const { db } = openFile(":memory:");
  await migrate(db, { appVersion: TEST_APP, log: () => undefined });
  return db;
}

/** An in-memory store as a first start leaves it: every source flagged as missing. */
export async function readyStore(): Promise<Db> {
  const db = await migratedStore();
  importOnce(db, { userDataDir: tempDir(), appVersion: TEST_APP, log: () => undefined });
  return db;
}
