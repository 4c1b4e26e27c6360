/**
 * Packaging: checks the request, picks what to hand the Asset Engine and where it writes, works out
 * clean stem names for a folder of rendered tracks, runs the engine, and then believes only what
 * it finds on disk: every reported deliverable is verified, only verified files are recorded for
 * the active beat, and what did not land becomes a warning for the producer.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { access, mkdir, readdir, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { resourcePath } from "../app/resources.ts";
import { fail, step } from "../app/runlog.ts";
import { vouchFolder, vouchMedia } from "../bridge/vouched.ts";
import type { LandedMap } from "../common/deliverables.ts";
import { messageOf } from "../common/errors.ts";
import { safeFileName } from "../common/filenames.ts";
import { isRecord } from "../common/guards.ts";
import { getDb } from "../store/database.ts";
import { personalNames } from "../store/ledger.ts";
import { activeRun, artifactsFor, recordArtifacts } from "../store/run.ts";
import { VIDEO_FOLDER } from "../video/outputs.ts";
import { clearInterrupted, filesIn, leftoversOf } from "./interrupted.ts";
import { labelFromExportedFile, resolveStemNames } from "./stemnames.ts";
import { packagingRefusal, pythonExe, spawnOpts } from "./toolchain.ts";
import { landedIn, type Verified, verifyRequired } from "./verify.ts";

export const ENGINE_SCRIPT = ["asset_engine", "package.py"] as const;
export const MAX_FOLDER_NUMBER = 199;

const NEED_NAME = "Need a beat name and an export folder.";
const NOT_A_FOLDER = "is not a folder on this computer. Choose your export folder in Settings.";
const NEED_AUDIO = "Need either a rendered folder or at least one audio file.";
const WAV_GONE = "That WAV could not be read — has it moved?";
const MP3_GONE = "That MP3 could not be read — has it moved?";
const NO_WAV = "No WAV found in that folder.";
const NO_STEM_NAMES = "Loomcast could not work out clean stem names, so nothing was packaged. Try again.";
const NO_RESULT = "Asset Engine returned no result.";
const TOO_MANY = "too many folders already use this beat name";
const NOT_A_STEM = /_(master|current)(_\d+)?\.wav$/i;

export interface PackageContext {
  /** Where the rename map file is written while the engine runs. */
  userDataDir: string;
}

export type PackageResult = Record<string, unknown> & {
  ok: boolean;
  error?: string;
  files?: unknown;
  verified?: Verified[];
  landed?: LandedMap;
  warnings?: unknown;
};

/**
 * What the beat screen asks to package. Names are as the page sent them ("" for none); a path is
 * null when none was given, else trimmed.
 */
