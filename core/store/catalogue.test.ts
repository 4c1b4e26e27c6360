import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_ROWS, NOT_IMPORTED, names, shipped, UNAVAILABLE } from "./catalogue.ts";
import type { Db } from "./open.ts";
import { close } from "./open.ts";
import { migratedStore, readyStore } from "./store.fixture.ts";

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

function artwork(beatId: string, path: string) {
  db.prepare("INSERT INTO artifact (beat_id, kind, path, bytes, made_at) VALUES (?, 'artwork', ?, 1, 0)").run(
    beatId,
    path,
  );
}

function post(id: string, beatId: string, platform: string, doc: string) {
  db.prepare(
    "INSERT INTO post (id, beat_id, platform, status, not_before, publish_at, remote_url, last_error, " +
      "created_at, updated_at, doc) VALUES (?, ?, ?, 'failed', 7, 8, 'https://youtu.be/x', 'Boom', 0, 9, ?)",
  ).run(id, beatId, platform, doc);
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
    expect(() => shipped(notImported)).toThrow(NOT_IMPORTED);
    expect(() => names(null)).toThrow(UNAVAILABLE);
    expect(() => shipped(undefined)).toThrow(UNAVAILABLE);
    close(notImported);
  });
});

describe("shipped", () => {
  it("lists only beats with an artifact, with their name, the folder of their files, artwork and posts", () => {
    beat("bt_new", 50, '{"name":"Never packaged"}', "/exports/x", false);
    beat("bt_a", 10, '{"beatName":"Night Drive"}', "/exports/Night Drive");
    db.prepare("UPDATE artifact SET path = ? WHERE beat_id = ?").run(
      "/exports/Night Drive/Video/a.mp4",
      "bt_a",
    );
    beat("bt_b", 20, '{"packaged":{"outputDir":"/exports/Packaged Here"}}', "C:\\exports\\Column\\\\");
    beat("bt_c", 30, '["not a record"]', "/exports/Damaged/");
    artwork("bt_a", "/exports/Night Drive/cover.png");
    post(
      "ps_1",
      "bt_a",
      "youtube",
      '{"shareUrl":"https://youtu.be/share","meta":{"privacyStatus":"Unlisted"}}',
    );
    post("ps_2", "bt_c", "youtube", "also not json");
    expect(shipped(db)).toEqual([
      {
        id: "bt_c",
        name: "Damaged",
        updatedAt: 30,
        exportDir: "/o",
        artwork: null,
        posts: [
          {
            id: "ps_2",
            platform: "youtube",
            status: "failed",
            url: "https://youtu.be/x",
            shareUrl: null,
            privacy: null,
            publishAt: 8,
            notBefore: 7,
            lastError: "Boom",
            updatedAt: 9,
          },
        ],
      },
      {
        id: "bt_b",
        name: "Column",
        updatedAt: 20,
        exportDir: "/o",
        artwork: null,
        posts: [],
      },
      {
        id: "bt_a",
        name: "Night Drive",
        updatedAt: 10,
        exportDir: "/exports/Night Drive",
        artwork: "/exports/Night Drive/cover.png",
        posts: [
          {
            id: "ps_1",
            platform: "youtube",
            status: "failed",
            url: "https://youtu.be/x",
            shareUrl: "https://youtu.be/share",
            privacy: "unlisted",
            publishAt: 8,
            notBefore: 7,
            lastError: "Boom",
            updatedAt: 9,
          },
        ],
      },
    ]);
  });

  it.each([
    [undefined, MAX_ROWS],
    [500, MAX_ROWS],
    [5, 5],
    [Number.NaN, MAX_ROWS],
  ])("with the limit %s answers %i of 205 beats, newest first", (limit, count) => {
    for (let i = 0; i < 205; i++) beat(`bt_${String(i).padStart(3, "0")}`, i, "{}");
    const rows = shipped(db, limit === undefined ? {} : { limit });
    expect(rows).toHaveLength(count);
    expect(rows[0]?.id).toBe("bt_204");
  });

  it("answers no posts before the older queue has been copied in", () => {
    beat("bt_a", 10, '{"name":"Night Drive"}');
    post("ps_1", "bt_a", "youtube", "{}");
    db.prepare("DELETE FROM kv WHERE k = 'import.queue'").run();
    expect(shipped(db)).toMatchObject([{ id: "bt_a", posts: [] }]);
  });

  it("reads in three queries however many beats it lists", () => {
    for (let i = 0; i < 50; i++) {
      beat(`bt_${i}`, i, "{}");
      artwork(`bt_${i}`, `/a/${i}.png`);
      post(`ps_${i}`, `bt_${i}`, "youtube", "{}");
    }
    const prepare = db.prepare.bind(db);
    const sql: string[] = [];
    db.prepare = ((text: string) => {
      sql.push(text);
      return prepare(text);
    }) as typeof db.prepare;
    const first = shipped(db);
    const statements = sql.length;
    expect(first).toHaveLength(50);
    expect(statements).toBe(3);
    expect(first.every((row) => row.artwork && row.posts.length === 1)).toBe(true);
  });
});
