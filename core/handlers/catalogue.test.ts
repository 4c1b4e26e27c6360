import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeShell } from "../shell/shell.double.ts";

/** Fresh modules for every test: no handle and nothing cached survives from the one before. */
async function boot(shell: FakeShell) {
  vi.resetModules();
  const { registerHandlers } = await import("./index.ts");
  const database = await import("../store/database.ts");
  const { invoke } = await import("../bridge/bridge.ts");
  const { resolveHandle } = await import("../bridge/handles.ts");
  registerHandlers(shell);
  await database.openDatabase(shell.dataDir);
  const db = database.getDb();
  if (!db) throw new Error("The test store did not open.");
  return { invoke, resolveHandle, db, close: database.closeDatabase };
}

let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
});

/** A beat packaged into its own folder, with the artwork file given. */
function packagedBeat(db: import("../store/open.ts").Db, id: string, artwork: Uint8Array | string) {
  const folder = mkdtempSync(join(tmpdir(), "loomcast-shipped-"));
  mkdirSync(folder, { recursive: true });
  const cover = join(folder, "cover.png");
  writeFileSync(cover, artwork);
  db.prepare(
    "INSERT INTO beat (id, created_at, updated_at, stage, export_dir, doc) VALUES (?, 0, 1, 'launch', ?, '{}')",
  ).run(id, folder);
  db.prepare("INSERT INTO artifact (beat_id, kind, path, bytes, made_at) VALUES (?, 'artwork', ?, 1, 0)").run(
    id,
    cover,
  );
  return { folder, cover };
}

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe("the catalogue's thumbnails", () => {
  it("refuses a path, makes a listed one once and serves it again from the cache", async () => {
    const shell = new FakeShell();
    const core = await boot(shell);
    stop = core.close;
    const { folder, cover } = packagedBeat(core.db, "bt_a", PNG);

    expect(await core.invoke("catalogue.thumb", { path: cover })).toMatchObject({ ok: false });
    expect(await core.invoke("shell.openFolder", { path: folder })).toMatchObject({ ok: false });
    expect(shell.imageLoads).toEqual([]);

    const read = (await core.invoke("catalogue.read", {})) as {
      rows: Array<{ id: string; artwork: string; exportDir: string }>;
    };
    const [row] = read.rows;
    if (!row) throw new Error("no row");
    expect(row.id).toBe("bt_a");
    expect(core.resolveHandle(row.artwork, "media")).toBe(cover);
    expect(core.resolveHandle(row.exportDir, "reveal")).toBe(folder);
    expect(core.resolveHandle(row.exportDir, "output")).toBeNull();
    const first = await core.invoke("catalogue.thumb", { path: row.artwork });
    const expected = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Buffer.from("88x88")]).toString("base64")}`;
    expect(first).toEqual({ ok: true, dataUrl: expected });
    expect(await core.invoke("catalogue.thumb", { path: row.artwork })).toEqual(first);
    expect(shell.imageLoads).toEqual([cover]);
    expect(await core.invoke("shell.openFolder", { path: row.exportDir })).toEqual({ ok: true });
  });

  it("refuses a listed file that is not an image, and asks again the next time", async () => {
    const shell = new FakeShell();
    const core = await boot(shell);
    stop = core.close;
    const { cover } = packagedBeat(core.db, "bt_a", "not a picture");
    const read = (await core.invoke("catalogue.read", {})) as { rows: Array<{ artwork: string }> };
    const artwork = read.rows[0]?.artwork;
    expect(await core.invoke("catalogue.thumb", { path: artwork })).toEqual({ ok: false });
    expect(await core.invoke("catalogue.thumb", { path: artwork })).toEqual({ ok: false });
    expect(shell.imageLoads).toEqual([cover, cover]);
  });

  it("answers the store's sentence and no rows when the beats cannot be read", async () => {
    const shell = new FakeShell();
    const core = await boot(shell);
    core.close();
    expect(await core.invoke("catalogue.read", {})).toEqual({
      ok: false,
      rows: [],
      error:
        "Loomcast could not open its database, so your beats are unavailable for this session. " +
        "Nothing has been lost. Restart Loomcast to retry.",
    });
  });
});
