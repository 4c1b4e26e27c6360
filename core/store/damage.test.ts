import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { handle, invoke } from "../bridge/bridge.ts";
import { messageOf } from "../common/errors.ts";
import type { Damage } from "./damage.ts";
import {
  backUpOnQuit,
  closeDatabase,
  getDb,
  NO_BACKUP,
  NOT_DAMAGED,
  openDatabase,
  restoreBackup,
  startFresh,
  storeState,
} from "./database.ts";
import { backupFolder } from "./migrations.ts";
import { DB_FILE, type Db } from "./open.ts";
import { patchSettings, readSettings, UNAVAILABLE } from "./settings.ts";
import { removeTempDirs, tempDir } from "./store.fixture.ts";

const unlocks: Array<() => void> = [];

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  closeDatabase();
  for (const unlock of unlocks.splice(0)) unlock();
  vi.restoreAllMocks();
  removeTempDirs();
});

/** What the damaged thing holds: a file's bytes, a folder's entries. */
const digest = (path: string) =>
  statSync(path).isDirectory()
    ? readdirSync(path).join("\n")
    : createHash("sha256").update(readFileSync(path)).digest("hex");

/** A store that has seen one session: the producer's settings, many beats, and the copy made on quitting. */
async function usedStore(producerName = "Ana"): Promise<{ dir: string; file: string }> {
  const dir = tempDir();
  await openDatabase(dir);
  const db = getDb();
  if (!db) throw new Error("the store did not open");
  patchSettings(db, { producerName });
  const insert = db.prepare(
    "INSERT INTO beat (id, created_at, updated_at, stage, doc) VALUES (?, 1, 1, 'organize', ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < 2000; i++)
      insert.run(`bt_${i}`, JSON.stringify({ name: `Beat ${i}`, notes: "x".repeat(200) }));
  })();
  backUpOnQuit();
  closeDatabase();
  return { dir, file: join(dir, DB_FILE) };
}

/** Flips the header of a page in the middle of the file: its b-tree no longer reads. */
function flipInside(file: string): void {
  const bytes = readFileSync(file);
  const pageSize = bytes.readUInt16BE(16);
  const middle = pageSize * Math.floor(bytes.length / pageSize / 2);
  for (let i = middle; i < middle + 100; i++) bytes[i] = (bytes[i] ?? 0) ^ 0xff;
  writeFileSync(file, bytes);
}

const DAMAGE: Array<[string, (file: string) => void, Damage, string]> = [
  ["emptied", (file) => truncateSync(file, 0), "truncated", "it has been cut short"],
  [
    "cut in half",
    (file) => truncateSync(file, Math.floor(statSync(file).size / 2)),
    "truncated",
    "it has been cut short",
  ],
  [
    "a bad header",
    (file) =>
      writeFileSync(file, Buffer.concat([Buffer.from("not SQLite at all"), readFileSync(file).subarray(17)])),
    "notDatabase",
    "it is no longer a database file",
  ],
  [
    "a folder in its place",
    (file) => {
      rmSync(file);
      mkdirSync(join(file, "nested"), { recursive: true });
    },
    "notDatabase",
    "it is no longer a database file",
  ],
  [
    "a text file",
    (file) => writeFileSync(file, "beats I made\n".repeat(40)),
    "notDatabase",
    "it is no longer a database file",
  ],
  ["bytes flipped inside", flipInside, "malformed", "parts of it can no longer be read"],
];

describe("a damaged store", () => {
  it.each(DAMAGE)(
    "%s: says what is wrong and where, keeps the file, and restores the newest good backup",
    async (_name, damage, kind, what) => {
      const { dir, file } = await usedStore();
      damage(file);
      const damagedDigest = digest(file);
      const backups = readdirSync(backupFolder(file));

      await openDatabase(dir);
      const state = storeState();
      expect(state).toMatchObject({
        state: "damaged",
        damage: kind,
        problem: `Loomcast's database is damaged: ${what}. The file is ${file}.`,
        file,
        backup: { file: join(backupFolder(file), backups[0] ?? "") },
      });
      expect(getDb()).toBeNull();
      expect(() => readSettings(getDb())).toThrow(UNAVAILABLE);
      expect(digest(file)).toBe(damagedDigest);

      const kept = await restoreBackup(dir);
      expect(kept).toMatch(/[/\\]loomcast-damaged-[0-9TZ-]+\.db$/);
      expect(digest(kept)).toBe(damagedDigest);
      expect(storeState()).toEqual({ state: "ready", file });
      expect(readSettings(getDb())).toEqual({ producerName: "Ana" });
      expect(getDb()?.prepare("SELECT COUNT(*) AS n FROM beat").get()).toEqual({ n: 2000 });
      expect(readdirSync(backupFolder(file))).toEqual(backups);
    },
  );

  it("starts fresh on request, the damaged file kept aside", async () => {
    const { dir, file } = await usedStore();
    flipInside(file);
    await openDatabase(dir);
    const kept = await startFresh(dir);
    expect(existsSync(kept)).toBe(true);
    expect(storeState().state).toBe("ready");
    expect(readSettings(getDb())).toEqual({});
    await expect(startFresh(dir)).rejects.toThrow(NOT_DAMAGED);
  });

  it("offers the newest backup that is sound, passing over a damaged one", async () => {
    const { dir, file } = await usedStore("Ana");
    await openDatabase(dir);
    patchSettings(getDb(), { producerName: "Bo" });
    backUpOnQuit();
    closeDatabase();
    const [newest, older] = readdirSync(backupFolder(file)).sort().reverse();
    flipInside(join(backupFolder(file), newest ?? ""));
    flipInside(file);

    await openDatabase(dir);
    expect(storeState()).toMatchObject({
      state: "damaged",
      backup: { file: join(backupFolder(file), older ?? "") },
    });
    await restoreBackup(dir);
    expect(readSettings(getDb())).toEqual({ producerName: "Ana" });
  });

  it("without a backup offers none, and restoring says so", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, DB_FILE), "beats I made\n".repeat(40));
    await openDatabase(dir);
    expect(storeState()).toMatchObject({ state: "damaged", backup: null });
    await expect(restoreBackup(dir)).rejects.toThrow(NO_BACKUP);
    expect(readFileSync(join(dir, DB_FILE), "utf8")).toBe("beats I made\n".repeat(40));
  });
});

