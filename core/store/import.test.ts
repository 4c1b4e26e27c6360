import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { factsFor } from "./facts.ts";
import {
  beatIdFor,
  DONE_KEY,
  flagFor,
  importOnce,
  MAX_FILE_BYTES,
  PLACEHOLDER,
  SOURCES,
  type Source,
  splitMediaKey,
  summarize,
} from "./import.ts";
import type { Db } from "./open.ts";
import { close } from "./open.ts";
import { activeRun } from "./run.ts";
import { readSettings, NOT_IMPORTED as SETTINGS_NOT_IMPORTED } from "./settings.ts";
import { migratedStore, removeTempDirs, tempDir } from "./store.fixture.ts";

const APP = "0.1.0";
const NOW = 1_750_000_000_000;
let db: Db;
let dir: string;
let lines: string[];

beforeEach(async () => {
  db = await migratedStore();
  dir = tempDir();
  lines = [];
});
afterEach(() => {
  close(db);
  removeTempDirs();
});

function run(options: { sources?: readonly Source[] } = {}) {
  return importOnce(db, {
    userDataDir: dir,
    appVersion: APP,
    now: NOW,
    log: (line) => lines.push(line),
    ...options,
  });
}

function put(file: string, content: unknown): string {
  const path = join(dir, ...file.split("/"));
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content));
  return path;
}

function count(sql: string): number {
  return (db.prepare(sql).get() as { n: number }).n;
}

