import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Db } from "./open.ts";
import { close } from "./open.ts";
import { PRAGMAS, SCHEMA_VERSION, schemaDump } from "./schema.ts";
import { migratedStore } from "./store.fixture.ts";

/** The layout as the store's file format fixes it: [name, type, not null, default, primary key position]. */
type Column = [string, string, 0 | 1, string | null, number];

const TABLES: Record<string, { withoutRowid: boolean; columns: Column[] }> = {
  beat: {
    withoutRowid: false,
    columns: [
      ["id", "TEXT", 0, null, 1],
      ["created_at", "INTEGER", 1, null, 0],
      ["updated_at", "INTEGER", 1, null, 0],
      ["stage", "TEXT", 1, null, 0],
      ["flp_hash", "TEXT", 0, null, 0],
      ["export_dir", "TEXT", 0, null, 0],
      ["doc", "TEXT", 1, null, 0],
      ["name", "TEXT", 0, null, 0],
    ],
  },
  post: {
    withoutRowid: false,
    columns: [
      ["id", "TEXT", 0, null, 1],
      ["beat_id", "TEXT", 1, null, 0],
      ["platform", "TEXT", 1, null, 0],
      ["status", "TEXT", 1, null, 0],
      ["step", "TEXT", 0, null, 0],
      ["attempts", "INTEGER", 1, "0", 0],
      ["not_before", "INTEGER", 0, null, 0],
      ["publish_at", "INTEGER", 0, null, 0],
      ["remote_id", "TEXT", 0, null, 0],
      ["remote_url", "TEXT", 0, null, 0],
      ["permanent", "INTEGER", 1, "0", 0],
      ["last_error", "TEXT", 0, null, 0],
      ["created_at", "INTEGER", 1, null, 0],
      ["updated_at", "INTEGER", 1, null, 0],
      ["doc", "TEXT", 1, null, 0],
    ],
  },
  artifact: {
    withoutRowid: true,
    columns: [
      ["beat_id", "TEXT", 1, null, 1],
      ["kind", "TEXT", 1, null, 2],
      ["path", "TEXT", 1, null, 0],
      ["bytes", "INTEGER", 1, null, 0],
      ["sha256", "TEXT", 0, null, 0],
      ["made_at", "INTEGER", 1, null, 0],
    ],
  },
  fact: {
    withoutRowid: false,
    columns: [
      ["seq", "INTEGER", 0, null, 1],
      ["at", "INTEGER", 1, null, 0],
      ["kind", "TEXT", 1, null, 0],
      ["lane", "TEXT", 1, "''", 0],
      ["subject", "TEXT", 1, null, 0],
      ["payload", "TEXT", 1, null, 0],
      ["app", "TEXT", 1, null, 0],
    ],
  },
  sent: {
    withoutRowid: true,
    columns: [
      ["post_id", "TEXT", 1, null, 1],
      ["at", "INTEGER", 1, null, 2],
      ["payload", "TEXT", 1, null, 0],
    ],
  },
  kv: {
    withoutRowid: true,
    columns: [
      ["k", "TEXT", 1, null, 1],
      ["v", "TEXT", 1, null, 0],
    ],
  },
  secret: {
    withoutRowid: true,
    columns: [
      ["k", "TEXT", 1, null, 1],
      ["blob", "BLOB", 1, null, 0],
      ["at", "INTEGER", 1, null, 0],
    ],
  },
  // SQLite itself enforces NOT NULL on the key of a table without row ids; nothing else is declared so
  cache_hash: {
    withoutRowid: true,
    columns: [
      ["path", "TEXT", 1, null, 1],
      ["size", "INTEGER", 1, null, 2],
      ["mtime", "INTEGER", 1, null, 3],
      ["sha256", "TEXT", 0, null, 0],
      ["seen_at", "INTEGER", 0, null, 0],
    ],
  },
};

/** [table, unique, partial, key columns ("-" marks descending, "<expr>" an expression)] */
const INDEXES: Record<string, [string, 0 | 1, 0 | 1, string[]]> = {
  beat_stage_updated: ["beat", 0, 0, ["stage", "-updated_at", "-id"]],
  beat_name: ["beat", 0, 0, ["name"]],
  beat_flp: ["beat", 0, 0, ["flp_hash"]],
  post_beat_platform: ["post", 1, 0, ["beat_id", "platform"]],
  post_pump: ["post", 0, 0, ["status", "not_before"]],
  fact_ks: ["fact", 0, 0, ["kind", "lane", "subject", "-seq"]],
  fact_cumulative: ["fact", 1, 1, ["kind", "subject", "<expr>"]],
};