/** Makes a file or folder refuse writes, for root too (which file modes do not stop). */
function refuseWrites(path: string): boolean {
  if (process.getuid?.() === 0) {
    if (spawnSync("chattr", ["+i", path]).status !== 0) return false;
    unlocks.push(() => spawnSync("chattr", ["-i", path]));
    return true;
  }
  const mode = statSync(path).mode & 0o777;
  chmodSync(path, mode & ~0o222);
  unlocks.push(() => chmodSync(path, mode));
  return true;
}

describe("a store that may not be written", () => {
  it.runIf(process.platform !== "win32")(
    "a read-only file is told, with its place, and not opened",
    async () => {
      const { dir, file } = await usedStore();
      if (!refuseWrites(file)) return;
      await openDatabase(dir);
      expect(storeState()).toEqual({
        state: "readOnly",
        problem:
          `Loomcast cannot save anything because its database is read-only. The file is ${file}. ` +
          "Make it writable, then start Loomcast again.",
        file,
      });
      expect(getDb()).toBeNull();
    },
  );

  it.runIf(process.platform !== "win32")("a read-only data folder is told, with its place", async () => {
    const { dir } = await usedStore();
    if (!refuseWrites(dir)) return;
    await openDatabase(dir);
    expect(storeState()).toMatchObject({
      state: "readOnly",
      problem: `Loomcast cannot start because its data folder is read-only. The folder is ${dir}. Make it writable, then start Loomcast again.`,
    });
  });
});

describe("damage met while Loomcast runs", () => {
  const beats = (db: Db | null) =>
    db?.prepare("SELECT count(*) AS n, sum(length(doc)) AS bytes FROM beat").get();
  const ANSWERS: Array<[string, () => unknown]> = [
    ["thrown", () => ({ ok: true, data: beats(getDb()) })],
    [
      "answered",
      () => {
        try {
          return { ok: true, data: beats(getDb()) };
        } catch (error) {
          return { ok: false, error: `Could not read the beat: ${messageOf(error)}` };
        }
      },
    ],
  ];

  it.each(ANSWERS)(
    "reaches the page in the producer's words when %s, and starting again offers the backup",
    async (_how, answer) => {
      const { dir, file } = await usedStore();
      await openDatabase(dir);
      handle("run.read", "Failed to read run", answer);
      flipInside(file);
      // The pages read at start are cached: let the next read go to the file.
      getDb()?.pragma("shrink_memory");
      expect(await invoke("run.read", {})).toEqual({
        ok: false,
        error:
          `Loomcast's database is damaged: parts of it can no longer be read. The file is ${file}. ` +
          "Quit Loomcast and start it again: it offers to restore the newest good backup or to start " +
          "with an empty database, and keeps the damaged file.",
      });
      closeDatabase();
      await openDatabase(dir);
      expect(storeState()).toMatchObject({
        state: "damaged",
        damage: "malformed",
        backup: expect.anything(),
      });
    },
  );

  it("leaves every other failure its own sentence", async () => {
    const { dir } = await usedStore();
    await openDatabase(dir);
    handle("run.read", "Failed to read run", () => {
      throw new Error("The disk is full.");
    });
    expect(await invoke("run.read", {})).toEqual({ ok: false, error: "The disk is full." });
    handle("run.read", "Failed to read run", () => ({ ok: false, error: "No beat is open." }));
    expect(await invoke("run.read", {})).toEqual({ ok: false, error: "No beat is open." });
  });
});
