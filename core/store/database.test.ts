import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import packageJson from "../../package.json" with { type: "json" };
import { APP_VERSION, closeDatabase, getDb, openDatabase } from "./database.ts";
import { NOT_IMPORTED as LEDGER_NOT_IMPORTED } from "./ledger.ts";
import { MIGRATIONS, migrate } from "./migrations.ts";
import { close, DB_FILE, openFile } from "./open.ts";
import { NOT_IMPORTED as POST_NOT_IMPORTED, REMOTE_MAX_AGE_MS } from "./post.ts";
import { schemaDump } from "./schema.ts";
import { NOT_IMPORTED, patchSettings, readSettings } from "./settings.ts";
import { removeTempDirs, tempDir } from "./store.fixture.ts";

let out: MockInstance;
let err: MockInstance;

beforeEach(() => {
  out = vi.spyOn(console, "log").mockImplementation(() => undefined);
  err = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
  removeTempDirs();
});

const lines = (spy: MockInstance) => spy.mock.calls.map((call) => String(call[0]));
const SQLITE3 = "/usr/bin/sqlite3";

function sqlite3(file: string, sql: string): string {
  const result = spawnSync(SQLITE3, ["-batch", "-separator", "\t", file, sql], { encoding: "utf8" });
  if (result.status !== 0) throw new Error(result.stderr);
  return result.stdout.replace(/\n$/, "");
}

describe("openDatabase", () => {
  it("opens, migrates and imports a first store and keeps its handle", async () => {
    const dir = tempDir();
    await openDatabase(dir);
    expect(lines(out)).toEqual([
      "[loomcast] migrated to schema v1",
      "[loomcast] migrated to schema v2",
      "[loomcast] import: settings none · ledger none · media none · run none · queue none · import.done",
    ]);
    expect(lines(err)).toEqual([]);
    expect(APP_VERSION).toBe(packageJson.version);
    expect(readSettings(getDb())).toEqual({});
    closeDatabase();
    expect(getDb()).toBeNull();
  });

  it.skipIf(!existsSync(SQLITE3))("leaves a store the sqlite3 tool reads as the same layout", async () => {
    const dir = tempDir();
    await openDatabase(dir);
    const dump = schemaDump(getDb() as NonNullable<ReturnType<typeof getDb>>);
    closeDatabase();
    const file = join(dir, DB_FILE);
    expect(
      sqlite3(file, "SELECT type, name, tbl_name, coalesce(sql, '') FROM sqlite_master ORDER BY type, name"),
    ).toBe(dump);
    expect(sqlite3(file, "PRAGMA journal_mode")).toBe("wal");
    expect(sqlite3(file, "PRAGMA user_version")).toBe("2");
    expect(sqlite3(file, "PRAGMA integrity_check")).toBe("ok");
    expect(sqlite3(file, "SELECT v FROM kv WHERE k = 'min_app_version'")).toBe("0.1.0");
    expect(
      sqlite3(file, "SELECT group_concat(name, ' ') FROM (SELECT name FROM pragma_table_info('fact'))"),
    ).toBe("seq at kind lane subject payload app");
  });

  it("reports the second start's import as done", async () => {
    const dir = tempDir();
    await openDatabase(dir);
    closeDatabase();
    out.mockClear();
    await openDatabase(dir);
    expect(lines(out)).toEqual([
      "[loomcast] import: settings done · ledger done · media done · run done · queue done · import.done",
    ]);
  });

  it("clears YouTube remote ids past the retention period once the import has run", async () => {
    const dir = tempDir();
    await openDatabase(dir);
    const old = Date.now() - REMOTE_MAX_AGE_MS - 60_000;
    getDb()
      ?.prepare(
        "INSERT INTO beat (id, created_at, updated_at, stage, doc) VALUES ('bt_1', 0, 0, 'organize', '{}')",
      )
      .run();
    getDb()
      ?.prepare(
        "INSERT INTO post (id, beat_id, platform, status, remote_id, remote_url, created_at, updated_at, doc) " +
          "VALUES ('ps_1', 'bt_1', 'youtube', 'done', 'v1', 'https://youtu.be/v1', ?, ?, '{}')",
      )
      .run(old, old);
    closeDatabase();
    out.mockClear();
    await openDatabase(dir);
    expect(lines(out).at(-1)).toBe("[loomcast] youtube retention: cleared 1 remote id(s) past 30 days");
    expect(getDb()?.prepare("SELECT remote_id, remote_url, updated_at FROM post").get()).toEqual({
      remote_id: null,
      remote_url: null,
      updated_at: old,
    });
  });

  it("keeps the handle of a store whose migration failed, whose modules then answer not imported", async () => {
    const dir = tempDir();
    const { db } = openFile(join(dir, DB_FILE));
    db.exec("CREATE TABLE beat (x)");
    close(db);
    await openDatabase(dir);
    expect(lines(err)).toEqual([
      "[loomcast] the database could not be opened, so nothing was imported: migration 1 failed and was rolled back; database is still at version 0: table beat already exists",
      `[loomcast] youtube retention purge failed: ${POST_NOT_IMPORTED}`,
      `[loomcast] ${LEDGER_NOT_IMPORTED}`,
    ]);
    expect(getDb()).not.toBeNull();
    expect(() => readSettings(getDb())).toThrow(NOT_IMPORTED);
  });

  it("warns when the ledger could not be copied in", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "ledger.json"), "{ truncated");
    await openDatabase(dir);
    expect(lines(out).at(-1)).toBe(
      "[loomcast] import: settings none · ledger FAILED · media none · run none · queue none · import.done pending",
    );
    expect(lines(err).at(-1)).toBe(`[loomcast] ${LEDGER_NOT_IMPORTED}`);
    expect(readSettings(getDb())).toEqual({});
  });

  it("warns about a sync folder and opens with the DELETE journal", async () => {
    const dir = join(tempDir(), "Dropbox (Personal)", "Loomcast");
    mkdirSync(dir, { recursive: true });
    await openDatabase(dir);
    expect(lines(err)).toEqual([
      expect.stringMatching(
        /^\[loomcast\] WARNING: the Loomcast data folder is inside "Dropbox \(Personal\)"/,
      ),
    ]);
    expect(getDb()?.pragma("journal_mode", { simple: true })).toBe("delete");
  });
});

