/**
 * Packaging through the real Asset Engine (Python and FFmpeg) on export folders made with FFmpeg;
 * the output is checked with ffprobe and by reading the files.
 */
import { execFile, execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { exportFolder, ffmpeg, image, mp3, sineWav, voiceTag } from "../../dev/fixtures.ts";
import { resourcePath } from "../app/resources.ts";
import * as runlog from "../app/runlog.ts";
import { packageHandler } from "../handlers/export.ts";
import { classify } from "../intake/intake.ts";
import { rememberIntake } from "../intake/pending.ts";
import { closeDatabase, getDb, openDatabase } from "../store/database.ts";
import { artifactsFor, clearRun, patchRun } from "../store/run.ts";
import {
  NEED_AUDIO,
  newBeatFolder,
  type PackageRequest,
  type PackageResult,
  packageBeat,
  TOO_MANY,
} from "./export.ts";
import { runPreflight } from "./toolchain.ts";

const run = promisify(execFile);
const root = mkdtempSync(join(tmpdir(), "loomcast-export-"));
const userData = join(root, "user data");
const NO_FFPROBE = "ffprobe was not found, so your voice tag lands once at 0:00.";
let scratch = 0;

function folder(name = "case"): string {
  const dir = join(root, `${name}-${++scratch}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

function logText(): string {
  return readFileSync(join(userData, "logs", "run-log.txt"), "utf8");
}

function sha(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

async function duration(path: string): Promise<number> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "format=duration",
    "-of",
    "csv=p=0",
    path,
  ]);
  return Number(stdout.trim());
}

async function codecOf(path: string): Promise<string> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "stream=codec_name",
    "-of",
    "csv=p=0",
    path,
  ]);
  return stdout.trim();
}

/** Entry names, sizes and methods of an archive, read by Python's zipfile. */
async function zipEntries(path: string): Promise<Array<{ name: string; size: number; method: number }>> {
  const script =
    "import json,sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\n" +
    "print(json.dumps([{'name':i.filename,'size':i.file_size,'method':i.compress_type} for i in z.infolist()]))";
  const { stdout } = await run("python3", ["-c", script, path]);
  return JSON.parse(stdout);
}

const LEVEL_RATE = 8000;

/** The decoded signal, mono at 8 kHz, to measure levels in windows. */
async function decode(path: string): Promise<Float32Array> {
  const { stdout } = await run(
    "ffmpeg",
    ["-v", "error", "-i", path, "-ac", "1", "-ar", String(LEVEL_RATE), "-f", "f32le", "-"],
    { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
  );
  return new Float32Array(stdout.buffer, stdout.byteOffset, stdout.byteLength / 4);
}

function rms(signal: Float32Array, from: number, seconds: number): number {
  const start = Math.round(from * LEVEL_RATE);
  const end = Math.min(signal.length, start + Math.round(seconds * LEVEL_RATE));
  let sum = 0;
  for (let i = start; i < end; i++) sum += (signal[i] ?? 0) ** 2;
  return Math.sqrt(sum / Math.max(1, end - start));
}

/** Every file under a folder, relative to it, leaving out one sub-folder. */
function tree(dir: string, except: string | null = null): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (path === except) continue;
      if (entry.isDirectory()) walk(path);
      else out.push(`${relative(dir, path)}:${statSync(path).size}`);
    }
  };
  walk(dir);
  return out.sort();
}

function realPython(): string {
  return execFileSync("python3", ["-c", "import sys; print(sys.executable)"]).toString().trim();
}

/** A search path holding only the named programs (links to the real ones). */
function searchPath(programs: Record<string, string>): string {
  const bin = folder("bin");
  for (const [name, target] of Object.entries(programs)) symlinkSync(target, join(bin, name));
  return bin;
}

async function withPath<T>(path: string, body: () => Promise<T>): Promise<T> {
  const saved = process.env.PATH;
  process.env.PATH = path;
  try {
    return await body();
  } finally {
    process.env.PATH = saved;
  }
}

interface Asked {
  beatName?: string;
  exportFolder?: string;
  inputs?: Partial<Record<keyof PackageRequest["inputs"], string | null>>;
  voiceTagPath?: string | null;
  artworkPath?: string;
}

/** A packaging with the inputs the core's records would give it. */
function pack(request: Asked): Promise<PackageResult> {
  return packageBeat({
    beatName: request.beatName ?? "",
    exportFolder: request.exportFolder ?? "",
    inputs: { master: null, taggedMp3: null, stemsFolder: null, artwork: null, ...request.inputs },
    voiceTagPath: request.voiceTagPath ?? null,
    artworkPath: request.artworkPath ?? null,
  });
}

beforeAll(async () => {
  mkdirSync(userData, { recursive: true });
  runlog.init(userData);
  await openDatabase(userData);
});

afterAll(() => {
  closeDatabase();
  rmSync(root, { recursive: true, force: true });
});

describe("newBeatFolder", () => {
  it("makes the folder, or the next free name past any folder or file already there, even an empty one", async () => {
    const dir = folder();
    mkdirSync(join(dir, "Night"));
    writeFileSync(join(dir, "Night (2)"), "a file");
    expect(await newBeatFolder(join(dir, "Night"))).toBe(join(dir, "Night (3)"));
    expect(readdirSync(join(dir, "Night (3)"))).toEqual([]);
    expect(await newBeatFolder(join(dir, "Day"))).toBe(join(dir, "Day"));
  });

  it("gives up after 199 names, and says why when the export folder cannot take one", async () => {
    const dir = folder();
    for (let n = 1; n <= 199; n++) mkdirSync(join(dir, n === 1 ? "Night" : `Night (${n})`));
    await expect(newBeatFolder(join(dir, "Night"))).rejects.toThrow(TOO_MANY);
    await expect(newBeatFolder(join(dir, "absent", "Night"))).rejects.toThrow(
      /^Loomcast could not make the beat's folder in “.*absent” \(ENOENT/,
    );
  });
});

describe("checking the request", () => {
  it.each([
    [{ exportFolder: "/tmp" }, "Need a beat name and an export folder."],
    [
      { beatName: "", exportFolder: "/tmp", inputs: { master: "/nowhere/Night.wav" } },
      "Need a beat name and an export folder.",
    ],
    [
      { beatName: "Night", exportFolder: "Exports/Loomcast", inputs: { master: "/nowhere/Night.wav" } },
      "“Exports/Loomcast” is not a folder on this computer. Choose your export folder in Settings.",
    ],
    [
      { beatName: "Night", exportFolder: join(root, "a file") },
      `“${join(root, "a file")}” is not a folder on this computer. Choose your export folder in Settings.`,
    ],
    [{ beatName: "Night", exportFolder: "/tmp" }, NEED_AUDIO],
    [
      { beatName: "Night", exportFolder: "/tmp", inputs: { master: "/nowhere/Night.wav" } },
      "That WAV could not be read — has it moved?",
    ],
    [
      { beatName: "Night", exportFolder: "/tmp", inputs: { taggedMp3: "/nowhere/Night.mp3" } },
      "That MP3 could not be read — has it moved?",
    ],
  ])("%j answers %j", async (request: Asked, error) => {
    writeFileSync(join(root, "a file"), "not a folder");
    expect(await pack(request)).toEqual({ ok: false, error });
  });

  it.runIf(process.platform === "linux")(
    "packages into Loomcast in the music folder when no export folder is set",
    async () => {
      const home = folder("home");
      vi.stubEnv("HOME", home);
      vi.stubEnv("XDG_CONFIG_HOME", join(home, ".config"));
      try {
        const beat = await exportFolder(folder("first-drop"), { stems: [], artwork: null, voiceTag: false });
        rememberIntake(classify([beat.master]));
        const result = await packageHandler({ beatName: "Night" });
        expect(result.ok).toBe(true);
        expect(result.outputDir).toBe(join(home, "Music", "Loomcast", "Night"));
      } finally {
        vi.unstubAllEnvs();
      }
    },
    60_000,
  );
});

describe("packaging a beat taken in by intake", () => {
  let result: PackageResult;
  let beat: Awaited<ReturnType<typeof exportFolder>>;
  let beatId: string;

  beforeAll(async () => {
    beat = await exportFolder(folder("intake"), { seconds: 65, silentStems: ["Pad"] });
    beatId = patchRun(getDb(), { name: "Night" }).id;
    result = await pack({
      beatName: "Night",
      exportFolder: beat.dir,
      inputs: {
        master: beat.master,
        taggedMp3: beat.taggedMp3,
        artwork: beat.artwork,
        stemsFolder: beat.dir,
      },
      voiceTagPath: beat.voiceTag,
    });
  }, 120_000);

  it("lands the four deliverables in a fresh folder named after the beat", () => {
    expect(result.ok).toBe(true);
    expect(result.outputDir).toBe(join(beat.dir, "Night"));
    expect(result.warnings).toEqual([]);
    expect(Object.keys(result.landed ?? {}).sort()).toEqual([
      "artwork",
      "masterWav",
      "stemsZip",
      "taggedMp3",
    ]);
  });

  it("verifies, hashes and records every reported file for the active beat", () => {
    const verified = result.verified ?? [];
    expect(verified.map((file) => file.kind)).toEqual(["masterWav", "taggedMp3", "stemsZip", "artwork"]);
    expect(result.files).toEqual(verified.map((file) => file.path));
    const recorded = artifactsFor(getDb(), beatId);
    for (const file of verified) {
      expect(file.sha256).toBe(sha(file.path));
      expect(file.bytes).toBe(statSync(file.path).size);
      expect(recorded[file.kind ?? ""]).toMatchObject({
        path: file.path,
        bytes: file.bytes,
        sha256: file.sha256,
      });
    }
    expect(logText()).toContain(`artifacts recorded     4 for ${beatId}`);
    expect(logText()).toMatch(/package {3,}"Night" {2}master=Night\.wav/);
    expect(logText()).toContain(`4 deliverables verified -> ${join(beat.dir, "Night")}`);
  });

  it("copies the master unchanged and makes a 320 kbit/s MP3 as long as it", async () => {
    const master = result.landed?.masterWav?.path ?? "";
    const mp3 = result.landed?.taggedMp3?.path ?? "";
    expect(sha(master)).toBe(sha(beat.master ?? ""));
    expect(Math.abs((await duration(mp3)) - (await duration(master)))).toBeLessThan(0.1);
    const { stdout } = await run("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "stream=bit_rate",
      "-of",
      "csv=p=0",
      mp3,
    ]);
    expect(Number(stdout.trim())).toBe(320_000);
  });

  it("mixes the voice tag in at the start and then every 30 seconds, where it can be heard", async () => {
    expect(result.tagOffsets).toEqual([0, 30, 60]);
    const signal = await decode(result.landed?.taggedMp3?.path ?? "");
    const beatLevel = rms(signal, 10, 1);
    for (const offset of [0, 30, 60]) expect(rms(signal, offset + 0.2, 1)).toBeGreaterThan(4 * beatLevel);
    for (const between of [5, 20, 45]) expect(rms(signal, between, 1)).toBeLessThan(1.5 * beatLevel);
  });

  it("zips the stems with sound as they are named, stored, and reports the silent one", async () => {
    expect(result.droppedStems).toEqual(["Night_Pad"]);
    expect(logText()).toMatch(/silent dropped +Night_Pad/);
    const entries = await zipEntries(result.landed?.stemsZip?.path ?? "");
    expect(entries.map((entry) => entry.name)).toEqual(["Night_Kick.wav", "Night_Snare.wav"]);
    expect(entries.every((entry) => entry.method === 0)).toBe(true);
    expect(entries[0]?.size).toBe(statSync(beat.stems[0] ?? "").size);
  });

  it("converts the PNG cover to a JPEG", async () => {
    const artwork = result.landed?.artwork?.path ?? "";
    expect(artwork.endsWith(".jpg")).toBe(true);
    expect(readFileSync(artwork).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(await codecOf(artwork)).toBe("mjpeg");
  });

  it("leaves no partial files behind", () => {
    expect(readdirSync(String(result.outputDir)).filter((name) => name.endsWith(".part"))).toEqual([]);
  });
});

describe("a voice tag in another format than the master", () => {
  it("keeps the master's channels and rate: a mono 48 kHz tag over a stereo 44.1 kHz master", async () => {
    const dir = folder("monotag");
    const master = await ffmpeg(join(dir, "Wide.wav"), [
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=220:duration=4:sample_rate=44100",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=550:duration=4:sample_rate=44100",
      "-filter_complex",
      "[0:a]volume=0.3[l];[1:a]volume=0.05[r];[l][r]join=inputs=2:channel_layout=stereo",
      "-c:a",
      "pcm_s16le",
    ]);
    const tag = await voiceTag(join(dir, ".voice", "tag.wav"), { rate: 48000, channels: 1 });
    const result = await pack({ beatName: "Wide", exportFolder: dir, inputs: { master }, voiceTagPath: tag });
    expect(result.ok).toBe(true);
    const mp3 = result.landed?.taggedMp3?.path ?? "";
    const { stdout } = await run("ffprobe", [
      "-v",
      "error",
      "-select_streams",
      "a:0",
      "-show_entries",
      "stream=channels,sample_rate",
      "-of",
      "csv=p=0",
      mp3,
    ]);
    expect(stdout.trim()).toBe("44100,2");
    // Left carries the loud 220 Hz tone, right the quiet 550 Hz one, past the tag as under it.
    const { stdout: pcm } = await run("ffmpeg", ["-v", "error", "-i", mp3, "-f", "f32le", "-"], {
      encoding: "buffer",
      maxBuffer: 64 * 1024 * 1024,
    });
    const samples = new Float32Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 4);
    const level = (channel: number, from: number, to: number) => {
      let sum = 0;
      let n = 0;
      for (let i = Math.round(from * 44100); i < Math.round(to * 44100); i++, n++)
        sum += (samples[2 * i + channel] ?? 0) ** 2;
      return Math.sqrt(sum / n);
    };
    expect(level(0, 2.5, 3.5)).toBeGreaterThan(4 * level(1, 2.5, 3.5));
    // The mono tag plays on both sides at its own level.
    expect(level(1, 0.2, 1.2)).toBeGreaterThan(4 * level(1, 2.5, 3.5));
  }, 60_000);
});

describe("packaging from the producer's tagged MP3 alone", () => {
  it("delivers the MP3 as given", async () => {
    const beat = await exportFolder(folder("mp3"), {
      master: false,
      stems: [],
      artwork: "jpg",
      voiceTag: false,
    });
    const result = await pack({
      beatName: "Night",
      exportFolder: beat.dir,
      inputs: { taggedMp3: beat.taggedMp3, artwork: beat.artwork },
    });
    expect(result.ok).toBe(true);
    expect(sha(result.landed?.taggedMp3?.path ?? "")).toBe(sha(beat.taggedMp3 ?? ""));
    expect(sha(result.landed?.artwork?.path ?? "")).toBe(sha(beat.artwork ?? ""));
    expect(result.landed?.masterWav).toBeUndefined();
  }, 60_000);
});

describe("packaging from an MP3 whose name does not say it is tagged", () => {
  async function mp3Only(voice: boolean, seconds = 40) {
    const dir = folder("plain-mp3");
    const plain = join(dir, "Night.mp3");
    await mp3(plain, { seconds });
    const tag = voice ? await voiceTag(join(dir, ".voice", "tag.wav")) : null;
    return { dir, plain, tag };
  }

  it("lays the voice tag over it every 30 s, as over a master", async () => {
    const { dir, plain, tag } = await mp3Only(true);
    const result = await pack({
      beatName: "Night",
      exportFolder: dir,
      inputs: { taggedMp3: plain },
      voiceTagPath: tag,
    });
    expect(result.ok).toBe(true);
    expect(result.warnings).toEqual([]);
    expect(result.tagOffsets).toEqual([0, 30]);
    const signal = await decode(result.landed?.taggedMp3?.path ?? "");
    const beatLevel = rms(signal, 10, 1);
    expect(rms(signal, 0.2, 1)).toBeGreaterThan(2 * beatLevel);
    expect(rms(signal, 30.2, 1)).toBeGreaterThan(2 * beatLevel);
  }, 60_000);

  it("ships it as given, and says the beat goes out untagged, when no voice tag is set", async () => {
    const { dir, plain } = await mp3Only(false, 3);
    const result = await pack({ beatName: "Night", exportFolder: dir, inputs: { taggedMp3: plain } });
    expect(result.ok).toBe(true);
    expect(sha(result.landed?.taggedMp3?.path ?? "")).toBe(sha(plain));
    expect(result.warnings).toEqual([
      "No voice tag was given, so this beat's MP3 goes out untagged, as you gave it. Set your voice tag in Settings and package again to tag it.",
    ]);
  }, 60_000);

  it("leaves an MP3 named as tagged untouched, never tagging it twice", async () => {
    const beat = await exportFolder(folder("named-tagged"), { master: false, stems: [], artwork: null });
    const result = await pack({
      beatName: "Night",
      exportFolder: beat.dir,
      inputs: { taggedMp3: beat.taggedMp3 },
      voiceTagPath: beat.voiceTag,
    });
    expect(result.ok).toBe(true);
    expect(sha(result.landed?.taggedMp3?.path ?? "")).toBe(sha(beat.taggedMp3 ?? ""));
    expect(result.tagOffsets).toEqual([]);
  }, 60_000);
});

describe("missing tools", () => {
  it("without ffprobe places the tag once at 0:00 and says so", async () => {
    const beat = await exportFolder(folder("noprobe"), { seconds: 40, stems: [], artwork: null });
    const bin = searchPath({
      python3: realPython(),
      ffmpeg: execFileSync("which", ["ffmpeg"]).toString().trim(),
    });
    const result = await withPath(bin, () =>
      pack({
        beatName: "Night",
        exportFolder: beat.dir,
        inputs: { master: beat.master },
        voiceTagPath: beat.voiceTag,
      }),
    );
    expect(result.ok).toBe(true);
    expect(result.warnings).toEqual([NO_FFPROBE]);
    expect(result.tagOffsets).toEqual([0]);
    const signal = await decode(result.landed?.taggedMp3?.path ?? "");
    const beatLevel = rms(signal, 10, 1);
    expect(rms(signal, 0.2, 1)).toBeGreaterThan(4 * beatLevel);
    expect(rms(signal, 30.2, 1)).toBeLessThan(1.5 * beatLevel);
  }, 60_000);

  it("without FFmpeg answers a sentence, writes nothing, and the preflight names what is missing", async () => {
    const beat = await exportFolder(folder("noffmpeg"), { stems: [], artwork: null, voiceTag: false });
    const before = tree(beat.dir);
    const bin = searchPath({ python: realPython() });
    const { result, preflight } = await withPath(bin, async () => ({
      result: await pack({ beatName: "Night", exportFolder: beat.dir, inputs: { master: beat.master } }),
      preflight: await runPreflight(),
    }));
    expect(result).toEqual({
      ok: false,
      error:
        "Loomcast needs FFmpeg to build the MP3 and the trackouts, and FFmpeg was not found. " +
        "Reinstall Loomcast or put FFmpeg on your PATH, then package again.",
    });
    expect(logText()).toMatch(/FAILED package +Loomcast needs FFmpeg/);
    expect(tree(beat.dir)).toEqual(before);
    expect(preflight.missing.map((tool) => tool.name)).toEqual(["ffmpeg", "ffprobe"]);
  }, 60_000);
});

describe("bad input", () => {
  type Answer = { ok: unknown; error?: unknown; warnings?: unknown };
  /** Runs the engine with the Python-level open of one path refused, as for a file the producer may not read
   * (the tests run as root, for whom no file mode refuses a read). */
  async function engineDenied(denied: string, args: string[]): Promise<Answer> {
    const script =
      "import builtins, os, runpy, sys\ntarget = os.path.abspath(sys.argv[1])\nreal = builtins.open\n" +
      "def guarded(file, *a, **k):\n" +
      "    if isinstance(file, str) and os.path.abspath(file) == target:\n" +
      "        raise PermissionError(13, 'Permission denied', file)\n" +
      "    return real(file, *a, **k)\n" +
      "builtins.open = guarded\nsys.argv = sys.argv[2:]\nrunpy.run_path(sys.argv[0], run_name='__main__')";
    const { stdout } = await run("python3", [
      "-c",
      script,
      denied,
      resourcePath("asset_engine", "package.py"),
      ...args,
    ]);
    return JSON.parse(stdout);
  }

  it("answers a sentence for a master or cover that cannot be read, and loses only the artwork for a cover", async () => {
    const dir = folder("unreadable");
    const master = await sineWav(join(dir, "Night.wav"), { seconds: 2, volume: 0.1 });
    const cover = await image(join(dir, "cover.png"));
    mkdirSync(join(dir, "Folder.wav"));
    mkdirSync(join(dir, "Folder cover.jpg"));
    execFileSync("mkfifo", [join(dir, "Pipe.wav")]);
    const cases: Array<[string, () => Promise<Answer>, string]> = [
      [
        "a master it may not read",
        () => engineDenied(master, ["--name", "Night", "--out", dir, "--master", master]),
        "Loomcast is not allowed to read the master \u201cNight.wav\u201d, so nothing was packaged. Check the file's permissions.",
      ],
      [
        "a folder named like a WAV",
        () => pack({ beatName: "Night", exportFolder: dir, inputs: { master: join(dir, "Folder.wav") } }),
        "The master \u201cFolder.wav\u201d is a folder, not a file, so nothing was packaged. Choose the file itself.",
      ],
      [
        "a pipe named like a WAV",
        () => pack({ beatName: "Night", exportFolder: dir, inputs: { master: join(dir, "Pipe.wav") } }),
        "The master \u201cPipe.wav\u201d is not a regular file, so nothing was packaged.",
      ],
    ];
    for (const [what, attempt, sentence] of cases) {
      const result = await attempt();
      expect({ what, ok: result.ok, error: result.error }).toEqual({ what, ok: false, error: sentence });
    }
    const denied = await engineDenied(cover, [
      "--name",
      "Night",
      "--out",
      dir,
      "--master",
      master,
      "--artwork",
      cover,
    ]);
    expect(denied.ok).toBe(true);
    expect(denied.warnings).toContain(
      "Loomcast is not allowed to read the cover \u201ccover.png\u201d, so no artwork was packaged. Check the file's permissions.",
    );
    const folderCover = await pack({
      beatName: "Night",
      exportFolder: dir,
      inputs: { master },
      artworkPath: join(dir, "Folder cover.jpg"),
    });
    expect(folderCover.ok).toBe(true);
    expect(folderCover.warnings).toContain(
      "The cover \u201cFolder cover.jpg\u201d is a folder, not a file, so no artwork was packaged. Choose the file itself.",
    );
  }, 60_000);

  it("leaves out a cover too large to be one instead of copying it until the disk fills", async () => {
    const dir = folder("huge cover");
    const master = await sineWav(join(dir, "Night.wav"), { seconds: 1, volume: 0.1 });
    const cover = join(dir, "cover.jpg");
    writeFileSync(cover, Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    truncateSync(cover, 10 * 1024 ** 3);
    const result = await pack({
      beatName: "Night",
      exportFolder: dir,
      inputs: { master },
      artworkPath: cover,
    });
    expect(result.ok).toBe(true);
    expect(result.warnings).toContain(
      "The cover \u201ccover.jpg\u201d is larger than 100 MB, too large for a cover, so no artwork was packaged.",
    );
    expect(readdirSync(join(dir, "Night")).sort()).toEqual(["Night.mp3", "Night.wav"]);
  }, 60_000);

  it("packs good stems, explains the bad ones and writes nothing outside the output folder", async () => {
    const dir = folder("bad");
    const stems = join(dir, "stems");
    await Promise.all([
      sineWav(join(dir, "Night.wav"), { seconds: 3, volume: 0.1 }),
      sineWav(join(stems, "Kick.wav"), { seconds: 3 }),
      sineWav(join(stems, "Short.wav"), { seconds: 3 }),
      sineWav(join(stems, "Header only.wav"), { seconds: 3 }),
    ]);
    truncateSync(join(stems, "Short.wav"), 100_000);
    truncateSync(join(stems, "Header only.wav"), 36);
    writeFileSync(join(stems, "Fake.wav"), "this is not audio at all");
    writeFileSync(join(stems, "notes.txt"), "hello");
    writeFileSync(join(stems, "cover.jpg"), "not an image either");
    const before = tree(dir);
    const result = await pack({
      beatName: "Night",
      exportFolder: dir,
      inputs: { master: join(dir, "Night.wav"), stemsFolder: stems, artwork: join(stems, "cover.jpg") },
    });
    expect(result.ok).toBe(true);
    expect(result.warnings).toEqual([
      "No voice tag was given, so the MP3 carries no tag. Set your voice tag before you share it.",
      "The cover \u201ccover.jpg\u201d is not an image Loomcast can convert, so no artwork was packaged.",
      "\u201cFake.wav\u201d is not a WAV file, so it was left out of the trackouts.",
      "\u201cHeader only.wav\u201d holds no audio (it may be cut short), so it was left out of the trackouts.",
      "\u201cShort.wav\u201d is cut short; it was packed as it is.",
    ]);
    const entries = await zipEntries(result.landed?.stemsZip?.path ?? "");
    expect(entries.map((entry) => entry.name)).toEqual(["Kick.wav", "Short.wav"]);
    expect(tree(dir, String(result.outputDir))).toEqual(before);
  }, 60_000);

  it("takes names with quotes, semicolons, $(), leading dashes and other scripts as plain text", async () => {
    const dir = folder("names");
    const name = `-rf "Nacht"; $(touch pwned) 夜 'x'`;
    const master = join(dir, `--master "$(touch pwned)";.wav`);
    const stems = join(dir, "-stems");
    await Promise.all([
      sineWav(master, { seconds: 2, volume: 0.1 }),
      sineWav(join(stems, `-x;$(id)'q'.wav`), { seconds: 2 }),
      sineWav(join(stems, `ночь "бас".wav`), { seconds: 2 }),
      voiceTag(join(dir, "-tag `whoami`.wav")),
    ]);
    const before = tree(dir);
    const result = await pack({
      beatName: name,
      exportFolder: dir,
      inputs: { master, stemsFolder: stems },
      voiceTagPath: join(dir, "-tag `whoami`.wav"),
    });
    expect(result.ok).toBe(true);
    expect(result.outputDir).toBe(join(dir, `-rf Nacht; $(touch pwned) 夜 'x'`));
    expect(Object.keys(result.landed ?? {}).sort()).toEqual(["masterWav", "stemsZip", "taggedMp3"]);
    const entries = await zipEntries(result.landed?.stemsZip?.path ?? "");
    expect(entries.map((entry) => entry.name)).toEqual([`-x;$(id)'q'.wav`, "ночь бас.wav"]);
    expect(tree(dir, String(result.outputDir))).toEqual(before);
    expect(readdirSync(process.cwd())).not.toContain("pwned");
  }, 60_000);

  it("names the output folder Untitled for a beat name of only dots", async () => {
    const beat = await exportFolder(folder("dots"), { stems: [], artwork: null, voiceTag: false });
    const result = await pack({ beatName: "...", exportFolder: beat.dir, inputs: { master: beat.master } });
    expect(result.ok).toBe(true);
    expect(result.outputDir).toBe(join(beat.dir, "Untitled"));
    expect(readdirSync(join(beat.dir, "Untitled")).sort()).toEqual(["Untitled.mp3", "Untitled.wav"]);
  }, 60_000);

  it("refuses a master that is not a WAV at all, and rebuilds one that is cut short", async () => {
    const dir = folder("master");
    writeFileSync(join(dir, "Broken.wav"), "RIFF....WAVEjunk");
    const broken = await pack({
      beatName: "Broken",
      exportFolder: dir,
      inputs: { master: join(dir, "Broken.wav") },
    });
    expect(broken).toEqual({
      ok: false,
      error:
        "\u201cBroken.wav\u201d is not a WAV Loomcast can read, so nothing was packaged. Export the master again.",
    });
    await sineWav(join(dir, "Short.wav"), { seconds: 2 });
    truncateSync(join(dir, "Short.wav"), 200_000);
    const short = await pack({
      beatName: "Short",
      exportFolder: dir,
      inputs: { master: join(dir, "Short.wav") },
    });
    expect(short.ok).toBe(true);
    expect(short.warnings).toContain(
      "\u201cShort.wav\u201d is cut short; the WAV was rebuilt from the audio it holds.",
    );
    const rebuilt = short.landed?.masterWav?.path ?? "";
    const header = Buffer.alloc(44);
    const fd = openSync(rebuilt, "r");
    readSync(fd, header, 0, 44, 0);
    closeSync(fd);
    expect(header.readUInt32LE(4) + 8).toBe(statSync(rebuilt).size);
  }, 60_000);
});

describe("other lossless formats", () => {
  it("rebuilds an AIFF master as WAV, checks FLAC stems for silence and converts a WebP cover", async () => {
    const dir = folder("formats");
    const stems = join(dir, "stems");
    await Promise.all([
      ffmpeg(join(dir, "Night.aiff"), [
        "-f",
        "lavfi",
        "-i",
        "sine=d=2",
        "-ac",
        "2",
        "-c:a",
        "pcm_s24be",
        "-f",
        "aiff",
      ]),
      ffmpeg(join(stems, "Keys.flac"), ["-f", "lavfi", "-i", "sine=d=2", "-sample_fmt", "s32", "-f", "flac"]),
      ffmpeg(join(stems, "Air.flac"), ["-f", "lavfi", "-i", "anullsrc", "-t", "2", "-f", "flac"]),
      image(join(dir, "cover.webp"), { format: "webp" }),
    ]);
    const result = await pack({
      beatName: "Night",
      exportFolder: dir,
      inputs: { master: join(dir, "Night.aiff"), stemsFolder: stems, artwork: join(dir, "cover.webp") },
    });
    expect(result.ok).toBe(true);
    const wav = result.landed?.masterWav?.path ?? "";
    expect(wav).toBe(join(dir, "Night", "Night.wav"));
    expect(await codecOf(wav)).toBe("pcm_s24le");
    expect(result.droppedStems).toEqual(["Air"]);
    expect((await zipEntries(result.landed?.stemsZip?.path ?? "")).map((entry) => entry.name)).toEqual([
      "Keys.flac",
    ]);
    expect(await codecOf(result.landed?.artwork?.path ?? "")).toBe("mjpeg");
  }, 60_000);
});

describe("an unexpected failure inside the engine", () => {
  it("still answers one JSON object with a sentence, the traceback going to standard error", async () => {
    const sabotage =
      "import sys\nsys.path.insert(0, sys.argv[1])\nimport package\n" +
      "def broken(args):\n    raise ZeroDivisionError('division by zero')\n" +
      "package.check_inputs = broken\npackage.main(['--name', 'Night', '--out', sys.argv[2]])";
    const { stdout, stderr } = await run("python3", [
      "-B",
      "-c",
      sabotage,
      resourcePath("asset_engine"),
      root,
    ]);
    expect(JSON.parse(stdout)).toEqual({
      ok: false,
      error: "Packaging stopped on an unexpected problem (ZeroDivisionError: division by zero). Try again.",
    });
    expect(stdout.trim().split("\n")).toHaveLength(1);
    expect(stderr).toMatch(/^Traceback \(most recent call last\):/);
  });
});

describe("without an active run", () => {
  beforeEach(() => {
    clearRun(getDb());
  });

  it("records nothing and writes no artifacts line", async () => {
    const beat = await exportFolder(folder("norun"), { stems: [], artwork: null, voiceTag: false });
    const logBefore = logText().length;
    const result = await pack({ beatName: "Night", exportFolder: beat.dir, inputs: { master: beat.master } });
    expect(result.ok).toBe(true);
    expect(logText().slice(logBefore)).not.toContain("artifacts");
  }, 60_000);
});

describe("a beat left while it packages", () => {
  it("records the files for the beat that was active when packaging began, not for the next one", async () => {
    const beat = await exportFolder(folder("left"), { stems: [], artwork: null, voiceTag: false });
    clearRun(getDb());
    const first = patchRun(getDb(), { name: "Night" }).id;
    const pending = pack({ beatName: "Night", exportFolder: beat.dir, inputs: { master: beat.master } });
    clearRun(getDb());
    const next = patchRun(getDb(), { name: "Another" }).id;
    expect((await pending).ok).toBe(true);
    expect(Object.keys(artifactsFor(getDb(), first)).sort()).toEqual(["masterWav", "taggedMp3"]);
    expect(artifactsFor(getDb(), next)).toEqual({});
  }, 60_000);
});

describe("a new beat whose run record is written while it packages", () => {
  it("records the files for that beat", async () => {
    const beat = await exportFolder(folder("new"), { stems: [], artwork: null, voiceTag: false });
    clearRun(getDb());
    const pending = pack({ beatName: "Fresh", exportFolder: beat.dir, inputs: { master: beat.master } });
    const id = patchRun(getDb(), { name: "Fresh" }).id;
    expect((await pending).ok).toBe(true);
    expect(Object.keys(artifactsFor(getDb(), id)).sort()).toEqual(["masterWav", "taggedMp3"]);
  }, 60_000);
});
