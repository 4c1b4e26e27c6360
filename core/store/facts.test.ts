import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  appendFact,
  countFacts,
  DEFAULT_LIMIT,
  FACT_READS,
  factsFor,
  latestBySubject,
  latestFact,
} from "./facts.ts";
import type { Db } from "./open.ts";
import { close } from "./open.ts";
import { migratedStore } from "./store.fixture.ts";

const APP = { app: "0.1.0" };
let db: Db;
beforeEach(async () => {
  db = await migratedStore();
});
afterEach(() => close(db));

describe("appendFact", () => {
  it("appends a row with the time, lane, compact payload and build", () => {
    expect(appendFact(db, "stem.name", "kick", { final: "Kick" }, { app: "0.1.0", at: 1234 })).toEqual({
      seq: 1,
      inserted: true,
    });
    expect(db.prepare("SELECT * FROM fact").all()).toEqual([
      {
        seq: 1,
        at: 1234,
        kind: "stem.name",
        lane: "",
        subject: "kick",
        payload: '{"final":"Kick"}',
        app: "0.1.0",
      },
    ]);
  });

  it("answers inserted false and no seq for a refused repeat of a counted kind", () => {
    const first = appendFact(db, "backplate.used", "H", { beat: "Night Drive" }, APP);
    expect(appendFact(db, "backplate.used", "H", { beat: "Night Drive" }, APP)).toEqual({
      seq: null,
      inserted: false,
    });
    expect(appendFact(db, "backplate.used", "H", { beat: null }, APP).inserted).toBe(true);
    expect(appendFact(db, "backplate.used", "H", { beat: null }, APP).inserted).toBe(true);
    expect(countFacts(db, "backplate.used", "H")).toBe(3);
    expect(first.seq).toBe(1);
  });

  it("never reuses a number", () => {
    appendFact(db, "stem.name", "a", {}, APP);
    appendFact(db, "stem.name", "a", {}, APP);
    db.prepare("DELETE FROM fact WHERE seq = 2").run();
    expect(appendFact(db, "stem.name", "a", {}, APP).seq).toBe(3);
  });

  it.each([
    ["", "s", {}, APP, "fact kind must be a non-empty string"],
    [7, "s", {}, APP, "fact kind must be a non-empty string"],
    ["k", "", {}, APP, "fact subject must be a non-empty string"],
    ["k", null, {}, APP, "fact subject must be a non-empty string"],
    ["k", "s", [], APP, "fact payload must be an object, got [object Array]"],
    ["k", "s", null, APP, "fact payload must be an object, got [object Null]"],
    ["k", "s", "text", APP, "fact payload must be an object, got [object String]"],
    ["k", "s", {}, {}, "appendFact needs opts.app — which build wrote this fact"],
    ["k", "s", {}, { app: "" }, "appendFact needs opts.app — which build wrote this fact"],
  ])("refuses kind %j, subject %j, payload %j, options %j", (kind, subject, payload, options, message) => {
    expect(() => appendFact(db, kind, subject, payload, options)).toThrow(message);
    expect(db.prepare("SELECT COUNT(*) AS n FROM fact").get()).toEqual({ n: 0 });
  });
});

describe("fact reads", () => {
  it("answers the newest fact of a kind, lane and subject", () => {
    appendFact(db, "stem.name", "kick", { final: "Kick" }, { ...APP, at: 1 });
    appendFact(db, "stem.name", "kick", { final: "Big Kick" }, { app: "0.2.0", at: 2 });
    appendFact(db, "stem.name", "snare", { final: "Snare" }, APP);
    expect(latestFact(db, "stem.name", "kick")).toEqual({
      seq: 2,
      at: 2,
      payload: { final: "Big Kick" },
      app: "0.2.0",
    });
    expect(countFacts(db, "stem.name", "kick")).toBe(2);
    expect(latestFact(db, "stem.name", "hat")).toBeNull();
    expect(latestBySubject(db, "stem.name").map((f) => [f.subject, f.seq])).toEqual([
      ["kick", 2],
      ["snare", 3],
    ]);
  });

  it("reads one lane exactly, the empty lane when none or a non-text lane is given", () => {
    appendFact(db, "stem.name", "kick", { final: "X" }, { ...APP, lane: "x" });
    appendFact(db, "stem.name", "kick", { final: "Plain" }, { ...APP, lane: 5 });
    expect(latestFact(db, "stem.name", "kick")?.payload).toEqual({ final: "Plain" });
    expect(latestFact(db, "stem.name", "kick", { lane: "x" })?.payload).toEqual({ final: "X" });
    expect(countFacts(db, "stem.name", "kick")).toBe(1);
    expect(latestBySubject(db, "stem.name", { lane: "y" })).toEqual([]);
  });

  it("orders latestBySubject by the bytes of the subject", () => {
    for (const subject of ["é", "b", "B", "a", "ä", "Z"]) appendFact(db, "stem.name", subject, {}, APP);
    expect(latestBySubject(db, "stem.name").map((f) => f.subject)).toEqual(["B", "Z", "a", "b", "ä", "é"]);
  });

  it.each([
    [2, 2],
    [0, DEFAULT_LIMIT],
    [2.5, DEFAULT_LIMIT],
    [-1, DEFAULT_LIMIT],
    ["3", DEFAULT_LIMIT],
    [undefined, DEFAULT_LIMIT],
  ])("lists newest first with limit %j giving at most %i", (limit, count) => {
    for (let i = 0; i < 60; i++) appendFact(db, "artist.cluster", "x", { i }, APP);
    const facts = factsFor(db, "artist.cluster", "x", { limit });
    expect(facts).toHaveLength(count);
    expect(facts[0]?.payload).toEqual({ i: 59 });
  });

  it("checks kind and subject on reads, latestBySubject the kind only", () => {
    expect(() => latestFact(db, "", "s")).toThrow("fact kind must be a non-empty string");
    expect(() => factsFor(db, "k", "")).toThrow("fact subject must be a non-empty string");
    expect(() => countFacts(db, "k", 3)).toThrow("fact subject must be a non-empty string");
    expect(() => latestBySubject(db, "")).toThrow("fact kind must be a non-empty string");
  });

  it("fails with the JSON error on a payload that is not JSON", () => {
    db.prepare(
      "INSERT INTO fact (at, kind, subject, payload, app) VALUES (1, 'k', 's', '{broken', 'x')",
    ).run();
    expect(() => latestFact(db, "k", "s")).toThrow(SyntaxError);
  });

  it.each(Object.entries(FACT_READS))("runs the %s read through fact_ks", (_, sql) => {
    const plan = db
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...["k", "", "s", 5].slice(0, (sql.match(/\?/g) ?? []).length))
      .map((row) => (row as { detail: string }).detail);
    expect(
      plan.some(
        (detail) => detail.includes("USING COVERING INDEX fact_ks") || detail.includes("USING INDEX fact_ks"),
      ),
    ).toBe(true);
    expect(plan.join("\n")).not.toMatch(/SCAN fact\b(?! USING)|TEMP B-TREE/);
  });
});