export interface PackageRequest {
  beatName: string;
  exportFolder: string;
  renderFolder: string | null;
  renderBase: string;
  inputs: {
    master: string | null;
    taggedMp3: string | null;
    stemsFolder: string | null;
    artwork: string | null;
  };
  /** Stem labels to the names the producer chose, as the page sent them. */
  renames: Record<string, unknown>;
  voiceTagPath: string | null;
  artworkPath: string | null;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

async function firstExisting(...paths: Array<string | null>): Promise<string | null> {
  for (const path of paths) if (path !== null && (await exists(path))) return path;
  return null;
}

/** The folder's master WAV: the first named "master", else the largest. A failure to list throws. */
export async function findMasterWav(folder: string): Promise<string | null> {
  const wavs = (await readdir(folder)).filter((name) => name.toLowerCase().endsWith(".wav"));
  const named = wavs.find((name) => name.toLowerCase().includes("master"));
  if (named !== undefined) return join(folder, named);
  let largest: string | null = null;
  let largestSize = -1;
  for (const name of wavs) {
    try {
      const info = await stat(join(folder, name));
      if (info.isFile() && info.size > largestSize) {
        largest = name;
        largestSize = info.size;
      }
    } catch {
      // a WAV whose size cannot be read is not a candidate
    }
  }
  return largest === null ? null : join(folder, largest);
}

/**
 * base, base (2), … base (199): the first that is missing (then created), or that holds nothing but
 * what an interrupted run left and the beat's own recorded files (`own`), which is cleared and used again.
 */
export async function freshRenderFolder(base: string, own: ReadonlySet<string> = new Set()): Promise<string> {
  for (let n = 1; n <= MAX_FOLDER_NUMBER; n++) {
    const candidate = n === 1 ? base : `${base} (${n})`;
    try {
      await readdir(candidate);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") continue;
      await mkdir(candidate, { recursive: true });
      return candidate;
    }
    if (await onlyLeftoversAndOwn(candidate, own)) {
      await clearInterrupted(candidate);
      return candidate;
    }
  }
  throw new Error(TOO_MANY);
}

/** Whether the folder holds nothing but what an interrupted run left and the beat's own recorded files. */
async function onlyLeftoversAndOwn(folder: string, own: ReadonlySet<string>): Promise<boolean> {
  const leftovers = new Set((await leftoversOf(folder)).inside);
  return (await filesIn(folder)).every((file) => leftovers.has(file) || own.has(resolve(file)));
}

/** The files already recorded for the beat: its earlier packaging, whose folder it may use again. */
function ownFiles(beatId: string | null): Set<string> {
  if (beatId === null) return new Set();
  try {
    return new Set(Object.values(artifactsFor(getDb(), beatId)).map((artifact) => resolve(artifact.path)));
  } catch {
    return new Set();
  }
}

async function chooseOutdir(
  exportFolder: string,
  beatName: string,
  renderFolder: string | null,
  beatId: string | null,
) {
  try {
    if (renderFolder === null) {
      return await freshRenderFolder(join(exportFolder, safeFileName(beatName)), ownFiles(beatId));
    }
    if (dirname(resolve(renderFolder)) !== resolve(exportFolder)) return null;
    await clearInterrupted(renderFolder);
    return renderFolder;
  } catch {
    return null;
  }
}

function readPersonalNames(): Record<string, string> {
  try {
    return personalNames(getDb());
  } catch {
    return {};
  }
}

/** Label → final name for the rendered stems whose final name differs from their label. */
async function renameMap(renderFolder: string, base: string, renames: Record<string, unknown>) {
  const stems = (await readdir(renderFolder))
    .sort()
    .filter((name) => name.toLowerCase().endsWith(".wav") && !NOT_A_STEM.test(name));
  const labels = stems.map((name) => labelFromExportedFile(name, base));
  const resolved = resolveStemNames(
    labels.map((label) => ({ label })),
    readPersonalNames(),
  );
  const map: Array<[string, string]> = [];
  for (const label of labels) {
    const typed = Object.hasOwn(renames, label) ? renames[label] : undefined;
    const final = typeof typed === "string" && typed.trim() !== "" ? typed.trim() : resolved[label];
    if (final !== undefined && final !== label) map.push([label, final]);
  }
  return Object.fromEntries(map);
}

interface EngineRun {
  stdout: string;
  stderr: string;
}

function runEngine(args: string[]): Promise<EngineRun | { failed: string }> {
  return new Promise((settle) => {
    let answered = false;
    const answer = (value: EngineRun | { failed: string }) => {
      if (answered) return;
      answered = true;
      settle(value);
    };
    let child: ReturnType<typeof spawn>;
    try {
      // The engine's input stays open while the core waits: it closes when the core ends, however
      // it ends, and the engine then stops its work and removes what it had begun.
      child = spawn(pythonExe(), args, spawnOpts({ stdio: ["pipe", "pipe", "pipe"] }));
    } catch (error) {
      answer({ failed: `Could not start Python: ${messageOf(error)}` });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => err.push(chunk));
    child.on("error", (error) => answer({ failed: `Python failed to run: ${error.message}` }));
    child.on("close", () =>
      answer({ stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(err).toString("utf8") }),
    );
  });
}

/** The engine's one JSON object, or null when standard output holds anything else. */
function parseResult(stdout: string): PackageResult | null {
  try {
    const parsed: unknown = JSON.parse(stdout);
    return isRecord(parsed) ? (parsed as PackageResult) : null;
  } catch {
    return null;
  }
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/** The beat active when the packaging began: its files are its own, whatever is active when they land. */
function activeBeatId(): string | null {
  try {
    return activeRun(getDb())?.id ?? null;
  } catch {
    return null;
  }
}

function recordForBeat(beatId: string | null, verified: Verified[]): void {
  if (beatId === null) return;
  try {
    const { written } = recordArtifacts(getDb(), beatId, verified);
    step("artifacts recorded", `${written} for ${beatId}`);
  } catch (error) {
    step("artifacts", `not recorded: ${messageOf(error)}`);
  }
}

async function completeSuccess(result: PackageResult, beatId: string | null): Promise<PackageResult> {
  const { verified, missing } = await verifyRequired(Array.isArray(result.files) ? result.files : []);
  result.files = verified.map((file) => file.path);
  result.verified = verified;
  vouchFolder(result.outputDir);
  const landed = await landedIn(
    result.outputDir,
    verified.map((file) => file.path),
  );
  for (const file of Object.values(landed)) vouchMedia(file?.path);
  result.landed = landed;
  // A new beat's run record is written a moment after its packaging starts: with no beat active
  // then, the files belong to the one active now.
  recordForBeat(beatId ?? activeBeatId(), verified);
  const warnings = texts(result.warnings);
  for (const file of missing) {
    const label = file.kind ?? basename(file.path);
    warnings.push(`${label} did not land (${file.reason}) — it is not in this beat.`);
    fail("verify", `${file.reason}: ${file.path}`);
  }
  result.warnings = warnings;
  step("package ok", `${verified.length} deliverables verified -> ${String(result.outputDir)}`);
  const dropped = texts(result.droppedStems);
  if (dropped.length > 0) step("silent dropped", dropped.join(", "));
  for (const warning of warnings) step("warning", warning);
  return result;
}

/** The output folders the active beat may have: where its files were recorded, its run record's, its name's. */
function foldersOf(run: { doc: Record<string, unknown> }, own: ReadonlySet<string>): Set<string> {
  const folders = new Set<string>();
  for (const path of own) {
    const dir = dirname(path);
    folders.add(basename(dir) === VIDEO_FOLDER ? dirname(dir) : dir);
  }
  const { packaged, exportFolder, name } = run.doc;
  if (isRecord(packaged) && typeof packaged.outputDir === "string" && isAbsolute(packaged.outputDir)) {
    folders.add(resolve(packaged.outputDir));
  }
  if (
    typeof exportFolder === "string" &&
    isAbsolute(exportFolder) &&
    typeof name === "string" &&
    name.trim()
  ) {
    const base = join(exportFolder, safeFileName(name));
    for (let n = 1; n <= MAX_FOLDER_NUMBER; n++) {
      const candidate = n === 1 ? base : `${base} (${n})`;
      if (!existsSync(candidate)) break;
      folders.add(candidate);
    }
  }
  return folders;
}

/**
 * At start-up: removes what a run killed part-way (the core or the Asset Engine) left in and beside
 * the active beat's output folders, where nothing but that and the beat's own files lie. Answers
 * how many entries went.
 */
export async function clearInterruptedRuns(): Promise<number> {
  let run: ReturnType<typeof activeRun>;
  try {
    run = activeRun(getDb());
  } catch {
    return 0;
  }
  if (run === null) return 0;
  const own = ownFiles(run.id);
  let removed = 0;
  for (const folder of foldersOf(run, own)) {
    if (await onlyLeftoversAndOwn(folder, own)) removed += await clearInterrupted(folder);
  }
  return removed;
}

/** `package` of `export`: one beat's deliverables through the Asset Engine, verified on disk. */
export async function packageBeat(request: PackageRequest, context: PackageContext): Promise<PackageResult> {
  const beatId = activeBeatId();
  const { beatName, exportFolder, renderFolder, inputs } = request;
  if (beatName === "" || exportFolder === "") return { ok: false, error: NEED_NAME };
  // A relative folder would land the beat wherever the process happens to run from.
  if (!isAbsolute(exportFolder)) return { ok: false, error: `“${exportFolder}” ${NOT_A_FOLDER}` };
  let master = inputs.master;
  const taggedMp3 = inputs.taggedMp3;
  if (renderFolder === null && master === null && taggedMp3 === null) return { ok: false, error: NEED_AUDIO };

  if (master !== null) {
    if (!(await exists(master))) return { ok: false, error: WAV_GONE };
  } else if (renderFolder !== null && taggedMp3 === null) {
    try {
      master = await findMasterWav(renderFolder);
    } catch (error) {
      return { ok: false, error: `Could not read the rendered folder: ${messageOf(error)}` };
    }
  }
  if (taggedMp3 !== null && !(await exists(taggedMp3))) return { ok: false, error: MP3_GONE };
  if (master === null && taggedMp3 === null) return { ok: false, error: NO_WAV };

  const refusal = await packagingRefusal();
  if (refusal) return { ok: false, error: refusal };

  const source = master !== null ? `master=${basename(master)}` : `mp3=${basename(taggedMp3 ?? "")}`;
  step("package", `"${beatName}"  ${source}`);

  const renderBase = request.renderBase;
  const args = [resourcePath(...ENGINE_SCRIPT), "--name", beatName, "--out", exportFolder];
  if (master !== null) args.push("--master", master);
  if (taggedMp3 !== null) args.push("--tagged-mp3", taggedMp3);
  const stems = await firstExisting(inputs.stemsFolder, renderFolder);
  if (stems !== null) args.push("--stems", stems);
  if (renderBase !== "") args.push("--stem-prefix", renderBase);
  const outdir = await chooseOutdir(exportFolder, beatName, renderFolder, beatId);
  if (outdir !== null) args.push("--outdir", outdir);

  let mapFile: string | null = null;
  if (renderFolder !== null) {
    try {
      const map = await renameMap(renderFolder, safeFileName(renderBase || beatName), request.renames);
      if (Object.keys(map).length > 0) {
        mapFile = join(context.userDataDir, `renames-${Date.now()}.json`);
        await writeFile(mapFile, JSON.stringify(map), { encoding: "utf8", mode: 0o600, flag: "wx" });
        args.push("--rename-json", mapFile);
      }
    } catch (error) {
      fail("rename map", messageOf(error));
      if (mapFile !== null) await rm(mapFile, { force: true }).catch(() => undefined);
      return { ok: false, error: NO_STEM_NAMES };
    }
  }

  const voiceTag = request.voiceTagPath;
  if (voiceTag !== null) args.push("--tag", voiceTag);
  const artwork = await firstExisting(request.artworkPath, inputs.artwork);
  if (artwork !== null) args.push("--artwork", artwork);

  const run = await runEngine(args);
  if (mapFile !== null) await rm(mapFile, { force: true }).catch(() => undefined);
  if ("failed" in run) return { ok: false, error: run.failed };
  const result = parseResult(run.stdout);
  if (result === null) return { ok: false, error: run.stderr.trim() || run.stdout.trim() || NO_RESULT };
  if (result.ok === true) return await completeSuccess(result, beatId);
  fail("package", result.error);
  return result;
}
