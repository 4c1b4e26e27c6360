import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { HASH_CHUNK, kindOf, landed, landedIn, sha256, verify, verifyRequired } from "./verify.ts";

const dir = mkdtempSync(join(tmpdir(), "loomcast-verify-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, content: string | Buffer = "x"): string {
  const path = join(dir, name);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, content);
  return path;
}

describe("kindOf", () => {
  it.each([
    ["Night.wav", "masterWav"],
    ["NIGHT.WAV", "masterWav"],
    ["Night.mp3", "taggedMp3"],
    ["Night - Trackouts.zip", "stemsZip"],
    ["Video/Night.mp4", "video"],
    ["Night - thumbnail.jpg", "thumbnail"],
    ["Night thumbnail.png", "thumbnail"],
    ["C:\\beats\\Night - Thumbnail.webp", "thumbnail"],
    ["Night_thumbnail.jpg", "artwork"],
    ["Night - thumbnail (1).jpg", "artwork"],
    ["cover.jpeg", "artwork"],
    ["notes.txt", null],
    ["README", null],
  ])("%s is %s", (path, kind) => {
    expect(kindOf(path)).toBe(kind);
  });
});

describe("sha256", () => {
  it("hashes a file larger than one chunk the same as a whole-buffer digest", async () => {
    const content = Buffer.alloc(HASH_CHUNK * 2 + 17, 7);
    const path = file("big.bin", content);
    expect(await sha256(path)).toBe(createHash("sha256").update(content).digest("hex"));
  });

  it("fails for a file that cannot be read", async () => {
    await expect(sha256(join(dir, "absent.bin"))).rejects.toThrow();
  });
});

describe("verify and verifyRequired", () => {
  const mp3 = file("out/Night.mp3", "mp3 bytes");
  const empty = file("out/Empty.mp3", "");
  const folder = join(dir, "out", "Folder.zip");
  mkdirSync(folder, { recursive: true });
  const absent = join(dir, "out", "Gone.wav");
  const mov = file("out/clip.mov", "movie");
  const notes = file("out/notes.txt", "text");

  it("keeps only regular non-empty files, in entry order, with their kinds and hashes", async () => {
    const result = await verify([notes, { path: mov, kind: "video" }, empty, folder, absent, "  ", 7, mp3]);
    expect(result).toEqual([
      { kind: null, path: notes, bytes: 4, sha256: createHash("sha256").update("text").digest("hex") },
      { kind: "video", path: mov, bytes: 5, sha256: createHash("sha256").update("movie").digest("hex") },
      {
        kind: "taggedMp3",
        path: mp3,
        bytes: 9,
        sha256: createHash("sha256").update("mp3 bytes").digest("hex"),
      },
    ]);
  });

  it("skips hashing when not asked", async () => {
    expect(await verify([mp3], false)).toEqual([{ kind: "taggedMp3", path: mp3, bytes: 9, sha256: null }]);
  });

  it("gives each missing deliverable its reason", async () => {
    const { verified, missing } = await verifyRequired([mp3, { path: empty }, folder, absent, { path: "" }]);
    expect(verified.map((f) => f.path)).toEqual([mp3]);
    expect(missing).toEqual([
      { kind: "taggedMp3", path: empty, reason: "empty" },
      { kind: "stemsZip", path: folder, reason: "not a file" },
      { kind: "masterWav", path: absent, reason: "missing" },
    ]);
  });
});

describe("landedIn", () => {
  const beat = join(dir, "beat");
  file("beat/Night.mp3", "first");
  file("beat/Video/Night.mp4", "video");
  file("beat/Video/Night - thumbnail.jpg", "thumb");
  file("beat/Video/Deeper/Night.wav", "too deep");
  file("beat/Empty.wav", "");
  file("beat/readme.txt", "no kind");
  symlinkSync(join(beat, "Night.mp3"), join(beat, "Link.zip"));

  it("maps each kind to the first file of that kind, one level down, without links", async () => {
    const map = await landedIn(beat);
    expect(Object.keys(map).sort()).toEqual(["taggedMp3", "thumbnail", "video"]);
    expect(map.taggedMp3).toEqual({ path: join(beat, "Night.mp3"), bytes: 5 });
    expect(map.video).toEqual({ path: join(beat, "Video", "Night.mp4"), bytes: 5 });
  });

  it.each([
    [
      "names the reported file among several of its kind",
      ["Night_master.wav"],
      "masterWav",
      "Night_master.wav",
    ],
    ["answers none for a kind with several files and none reported", [], "masterWav", undefined],
    ["takes the only file of its kind, reported or not", [], "taggedMp3", "Night.mp3"],
  ] as const)("%s", async (_case, reported, kind, expected) => {
    const render = join(dir, "render");
    file("render/Night_Insert 3.wav", "a stem, bigger than the master");
    file("render/Night_master.wav", "master");
    file("render/Night_Kick.wav", "kick");
    file("render/Night.mp3", "mp3");
    const map = await landedIn(
      render,
      reported.map((name) => join(render, name)),
    );
    expect(map[kind]?.path).toBe(expected && join(render, expected));
  });

  it.each([[""], ["   "], [join(dir, "nowhere")], [42]])("is empty for %s", async (folder) => {
    expect(await landedIn(folder)).toEqual({});
  });
});

describe("landed of export", () => {
  it("refuses no folder at all", async () => {
    expect(await landed("")).toMatchObject({ ok: false, error: "Not a beat folder" });
  });

  it("answers the landed map of a folder", async () => {
    const beat = join(dir, "landed");
    const mp3 = file("landed/Night.mp3");
    expect(await landed(beat)).toEqual({ ok: true, landed: { taggedMp3: { path: mp3, bytes: 1 } } });
  });
});
