import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clip, ffmpeg } from "../../dev/fixtures.ts";
import * as runlog from "../app/runlog.ts";
import { resolveHandle } from "../bridge/handles.ts";
import { markBackplateUsedHandler, pickBackplateHandler } from "../handlers/media.ts";
import { closeDatabase, getDb, openDatabase } from "../store/database.ts";
import { UNAVAILABLE } from "../store/ledger.ts";
import { patchSettings, UNAVAILABLE as SETTINGS_UNAVAILABLE } from "../store/settings.ts";
import {
  ALL_TOO_LARGE,
  INDEX_FILE,
  init,
  kindOf,
  listPool,
  MAX_BACKPLATE_BYTES,
  MAX_HASH_BYTES,
  MAX_INDEX_ENTRIES,
  markBackplateUsed,
  type PickRequest,
  pickBackplate,
} from "./backplates.ts";

const root = mkdtempSync(join(tmpdir(), "loomcast-pool-"));
let serial = 0;

/** A real H.264 clip's bytes, for pool entries the pick must be able to use. */
let h264: Buffer;

function pool(files: Record<string, string | Buffer | null>): string {
  const dir = join(root, `pool${++serial}`);
  mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    const path = join(dir, name);
    if (content === null) mkdirSync(path, { recursive: true });
    else {
      mkdirSync(join(path, ".."), { recursive: true });
      writeFileSync(path, content);
    }
  }
  return dir;
}

function request(poolFolder: string, extra: Partial<PickRequest> = {}): PickRequest {
  return { poolFolder, artists: [], used: {}, skip: [], ...extra };
}

async function hashOf(dir: string, name: string): Promise<string> {
  const listed = await pickBackplate(request(dir, { skip: [] }));
  if (!listed.ok) throw new Error(listed.error);
  const index = JSON.parse(readFileSync(join(userData, INDEX_FILE), "utf8")).entries as Record<
    string,
    string
  >;
  const key = Object.keys(index).find((k) => k.startsWith(`${join(dir, name)}|`));
  return index[key!]!;
}

const userData = mkdtempSync(join(tmpdir(), "loomcast-userdata-"));
beforeAll(async () => {
  expect(init(userData)).toBe(join(userData, INDEX_FILE));
  h264 = readFileSync(await clip(join(root, "h264.mp4"), { seconds: 0.2, w: 64, h: 64 }));
}, 60_000);

describe("kindOf", () => {
  it.each([
    ["a.MP4", "video"],
    ["b.mov", "video"],
    ["c.webm", "video"],
    ["d.mkv", "video"],
    ["e.m4v", "video"],
    ["f.JPG", "image"],
    ["g.jpeg", "image"],
    ["h.png", "image"],
    ["i.webp", "image"],
    ["j.gif", null],
    ["mp4", null],
    [null, null],
  ])("%s is %s", (name, kind) => {
    expect(kindOf(name)).toBe(kind);
  });
});

describe("listPool", () => {
  it("picks from the first artist subfolder that holds media, named as written on disk", async () => {
    const dir = pool({
      "root.png": "r",
      "Lil Baby/notes.txt": "x",
      "Future (Type)/clip.mp4": "f",
      "Future (Type)/b.jpg": "g",
    });
    const listing = await listPool(dir, ["LIL-baby", "  ", "future type"]);
    expect(listing).toEqual({
      ok: true,
      folder: join(dir, "Future (Type)"),
      source: "Future (Type)",
      files: [join(dir, "Future (Type)", "b.jpg"), join(dir, "Future (Type)", "clip.mp4")],
      truncated: false,
      total: 2,
    });
    expect(await listPool(dir, ["nobody", "lilbaby"])).toMatchObject({
      source: "root",
      files: [join(dir, "root.png")],
    });
  });

  it("never follows symbolic links, to folders or to files", async () => {
    const real = pool({ "clip.mp4": "c" });
    const dir = pool({ "own.png": "o" });
    symlinkSync(real, join(dir, "drake"));
    symlinkSync(join(real, "clip.mp4"), join(dir, "linked.mp4"));
    expect(await listPool(dir, ["Drake"])).toMatchObject({ source: "root", files: [join(dir, "own.png")] });
  });

  it("considers only the first 2,000 media files by name", async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 2_500; i++) files[`clip${String(i).padStart(4, "0")}.mp4`] = "";
    const listing = await listPool(pool(files), []);
    if (!listing.ok) throw new Error(listing.error);
    expect(listing.files).toHaveLength(2_000);
    expect(listing.files.at(-1)).toMatch(/clip1999\.mp4$/);
    expect(listing).toMatchObject({ truncated: true, total: 2_500 });
  });

  it("says when the pool folder does not exist", async () => {
    expect(await listPool(join(root, "nowhere"), [])).toEqual({ ok: false, error: "Pool folder not found." });
  });
});