describe("a store written by a newer build", () => {
  async function newerStore(): Promise<string> {
    const dir = tempDir();
    const { db } = openFile(join(dir, DB_FILE));
    const newer = [...MIGRATIONS, { version: 3, minAppVersion: "9.0.0", up: () => undefined }];
    await migrate(db, { appVersion: "9.0.0", log: () => undefined, migrations: newer });
    db.prepare(
      "INSERT INTO kv (k, v) VALUES ('import.settings', '{}'), ('settings', '{\"producerName\":\"Ana\"}')",
    ).run();
    close(db);
    return dir;
  }

  it("opens read-only: reads work, writes answer SQLite's read-only error, nothing is imported", async () => {
    const dir = await newerStore();
    writeFileSync(join(dir, "ledger.json"), "{}");
    await openDatabase(dir);
    expect(lines(err)).toEqual([
      "[loomcast] database is read-only for this build: this database was written by Loomcast 9.0.0 or newer; " +
        `this build is ${APP_VERSION}. Opening read-only so nothing is lost. Update Loomcast to continue.`,
    ]);
    expect(lines(out).some((line) => line.startsWith("[loomcast] import:"))).toBe(false);
    const db = getDb();
    expect(db?.readonly).toBe(true);
    expect(readSettings(db)).toEqual({ producerName: "Ana" });
    expect(() => patchSettings(db, { producerName: "Bo" })).toThrow(
      expect.objectContaining({ code: "SQLITE_READONLY" }),
    );
    expect(db?.pragma("user_version", { simple: true })).toBe(3);
    expect(db?.prepare("SELECT COUNT(*) AS n FROM kv WHERE k = 'import.ledger'").get()).toEqual({ n: 0 });
  });
});
