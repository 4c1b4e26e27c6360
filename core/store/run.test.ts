import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Db } from "./open.ts";
import { close } from "./open.ts";
import {
  ACTIVE,
  activeRun,
  artifactsFor,
  clearRun,
  NOT_IMPORTED,
  newBeatId,
  patchRun,
  ready,
  recordArtifacts,
  STAGES,
  stageFor,
  startRun,
  UNAVAILABLE,
} from "./run.ts";
import { migratedStore, readyStore } from "./store.fixture.ts";

let db: Db;
beforeEach(async () => {
  db = await readyStore();
});
afterEach(() => close(db));

function beatRow(id: string) {
  return db
    .prepare("SELECT stage, flp_hash, export_dir, name, created_at, updated_at, doc FROM beat WHERE id = ?")
    .get(id);
}

function activeKey(): string | undefined {
  return (db.prepare("SELECT v FROM kv WHERE k = ?").get(ACTIVE) as { v: string } | undefined)?.v;
}

describe("readiness", () => {
  it("answers the run's own sentences before touching anything", async () => {
    const notImported = await migratedStore();
    for (const [store, sentence] of [
      [null, UNAVAILABLE],
      [notImported, NOT_IMPORTED],
    ] as const) {
      expect(ready(store)).toBe(false);
      for (const call of [
        () => activeRun(store),
        () => patchRun(store, {}),
        () => startRun(store),
        () => clearRun(store),
        () => recordArtifacts(store, "bt_1", []),
        () => artifactsFor(store, "bt_1"),
      ]) {
        expect(call).toThrow(sentence);
      }
    }
    expect(UNAVAILABLE).toMatch(/Restart Loomcast to retry\.$/);
    for (const sentence of [UNAVAILABLE, NOT_IMPORTED]) expect(sentence).not.toMatch(/\.json/);
    expect(NOT_IMPORTED).toMatch(
      /^Loomcast has not finished copying your work in progress.*Restart Loomcast to retry\.$/,
    );
    close(notImported);
  });
});

describe("ids and stages", () => {
  it("makes beat ids of the time in base 36 and five hex digits", () => {
    expect(newBeatId(1700000000000)).toMatch(/^bt_loyw3v28_[0-9a-f]{5}$/);
  });

  it.each([
    [1, "organize"],
    [2, "details"],
    [3, "launch"],
    [4, "organize"],
    ["3", "organize"],
    [2.5, "organize"],
    [null, "organize"],
    [undefined, "organize"],
  ])("gives step %j the stage %s", (step, stage) => {
    expect(stageFor(step)).toBe(stage);
  });

  it("lists the three stages", () => {
    expect(STAGES).toEqual({ 1: "organize", 2: "details", 3: "launch" });
  });
});

