import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NOT_IMPORTED, names, UNAVAILABLE } from "./catalogue.ts";
import type { Db } from "./open.ts";
import { close } from "./open.ts";
import { migratedStore, readyStore } from "./test-store.ts";

let db: Db;
beforeEach(async () => {
  db = await readyStore();
});
afterEach(() => close(db));

function beat(id: string, updatedAt: number, doc: string, exportDir: string | null = null, artifact = true) {
  db.prepare(
    "INSERT INTO beat (id, created_at, updated_at, stage, export_dir, doc) VALUES (?, 0, ?, 'launch', ?, ?)",
  ).run(id, updatedAt, exportDir, doc);
  if (artifact) {
    db.prepare(
      "INSERT INTO artifact (beat_id, kind, path, bytes, made_at) VALUES (?, 'masterWav', '/o/a.wav', 1, 0)",
    ).run(id);
  }
}

describe("names", () => {
  it("lists beats with an artifact, newest first, named from the record, older records or the folder", () => {
    beat("bt_a", 10, '{"name":"Night Drive"}');
    beat("bt_b", 30, '{"beatName":"Old Name"}');
    beat("bt_c", 20, "[1]", "/exports/Folder Name/");
    beat("bt_d", 40, '{"name":"Never packaged"}', null, false);
    beat("bt_e", 30, "{}");
    expect(names(db)).toEqual([
      { id: "bt_e", name: null, updatedAt: 30 },
      { id: "bt_b", name: "Old Name", updatedAt: 30 },
      { id: "bt_c", name: "Folder Name", updatedAt: 20 },
      { id: "bt_a", name: "Night Drive", updatedAt: 10 },
    ]);
  });

  it("answers its own sentences before the store is ready", async () => {
    const notImported = await migratedStore();
    expect(() => names(notImported)).toThrow(NOT_IMPORTED);
    expect(() => names(null)).toThrow(UNAVAILABLE);
    close(notImported);
  });
});
