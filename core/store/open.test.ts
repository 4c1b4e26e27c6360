import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { close, DB_FILE, dbPath, open, openFile, syncFolderSegment } from "./open.ts";
import { removeTempDirs, tempDir } from "./store.fixture.ts";

afterEach(removeTempDirs);

function settingsOf(db: ReturnType<typeof openFile>["db"]) {
  return {
    synchronous: db.pragma("synchronous", { simple: true }),
    foreignKeys: db.pragma("foreign_keys", { simple: true }),
    busyTimeout: db.pragma("busy_timeout", { simple: true }),
  };
}

const CONNECTION_SETTINGS = { synchronous: 1, foreignKeys: 1, busyTimeout: 3000 };

describe("syncFolderSegment", () => {
  it.each([
    ["C:\\Users\\ana\\OneDrive - Work\\Loomcast", "OneDrive - Work"],
    ["/home/ana/OneDrive - Work/Loomcast", "OneDrive - Work"],
    ["/Users/ana/Dropbox (Personal)/Loomcast", "Dropbox (Personal)"],
    ["/Users/ana/Library/Mobile Documents/iCloud Drive/x", "iCloud Drive"],
    ["/Users/ana/icloud/x", "icloud"],
    ["/Users/ana/iclouddrive/x", "iclouddrive"],
    ["G:\\Google Drive\\Loomcast", "Google Drive"],
    ["G:/googledrive/Loomcast", "googledrive"],
    ["G:/My Drive/Loomcast", "My Drive"],
    ["/a/onedrive/b/Dropbox/c", "onedrive"],
    ["/a//\\\\OneDrive", "OneDrive"],
  ])("%j names %j", (path, segment) => {
    expect(syncFolderSegment(path)).toBe(segment);
  });

  it.each([
    "/Users/ana/OneDriveBackup/x",
    "/Users/ana/mydrive/x",
    "/Users/ana/google/x",
    "/Users/ana/Google  Drive/x",
    "/Users/ana/Dropbox2/x",
    "/Users/ana/work-onedrive/x",
    "",
  ])("%j names none", (path) => {
    expect(syncFolderSegment(path)).toBeNull();
  });

  it.each([undefined, null, 42, ["/OneDrive"]])("treats %j as the empty path", (value) => {
    expect(syncFolderSegment(value)).toBeNull();
  });
});

describe("open", () => {
  it("uses WAL and the three connection settings outside a sync folder", () => {
    const dir = tempDir();
    const lines: string[] = [];
    const opened = open(dir, { log: (line) => lines.push(line) });
    try {
      expect(opened.file).toBe(join(dir, DB_FILE));
      expect(dbPath(dir)).toBe(opened.file);
      expect(opened.journalMode).toBe("wal");
      expect(opened.syncFolder).toBeNull();
      expect(existsSync(opened.file)).toBe(true);
      expect(settingsOf(opened.db)).toEqual(CONNECTION_SETTINGS);
      expect(lines).toEqual([]);
    } finally {
      close(opened.db);
    }
  });

  it("switches WAL off inside a sync folder and warns once, naming the segment", () => {
    const dir = join(tempDir(), "OneDrive - Work", "Loomcast");
    mkdirSync(dir, { recursive: true });
    const lines: string[] = [];
    const opened = open(dir, { log: (line) => lines.push(line) });
    try {
      expect(opened.journalMode).toBe("delete");
      expect(opened.syncFolder).toBe("OneDrive - Work");
      expect(lines).toEqual([
        '[loomcast] WARNING: the Loomcast data folder is inside "OneDrive - Work", a syncing folder. ' +
          "A sync client copying the database while it is being written corrupts it — this is not a merge " +
          "conflict, there is no partial-credit outcome. Write-ahead logging has been switched off to reduce " +
          `the risk. Move the app data out of OneDrive - Work. Folder: ${dir}`,
      ]);
      expect(settingsOf(opened.db)).toEqual(CONNECTION_SETTINGS);
    } finally {
      close(opened.db);
    }
  });

  it("gives :memory: a private database reported as memory, with the connection settings", () => {
    const { db, journalMode } = openFile(":memory:");
    expect(journalMode).toBe("memory");
    expect(settingsOf(db)).toEqual(CONNECTION_SETTINGS);
    close(db);
  });

  it("reads the journal mode of a read-only file without changing it, and refuses writes", () => {
    const file = join(tempDir(), DB_FILE);
    const writer = openFile(file);
    writer.db.exec("CREATE TABLE t (x)");
    close(writer.db);
    const reader = openFile(file, { readOnly: true });
    expect(reader.journalMode).toBe("wal");
    expect(settingsOf(reader.db)).toEqual(CONNECTION_SETTINGS);
    expect(reader.db.prepare("SELECT COUNT(*) AS n FROM t").get()).toEqual({ n: 0 });
    expect(() => reader.db.exec("INSERT INTO t VALUES (1)")).toThrow(/readonly/);
    close(reader.db);
  });

  it("does not create a missing file read-only, and passes SQLite's errors through", () => {
    const dir = tempDir();
    expect(() => openFile(join(dir, DB_FILE), { readOnly: true })).toThrow();
    expect(existsSync(join(dir, DB_FILE))).toBe(false);
    writeFileSync(join(dir, DB_FILE), "this is not a database, only some text long enough to fill a header");
    expect(() => openFile(join(dir, DB_FILE))).toThrow(expect.objectContaining({ code: "SQLITE_NOTADB" }));
  });

  it("accepts no connection and a closed one in close", () => {
    const { db } = openFile(":memory:");
    close(db);
    expect(() => close(db)).not.toThrow();
    expect(() => close(null)).not.toThrow();
    expect(() => close(undefined)).not.toThrow();
  });
});
