import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  downgradeGuard,
  KEEP_BACKUPS,
  LATEST,
  MIGRATIONS,
  type Migration,
  migrate,
  userVersion,
} from "./migrations.ts";
import { close, DB_FILE, type Db, openFile } from "./open.ts";
import { schemaDump } from "./schema.ts";
import { migrateTo, removeTempDirs, storeAt, tempDir } from "./store.fixture.ts";

const APP = "0.1.0";
const open: Db[] = [];

afterEach(() => {
  for (const db of open.splice(0)) close(db);
  removeTempDirs();
});

function fileStore(): { db: Db; file: string; dir: string } {
  const dir = tempDir();
  const file = join(dir, DB_FILE);
  const { db } = openFile(file);
  open.push(db);
  return { db, file, dir };
}

function quiet() {
  const lines: string[] = [];
  return { lines, log: (line: string) => lines.push(line) };
}

function minimum(db: Db): string | undefined {
  return (db.prepare("SELECT v FROM kv WHERE k = 'min_app_version'").get() as { v: string } | undefined)?.v;
}

/** A store as a build with only the first step left it, holding older beat documents. */
async function versionOneStore(docs: Record<string, string>) {
  const store = fileStore();
  await migrateTo(store.db, 1, store.file);
  const insert = store.db.prepare(
    "INSERT INTO beat (id, created_at, updated_at, stage, doc) VALUES (?, 1, 1, 'organize', ?)",
  );
  for (const [id, doc] of Object.entries(docs)) insert.run(id, doc);
  return store;
}

describe("the ladder", () => {
  it("holds every numbered file of migrations/, in order, each step numbered as its file", async () => {
    const folder = fileURLToPath(new URL("./migrations/", import.meta.url));
    const files = readdirSync(folder)
      .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"))
      .sort();
    expect(
      files.every((name) => /^\d{4}-[a-z0-9-]+\.ts$/.test(name)),
      files.join(", "),
    ).toBe(true);
    const steps = await Promise.all(
      files.map(
        async (name) => ((await import(`./migrations/${name}`)) as { migration: Migration }).migration,
      ),
    );
    expect(steps).toEqual(MIGRATIONS);
    expect(steps.map((step) => step.version)).toEqual(files.map((name) => Number(name.slice(0, 4))));
    expect(MIGRATIONS.map((step) => step.version)).toEqual(MIGRATIONS.map((_step, index) => index + 1));
    expect(LATEST).toBe(MIGRATIONS.length);
  });

  it("migrates a store to a given step and no further", async () => {
    const db = await storeAt(1);
    open.push(db);
    expect(userVersion(db)).toBe(1);
    expect((await migrateTo(db, LATEST)).applied).toEqual(MIGRATIONS.slice(1).map((step) => step.version));
    await expect(storeAt(LATEST + 1)).rejects.toThrow(`There is no migration ${LATEST + 1}.`);
  });
});

