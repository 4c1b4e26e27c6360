/**
 * What packaging does with the Asset Engine's answer: a stand-in script takes the engine's place
 * under the resources root, records the command line it was given and answers what a test asks.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const root = await vi.hoisted(async () => {
  const fs = await import("node:fs");
  const os = await import("node:os");
  const path = await import("node:path");
  return fs.mkdtempSync(path.join(os.tmpdir(), "loomcast-engine-"));
});

vi.mock("../app/resources.ts", async () => {
  const { join } = await import("node:path");
  return { PACKAGED: false, resourcePath: (...s: string[]) => join(root, ...s) };
});

const { closeDatabase, getDb, openDatabase } = await import("../store/database.ts");
const { artifactsFor, clearRun, patchRun } = await import("../store/run.ts");
const { packageBeat, TOO_MANY } = await import("./export.ts");
const runlog = await import("../app/runlog.ts");

const STAND_IN = `
import json, os, sys
seen = {"argv": sys.argv}
with open(os.environ["ENGINE_SEEN"], "w") as f:
    json.dump(seen, f)
sys.stderr.write(os.environ.get("ENGINE_STDERR", ""))
sys.stdout.write(os.environ.get("ENGINE_STDOUT", ""))
sys.exit(int(os.environ.get("ENGINE_CODE", "0")))
`;

const script = join(root, "asset_engine", "package.py");
const userData = join(root, "user data");
const seenFile = join(root, "seen.json");
let scratch = 0;

function folder(name: string): string {
  const dir = join(root, `${name}-${++scratch}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

function answer(stdout: unknown, options: { stderr?: string; code?: number } = {}): void {
  process.env.ENGINE_STDOUT = typeof stdout === "string" ? stdout : JSON.stringify(stdout);
  process.env.ENGINE_STDERR = options.stderr ?? "";
  process.env.ENGINE_CODE = String(options.code ?? 0);
}

function seen(): { argv: string[] } {
  return JSON.parse(readFileSync(seenFile, "utf8"));
}

function logText(): string {
  return readFileSync(join(userData, "logs", "run-log.txt"), "utf8");
}

interface Asked {
  beatName: string;
  exportFolder: string;
  inputs?: { master?: string; stemsFolder?: string; artwork?: string };
  voiceTagPath?: string;
  artworkPath?: string;
}

function pack(request: Asked) {
  return packageBeat({
    beatName: request.beatName,
    exportFolder: request.exportFolder,
    inputs: { master: null, taggedMp3: null, stemsFolder: null, artwork: null, ...request.inputs },
    voiceTagPath: request.voiceTagPath ?? null,
    artworkPath: request.artworkPath ?? null,
  });
}

/** An export folder with a master WAV in it (the stand-in never reads it). */
function beat(): { dir: string; master: string } {
  const dir = folder("beat");
  const master = join(dir, "Night.wav");
  writeFileSync(master, "RIFF");
  return { dir, master };
}

beforeAll(async () => {
  mkdirSync(join(root, "asset_engine"), { recursive: true });
  writeFileSync(script, STAND_IN);
  mkdirSync(userData, { recursive: true });
  process.env.ENGINE_SEEN = seenFile;
  runlog.init(userData);
  await openDatabase(userData);
});

beforeEach(() => {
  rmSync(seenFile, { force: true });
  answer({ ok: true, files: [], outputDir: root, warnings: [], droppedStems: [] });
});

afterAll(() => {
  closeDatabase();
  rmSync(root, { recursive: true, force: true });
});

describe("the command line", () => {
  it("passes every option in order, into a new folder the core made in the export folder", async () => {
    const exportDir = folder("export");
    const sources = folder("dropped");
    const master = join(sources, "Night.wav");
    const tag = join(sources, "tag.wav");
    const cover = join(sources, "cover.png");
    for (const file of [master, tag, cover]) writeFileSync(file, "x");
    await pack({
      beatName: "Night",
      exportFolder: exportDir,
      voiceTagPath: tag,
      artworkPath: cover,
      inputs: { master, stemsFolder: sources, artwork: "/elsewhere/ignored.png" },
    });
    expect(seen().argv).toEqual([
      script,
      "--name",
      "Night",
      "--out",
      exportDir,
      "--outdir",
      join(exportDir, "Night"),
      "--master",
      master,
      "--stems",
      sources,
      "--tag",
      tag,
      "--artwork",
      cover,
    ]);
  });

  it("makes the producer's export folder when it is not there yet", async () => {
    const { master } = beat();
    const exportDir = join(folder("settings"), "Beats", "2027");
    await pack({ beatName: "Night", exportFolder: exportDir, inputs: { master } });
    const { argv } = seen();
    expect(argv[argv.indexOf("--outdir") + 1]).toBe(join(exportDir, "Night"));
  });

  it("never hands the engine a folder that was there already: an empty one named after the beat is skipped", async () => {
    const { dir, master } = beat();
    mkdirSync(join(dir, "Night"));
    await pack({ beatName: "Night", exportFolder: dir, inputs: { master, artwork: join(dir, "gone.png") } });
    const { argv } = seen();
    expect(argv[argv.indexOf("--outdir") + 1]).toBe(join(dir, "Night (2)"));
    expect(argv).not.toContain("--artwork");
  });

  it("packages nothing, with a sentence, when every folder name is taken", async () => {
    const { dir, master } = beat();
    for (let n = 1; n <= 199; n++) mkdirSync(join(dir, n === 1 ? "Night" : `Night (${n})`));
    expect(await pack({ beatName: "Night", exportFolder: dir, inputs: { master } })).toEqual({
      ok: false,
      error: TOO_MANY,
    });
    expect(() => seen()).toThrow();
  });

  it("removes the folder it made when the engine delivered nothing", async () => {
    const { dir, master } = beat();
    answer({ ok: false, error: "The master could not be read." });
    await pack({ beatName: "Night", exportFolder: dir, inputs: { master } });
    expect(readdirSync(dir)).toEqual(["Night.wav"]);
  });
});

