import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeDoc } from "./doc.ts";
import { close, DB_FILE, type Db, openFile } from "./open.ts";
import { migrateTo, removeTempDirs, tempDir } from "./store.fixture.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const CHILD = fileURLToPath(new URL("./crash.child.ts", import.meta.url));
const KILL_POINTS = 14;

const BEATS = 15_000;
const NAMES = 15_000;
const BACKPLATES = 1_500;
const USES = 3;
const SHIPPED = 1_500;
const MEDIA = 25_000;
const JOBS = 4_000;
const FACTS = NAMES + BACKPLATES * USES + SHIPPED;

const SETTINGS = {
  producerName: "Ana",
  lane: { artists: ["drake", "future"] },
  descriptionBlocks: ["a", "b"],
};
const LEGACY_FILES = ["settings.json", "ledger.json", "media-index.json", "run.json", "beatstars/queue.json"];

/** A user data folder as an older build left it: a store at schema 1 with older beat documents, and every JSON file. */
async function buildFixture(dir: string): Promise<void> {
  const { db } = openFile(join(dir, DB_FILE));
  await migrateTo(db, 1);
  const insert = db.prepare(
    "INSERT INTO beat (id, created_at, updated_at, stage, doc) VALUES (?, 1, 1, 'organize', ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < BEATS; i++) {
      insert.run(`bt_old_${i}`, encodeDoc({ beatName: `Beat ${i}`, step: 1, notes: "x".repeat(120) }));
    }
  })();
  close(db);
  const range = (n: number) => Array.from({ length: n }, (_, i) => i);
  const write = (file: string, content: unknown) => {
    const path = join(dir, ...file.split("/"));
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, JSON.stringify(content));
  };
  write("settings.json", SETTINGS);
  write("ledger.json", {
    names: Object.fromEntries(range(NAMES).map((i) => [`stem ${i}`, `Name ${i}`])),
    backplates: Object.fromEntries(
      range(BACKPLATES).map((i) => [
        `hash${i}`,
        { usedOn: range(USES).map((u) => `Beat ${u}`), count: USES, kind: "image" },
      ]),
    ),
    shipped: Object.fromEntries(range(SHIPPED).map((i) => [`ship${i}`, { beat: `Beat ${i}` }])),
  });
  write("media-index.json", {
    entries: Object.fromEntries(range(MEDIA).map((i) => [`/media/${i}.png|${i}|${i * 7}`, "ab".repeat(32)])),
  });
  write("run.json", { id: "r1", updatedAt: 1700000000000, step: 2, beatName: "Night Drive" });
  write("beatstars/queue.json", {
    jobs: range(JOBS).map((i) => ({
      id: `job${i}`,
      status: "done",
      trackId: `t${i}`,
      title: `Beat ${i}`,
      updatedAt: i + 1,
    })),
  });
}

function digests(dir: string): string[] {
  return LEGACY_FILES.map((file) =>
    createHash("sha256")
      .update(readFileSync(join(dir, ...file.split("/"))))
      .digest("hex"),
  );
}

function start(dir: string): { child: ChildProcess; started: Promise<void>; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, dir], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const started = new Promise<void>((resolve) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("start\n")) resolve();
    });
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  exited.then((code) => {
    if (code !== 0 && code !== null) throw new Error(`the store start failed: ${output}`);
  });
  return { child, started, exited };
}

function count(db: Db, sql: string): number {
  return (db.prepare(sql).get() as { n: number }).n;
}

type Phase = "migrating" | "importing" | "done";