function digest(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

describe("importOnce", () => {
  it("flags every source as missing when there are no older files, then finds them done", () => {
    const first = run();
    expect(first.done).toBe(true);
    expect(first.results.map((r) => r.status)).toEqual([
      "missing",
      "missing",
      "missing",
      "missing",
      "missing",
    ]);
    expect(summarize(first)).toBe(
      "settings none · ledger none · media none · run none · queue none · import.done",
    );
    for (const source of SOURCES) {
      expect(JSON.parse(flagFor(db, source.name) as string)).toEqual({
        at: NOW,
        app: APP,
        imported: 0,
        missing: true,
      });
    }
    expect(JSON.parse(flagFor(db, "done") as string)).toEqual({
      at: NOW,
      app: APP,
      sources: ["settings", "ledger", "media", "run", "queue"],
    });
    expect(readSettings(db)).toEqual({});
    expect(activeRun(db)).toBeNull();

    put("settings.json", { late: true });
    const second = run();
    expect(summarize(second)).toBe(
      "settings done · ledger done · media done · run done · queue done · import.done",
    );
    expect(second.results[0]).toEqual({
      source: "settings",
      status: "already",
      detail: flagFor(db, "settings"),
    });
    expect(readSettings(db)).toEqual({});
    expect(lines).toEqual([]);
  });

  it("copies every older file exactly once and never changes one", () => {
    const files = [
      put("settings.json", { producerName: "Ana", lane: { artists: ["x"] } }),
      put("ledger.json", { names: { kick: "Kick" } }),
      put("media-index.json", { entries: { "/a.png|10|20": "ab" } }),
      put("run.json", { id: "r1", updatedAt: 5, step: 2, beatName: "Night" }),
      put("beatstars/queue.json", {
        jobs: [{ id: "j1", status: "done", trackId: "t1", updatedAt: "2024-01-02T03:04:05Z" }],
      }),
    ];
    const hashes = files.map(digest);
    const report = run();
    expect(summarize(report)).toBe("settings 1 · ledger 1 · media 1 · run 1 · queue 1 · import.done");
    expect(JSON.parse(flagFor(db, "ledger") as string)).toEqual({
      at: NOW,
      app: APP,
      imported: 1,
      skipped: 0,
    });
    run();
    expect([count("SELECT COUNT(*) AS n FROM fact"), count("SELECT COUNT(*) AS n FROM sent")]).toEqual([
      1, 1,
    ]);
    expect(files.map(digest)).toEqual(hashes);
  });

  it("leaves a deferred source unflagged and import.done pending", () => {
    const deferred: Source = {
      name: "later",
      file: "later.json",
      deferred: "waits for the catalogue",
      copy: () => {
        throw new Error("never copied");
      },
    };
    const report = run({ sources: [...SOURCES, deferred] });
    expect(report.done).toBe(false);
    expect(report.results.at(-1)).toEqual({
      source: "later",
      status: "deferred",
      detail: "waits for the catalogue",
    });
    expect(summarize(report)).toMatch(/ · later deferred · import\.done pending$/);
    expect(flagFor(db, "later")).toBeNull();
    expect(db.prepare("SELECT v FROM kv WHERE k = ?").get(DONE_KEY)).toBeUndefined();
  });

  it.each([
    [{ appVersion: APP }, "importOnce needs opts.userDataDir"],
    [{ userDataDir: "/x" }, "importOnce needs opts.appVersion — which build wrote these rows"],
    [
      { userDataDir: "/x", appVersion: "" },
      "importOnce needs opts.appVersion — which build wrote these rows",
    ],
  ])("refuses the options %j", (options, message) => {
    expect(() => importOnce(db, options)).toThrow(message);
  });
});

describe("files that cannot be copied", () => {
  const untouched = "The file is untouched and the app keeps running on the JSON files.";

  it.each([
    ["settings.json", "[1,2]", "settings.json is not an object"],
    ["ledger.json", "null", "ledger.json is not an object"],
    ["media-index.json", '"text"', "media-index.json is not an object"],
    ["run.json", "3", "run.json is not an object"],
    ["beatstars/queue.json", "[]", "queue.json is not an object"],
  ])("fails %s holding %s, and the next start retries", (file, text, reason) => {
    const path = put(file, text);
    const report = run();
    const failed = report.results.find((r) => r.status === "failed");
    expect(failed).toEqual({ source: expect.any(String), status: "failed", error: reason });
    expect(report.done).toBe(false);
    expect(summarize(report)).toContain(`${failed?.source} FAILED`);
    expect(lines).toEqual([
      `[loomcast] import: ${file} FAILED its read-back and every row from it was rolled back — ${reason}. ${untouched}`,
    ]);
    expect(flagFor(db, failed?.source as string)).toBeNull();
    expect(readFileSync(path, "utf8")).toBe(text);
    put(file, "{}");
    expect(run().done).toBe(true);
  });

  it("makes the settings module answer its not-copied sentence until a start copies the file", () => {
    put("settings.json", "[]");
    run();
    expect(() => readSettings(db)).toThrow(SETTINGS_NOT_IMPORTED);
  });

  it.each([
    ["truncated", '{"names":{"kick":"Ki'],
    ["not JSON", "names = kick"],
    ["empty", ""],
  ])("fails a %s file without copying anything from it", (_, text) => {
    const path = put("ledger.json", text);
    const report = run();
    expect(report.results[1]).toMatchObject({ source: "ledger", status: "failed" });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[loomcast\] import: ledger\.json is not valid JSON — .+\. Nothing was imported from it; the file is untouched and the app keeps running on the JSON files\.$/,
    );
    expect(count("SELECT COUNT(*) AS n FROM fact")).toBe(0);
    expect(flagFor(db, "ledger")).toBeNull();
    expect(readFileSync(path, "utf8")).toBe(text);
  });

  it("refuses a file too large to be one of the older files, without reading it", () => {
    const path = put("media-index.json", "{}");
    truncateSync(path, MAX_FILE_BYTES + 1);
    const report = run();
    expect(report.results[2]).toEqual({
      source: "media",
      status: "failed",
      error: `media-index.json is ${MAX_FILE_BYTES + 1} bytes, more than the ${MAX_FILE_BYTES} bytes an older data file can hold`,
    });
    expect(lines[0]).toMatch(
      /^\[loomcast\] import: could not read media-index\.json — media-index\.json is \d+ bytes/,
    );
    expect(flagFor(db, "media")).toBeNull();
  });

  it("fails a file it cannot read, such as a folder in its place", () => {
    mkdirSync(join(dir, "run.json"));
    expect(run().results[3]).toMatchObject({
      source: "run",
      status: "failed",
      error: expect.stringContaining("EISDIR"),
    });
    expect(lines[0]).toMatch(/^\[loomcast\] import: could not read run\.json — .*EISDIR/);
  });

  it("rolls back every row when the read-back finds fewer than were copied", () => {
    db.exec(
      "CREATE TRIGGER lose AFTER INSERT ON cache_hash BEGIN DELETE FROM cache_hash WHERE path = '/b'; END",
    );
    put("media-index.json", { entries: { "/a|1|2": "aa", "/b|1|2": "bb" } });
    expect(run().results[2]).toEqual({
      source: "media",
      status: "failed",
      error: "cache_hash: expected 2, found 1",
    });
    expect(lines).toEqual([
      `[loomcast] import: media-index.json FAILED its read-back and every row from it was rolled back — cache_hash: expected 2, found 1. ${untouched}`,
    ]);
    expect(count("SELECT COUNT(*) AS n FROM cache_hash")).toBe(0);
    expect(flagFor(db, "media")).toBeNull();
  });

  it("fails settings that do not read back byte for byte", () => {
    db.exec(
      "CREATE TRIGGER alter_settings AFTER INSERT ON kv WHEN new.k = 'settings' BEGIN UPDATE kv SET v = '{}' WHERE k = 'settings'; END",
    );
    put("settings.json", { a: 1 });
    expect(run().results[0]).toMatchObject({
      status: "failed",
      error: "settings did not round-trip byte for byte; settings: expected 1, found 0",
    });
    expect(db.prepare("SELECT v FROM kv WHERE k = 'settings'").get()).toBeUndefined();
  });
});

