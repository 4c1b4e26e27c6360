import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ABSENT, decodeDoc, encodeDoc, isAbsent, mergeDoc, patchDoc, readDoc } from "./doc.ts";
import type { Db } from "./open.ts";
import { close } from "./open.ts";
import { migratedStore } from "./store.fixture.ts";

describe("decodeDoc and encodeDoc", () => {
  it.each([
    ["[]", "doc column is not an object: [object Array]"],
    ["null", "doc column is not an object: [object Null]"],
    ["7", "doc column is not an object: [object Number]"],
    ['"x"', "doc column is not an object: [object String]"],
    ["true", "doc column is not an object: [object Boolean]"],
  ])("refuses the stored text %s", (text, message) => {
    expect(() => decodeDoc(text)).toThrow(message);
  });

  it.each(["", "{", '{"a":1', "{a:1}", "not json"])("passes the JSON error of %j through", (text) => {
    expect(() => decodeDoc(text)).toThrow(SyntaxError);
  });

  it("writes compact JSON with members in their order", () => {
    expect(encodeDoc(decodeDoc('{ "b": 1,\n "a": [1, 2], "c": {"z": null} }'))).toBe(
      '{"b":1,"a":[1,2],"c":{"z":null}}',
    );
  });
});

describe("mergeDoc", () => {
  it.each([
    [
      "replaces members in place and appends new ones",
      '{"a":1,"b":2}',
      { b: 3, c: 4 },
      '{"a":1,"b":3,"c":4}',
    ],
    [
      "replaces a nested object whole",
      '{"lane":{"artists":["x"],"more":1}}',
      { lane: { artists: ["y"] } },
      '{"lane":{"artists":["y"]}}',
    ],
    ["stores null as null", '{"a":1}', { a: null }, '{"a":null}'],
    ["removes a member the core marks absent", '{"a":1,"b":2}', { a: undefined }, '{"b":2}'],
    ["removes a member the bridge marks absent", '{"a":1,"b":2}', { a: { $absent: true } }, '{"b":2}'],
    ["ignores an absent member that is not there", '{"a":1}', { z: ABSENT }, '{"a":1}'],
    [
      "keeps an object that only looks like the marker",
      '{"a":1}',
      { a: { $absent: true, b: 1 } },
      '{"a":{"$absent":true,"b":1}}',
    ],
    ["merges nothing without a patch", '{"a":1}', undefined, '{"a":1}'],
    [
      "keeps a member named __proto__ as data",
      "{}",
      JSON.parse('{"__proto__":{"polluted":true}}'),
      '{"__proto__":{"polluted":true}}',
    ],
  ])("%s", (_, text, patch, merged) => {
    expect(mergeDoc(text, patch)).toBe(merged);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([[[1]], [7], ["x"], [true]])("refuses the patch %j", (patch) => {
    expect(() => mergeDoc("{}", patch)).toThrow(/^a document patch must be an object, got \[object /);
  });

  it("tells the marker from other values", () => {
    expect([ABSENT, undefined, { $absent: true }].map(isAbsent)).toEqual([true, true, true]);
    expect([null, { $absent: false }, { $absent: "true" }, [], {}].map(isAbsent)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe("readDoc and patchDoc", () => {
  let db: Db;
  beforeEach(async () => {
    db = await migratedStore();
    db.prepare(
      "INSERT INTO beat (id, created_at, updated_at, stage, doc) VALUES ('bt_1', 1, 1, 'organize', ?)",
    ).run('{"a":1,"b":2}');
  });
  afterEach(() => close(db));

  function row(id = "bt_1") {
    return db.prepare("SELECT doc, updated_at FROM beat WHERE id = ?").get(id);
  }

  it("merges into the stored document and stamps updated_at", () => {
    expect(patchDoc(db, "beat", "bt_1", { b: 3, c: null }, { now: 500 })).toEqual({ a: 1, b: 3, c: null });
    expect(row()).toEqual({ doc: '{"a":1,"b":3,"c":null}', updated_at: 500 });
    expect(readDoc(db, "beat", "bt_1")).toEqual({ a: 1, b: 3, c: null });
  });

  it("stamps the current time when now is not a finite number", () => {
    const before = Date.now();
    patchDoc(db, "beat", "bt_1", {}, { now: Number.NaN });
    expect((row() as { updated_at: number }).updated_at).toBeGreaterThanOrEqual(before);
  });

  it("answers null for a row that does not exist and writes nothing", () => {
    expect(patchDoc(db, "beat", "bt_none", { a: 2 })).toBeNull();
    expect(readDoc(db, "post", "ps_none")).toBeNull();
    expect(row()).toEqual({ doc: '{"a":1,"b":2}', updated_at: 1 });
  });

  it.each([
    ["fact", 'no doc column on table "fact"'],
    ["kv", 'no doc column on table "kv"'],
    ["beat; DROP TABLE kv", 'no doc column on table "beat; DROP TABLE kv"'],
  ])("refuses the table %j", (table, message) => {
    expect(() => readDoc(db, table as "beat", "x")).toThrow(message);
    expect(() => patchDoc(db, table as "beat", "x", {})).toThrow(message);
  });

  it.each([
    ["beat", "bt_1", "[]", "doc column is not an object: [object Array]"],
    ["post", "ps_1", "[]", "doc column is not an object: [object Array]"],
    ["post", "ps_1", "not json", SyntaxError],
    ["post", "ps_1", '{"a":1', SyntaxError],
  ] as const)("leaves a %s document stored as %j untouched and fails", (table, id, stored, message) => {
    db.prepare(
      "INSERT INTO post (id, beat_id, platform, status, created_at, updated_at, doc) VALUES ('ps_1', 'bt_1', 'youtube', 'queued', 1, 1, '{}')",
    ).run();
    db.prepare(`UPDATE ${table} SET doc = ? WHERE id = ?`).run(stored, id);
    expect(() => readDoc(db, table, id)).toThrow(message);
    expect(() => patchDoc(db, table, id, { a: 2 }, { now: 9 })).toThrow(message);
    expect(db.prepare(`SELECT doc, updated_at FROM ${table} WHERE id = ?`).get(id)).toEqual({
      doc: stored,
      updated_at: 1,
    });
    expect(db.inTransaction).toBe(false);
  });

  it("cannot hold a beat document that is not JSON: the generated name refuses it", () => {
    expect(() => db.prepare("UPDATE beat SET doc = 'not json' WHERE id = 'bt_1'").run()).toThrow(
      /malformed JSON/,
    );
  });

  it("rolls back and writes nothing for a patch that is not an object", () => {
    expect(() => patchDoc(db, "beat", "bt_1", [1, 2], { now: 9 })).toThrow(
      "a document patch must be an object",
    );
    expect(row()).toEqual({ doc: '{"a":1,"b":2}', updated_at: 1 });
    expect(db.inTransaction).toBe(false);
  });
});
