/**
 * Packaging cut off part-way, as a crash or a killed process leaves it: nothing of the run may
 * outlive its parent, and packaging again lands in the same folder with nothing hidden left over.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { exportFolder } from "../../dev/fixtures.ts";
import { resourcePath } from "../app/resources.ts";
import { recordBeatSource } from "../store/beatsource.ts";
import { closeDatabase, getDb, openDatabase } from "../store/database.ts";
import { activeRun, startRun } from "../store/run.ts";
import { clearInterruptedRuns, type PackageRequest, packageBeat } from "./export.ts";

const CHILD = fileURLToPath(new URL("./package.child.ts", import.meta.url));
const RENDER_CHILD = fileURLToPath(new URL("./render.child.ts", import.meta.url));
const root = mkdtempSync(join(tmpdir(), "loomcast-interrupt-"));
afterAll(() => {
  closeDatabase();
  rmSync(root, { recursive: true, force: true });
});

/** A user data folder of its own, its store open in this process too (as a start after a crash opens it). */
async function userDataFor(name: string): Promise<string> {
  const data = join(root, `${name} user data`);
  mkdirSync(data);
  closeDatabase();
  await openDatabase(data);
  return data;
}

/** Processes whose command line names the folder, but the given ones. */
function processesOf(folder: string, except: number[] = []): Array<{ pid: number; cmdline: string }> {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name) && !except.includes(Number(name)) && Number(name) !== process.pid)
    .flatMap((pid) => {
      try {
        const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
        return cmdline.includes(folder) ? [{ pid: Number(pid), cmdline }] : [];
      } catch {
        return [];
      }
    });
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** What an interrupted run may leave: .part files in the folder or its video folder, staging beside it. */
function hiddenParts(folder: string): string[] {
  const list = (dir: string) => {
    try {
      return readdirSync(dir);
    } catch {
      return [];
    }
  };
  return [
    ...list(folder).filter((name) => name.endsWith(".part")),
    ...list(join(folder, "Video")).filter((name) => name.endsWith(".part")),
    ...list(dirname(folder)).filter((name) => name.includes(".loomcast-")),
  ];
}

async function threeMinuteBeat(name: string) {
  const beat = await exportFolder(join(root, name), {
    seconds: 180,
    stems: ["Kick", "Snare", "Hats", "808", "Keys", "Pad"],
  });
  const request: PackageRequest = {
    beatName: "Night",
    exportFolder: beat.dir,
    inputs: { master: beat.master, taggedMp3: null, artwork: beat.artwork, stemsFolder: beat.dir },
    voiceTagPath: beat.voiceTag,
    artworkPath: null,
  };
  return { beat, request };
}

/** True once FFmpeg is writing a deliverable into the hidden staging folder (not only probing the inputs). */
const ffmpegRuns = (folder: string, except: number[] = []) =>
  processesOf(folder, except).some((p) => p.cmdline.includes("ffmpeg") && p.cmdline.includes(".loomcast-"));

describe.runIf(process.platform === "linux")("packaging that is interrupted", () => {
  it("ends the engine and FFmpeg when the core is killed, and packaging again reuses the folder", async () => {
    const { beat, request } = await threeMinuteBeat("core-killed");
    const userData = join(root, "core-killed user data");
    mkdirSync(userData);
    const core = spawn(process.execPath, ["--import", "tsx", CHILD, userData, JSON.stringify(request)], {
      stdio: "ignore",
    });
    const corePid = core.pid ?? -1;
    await until(() => ffmpegRuns(beat.dir, [corePid]));
    core.kill("SIGKILL");
    await until(() => processesOf(beat.dir, [corePid]).length === 0);
    expect(hiddenParts(join(beat.dir, "Night"))).toEqual([]);

    // The beat the killed core started, as the next start finds it.
    closeDatabase();
    await openDatabase(userData);
    expect(activeRun(getDb())).not.toBeNull();
    const again = await packageBeat(request);
    expect(again.ok).toBe(true);
    expect(again.outputDir).toBe(join(beat.dir, "Night"));
    expect(hiddenParts(join(beat.dir, "Night"))).toEqual([]);
  }, 180_000);

  it("ends FFmpeg when the engine is killed, and packaging again clears what it left", async () => {
    const { beat, request } = await threeMinuteBeat("engine-killed");
    await userDataFor("engine-killed");
    startRun(getDb(), { name: "Night" });
    const first = packageBeat(request);
    await until(() => ffmpegRuns(beat.dir));
    const engine = processesOf(beat.dir).find((p) => p.cmdline.includes("package.py"));
    expect(engine).toBeDefined();
    process.kill(engine?.pid ?? -1, "SIGKILL");
    expect((await first).ok).toBe(false);
    await until(() => processesOf(beat.dir).length === 0);

    const again = await packageBeat(request);
    expect(again.ok).toBe(true);
    expect(again.outputDir).toBe(join(beat.dir, "Night"));
    expect(hiddenParts(join(beat.dir, "Night"))).toEqual([]);
    expect(readdirSync(beat.dir)).not.toContain("Night (2)");
  }, 180_000);
});