describe("migrate", () => {
  it("builds a new store to the latest step without a backup", async () => {
    const { db, file, dir } = fileStore();
    const { lines, log } = quiet();
    const result = await migrate(db, { appVersion: APP, file, log });
    expect(result).toEqual({ from: 0, to: 2, applied: [1, 2], backup: null, readOnly: false, reason: null });
    expect(LATEST).toBe(2);
    expect(userVersion(db)).toBe(2);
    expect(minimum(db)).toBe("0.1.0");
    expect(existsSync(join(dir, "backups"))).toBe(false);
    expect(lines).toEqual(["[loomcast] migrated to schema v1", "[loomcast] migrated to schema v2"]);
  });

  it("moves beatName to name in step 2, after backing the store up", async () => {
    const { db, file, dir } = await versionOneStore({
      bt_a: '{"beatName":"A","step":1}',
      bt_b: '{"name":"old","beatName":"B"}',
      bt_null: '{"beatName":null,"x":1}',
      bt_none: '{"x":2}',
      bt_list: "[]",
    });
    const { lines, log } = quiet();
    const result = await migrate(db, { appVersion: APP, file, log });
    expect(result).toMatchObject({ from: 1, to: 2, applied: [2], readOnly: false });
    const docs = Object.fromEntries(
      (db.prepare("SELECT id, doc FROM beat").all() as { id: string; doc: string }[]).map((r) => [
        r.id,
        r.doc,
      ]),
    );
    expect(docs).toEqual({
      bt_a: '{"step":1,"name":"A"}',
      bt_b: '{"name":"B"}',
      bt_null: '{"beatName":null,"x":1}',
      bt_none: '{"x":2}',
      bt_list: "[]",
    });
    const backups = readdirSync(join(dir, "backups"));
    expect(backups).toHaveLength(1);
    expect(backups[0]).toMatch(/^loomcast-v1-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.db$/);
    expect(result.backup).toBe(join(dir, "backups", backups[0] as string));
    expect(lines).toEqual([
      `[loomcast] pre-migration backup: ${result.backup}`,
      "[loomcast] migrated to schema v2",
    ]);
    const copy = openFile(result.backup as string, { readOnly: true }).db;
    open.push(copy);
    expect(userVersion(copy)).toBe(1);
    expect(copy.prepare("SELECT doc FROM beat WHERE id = 'bt_a'").get()).toEqual({
      doc: '{"beatName":"A","step":1}',
    });
  });

  it("does nothing to a store at the latest step", async () => {
    const { db, file, dir } = fileStore();
    await migrate(db, { appVersion: APP, file, log: () => undefined });
    const before = schemaDump(db);
    const { lines, log } = quiet();
    expect(await migrate(db, { appVersion: APP, file, log })).toEqual({
      from: 2,
      to: 2,
      applied: [],
      backup: null,
      readOnly: false,
      reason: null,
    });
    expect(schemaDump(db)).toBe(before);
    expect(existsSync(join(dir, "backups"))).toBe(false);
    expect(lines).toEqual([]);
  });

  it("keeps the three newest backups by name and leaves other files alone", async () => {
    const { db, file, dir } = await versionOneStore({});
    const folder = join(dir, "backups");
    mkdirSync(folder);
    const older = [
      "loomcast-v1-2020-01-01T00-00-00-000Z.db",
      "loomcast-v1-2021-01-01T00-00-00-000Z.db",
      "loomcast-v1-2022-01-01T00-00-00-000Z.db",
    ];
    for (const name of [
      ...older,
      "notes.txt",
      "loomcast-vx-1.db",
      "loomcast-v1-2019-01-01T00-00-00-000Z.db.part",
      "loomcast-v1-2019-01-01T00-00-00-000Z.db.part-journal",
    ]) {
      writeFileSync(join(folder, name), "x");
    }
    const { backup } = await migrate(db, { appVersion: APP, file, log: () => undefined });
    expect(readdirSync(folder).sort()).toEqual(
      [
        ...older.slice(1),
        "notes.txt",
        "loomcast-vx-1.db",
        (backup as string).slice(folder.length + 1),
      ].sort(),
    );
    expect(KEEP_BACKUPS).toBe(3);
  });

  it("skips the backup for a store in memory or without a file", async () => {
    const { db } = openFile(":memory:");
    open.push(db);
    await migrateTo(db, 1);
    expect(
      (await migrate(db, { appVersion: APP, file: ":memory:", log: () => undefined })).backup,
    ).toBeNull();
  });

  it.each([["dev"], [""], [undefined], ["1.2"]])(
    "refuses the app version %j before doing anything",
    async (appVersion) => {
      const { db, file } = fileStore();
      await expect(migrate(db, { appVersion: appVersion as string, file })).rejects.toThrow(
        `migrate() needs a real app version, got ${JSON.stringify(appVersion)}`,
      );
      expect(userVersion(db)).toBe(0);
      expect(schemaDump(db)).toBe("");
    },
  );

  it("rolls a failing step back and keeps the steps before it", async () => {
    const { db, file } = fileStore();
    const failing: Migration = {
      version: 3,
      minAppVersion: "0.3.0",
      up: (store) => {
        store.exec("CREATE TABLE half_done (x)");
        throw new Error("disk on fire");
      },
    };
    const error = await migrate(db, {
      appVersion: APP,
      file,
      log: () => undefined,
      migrations: [...MIGRATIONS, failing],
    }).catch((e: unknown) => e as Error);
    expect((error as Error).message).toBe(
      "migration 3 failed and was rolled back; database is still at version 2: disk on fire",
    );
    expect(((error as Error).cause as Error).message).toBe("disk on fire");
    expect(userVersion(db)).toBe(2);
    expect(minimum(db)).toBe("0.1.0");
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half_done'").get()).toBeUndefined();
  });

  it("refuses a step number that is not whole", async () => {
    const { db, file } = fileStore();
    const step: Migration = { version: 1.5, up: () => undefined };
    await expect(
      migrate(db, { appVersion: APP, file, log: () => undefined, migrations: [step] }),
    ).rejects.toThrow("migration version must be an integer: 1.5");
    expect(userVersion(db)).toBe(0);
  });

  it("fails before any step when the backup cannot be written", async () => {
    const { db, file, dir } = await versionOneStore({ bt_a: '{"beatName":"A"}' });
    writeFileSync(join(dir, "backups"), "a file where the folder should be");
    await expect(migrate(db, { appVersion: APP, file, log: () => undefined })).rejects.toThrow();
    expect(userVersion(db)).toBe(1);
  });
});

describe("downgrade guard", () => {
  async function stamped(min: string): Promise<Db> {
    const { db, file } = fileStore();
    await migrate(db, { appVersion: APP, file, log: () => undefined });
    db.prepare("UPDATE kv SET v = ? WHERE k = 'min_app_version'").run(min);
    return db;
  }

  it("refuses a build older than the store's minimum and writes nothing", async () => {
    const db = await stamped("2.0.0");
    const before = schemaDump(db);
    const { lines, log } = quiet();
    const reason =
      "this database was written by Loomcast 2.0.0 or newer; this build is 1.9.9. Opening read-only so nothing is lost. Update Loomcast to continue.";
    const result = await migrate(db, {
      appVersion: "1.9.9",
      log,
      migrations: [...MIGRATIONS, { version: 3, up: () => undefined }],
    });
    expect(result).toEqual({ from: 2, to: 2, applied: [], backup: null, readOnly: true, reason });
    expect(lines).toEqual([`[loomcast] ${reason}`]);
    expect(userVersion(db)).toBe(2);
    expect(schemaDump(db)).toBe(before);
  });

  it.each([
    ["0.1.0", "0.1.0", true],
    ["0.1.0", "0.2.0", true],
    ["2.0.0-rc.1", "2.0.0", true],
    ["2.0.0", "2.0.0-rc.1", false],
  ])("with minimum %s lets build %s write: %s", async (min, app, ok) => {
    const db = await stamped(min);
    expect(downgradeGuard(db, app)).toMatchObject({ ok, minAppVersion: min });
  });

  it("refuses a minimum it cannot compare", async () => {
    const db = await stamped("someday");
    expect(downgradeGuard(db, "0.1.0")).toEqual({
      ok: false,
      minAppVersion: "someday",
      reason: 'cannot compare app version "0.1.0" against the database\'s minimum "someday"',
    });
  });

  it("finds no minimum in a store without a kv table", () => {
    const { db } = openFile(":memory:");
    open.push(db);
    expect(downgradeGuard(db, APP)).toEqual({ ok: true, minAppVersion: null, reason: null });
  });
});
