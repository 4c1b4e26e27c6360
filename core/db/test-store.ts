/** Stores for tests: real SQLite, in memory or in a temporary user data folder. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { importOnce } from "./import.ts";
import { migrate } from "./migrations.ts";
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