/**
 * The engine run as the core runs it, killed by SIGKILL right after its Nth rename: its commit cut
 * at a chosen point, which no timing could hit every time.
 */
function engineKilledAfterRename(nth: number, args: string[]): Promise<number | null> {
  const script = [
    "import os, runpy, signal, sys",
    `left = [${nth}]`,
    "def killing(real):",
    "    def wrapped(*a, **k):",
    "        real(*a, **k)",
    "        left[0] -= 1",
    "        if left[0] == 0:",
    "            os.kill(os.getpid(), signal.SIGKILL)",
    "    return wrapped",
    "os.rename = killing(os.rename)",
    "os.replace = killing(os.replace)",
    "sys.argv = sys.argv[1:]",
    "runpy.run_path(sys.argv[0], run_name='__main__')",
  ].join("\n");
  const engine = spawn("python3", ["-c", script, resourcePath("asset_engine", "package.py"), ...args], {
    stdio: "ignore",
  });
  return new Promise((resolve) => engine.once("exit", (code) => resolve(code)));
}

const DELIVERABLES = ["Night - Cover.jpg", "Night - Trackouts.zip", "Night.mp3", "Night.wav"];

describe.runIf(process.platform === "linux")("a commit cut short", () => {
  it.each([
    ["after the engine marked its commit, before anything moved", 1],
    ["right after the finished package was renamed into place", 2],
  ])(
    "killed %s: packaging again uses the same folder, with nothing left over",
    async (_when, nth) => {
      const { beat, request } = await threeMinuteBeat(`commit-${nth}`);
      const folder = join(beat.dir, "Night");
      mkdirSync(folder);
      // The folder the core made for the beat before the engine it ran was killed.
      await userDataFor(`commit-${nth}`);
      recordBeatSource(getDb(), startRun(getDb(), { name: "Night" }).id, { folder });
      const { dir, master, voiceTag, artwork } = beat;
      const args = ["--name", "Night", "--out", dir, "--master", String(master), "--stems", dir];
      args.push("--tag", String(voiceTag), "--artwork", String(artwork), "--outdir", folder);
      expect(await engineKilledAfterRename(nth, args)).toBeNull();

      const again = await packageBeat(request);
      expect(again.ok).toBe(true);
      expect(again.outputDir).toBe(folder);
      expect(readdirSync(folder).sort()).toEqual(DELIVERABLES);
      expect(hiddenParts(folder)).toEqual([]);
      expect(readdirSync(beat.dir)).not.toContain("Night (2)");
    },
    180_000,
  );
});

describe.runIf(process.platform === "linux")("a core killed while it renders the video", () => {
  it("leaves a .part that the next start removes, and packaging again uses the same folder", async () => {
    const { beat, request } = await threeMinuteBeat("render-killed");
    const folder = join(beat.dir, "Night");
    const data = join(root, "render user data");
    mkdirSync(data);
    closeDatabase();
    const core = spawn(process.execPath, ["--import", "tsx", RENDER_CHILD, data, JSON.stringify(request)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    await new Promise<void>((resolve) => {
      core.stdout?.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("rendering")) resolve();
      });
    });
    core.kill("SIGKILL");
    await new Promise((resolve) => core.once("exit", resolve));
    expect(readdirSync(join(folder, "Video"))).toEqual([
      expect.stringMatching(/^Night\.mp4\.[0-9a-f]{12}\.part$/),
    ]);

    // Started again at once, as the producer would.
    await openDatabase(data);
    expect(await clearInterruptedRuns()).toBe(1);
    expect(existsSync(join(folder, "Video"))).toBe(false);
    expect(readdirSync(folder).sort()).toEqual(DELIVERABLES);

    const again = await packageBeat(request);
    expect(again.ok).toBe(true);
    expect(again.outputDir).toBe(folder);
    expect(hiddenParts(folder)).toEqual([]);
    expect(readdirSync(beat.dir)).not.toContain("Night (2)");

    // Another beat of the same name never takes that folder over.
    startRun(getDb(), { name: "Night" }, { id: "bt_other" });
    const other = await packageBeat(request);
    expect(other.outputDir).toBe(join(beat.dir, "Night (2)"));
  }, 180_000);
});