describe("pickBackplate", () => {
  it("refuses without a pool folder and names an empty one", async () => {
    expect(await pickBackplate(request("  "))).toEqual({ ok: false, error: "No media pool folder set." });
    const empty = pool({ "readme.txt": "x" });
    expect(await pickBackplate(request(empty))).toEqual({
      ok: false,
      error: `No clips or images in ${empty}`,
      folder: empty,
      poolSize: 0,
    });
  });

  it("chooses the least used, then the one used longest ago, then by name", async () => {
    const dir = pool({ "a.mp4": h264, "b.png": "image b", "c.jpg": "image c" });
    const [a, b, c] = [await hashOf(dir, "a.mp4"), await hashOf(dir, "b.png"), await hashOf(dir, "c.jpg")];
    const pick = (used: PickRequest["used"]) => pickBackplate(request(dir, { used }));
    expect(
      await pick({
        [a]: { count: 2, lastUsedAt: 5 },
        [b]: { count: 1, lastUsedAt: 9 },
        [c]: { count: 1, lastUsedAt: 7 },
      }),
    ).toMatchObject({
      path: join(dir, "c.jpg"),
      kind: "image",
      reused: true,
      unused: 0,
      poolSize: 3,
      hashedNow: 0,
    });
    expect(await pick({ [c]: { count: 1, lastUsedAt: 7 } })).toMatchObject({
      path: join(dir, "a.mp4"),
      unused: 2,
    });
    expect(await pick({ [a]: { count: "x", lastUsedAt: null } })).toMatchObject({
      path: join(dir, "a.mp4"),
      reused: false,
    });
  });

  it("never picks a clip the video cannot decode, and says so once for each", async () => {
    const dir = pool({ "b.mp4": h264 });
    const codec = (name: string, args: string[]) =>
      ffmpeg(join(dir, name), ["-f", "lavfi", "-i", "testsrc=s=64x64:d=0.2", ...args, "-f", "mov"]);
    await Promise.all([
      codec("a phone.mov", ["-c:v", "libx265"]),
      codec("a prores.mov", ["-c:v", "prores_ks"]),
    ]);
    writeFileSync(join(dir, "a broken.mp4"), "not a clip at all");
    const logFile = runlog.init(userData)!;
    for (let i = 0; i < 2; i++) {
      expect(await pickBackplate(request(dir))).toMatchObject({
        ok: true,
        path: join(dir, "b.mp4"),
        poolSize: 4,
      });
    }
    const skipped = readFileSync(logFile, "utf8")
      .split("\r\n")
      .filter((line) => line.includes("backplate skipped"))
      .map((line) => line.replace(/^.*backplate skipped\s+/, ""));
    expect(skipped.sort()).toEqual([
      "a broken.mp4 — unknown cannot be decoded for the video",
      "a phone.mov — HEVC cannot be decoded for the video",
      "a prores.mov — ProRes cannot be decoded for the video",
    ]);
    const none = pool({ "phone.mov": readFileSync(join(dir, "a phone.mov")) });
    expect(await pickBackplate(request(none))).toMatchObject({
      ok: false,
      error: "None of the clips in the pool can be used for the video. Export them as H.264.",
    });
  }, 60_000);

  it("gives copies of one clip one history", async () => {
    const dir = pool({ "one.mp4": h264, "two.mov": h264 });
    const picked = await pickBackplate(request(dir));
    if (!picked.ok) throw new Error(picked.error);
    const again = await pickBackplate(request(dir, { used: { [picked.hash]: { count: 1, lastUsedAt: 1 } } }));
    expect(again).toMatchObject({ hash: picked.hash, reused: true, poolSize: 2, unused: 0 });
  });

  it("cycles with a skip list and wraps once it covers every candidate", async () => {
    const dir = pool({ "a.png": "1", "b.png": "2" });
    const first = await pickBackplate(request(dir));
    if (!first.ok) throw new Error(first.error);
    expect(first).toMatchObject({ path: join(dir, "a.png"), wrapped: false });
    const second = await pickBackplate(request(dir, { skip: [first.hash, 7] }));
    if (!second.ok) throw new Error(second.error);
    expect(second).toMatchObject({ path: join(dir, "b.png"), wrapped: false });
    expect(await pickBackplate(request(dir, { skip: [first.hash, second.hash] }))).toMatchObject({
      path: join(dir, "a.png"),
      wrapped: true,
    });
  });

  it("hashes a file once, and again when it is touched", async () => {
    const dir = pool({ "a.png": "1", "b.png": "2" });
    expect(await pickBackplate(request(dir))).toMatchObject({ hashedNow: 2 });
    expect(await pickBackplate(request(dir))).toMatchObject({ hashedNow: 0 });
    utimesSync(join(dir, "b.png"), new Date(), new Date(Date.now() + 60_000));
    expect(await pickBackplate(request(dir))).toMatchObject({ hashedNow: 1 });
  });

  /** A file of the given size that takes no room on disk. */
  function sparse(dir: string, name: string, bytes: number): void {
    writeFileSync(join(dir, name), "");
    truncateSync(join(dir, name), bytes);
  }

  it("never reads a file too large for a backplate, and says so when nothing else is left", async () => {
    const dir = pool({});
    sparse(dir, "huge.mp4", MAX_BACKPLATE_BYTES + 1);
    sparse(dir, "huger.png", 30 * 1024 ** 3);
    expect(await pickBackplate(request(dir))).toEqual({
      ok: false,
      error: ALL_TOO_LARGE,
      folder: dir,
      poolSize: 0,
    });
    writeFileSync(join(dir, "small.png"), "s");
    expect(await pickBackplate(request(dir))).toMatchObject({
      ok: true,
      path: join(dir, "small.png"),
      poolSize: 1,
    });
  });

  it("hashes at most its share of new bytes in one pick and the rest at the next", async () => {
    const dir = pool({});
    sparse(dir, "a.png", MAX_HASH_BYTES);
    writeFileSync(join(dir, "b.png"), "b");
    expect(await pickBackplate(request(dir))).toMatchObject({
      ok: true,
      path: join(dir, "a.png"),
      hashedNow: 1,
      poolSize: 1,
    });
    expect(await pickBackplate(request(dir))).toMatchObject({
      ok: true,
      path: join(dir, "a.png"),
      hashedNow: 1,
      poolSize: 2,
    });
  }, 60_000);

  it("keeps the newest 10,000 cache entries and ignores a broken cache", async () => {
    const entries: Record<string, string> = {};
    for (let i = 0; i < MAX_INDEX_ENTRIES; i++) entries[`/old/${i}.png|1|1`] = "0".repeat(64);
    writeFileSync(join(userData, INDEX_FILE), JSON.stringify({ entries }));
    const dir = pool({ "new.png": "n" });
    await pickBackplate(request(dir));
    const kept = Object.keys(JSON.parse(readFileSync(join(userData, INDEX_FILE), "utf8")).entries);
    expect(kept).toHaveLength(MAX_INDEX_ENTRIES);
    expect(kept[0]).toBe("/old/1.png|1|1");
    expect(kept.at(-1)).toMatch(/new\.png\|1\|\d+$/);
    writeFileSync(join(userData, INDEX_FILE), "{not json");
    expect(await pickBackplate(request(dir))).toMatchObject({ ok: true, hashedNow: 1 });
  });
});