describe("patchRun", () => {
  it("starts a beat on an empty store and makes it active", () => {
    const run = patchRun(db, { step: 1, name: "Night Drive" }, { now: 1000 });
    expect(run.id).toMatch(/^bt_/);
    expect(activeKey()).toBe(run.id);
    expect(beatRow(run.id)).toEqual({
      stage: "organize",
      flp_hash: null,
      export_dir: null,
      name: "Night Drive",
      created_at: 1000,
      updated_at: 1000,
      doc: '{"step":1,"name":"Night Drive"}',
    });
    expect(activeRun(db)).toEqual({ id: run.id, doc: { step: 1, name: "Night Drive" } });
  });

  it("merges into the active beat and rewrites the derived columns", () => {
    const { id } = patchRun(db, { step: 1, workFolder: "/w", flpHash: "abc", ui: { x: 1 } }, { now: 1 });
    const run = patchRun(db, { step: 3, workFolder: "", beatName: { $absent: true } }, { now: 2 });
    expect(run).toEqual({ id, doc: { step: 3, workFolder: "", flpHash: "abc", ui: { x: 1 } } });
    expect(beatRow(id)).toMatchObject({
      stage: "launch",
      flp_hash: "abc",
      export_dir: null,
      created_at: 1,
      updated_at: 2,
    });
    patchRun(db, { step: 4, flpHash: 7, workFolder: "/out" });
    expect(beatRow(id)).toMatchObject({ stage: "organize", flp_hash: null, export_dir: "/out" });
  });

  it("drops members the page sends as removals", () => {
    const { id } = startRun(db, { beatName: "Old", flpPath: "/a.flp", masterWav: "/m.wav", keep: 1 });
    const removal = { $absent: true };
    const run = patchRun(db, {
      name: "Old",
      beatName: removal,
      flpPath: removal,
      masterWav: removal,
      readyFolder: removal,
    });
    expect(run).toEqual({ id, doc: { keep: 1, name: "Old" } });
  });

  it.each([[null], [[1]], ["x"], [undefined]])("refuses the patch %j", (patch) => {
    expect(() => patchRun(db, patch)).toThrow("a run patch must be an object");
    expect(db.prepare("SELECT COUNT(*) AS n FROM beat").get()).toEqual({ n: 0 });
  });

  it("starts a second beat after clearRun and leaves the first with its artifacts", () => {
    const first = patchRun(db, { name: "One" });
    recordArtifacts(db, first.id, [{ kind: "video", path: "/v.mp4", bytes: 5, sha256: "ab" }], { now: 7 });
    expect(clearRun(db)).toEqual({ cleared: first.id });
    expect(activeKey()).toBeUndefined();
    expect(activeRun(db)).toBeNull();
    expect(clearRun(db)).toEqual({ cleared: null });
    const second = patchRun(db, { name: "Two" });
    expect(second.id).not.toBe(first.id);
    expect(beatRow(first.id)).toMatchObject({ name: "One" });
    expect(artifactsFor(db, first.id)).toEqual({
      video: { path: "/v.mp4", bytes: 5, sha256: "ab", madeAt: 7 },
    });
  });

  it("forgets an active beat that was deleted behind its back", () => {
    const { id } = patchRun(db, { name: "Gone" });
    db.prepare("DELETE FROM beat WHERE id = ?").run(id);
    expect(activeRun(db)).toBeNull();
    expect(activeKey()).toBeUndefined();
    const next = patchRun(db, { name: "Next" });
    expect(next.id).not.toBe(id);
  });
});

describe("startRun", () => {
  it("copies the seed, takes a given id and time, and removes absent members", () => {
    const seed = { step: 2, gone: { $absent: true } };
    const run = startRun(db, seed, { id: "bt_given", now: 5 });
    expect(run).toEqual({ id: "bt_given", doc: { step: 2 } });
    expect(run.doc).not.toBe(seed);
    expect(beatRow("bt_given")).toMatchObject({ stage: "details", created_at: 5, updated_at: 5 });
    expect(activeKey()).toBe("bt_given");
  });

  it("uses a fresh id for an empty one and the empty object for a missing seed", () => {
    const run = startRun(db, undefined, { id: "" });
    expect(run.id).toMatch(/^bt_[0-9a-z]+_[0-9a-f]{5}$/);
    expect(run.doc).toEqual({});
  });

  it("changes nothing when the id is taken", () => {
    startRun(db, {}, { id: "bt_1" });
    clearRun(db);
    expect(() => startRun(db, {}, { id: "bt_1" })).toThrow(/UNIQUE/);
    expect(activeKey()).toBeUndefined();
  });
});

describe("artifacts", () => {
  it("keeps one row per kind, the newest entry's, and skips entries without kind or path", () => {
    const { id } = startRun(db, {});
    const result = recordArtifacts(
      db,
      id,
      [
        { kind: "video", path: "/a.mp4", bytes: 1, sha256: "aa" },
        { kind: "video", path: "/b.mp4", bytes: 2 },
        { kind: "masterWav", path: "/m.wav", bytes: "abc", sha256: 5 },
        { kind: "", path: "/x" },
        { kind: "artwork", path: "" },
        { path: "/y" },
        null,
        "video",
      ],
      { now: 9 },
    );
    expect(result).toEqual({ written: 3 });
    expect(artifactsFor(db, id)).toEqual({
      masterWav: { path: "/m.wav", bytes: 0, sha256: null, madeAt: 9 },
      video: { path: "/b.mp4", bytes: 2, sha256: null, madeAt: 9 },
    });
  });

  it.each([
    [undefined, []],
    ["", []],
    ["bt_1", "not a list"],
  ])("writes nothing for beat %j and files %j", (beatId, files) => {
    expect(recordArtifacts(db, beatId, files)).toEqual({ written: 0 });
  });

  it("fails on a beat that does not exist, which the reference to beat refuses", () => {
    expect(() => recordArtifacts(db, "bt_none", [{ kind: "video", path: "/v" }])).toThrow(/FOREIGN KEY/);
    expect(artifactsFor(db, "bt_none")).toEqual({});
  });
});