describe("settings.json", () => {
  it("copies the object as compact JSON, dropping a byte-order mark", () => {
    put("settings.json", '\uFEFF{ "producerName": "Ana",\n  "window": {"width": 1200, "x": 1, "y": 2} }');
    run();
    expect(db.prepare("SELECT v FROM kv WHERE k = 'settings'").get()).toEqual({
      v: '{"producerName":"Ana","window":{"width":1200,"x":1,"y":2}}',
    });
  });
});

describe("ledger.json", () => {
  it("appends one fact per entry it can use and names what it skipped", () => {
    put("ledger.json", {
      artists: { drake: ["future", "21 savage"], "": ["x"], lil: [], nope: "x" },
      names: { "Insert 3": "Guitar", Kick: "Kick", snare: "", synth12: "Lead", "": "Blank" },
      backplates: {
        abcdef0123456789: {
          usedOn: ["Night", "Day", "Night"],
          count: 4,
          lastUsedAt: 77,
          kind: "image",
          path: "/p.png",
        },
        nouses: { count: 0 },
        "": { usedOn: ["x"] },
        notobject: 5,
      },
      shipped: { k1: { beat: "Night", at: 1 }, k2: "plain", "": 1 },
    });
    const report = run();
    expect(report.results[1]).toEqual({
      source: "ledger",
      status: "imported",
      imported: 6,
      skipped: [
        "artists.",
        "artists.lil",
        "artists.nope",
        "names.Insert 3",
        "names.snare",
        "names.synth12",
        "names.",
        "backplates.abcdef0123456789#Night",
        "backplates.",
        "backplates.notobject",
        "shipped.",
      ],
    });
    expect(lines).toEqual([
      "[loomcast] import: backplate abcdef01 records count=4 but carries 3 usedOn entries; importing the 3 that exist",
      "[loomcast] import: ledger.json — 6 imported, 11 skipped: artists., artists.lil, artists.nope, names.Insert 3, " +
        "names.snare, names.synth12, names., backplates.abcdef0123456789#Night, backplates., backplates.notobject, shipped.",
    ]);
    expect(factsFor(db, "artist.cluster", "drake")).toEqual([
      { seq: 1, at: NOW, payload: { terms: ["future", "21 savage"] }, app: APP },
    ]);
    expect(factsFor(db, "stem.name", "Kick").map((f) => f.payload)).toEqual([{ final: "Kick" }]);
    expect(factsFor(db, "backplate.used", "abcdef0123456789").map((f) => [f.at, f.payload])).toEqual([
      [77, { beat: "Day", kind: "image", path: "/p.png" }],
      [77, { beat: "Night", kind: "image", path: "/p.png" }],
    ]);
    expect(factsFor(db, "beat.shipped", "k2").map((f) => f.payload)).toEqual([{ value: "plain" }]);
    expect(factsFor(db, "beat.shipped", "k1").map((f) => f.payload)).toEqual([{ beat: "Night", at: 1 }]);
    expect(summarize(report)).toContain("ledger 6 (11 skipped)");
  });

  it("warns about a count that differs from the uses and imports the uses there are", () => {
    put("ledger.json", { backplates: { h1234567890: { usedOn: ["A", "B"], count: 3 } } });
    run();
    expect(lines).toEqual([
      "[loomcast] import: backplate h1234567 records count=3 but carries 2 usedOn entries; importing the 2 that exist",
    ]);
    expect(factsFor(db, "backplate.used", "h1234567890").map((f) => [f.at, f.payload])).toEqual([
      [NOW, { beat: "B", kind: null, path: null }],
      [NOW, { beat: "A", kind: null, path: null }],
    ]);
  });

  it.each(["Insert 3", "insert3", "SAMPLE 12", "synth 7", "Synth\t01"])(
    "treats %j as a placeholder label",
    (label) => {
      expect(PLACEHOLDER.test(label)).toBe(true);
    },
  );

  it.each(["Kick", "insert", "insert 3a", " insert 3", "synth-3", "Sample 3 2"])(
    "does not treat %j as one",
    (label) => {
      expect(PLACEHOLDER.test(label)).toBe(false);
    },
  );
});

