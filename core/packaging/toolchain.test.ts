import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const root = await vi.hoisted(async () => {
  const fs = await import("node:fs");
  const os = await import("node:os");
  const path = await import("node:path");
  return fs.mkdtempSync(path.join(os.tmpdir(), "loomcast-toolchain-"));
});

vi.mock("../app/resources.ts", async () => {
  const { join } = await import("node:path");
  return { PACKAGED: false, resourcePath: (...s: string[]) => join(root, ...s) };
});

const toolchain = await import("./toolchain.ts");
const { installCommand } = await import("../app/installhints.ts");
const runlog = await import("../app/runlog.ts");
const { FFMPEG_DIR, PREFLIGHT_TOOLS, bundledTool, checkTool, pythonExe, runPreflight, toolEnv } = toolchain;

const realPython = execFileSync("python3", ["-c", "import sys; print(sys.executable)"]).toString().trim();
const savedPath = process.env.PATH;

function script(dir: string, name: string, body: string): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

function row(name: string) {
  const found = PREFLIGHT_TOOLS.find((tool) => tool.name === name);
  if (!found) throw new Error(`no row ${name}`);
  return found;
}

afterEach(() => {
  process.env.PATH = savedPath;
  rmSync(join(root, "vendor"), { recursive: true, force: true });
  vi.useRealTimers();
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("without a runtime folder", () => {
  it("looks the tools up on the search path and passes the environment unchanged", async () => {
    const env = { PATH: "/usr/bin" };
    expect(toolEnv(env)).toBe(env);
    expect(bundledTool("ffmpeg")).toBeNull();
    expect(["python", "python3"]).toContain(pythonExe());
    expect(await checkTool(row("ffmpeg"))).toBe(true);
    expect(await checkTool(row("python"))).toBe(true);
  });

  it("falls back to python3 when the bare name python is not on the search path", async () => {
    const bin = mkdtempSync(join(tmpdir(), "loomcast-bin-"));
    symlinkSync(realPython, join(bin, "python3"));
    process.env.PATH = bin;
    expect(pythonExe()).toBe("python3");
    expect(await checkTool(row("python"))).toBe(true);
    symlinkSync(realPython, join(bin, "python"));
    expect(pythonExe()).toBe("python");
    rmSync(bin, { recursive: true, force: true });
  });
});

describe("with the application's FFmpeg folder", () => {
  it("puts the folder in front of the search path, whatever the variable is called", () => {
    mkdirSync(FFMPEG_DIR, { recursive: true });
    expect(toolEnv({ PATH: "/usr/bin" }).PATH).toBe(`${FFMPEG_DIR}${delimiter}/usr/bin`);
    const windowsStyle = toolEnv({ Path: "C:\\Windows" });
    expect(windowsStyle.Path).toBe(`${FFMPEG_DIR}${delimiter}C:\\Windows`);
    expect(Object.keys(windowsStyle)).toEqual(["Path"]);
    expect(toolEnv({}).PATH).toBe(`${FFMPEG_DIR}${delimiter}`);
  });

  it("runs its own ffmpeg, and ffprobe by bare name when the folder has none", async () => {
    const marker = join(root, "ran-own-ffmpeg");
    script(FFMPEG_DIR, "ffmpeg", `touch "${marker}"; exit 0`);
    expect(bundledTool("ffmpeg")).toBe(join(FFMPEG_DIR, "ffmpeg"));
    expect(bundledTool("ffprobe")).toBeNull();
    expect(await checkTool(row("ffmpeg"))).toBe(true);
    expect(readFileSync(marker, "utf8")).toBe("");
    expect(await checkTool(row("ffprobe"))).toBe(true);
  });

  it("counts a tool that prints its version and exits with 1 as missing", async () => {
    script(FFMPEG_DIR, "ffmpeg", "echo 'ffmpeg version 9'; exit 1");
    expect(await checkTool(row("ffmpeg"))).toBe(false);
  });

  it("kills a tool that hangs and counts it as missing", async () => {
    const pidFile = join(root, "hung.pid");
    script(FFMPEG_DIR, "ffprobe", `echo $$ > "${pidFile}"; exec sleep 60`);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const result = checkTool(row("ffprobe"));
    await vi.waitFor(() => expect(readFileSync(pidFile, "utf8")).not.toBe(""), { timeout: 10_000 });
    vi.advanceTimersByTime(toolchain.CHECK_TIMEOUT_MS);
    expect(await result).toBe(false);
    const pid = Number(readFileSync(pidFile, "utf8"));
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), { timeout: 10_000 });
  });
});

describe("runPreflight", () => {
  let userData: string;
  beforeEach(() => {
    userData = mkdtempSync(join(tmpdir(), "loomcast-userdata-"));
    runlog.init(userData);
  });

  const logged = () => readFileSync(join(userData, "logs", "run-log.txt"), "utf8");

  it("answers ok with nothing missing when every tool starts", async () => {
    expect(await runPreflight()).toEqual({ ok: true, missing: [] });
    expect(logged()).toMatch(/preflight\s+python, ffmpeg, ffprobe all present/);
  });

  it("names the missing tools in check order with their sentences", async () => {
    const bin = mkdtempSync(join(tmpdir(), "loomcast-bin-"));
    symlinkSync(realPython, join(bin, "python"));
    process.env.PATH = bin;
    const result = await runPreflight();
    expect(result.ok).toBe(false);
    const install = installCommand("ffmpeg");
    expect(result.missing).toEqual([
      {
        name: "ffmpeg",
        why: "Loomcast needs FFmpeg to build the MP3 and the trackouts.",
        ...(install && { install }),
      },
      {
        name: "ffprobe",
        why: "Loomcast needs ffprobe to place your voice tag — without it the tag lands once at 0:00.",
        ...(install && { install }),
      },
    ]);
    expect(logged()).toMatch(/preflight\s+MISSING: ffmpeg, ffprobe/);
    rmSync(bin, { recursive: true, force: true });
  });
});

describe("preflight", () => {
  it("refuses packaging with what is missing and how to install it, until it is there", async () => {
    const bin = mkdtempSync(join(tmpdir(), "loomcast-bin-"));
    symlinkSync(realPython, join(bin, "python"));
    process.env.PATH = bin;
    const refusal = await toolchain.packagingRefusal();
    const install = installCommand("ffmpeg");
    expect(refusal).toBe(
      "Loomcast needs FFmpeg to build the MP3 and the trackouts. Loomcast needs ffprobe to place your voice tag — " +
        `without it the tag lands once at 0:00. Install them with${install ? `: ${install}` : " your system's package manager."}`,
    );
    process.env.PATH = savedPath;
    expect(await toolchain.packagingRefusal()).toBeUndefined();
    rmSync(bin, { recursive: true, force: true });
  });

  it("starts one check and shares its answer", async () => {
    const first = toolchain.preflight();
    expect(toolchain.preflight()).toBe(first);
    expect((await first).ok).toBe(true);
  });
});