describe("the media operations", () => {
  it("answer the store's sentences while it is unavailable", async () => {
    expect(await pickBackplateHandler({})).toEqual({ ok: false, error: SETTINGS_UNAVAILABLE });
    expect(await markBackplateUsedHandler({ hash: "abc" })).toEqual({ ok: false, error: UNAVAILABLE });
  });

  describe("with a store", () => {
    beforeAll(async () => {
      await openDatabase(mkdtempSync(join(tmpdir(), "loomcast-store-")));
    });
    afterAll(() => closeDatabase());

    it("records uses, counting each beat once and unnamed uses every time", async () => {
      expect(() => markBackplateUsed({ hash: "" })).toThrow("No hash");
      expect(await markBackplateUsedHandler({})).toEqual({ ok: false, error: "No hash" });
      expect(markBackplateUsed({ hash: "h1", beatName: "  ", kind: "image", path: "/p.png" })).toEqual({
        count: 1,
      });
      expect(markBackplateUsed({ hash: "h1", beatName: null })).toEqual({ count: 2 });
      expect(await markBackplateUsedHandler({ hash: "h2", beatName: " Night " })).toEqual({
        ok: true,
        count: 1,
      });
      expect(await markBackplateUsedHandler({ hash: "h2", beatName: "Night" })).toEqual({
        ok: true,
        count: 1,
      });
    });

    it("picks from the settings' pool by the ledger's counts, hands the pick out and logs it", async () => {
      const dir = pool({ "clip.mp4": h264, "still.png": "still" });
      const clipHash = await hashOf(dir, "clip.mp4");
      markBackplateUsed({ hash: clipHash, beatName: "One" });
      const logPath = runlog.init(userData)!;
      const lastLine = () => readFileSync(logPath, "utf8").trimEnd().split("\r\n").at(-1);
      patchSettings(getDb(), { mediaPoolFolder: ` ${dir} ` });
      const picked = await pickBackplateHandler({ artists: "not a list", skip: null });
      expect(picked).toMatchObject({ ok: true, reused: false, unused: 1, poolSize: 2 });
      expect(resolveHandle((picked as { path: string }).path, "media")).toBe(join(dir, "still.png"));
      expect(lastLine()).toMatch(/backplate picked +still\.png \(image\) — 1\/2 unused$/);
      await pickBackplateHandler({ skip: [(picked as { hash: string }).hash] });
      expect(lastLine()).toMatch(
        /backplate picked +clip\.mp4 \(video\) — 1\/2 unused — REUSED, pool exhausted$/,
      );
    });
  });
});