describe("media-index.json", () => {
  it.each([
    ["C:/a|b.png|123|456", { path: "C:/a|b.png", size: 123, mtime: 456 }],
    ["/x.png|0|1.5", { path: "/x.png", size: 0, mtime: 1.5 }],
    ["/x.png||", { path: "/x.png", size: 0, mtime: 0 }],
    ["/x.png|1|2|3", { path: "/x.png|1", size: 2, mtime: 3 }],
    ["|1|2", null],
    ["a||2", { path: "a", size: 0, mtime: 2 }],
    ["a|x|2", null],
    ["a|1|Infinity", null],
    ["a|12", null],
    ["", null],
    [7, null],
  ])("splits the key %j", (key, parts) => {
    expect(splitMediaKey(key)).toEqual(parts);
  });

  it("inserts one row per usable key and skips the others by key", () => {
    put("media-index.json", {
      entries: { "/a.png|10|20": "ab", "/b.png|x|1": "cd", "/c.png|1|1": "", "/a.png|010|20": "ef" },
    });
    expect(run().results[2]).toEqual({
      source: "media",
      status: "imported",
      imported: 1,
      skipped: ["/b.png|x|1", "/c.png|1|1", "/a.png|010|20"],
    });
    expect(db.prepare("SELECT * FROM cache_hash").all()).toEqual([
      { path: "/a.png", size: 10, mtime: 20, sha256: "ab", seen_at: NOW },
    ]);
  });
});

