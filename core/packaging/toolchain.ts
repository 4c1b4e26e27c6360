/**
 * The outside programs: the Python runtime that runs the Asset Engine, and FFmpeg with ffprobe,
 * which the engine calls. The application's own copies under the runtime folder come first; the
 * programs of the same name on the search path stand in when a copy is missing.
 */
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { installCommand, type Needed } from "../app/installhints.ts";
import { PACKAGED, resourcePath } from "../app/resources.ts";
import { step } from "../app/runlog.ts";
import { missingSentence } from "../common/tools.ts";

const WINDOWS = process.platform === "win32";
const SUFFIX = WINDOWS ? ".exe" : "";
const RUNTIME_DIR = PACKAGED ? ["runtime"] : ["vendor", "runtime"];

export const PYTHON_DIR: string = resourcePath(...RUNTIME_DIR, "python");
export const FFMPEG_DIR: string = resourcePath(...RUNTIME_DIR, "ffmpeg");
export const CHECK_TIMEOUT_MS = 5000;

export interface ToolRow {
  name: string;
  args: readonly string[];
  why: string;
}

export const PREFLIGHT_TOOLS: readonly ToolRow[] = [
  { name: "python", args: ["--version"], why: "Loomcast needs Python to package your beat." },
  { name: "ffmpeg", args: ["-version"], why: "Loomcast needs FFmpeg to build the MP3 and the trackouts." },
  {
    name: "ffprobe",
    args: ["-version"],
    why: "Loomcast needs ffprobe to place your voice tag — without it the tag lands once at 0:00.",
  },
];

export interface MissingTool {
  name: string;
  why: string;
  /** The command that installs it on this system, where there is one to give. */
  install?: string;
}

export interface PreflightResult {
  ok: boolean;
  missing: MissingTool[];
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function pathVariable(env: NodeJS.ProcessEnv): string {
  return Object.keys(env).find((key) => key.toUpperCase() === "PATH") ?? "PATH";
}

/** True when a program of that bare name would be started from the search path. */
function onSearchPath(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const dirs = (env[pathVariable(env)] ?? "").split(delimiter).filter((dir) => dir !== "");
  const suffixes = WINDOWS ? (env.PATHEXT ?? ".EXE;.CMD;.BAT;.COM").split(";") : [""];
  return dirs.some((dir) =>
    suffixes.some((suffix) => {
      const candidate = join(dir, name + suffix);
      try {
        accessSync(candidate, constants.X_OK);
        return isFile(candidate);
      } catch {
        return false;
      }
    }),
  );
}

/**
 * The application's own Python, else "python" from the search path; where only "python3" is on the
 * search path (most Linux and macOS machines without the bare name), that one.
 */
export function pythonExe(): string {
  const own = join(PYTHON_DIR, `python${SUFFIX}`);
  if (isFile(own)) return own;
  if (!onSearchPath("python") && onSearchPath("python3")) return "python3";
  return "python";
}

export function bundledTool(name: string): string | null {
  const own = join(FFMPEG_DIR, `${name}${SUFFIX}`);
  return isFile(own) ? own : null;
}

/** The environment with the application's FFmpeg folder at the front of the search path. */
export function toolEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (!existsSync(FFMPEG_DIR)) return env;
  const copy = { ...env };
  const key = pathVariable(copy);
  copy[key] = `${FFMPEG_DIR}${delimiter}${copy[key] ?? ""}`;
  return copy;
}

export function spawnOpts(extra: SpawnOptions = {}): SpawnOptions {
  return { windowsHide: true, env: toolEnv(), ...extra };
}

function programFor(row: ToolRow): string {
  if (row.name === "python") return pythonExe();
  return bundledTool(row.name) ?? row.name;
}

/** True when the tool started and ended with exit code 0 within CHECK_TIMEOUT_MS. */
export function checkTool(row: ToolRow): Promise<boolean> {
  let child: ChildProcess;
  try {
    child = spawn(programFor(row), [...row.args], spawnOpts({ stdio: "ignore" }));
  } catch {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    const settle = (ok: boolean) => {
      clearTimeout(timer);
      child.removeAllListeners();
      child.on("error", () => undefined);
      try {
        child.kill();
      } catch {
        // a child that is already gone cannot be killed
      }
      resolve(ok);
    };
    const timer = setTimeout(() => settle(false), CHECK_TIMEOUT_MS);
    child.once("exit", (code) => settle(code === 0));
    child.once("error", () => settle(false));
  });
}

/** What installs each tool: ffprobe comes with FFmpeg. */
const NEEDED: Record<string, Needed> = { python: "python", ffmpeg: "ffmpeg", ffprobe: "ffmpeg" };

function missingTool(row: ToolRow): MissingTool {
  const needed = NEEDED[row.name];
  const install = needed && installCommand(needed);
  return { name: row.name, why: row.why, ...(install && { install }) };
}

export async function runPreflight(): Promise<PreflightResult> {
  const missing: MissingTool[] = [];
  for (const row of PREFLIGHT_TOOLS) {
    if (!(await checkTool(row))) missing.push(missingTool(row));
  }
  step(
    "preflight",
    missing.length > 0
      ? `MISSING: ${missing.map((tool) => tool.name).join(", ")}`
      : "python, ffmpeg, ffprobe all present",
  );
  return { ok: missing.length === 0, missing };
}

let shared: Promise<PreflightResult> | null = null;

/** The one preflight of this process: started on the first call, shared by every later one. */
export function preflight(): Promise<PreflightResult> {
  shared ??= runPreflight();
  return shared;
}

/**
 * Why packaging cannot run now, or nothing when every tool is there. A tool missing at start is
 * looked for again, so one the producer installed since then counts.
 */
export async function packagingRefusal(): Promise<string | undefined> {
  if ((await preflight()).ok) return undefined;
  shared = runPreflight();
  const { missing } = await shared;
  return missing.length > 0 ? missingSentence(missing) : undefined;
}