let db: Db;
beforeEach(async () => {
  db = await migratedStore();
});
afterEach(() => close(db));

function all<T>(sql: string, ...params: unknown[]): T[] {
  return db.prepare(sql).all(...params) as T[];
}

describe("SCHEMA_V1", () => {
  it("holds exactly the layout's tables, row ids only where the layout keeps them", () => {
    const tables = all<{ name: string; wr: number }>(
      "SELECT name, wr FROM pragma_table_list WHERE schema = 'main' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    expect(tables).toEqual(
      Object.entries(TABLES)
        .map(([name, table]) => ({ name, wr: table.withoutRowid ? 1 : 0 }))
        .sort((a, b) => a.name.localeCompare(b.name)),
    );
    expect(SCHEMA_VERSION).toBe(1);
  });

  it.each(Object.keys(TABLES))("gives %s its columns in order", (table) => {
    const columns = all<{
      name: string;
      type: string;
      notnull: 0 | 1;
      dflt_value: string | null;
      pk: number;
    }>('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_xinfo(?)', table).map(
      (c): Column => [c.name, c.type, c.notnull, c.dflt_value, c.pk],
    );
    expect(columns).toEqual(TABLES[table]?.columns);
  });

  it("computes beat.name from the document when read, storing nothing", () => {
    const hidden = all<{ name: string; hidden: number }>(
      "SELECT name, hidden FROM pragma_table_xinfo('beat') WHERE hidden <> 0",
    );
    expect(hidden).toEqual([{ name: "name", hidden: 2 }]);
    const sql = all<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'beat'")[0]?.sql;
    expect(sql).toContain("GENERATED ALWAYS AS (json_extract(doc, '$.name')) VIRTUAL");
  });

  it("numbers facts with AUTOINCREMENT", () => {
    const sql = all<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'fact'")[0]?.sql;
    expect(sql).toContain("seq INTEGER PRIMARY KEY AUTOINCREMENT");
    expect(all("SELECT name FROM sqlite_master WHERE name = 'sqlite_sequence'")).toHaveLength(1);
  });

  it("has exactly the layout's indexes, with their keys, order and uniqueness", () => {
    const named = all<{ name: string; tbl_name: string }>(
      "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    );
    expect(named.map((i) => i.name)).toEqual(Object.keys(INDEXES).sort());
    for (const { name, tbl_name } of named) {
      const list = all<{ name: string; unique: 0 | 1; partial: 0 | 1 }>(
        'SELECT name, "unique", partial FROM pragma_index_list(?)',
        tbl_name,
      ).find((i) => i.name === name);
      const keys = all<{ name: string | null; desc: number }>(
        'SELECT name, "desc" FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno',
        name,
      ).map((k) => (k.name === null ? "<expr>" : `${k.desc ? "-" : ""}${k.name}`));
      expect([tbl_name, list?.unique, list?.partial, keys], name).toEqual(INDEXES[name]);
    }
  });

  it("makes fact_cumulative count one beat once, for the two counted kinds only", () => {
    const sql = all<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'fact_cumulative'")[0]?.sql;
    expect(sql).toMatch(
      /json_extract\(payload, '\$\.beat'\)\) WHERE kind IN \('backplate\.used', 'beat\.shipped'\)$/,
    );
  });

  it("references beat from post and artifact, deleting with it", () => {
    for (const table of ["post", "artifact"]) {
      expect(
        all('SELECT "table", "from", "to", on_delete FROM pragma_foreign_key_list(?)', table),
        table,
      ).toEqual([{ table: "beat", from: "beat_id", to: "id", on_delete: "CASCADE" }]);
    }
    for (const table of ["beat", "fact", "sent", "kv", "secret", "cache_hash"]) {
      expect(all("SELECT * FROM pragma_foreign_key_list(?)", table), table).toEqual([]);
    }
  });

  it("keeps the connection settings in their order", () => {
    expect(PRAGMAS).toEqual(["synchronous = NORMAL", "foreign_keys = ON", "busy_timeout = 3000"]);
  });
});