describe("run.json", () => {
  it("derives the beat id from the record's time and id", () => {
    const hash = createHash("sha256").update("r1").digest("hex").slice(0, 5);
    expect(beatIdFor({ updatedAt: 1700000000000, id: "r1" })).toBe(`bt_loyw3v28_${hash}`);
    const empty = createHash("sha256").update("").digest("hex").slice(0, 5);
    expect(beatIdFor({ updatedAt: "soon" })).toBe(`bt_0_${empty}`);
  });

  it("makes the active beat from the older record, with beatName moved to the end as name", () => {
    put("run.json", {
      id: "r1",
      beatName: "Night Drive",
      name: "stale",
      updatedAt: 1700000000000,
      step: 3,
      workFolder: "/w",
      x: [1],
    });
    run();
    const id = beatIdFor({ updatedAt: 1700000000000, id: "r1" });
    expect(
      db.prepare("SELECT id, created_at, updated_at, stage, flp_hash, export_dir, name, doc FROM beat").all(),
    ).toEqual([
      {
        id,
        created_at: 1700000000000,
        updated_at: 1700000000000,
        stage: "launch",
        flp_hash: null,
        export_dir: "/w",
        name: "Night Drive",
        doc: '{"id":"r1","updatedAt":1700000000000,"step":3,"workFolder":"/w","x":[1],"name":"Night Drive"}',
      },
    ]);
    expect(activeRun(db)?.id).toBe(id);
  });

  it("uses the run's time and the organize stage when the record has neither", () => {
    put("run.json", { step: "two", workFolder: "" });
    run();
    expect(db.prepare("SELECT created_at, stage, export_dir, doc FROM beat").get()).toEqual({
      created_at: NOW,
      stage: "organize",
      export_dir: null,
      doc: '{"step":"two","workFolder":""}',
    });
  });
});

describe("beatstars/queue.json", () => {
  it("keeps a done job with a track id as a legacy sent row and skips the others", () => {
    put("beatstars/queue.json", {
      jobs: [
        {
          id: 1,
          status: "done",
          trackId: "t1",
          title: "Night",
          url: "https://u",
          shareUrl: "s",
          publishedStatus: "PUBLISHED",
          updatedAt: "2024-01-02T03:04:05.000Z",
        },
        { id: 2, status: "failed", trackId: "t2", title: "Day" },
        { id: 3, status: "done", title: "Dusk" },
        { id: 4, status: "done", trackId: "t4", updatedAt: "not a date" },
        { id: 1, status: "done", trackId: "t1b", title: "Again", updatedAt: "2024-01-02T03:04:05.000Z" },
        "job",
      ],
    });
    expect(run().results[4]).toEqual({
      source: "queue",
      status: "imported",
      imported: 2,
      skipped: ["Day:failed", "Dusk:done", "Again:done", "?:?"],
    });
    const rows = db.prepare("SELECT post_id, at, payload FROM sent ORDER BY post_id").all() as {
      post_id: string;
      at: number;
      payload: string;
    }[];
    expect(rows.map((r) => [r.post_id, r.at, JSON.parse(r.payload)])).toEqual([
      [
        "1",
        Date.parse("2024-01-02T03:04:05.000Z"),
        {
          legacy: true,
          platform: "beatstars",
          title: "Night",
          remoteId: "t1",
          remoteUrl: "https://u",
          shareUrl: "s",
          proPageUrl: null,
          status: "PUBLISHED",
          jobId: 1,
        },
      ],
      [
        "4",
        NOW,
        {
          legacy: true,
          platform: "beatstars",
          title: null,
          remoteId: "t4",
          remoteUrl: null,
          shareUrl: null,
          proPageUrl: null,
          status: null,
          jobId: 4,
        },
      ],
    ]);
  });

  it("copies nothing from a queue without a job list", () => {
    put("beatstars/queue.json", { jobs: "none" });
    expect(run().results[4]).toEqual({ source: "queue", status: "imported", imported: 0, skipped: [] });
    expect(flagFor(db, "queue")).not.toBeNull();
  });
});