describe("reading the answer", () => {
  it("counts a valid ok result as success even with exit code 1", async () => {
    const { dir, master } = beat();
    answer({ ok: true, files: [master], outputDir: dir, warnings: ["engine says"] }, { code: 1 });
    const result = await pack({ beatName: "Night", exportFolder: dir, inputs: { master } });
    expect(result).toMatchObject({ ok: true, files: [master], warnings: ["engine says"] });
    expect(result.landed).toEqual({ masterWav: { path: master, bytes: 4 } });
  });

  it.each([
    [
      "a traceback on standard error",
      "",
      "Traceback (most recent call last):\n  File x\nValueError: bad\n",
      "Traceback (most recent call last):\n  File x\nValueError: bad",
    ],
    ["text that is not JSON", "  oops  \n", "", "oops"],
    ["a JSON list", "[1, 2]", "", "[1, 2]"],
    ["nothing at all", "", "", "Asset Engine returned no result."],
  ])("answers %s as the error, without a run-log line", async (_what, stdout, stderr, error) => {
    const { dir, master } = beat();
    answer(stdout, { stderr });
    const before = logText();
    const result = await pack({ beatName: "Night", exportFolder: dir, inputs: { master } });
    expect(result).toEqual({ ok: false, error });
    expect(logText().slice(before.length)).not.toContain("FAILED");
  });

  it("logs and passes on the engine's own failure", async () => {
    const { dir, master } = beat();
    answer({ ok: false, error: "The master could not be read." });
    expect(await pack({ beatName: "Night", exportFolder: dir, inputs: { master } })).toEqual({
      ok: false,
      error: "The master could not be read.",
    });
    expect(logText()).toMatch(/FAILED package +The master could not be read\./);
  });

  it("answers a sentence when Python cannot be started", async () => {
    const { dir, master } = beat();
    const saved = process.env.PATH;
    process.env.PATH = folder("empty-path");
    const result = await pack({ beatName: "Night", exportFolder: dir, inputs: { master } }).finally(() => {
      process.env.PATH = saved;
    });
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^Python failed to run: spawn python3? ENOENT$/);
  });
});

describe("what did not land", () => {
  it("turns reported files that are empty, missing or not files into warnings and records only the rest", async () => {
    const { dir, master } = beat();
    const out = folder("out");
    const mp3 = join(out, "Night.mp3");
    const zip = join(out, "Night - Trackouts.zip");
    const notes = join(out, "notes.txt");
    writeFileSync(mp3, "");
    mkdirSync(zip);
    writeFileSync(join(out, "Night.wav"), "wav!");
    answer({
      ok: true,
      files: [join(out, "Night.wav"), { path: mp3, kind: "taggedMp3" }, zip, notes, join(out, "Cover.jpg")],
      outputDir: out,
      warnings: ["first"],
      droppedStems: ["Pad", "Shaker"],
    });
    const beatId = patchRun(getDb(), { name: "Night" }).id;
    const result = await pack({ beatName: "Night", exportFolder: dir, inputs: { master } });
    clearRun(getDb());
    expect(result.files).toEqual([join(out, "Night.wav")]);
    expect(result.warnings).toEqual([
      "first",
      "taggedMp3 did not land (empty) — it is not in this beat.",
      "stemsZip did not land (not a file) — it is not in this beat.",
      "notes.txt did not land (missing) — it is not in this beat.",
      "artwork did not land (missing) — it is not in this beat.",
    ]);
    expect(Object.keys(artifactsFor(getDb(), beatId))).toEqual(["masterWav"]);
    const log = logText();
    expect(log).toMatch(/FAILED verify +empty: .*Night\.mp3/);
    expect(log).toMatch(/package ok +1 deliverables verified -> /);
    expect(log).toMatch(/silent dropped +Pad, Shaker/);
    expect(log).toMatch(/warning +taggedMp3 did not land \(empty\)/);
    expect(log).toMatch(/artifacts recorded +1 for bt_/);
  });
});
