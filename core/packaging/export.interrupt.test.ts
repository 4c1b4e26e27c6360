/**
 * Packaging cut off part-way, as a crash or a killed process leaves it: nothing of the run may
 * outlive its parent, and packaging again lands in the same folder with nothing hidden left over.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { exportFolder } from "../../dev/fixtures.ts";
import { packageHandler } from "../handlers/export.ts";

const CHILD = fileURLToPath(new URL("./package.child.ts", import.meta.url));
const root = mkdtempSync(join(tmpdir(), "loomcast-interrupt-"));
const userData = join(root, "user data");
mkdirSync(userData);
afterAll(() => rmSync(root, { recursive: true, force: true }));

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

function hiddenParts(folder: string): string[] {
  try {
    return readdirSync(folder).filter((name) => name.endsWith(".part"));
  } catch {
    return [];
  }
}

async function threeMinuteBeat(name: string) {
  const beat = await exportFolder(join(root, name), {
    seconds: 180,
    stems: ["Kick", "Snare", "Hats", "808", "Keys", "Pad"],
  });
  return {
    beat,
    request: {
      beatName: "Night",
      exportFolder: beat.dir,
      inputs: { master: beat.master, artwork: beat.artwork, stemsFolder: beat.dir },
      voiceTagPath: beat.voiceTag,
    },
  };
}

/** True once FFmpeg is writing a deliverable (not only probing the inputs). */
const ffmpegRuns = (folder: string, except: number[] = []) =>
  processesOf(folder, except).some((p) => p.cmdline.includes("ffmpeg") && p.cmdline.includes(".part"));

describe.runIf(process.platform === "linux")("packaging that is interrupted", () => {
  it("ends the engine and FFmpeg when the core is killed, and packaging again reuses the folder", async () => {
    const { beat, request } = await threeMinuteBeat("core-killed");
    const core = spawn(process.execPath, ["--import", "tsx", CHILD, userData, JSON.stringify(request)], {
      stdio: "ignore",
    });
    const corePid = core.pid ?? -1;
    await until(() => ffmpegRuns(beat.dir, [corePid]));
    core.kill("SIGKILL");
    await until(() => processesOf(beat.dir, [corePid]).length === 0);
    expect(hiddenParts(join(beat.dir, "Night"))).toEqual([]);

    const again = await packageHandler(request, { userDataDir: userData });
    expect(again.ok).toBe(true);
    expect(again.outputDir).toBe(join(beat.dir, "Night"));
    expect(hiddenParts(join(beat.dir, "Night"))).toEqual([]);
  }, 180_000);

  it("ends FFmpeg when the engine is killed, and packaging again clears what it left", async () => {
    const { beat, request } = await threeMinuteBeat("engine-killed");
    const first = packageHandler(request, { userDataDir: userData });
    await until(() => ffmpegRuns(beat.dir));
    const engine = processesOf(beat.dir).find((p) => p.cmdline.includes("package.py"));
    expect(engine).toBeDefined();
    process.kill(engine?.pid ?? -1, "SIGKILL");
    expect((await first).ok).toBe(false);
    await until(() => processesOf(beat.dir).length === 0);

    const again = await packageHandler(request, { userDataDir: userData });
    expect(again.ok).toBe(true);
    expect(again.outputDir).toBe(join(beat.dir, "Night"));
    expect(hiddenParts(join(beat.dir, "Night"))).toEqual([]);
    expect(readdirSync(beat.dir)).not.toContain("Night (2)");
  }, 180_000);
});