describe("schemaDump", () => {
  it("writes one tab-separated line per schema entry, ordered by type and then name", async () => {
    const dump = schemaDump(db);
    expect(dump.endsWith("\n")).toBe(false);
    const entries = all<{ type: string; name: string }>("SELECT type, name FROM sqlite_master");
    const lines = dump.split("\n");
    expect(lines).toHaveLength(entries.length);
    const heads = lines.map((line) => {
      const start = line.split("\t");
      return `${start[0]}\t${start[1]}`;
    });
    expect(heads).toEqual([...heads].sort());
    expect(lines).toContain("index\tsqlite_autoindex_beat_1\tbeat\t");
    expect(lines).toContain(
      "index\tfact_ks\tfact\tCREATE INDEX fact_ks ON fact (kind, lane, subject, seq DESC)",
    );
    const other = await migratedStore();
    expect(schemaDump(other)).toBe(dump);
    close(other);
  });
});

describe("the layout's rules", () => {
  function beat(id: string, doc = "{}"): void {
    db.prepare(
      "INSERT INTO beat (id, created_at, updated_at, stage, doc) VALUES (?, 1, 1, 'organize', ?)",
    ).run(id, doc);
  }
  function post(id: string, beatId: string, platform = "youtube"): void {
    db.prepare(
      "INSERT INTO post (id, beat_id, platform, status, created_at, updated_at, doc) VALUES (?, ?, ?, 'queued', 1, 1, '{}')",
    ).run(id, beatId, platform);
  }
  function fact(kind: string, subject: string, payload: string): number {
    return db
      .prepare(
        "INSERT INTO fact (at, kind, subject, payload, app) VALUES (1, ?, ?, ?, '0.1.0') ON CONFLICT DO NOTHING",
      )
      .run(kind, subject, payload).changes;
  }

  it("deletes a beat's posts and artifacts with it, but none of its facts or sent rows", () => {
    beat("bt_1");
    post("ps_1", "bt_1");
    db.prepare("INSERT INTO artifact VALUES ('bt_1', 'video', '/v.mp4', 9, NULL, 1)").run();
    fact("beat.shipped", "k", '{"beat":"bt_1"}');
    db.prepare("INSERT INTO sent VALUES ('ps_1', 1, '{}')").run();
    db.prepare("DELETE FROM beat WHERE id = 'bt_1'").run();
    const counts = all<{ n: number }>(
      "SELECT (SELECT COUNT(*) FROM post) + (SELECT COUNT(*) FROM artifact) AS n " +
        "UNION ALL SELECT COUNT(*) FROM fact UNION ALL SELECT COUNT(*) FROM sent",
    ).map((row) => row.n);
    expect(counts).toEqual([0, 1, 1]);
  });

  it("refuses a post or artifact of a beat that does not exist", () => {
    expect(() => post("ps_1", "bt_none")).toThrow(/FOREIGN KEY/);
  });

  it("holds at most one post per beat and destination", () => {
    beat("bt_1");
    post("ps_1", "bt_1");
    post("ps_2", "bt_1", "beatstars");
    expect(() => post("ps_3", "bt_1")).toThrow(/UNIQUE constraint failed: post.beat_id, post.platform/);
  });

  it.each([
    ["backplate.used", '{"beat":"Night Drive"}', 1],
    ["beat.shipped", '{"beat":"Night Drive"}', 1],
    ["backplate.used", '{"beat":null}', 2],
    ["backplate.used", "{}", 2],
    ["stem.name", '{"beat":"Night Drive"}', 2],
  ])("keeps %s %s %i time(s) when written twice for one subject", (kind, payload, kept) => {
    fact(kind, "H", payload);
    fact(kind, "H", payload);
    expect(all("SELECT seq FROM fact")).toHaveLength(kept);
  });

  it("gives a beat whose document has no name a null generated name", () => {
    beat("bt_1", '{"step":1}');
    beat("bt_2", '{"name":"Night Drive"}');
    expect(all("SELECT id, name FROM beat ORDER BY id")).toEqual([
      { id: "bt_1", name: null },
      { id: "bt_2", name: "Night Drive" },
    ]);
  });
});