/** What one start may leave behind: each step and each source complete or not begun, nothing between. */
function checkConsistent(dir: string, fixtureDigests: string[]): Phase {
  expect(digests(dir)).toEqual(fixtureDigests);
  const { db } = openFile(join(dir, DB_FILE));
  try {
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    const version = db.pragma("user_version", { simple: true });
    const older = count(
      db,
      "SELECT COUNT(*) AS n FROM beat WHERE json_extract(doc, '$.beatName') IS NOT NULL",
    );
    const named = count(db, "SELECT COUNT(*) AS n FROM beat WHERE id LIKE 'bt_old_%' AND name IS NOT NULL");
    expect([version, older, named]).toEqual(version === 1 ? [1, BEATS, 0] : [2, 0, BEATS]);
    const flag = (name: string) => count(db, `SELECT COUNT(*) AS n FROM kv WHERE k = 'import.${name}'`) === 1;
    const settings = db.prepare("SELECT v FROM kv WHERE k = 'settings'").get() as { v: string } | undefined;
    expect(settings?.v).toBe(flag("settings") ? JSON.stringify(SETTINGS) : undefined);
    expect(count(db, "SELECT COUNT(*) AS n FROM fact")).toBe(flag("ledger") ? FACTS : 0);
    expect(count(db, "SELECT COUNT(*) AS n FROM cache_hash")).toBe(flag("media") ? MEDIA : 0);
    expect(count(db, "SELECT COUNT(*) AS n FROM beat WHERE id NOT LIKE 'bt_old_%'")).toBe(
      flag("run") ? 1 : 0,
    );
    expect(count(db, "SELECT COUNT(*) AS n FROM kv WHERE k = 'active_beat'")).toBe(flag("run") ? 1 : 0);
    expect(count(db, "SELECT COUNT(*) AS n FROM sent")).toBe(flag("queue") ? JOBS : 0);
    const flags = ["settings", "ledger", "media", "run", "queue"].filter(flag).length;
    if (version === 1) expect(flags).toBe(0);
    const done = count(db, "SELECT COUNT(*) AS n FROM kv WHERE k = 'import.done'") === 1;
    if (done) expect(flags).toBe(5);
    return version === 1 ? "migrating" : done ? "done" : "importing";
  } finally {
    close(db);
  }
}

function checkBackups(dir: string): void {
  const names = readdirSync(join(dir, "backups"));
  expect(names.filter((name) => !/^loomcast-v1-[0-9TZ-]+\.db$/.test(name))).toEqual([]);
  expect(names.length).toBeGreaterThanOrEqual(1);
  for (const name of names) {
    const { db } = openFile(join(dir, "backups", name), { readOnly: true });
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    expect(db.pragma("user_version", { simple: true })).toBe(1);
    close(db);
  }
}

describe("a start killed part-way", () => {
  let fixture: string;
  let fixtureDigests: string[];
  let workMs: number;

  beforeAll(async () => {
    fixture = tempDir();
    await buildFixture(fixture);
    fixtureDigests = digests(fixture);
    const calibration = tempDir();
    cpSync(fixture, calibration, { recursive: true });
    const run = start(calibration);
    await run.started;
    const began = Date.now();
    expect(await run.exited).toBe(0);
    workMs = Date.now() - began;
    expect(checkConsistent(calibration, fixtureDigests)).toBe("done");
  }, 120_000);

  afterAll(removeTempDirs);

  it("leaves every step whole or undone, and the next start finishes the job exactly once", async () => {
    const phases: Phase[] = [];
    for (let point = 0; point < KILL_POINTS; point++) {
      const dir = tempDir();
      cpSync(fixture, dir, { recursive: true });
      const run = start(dir);
      await run.started;
      await new Promise((resolve) => setTimeout(resolve, (workMs * point) / KILL_POINTS));
      run.child.kill("SIGKILL");
      await run.exited;
      phases.push(checkConsistent(dir, fixtureDigests));
      const next = start(dir);
      expect(await next.exited).toBe(0);
      expect(checkConsistent(dir, fixtureDigests)).toBe("done");
      checkBackups(dir);
    }
    console.info(`store work ${workMs} ms; phases reached at the kills: ${phases.join(", ")}`);
    expect(phases).toContain("migrating");
  }, 300_000);
});
