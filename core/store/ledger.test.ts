import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { appendFact, factsFor } from "./facts.ts";
import {
  artistGraph,
  backplateUse,
  genresFor,
  learnArtists,
  learnGenres,
  learnNames,
  markBackplate,
  NOT_IMPORTED,
  personalNames,
  ready,
  UNAVAILABLE,
} from "./ledger.ts";
import type { Db } from "./open.ts";
import { migratedStore, readyStore, removeTempDirs, TEST_APP } from "./store.fixture.ts";

const app = { app: TEST_APP };
let db: Db;

beforeEach(async () => {
  db = await readyStore();
});
afterAll(removeTempDirs);

describe("readiness", () => {
  it("answers ready only with a connection and the import flag", async () => {
    expect(ready(db)).toBe(true);
    expect(ready(null)).toBe(false);
    expect(ready(await migratedStore())).toBe(false);
  });

  it.each([
    ["personalNames", (d: Db | null) => personalNames(d)],
    ["learnNames", (d: Db | null) => learnNames(d, [], app)],
    ["artistGraph", (d: Db | null) => artistGraph(d)],
    ["genresFor", (d: Db | null) => genresFor(d, ["nova"])],
    ["backplateUse", (d: Db | null) => backplateUse(d)],
    ["markBackplate", (d: Db | null) => markBackplate(d, { hash: "h" }, app)],
  ])("%s refuses without a store or before the import", async (_name, call) => {
    expect(() => call(null)).toThrow(UNAVAILABLE);
    const notImported = await migratedStore();
    expect(() => call(notImported)).toThrow(NOT_IMPORTED);
  });
});

describe("stem names", () => {
  it("answers the newest name per label", () => {
    learnNames(db, [{ label: "808", final: "Bass 808" }], app);
    learnNames(db, [{ label: " 808 ", final: "Sub" }], app);
    expect(personalNames(db)).toEqual({ "808": "Sub" });
    expect(factsFor(db, "stem.name", "808")).toHaveLength(2);
  });

  it("skips placeholder labels, empty labels and empty or non-text names", () => {
    const pairs = [
      { label: "Insert 4", final: "Kick" },
      { label: "SAMPLE 2", final: "Snare" },
      { label: "synth12", final: "Lead" },
      { label: "  ", final: "Pad" },
      { label: "hat", final: "  " },
      { label: "clap", final: 7 },
      { label: 3, final: "Perc" },
      { label: "Kick Main", final: " Kick " },
    ];
    expect(learnNames(db, pairs, app)).toEqual({ learned: 1 });
    expect(personalNames(db)).toEqual({ "kick main": "Kick" });
    expect(learnNames(db, "not a list", app)).toEqual({ learned: 0 });
  });

  it("leaves out imported placeholder subjects and finals that are not text", () => {
    appendFact(db, "stem.name", "Insert 3", { final: "Kick" }, app);
    appendFact(db, "stem.name", "pad", { final: 5 }, app);
    appendFact(db, "stem.name", "keys", { final: "" }, app);
    expect(personalNames(db)).toEqual({});
  });

  it("fails without the application's version", () => {
    expect(() => learnNames(db, [{ label: "kick", final: "Kick" }])).toThrow(/opts\.app/);
  });
});

describe("artists and genres", () => {
  it("stores the first 12 normalised terms of a cluster", () => {
    const terms = [" ", 5, ...Array.from({ length: 20 }, (_, i) => ` Artist ${i} `)];
    expect(learnArtists(db, " Nova ", terms, app)).toEqual({ learned: 1 });
    expect(artistGraph(db)).toEqual({ nova: Array.from({ length: 12 }, (_, i) => `artist ${i}`) });
  });

  it("writes nothing for an empty seed or no terms", () => {
    expect(learnArtists(db, "  ", ["kite"], app)).toEqual({ learned: 0 });
    expect(learnArtists(db, "nova", ["", "  "], app)).toEqual({ learned: 0 });
    appendFact(db, "artist.cluster", "kite", { terms: [1, ""] }, app);
    expect(artistGraph(db)).toEqual({});
  });

  it("stores the first three upper-cased genres for every named artist", () => {
    expect(learnGenres(db, ["Nova", "", "Kite"], ["trap", "", "drill", "rnb", "pop"], app)).toEqual({
      learned: 2,
    });
    expect(genresFor(db, ["nova"])).toEqual(["TRAP", "DRILL", "RNB"]);
    expect(genresFor(db, ["KITE "])).toEqual(["TRAP", "DRILL", "RNB"]);
    expect(learnGenres(db, ["Nova"], [null, "  "], app)).toEqual({ learned: 0 });
  });

  it("merges the artists' genres in order, each once, at most three", () => {
    learnGenres(db, ["nova"], ["trap", "drill"], app);
    learnGenres(db, ["kite"], ["drill", "phonk", "dark"], app);
    expect(genresFor(db, ["", "nova", "kite"])).toEqual(["TRAP", "DRILL", "PHONK"]);
    expect(genresFor(db, ["nobody"])).toEqual([]);
  });
});

describe("backplates", () => {
  it("counts one use per beat name and every use without a beat name", () => {
    expect(markBackplate(db, { hash: "h1", beat: " Night ", kind: "video", path: "/a.mp4" }, app)).toEqual({
      count: 1,
    });
    expect(markBackplate(db, { hash: "h1", beat: "Night" }, app)).toEqual({ count: 1 });
    expect(markBackplate(db, { hash: "h2", beat: "  " }, app)).toEqual({ count: 1 });
    expect(markBackplate(db, { hash: "h2" }, app)).toEqual({ count: 2 });
    const use = backplateUse(db);
    expect(use.h1?.count).toBe(1);
    expect(use.h2?.count).toBe(2);
    expect(factsFor(db, "backplate.used", "h1")[0]?.payload).toEqual({
      beat: "Night",
      kind: "video",
      path: "/a.mp4",
    });
  });

  it("counts uses of every lane and takes the latest time", () => {
    appendFact(db, "backplate.used", "h3", { beat: null }, { ...app, at: 100 });
    appendFact(db, "backplate.used", "h3", { beat: null }, { ...app, at: 300, lane: "other" });
    expect(backplateUse(db).h3).toEqual({ count: 2, lastUsedAt: 300 });
  });

  it.each([[{}], [{ hash: "" }], [null]])("fails with No hash for %j", (record) => {
    expect(() => markBackplate(db, record, app)).toThrow("No hash");
  });
});
