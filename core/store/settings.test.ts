import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Db } from "./open.ts";
import { close, openFile } from "./open.ts";
import {
  assertReady,
  isOnboarded,
  KEY,
  learnLane,
  markOnboarded,
  NOT_IMPORTED,
  patchSettings,
  readSettings,
  ready,
  UNAVAILABLE,
} from "./settings.ts";
import { migratedStore, readyStore } from "./store.fixture.ts";

let db: Db;
beforeEach(async () => {
  db = await readyStore();
});
afterEach(() => close(db));

function stored(): string | undefined {
  return (db.prepare("SELECT v FROM kv WHERE k = ?").get(KEY) as { v: string } | undefined)?.v;
}

describe("readiness", () => {
  it("answers its own sentences: no store, a store not yet imported, a store without a layout", async () => {
    const notImported = await migratedStore();
    const bare = openFile(":memory:").db;
    for (const [store, sentence] of [
      [null, UNAVAILABLE],
      [notImported, NOT_IMPORTED],
      [bare, NOT_IMPORTED],
    ] as const) {
      expect(ready(store)).toBe(false);
      expect(() => assertReady(store)).toThrow(sentence);
      expect(() => readSettings(store)).toThrow(sentence);
      expect(() => patchSettings(store, {})).toThrow(sentence);
      expect(() => markOnboarded(store, {})).toThrow(sentence);
      expect(isOnboarded(store)).toBe(false);
      expect(learnLane(store, ["artist one"])).toEqual({ written: false, artists: [] });
    }
    expect(UNAVAILABLE).toMatch(/^Loomcast could not open its database.*Restart Loomcast to retry\.$/);
    // This build keeps the settings in its database alone: no sentence may send the producer to a file.
    for (const sentence of [UNAVAILABLE, NOT_IMPORTED]) expect(sentence).not.toMatch(/\.json/);
    expect(NOT_IMPORTED).toMatch(
      /^Loomcast has not finished copying your settings.*Restart Loomcast to retry\.$/,
    );
    close(notImported);
    close(bare);
  });
});

describe("readSettings and patchSettings", () => {
  it("reads the empty object before any write", () => {
    expect(readSettings(db)).toEqual({});
    expect(stored()).toBeUndefined();
  });

  it("keeps both of two patches and replaces a named member whole", () => {
    patchSettings(db, { a: 1, lane: { artists: ["x"], extra: true } });
    patchSettings(db, { b: 2 });
    expect(patchSettings(db, { lane: { artists: ["y"] } })).toEqual({ a: 1, lane: { artists: ["y"] }, b: 2 });
    expect(stored()).toBe('{"a":1,"lane":{"artists":["y"]},"b":2}');
  });

  it("removes a member marked absent and keeps null", () => {
    patchSettings(db, { a: 1, b: 2 });
    expect(patchSettings(db, { a: { $absent: true }, b: null })).toEqual({ b: null });
  });

  it.each([[[]], [null], ["text"], [3], [undefined]])("refuses the patch %j and writes nothing", (patch) => {
    patchSettings(db, { a: 1 });
    expect(() => patchSettings(db, patch)).toThrow(/^a settings patch must be an object$/);
    expect(stored()).toBe('{"a":1}');
  });

  it.each([
    ["[1]", "doc column is not an object: [object Array]"],
    ["{broken", SyntaxError],
  ])("fails on a stored value of %j without overwriting it", (value, error) => {
    db.prepare("INSERT INTO kv (k, v) VALUES (?, ?)").run(KEY, value);
    expect(() => readSettings(db)).toThrow(error);
    expect(() => patchSettings(db, { a: 1 })).toThrow(error);
    expect(isOnboarded(db)).toBe(false);
    expect(learnLane(db, ["artist one"])).toEqual({ written: false, artists: [] });
    expect(stored()).toBe(value);
    expect(db.inTransaction).toBe(false);
  });
});

describe("onboarding", () => {
  it("stores the learned format with a numeric onboardedAt", () => {
    expect(isOnboarded(db)).toBe(false);
    const format = { lane: { artists: ["a"] }, titleFormat: { join: ", " } };
    expect(markOnboarded(db, format, { now: 42 })).toEqual({
      ok: true,
      settings: { ...format, onboardedAt: 42 },
    });
    expect(isOnboarded(db)).toBe(true);
  });

  it("takes the current time unless now is finite, and a missing patch as the empty object", () => {
    const before = Date.now();
    const { settings } = markOnboarded(db, undefined, { now: Number.POSITIVE_INFINITY });
    expect(settings.onboardedAt as number).toBeGreaterThanOrEqual(before);
    expect(Object.keys(settings)).toEqual(["onboardedAt"]);
  });

  it("counts only a numeric onboardedAt", () => {
    patchSettings(db, { onboardedAt: "yesterday" });
    expect(isOnboarded(db)).toBe(false);
  });

  it("refuses a patch that is a list", () => {
    expect(() => markOnboarded(db, ["x"])).toThrow("a settings patch must be an object");
    expect(stored()).toBeUndefined();
  });
});

describe("learnLane", () => {
  it("keeps only texts with something in them and learns the lane once", () => {
    expect(learnLane(db, ["artist one", "  ", 7])).toEqual({ written: true, artists: ["artist one"] });
    expect(readSettings(db).lane).toEqual({ artists: ["artist one"] });
    expect(learnLane(db, ["artist two"])).toEqual({ written: false, artists: ["artist one"] });
    expect(readSettings(db).lane).toEqual({ artists: ["artist one"] });
  });

  it("never overwrites a lane set by onboarding or the UI", () => {
    patchSettings(db, { lane: { artists: ["set by hand"] }, other: 1 });
    expect(learnLane(db, ["intake"])).toEqual({ written: false, artists: ["set by hand"] });
  });

  it.each([
    ["an empty list of artists", { lane: { artists: [] } }],
    ["no artists member", { lane: { mood: "dark" } }],
    ["a lane that is not an object", { lane: "x" }],
  ])("writes over a lane with %s", (_, settings) => {
    patchSettings(db, settings);
    expect(learnLane(db, ["new"])).toEqual({ written: true, artists: ["new"] });
    expect(readSettings(db).lane).toEqual({ artists: ["new"] });
  });

  it.each([[undefined], ["artist"], [[]], [["", " \t"]], [[1, null]]])(
    "learns nothing from %j",
    (artists) => {
      expect(learnLane(db, artists)).toEqual({ written: false, artists: [] });
      expect(stored()).toBeUndefined();
    },
  );
});
