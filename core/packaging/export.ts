/**
 * Packaging: checks the request, decides where the Asset Engine writes (the beat's own folder in the
 * export folder: the one the core made for it before, while it holds nothing but the beat's files,
 * else a new one the core makes; never a folder that was there already), runs the engine, and then
 * believes only what it finds on disk: every reported deliverable is verified, only verified files
 * are recorded for the active beat, and what did not land becomes a warning for the producer.
 */
import { spawn } from "node:child_process";
import { access, lstat, mkdir, rmdir, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { resourcePath } from "../app/resources.ts";
import { fail, step } from "../app/runlog.ts";
import type { LandedMap } from "../common/deliverables.ts";
import { messageOf } from "../common/errors.ts";
import { safeFileName } from "../common/filenames.ts";
import { isRecord } from "../common/guards.ts";
import type { Found } from "../common/records.ts";
import { beatSource, recordBeatSource } from "../store/beatsource.ts";
import { getDb } from "../store/database.ts";
import { activeRun, artifactsFor, recordArtifacts } from "../store/run.ts";
import { VIDEO_FOLDER } from "../video/outputs.ts";
import { clearInterrupted, filesIn, leftoversOf } from "./interrupted.ts";
import { packagingRefusal, pythonExe, spawnOpts } from "./toolchain.ts";
import { landedIn, type Verified, verifyRequired } from "./verify.ts";

export const ENGINE_SCRIPT = ["asset_engine", "package.py"] as const;
export const MAX_FOLDER_NUMBER = 199;

const NEED_NAME = "Need a beat name and an export folder.";
export const NOT_A_FOLDER = "is not a folder on this computer. Choose your export folder in Settings.";
export const NEED_AUDIO =
  "This beat has no master WAV or tagged MP3 to package. Drop the beat again from Home.";
const WAV_GONE = "That WAV could not be read — has it moved?";
const MP3_GONE = "That MP3 could not be read — has it moved?";
const NO_RESULT = "Asset Engine returned no result.";
export const TOO_MANY =
  "Too many folders in the export folder already use this beat name. Rename the beat, or move some of them.";

export type PackageResult = Record<string, unknown> & {
  ok: boolean;
  error?: string;
  files?: unknown;
  verified?: Verified[];
  landed?: LandedMap;
  warnings?: unknown;
};

/**
 * One packaging: the beat's name as the producer named it, the export folder the core decided, and
 * the inputs from the core's own records (a path is null for none).
 */
export interface PackageRequest {
  beatName: string;
  exportFolder: string;
  inputs: {
    master: string | null;
    taggedMp3: string | null;
    stemsFolder: string | null;
    artwork: string | null;
  };
  voiceTagPath: string | null;
  artworkPath: string | null;
  /** What intake found for the beat, recorded for it with its folder. */
  source?: Found;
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

/** base, base (2), … base (199): the first that is not there yet, made by the core now. */
export async function newBeatFolder(base: string): Promise<string> {
  for (let n = 1; n <= MAX_FOLDER_NUMBER; n++) {
    const candidate = n === 1 ? base : `${base} (${n})`;
    try {
      await mkdir(candidate);
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") {
        throw new Error(
          `Loomcast could not make the beat's folder in “${dirname(base)}” (${messageOf(error)}).`,
        );
      }
    }
  }
  throw new Error(TOO_MANY);
}

/**
 * Whether the folder (a real one, no link) holds nothing but what an interrupted run of the core left
 * and the beat's own recorded files (`own`).
 */
async function onlyLeftoversAndOwn(folder: string, own: ReadonlySet<string>): Promise<boolean> {
  const info = await lstat(folder).catch(() => null);
  if (!info?.isDirectory()) return false;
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

function recordedFolder(beatId: string | null): string | null {
  if (beatId === null) return null;
  try {
    return beatSource(getDb(), beatId).folder;
  } catch {
    return null;
  }
}

interface BeatFolder {
  path: string;
  /** Made for this packaging: removed again when it stays empty. */
  made: boolean;
}

/** The beat's own folder in the export folder: the one made for it before while it is still only the beat's, else a new one. */
async function beatFolder(
  exportFolder: string,
  beatName: string,
  beatId: string | null,
): Promise<BeatFolder> {
  const recorded = recordedFolder(beatId);
  if (
    recorded !== null &&
    dirname(resolve(recorded)) === resolve(exportFolder) &&
    (await onlyLeftoversAndOwn(recorded, ownFiles(beatId)))
  ) {
    await clearInterrupted(recorded);
    return { path: recorded, made: false };
  }
  return { path: await newBeatFolder(join(exportFolder, safeFileName(beatName))), made: true };
}

function recordSource(beatId: string | null, source: Found | undefined, folder: string): void {
  if (beatId === null) return;
  try {
    recordBeatSource(getDb(), beatId, source ? { found: source, folder } : { folder });
  } catch (error) {
    step("beat source", `not recorded: ${messageOf(error)}`);
  }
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

async function completeSuccess(
  result: PackageResult,
  beatId: string | null,
  source: Found | undefined,
  folder: string,
): Promise<PackageResult> {
  const { verified, missing } = await verifyRequired(Array.isArray(result.files) ? result.files : []);
  result.files = verified.map((file) => file.path);
  result.verified = verified;
  const landed = await landedIn(
    result.outputDir,
    verified.map((file) => file.path),
  );
  result.landed = landed;
  // A new beat's run record is written a moment after its packaging starts: with no beat active
  // then, the files belong to the one active now.
  const owner = beatId ?? activeBeatId();
  recordForBeat(owner, verified);
  recordSource(owner, source, folder);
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

/** The output folders the active beat may have, from the core's records: the one made for it, and where its files are. */
function foldersOf(beatId: string, own: ReadonlySet<string>): Set<string> {
  const folders = new Set<string>();
  for (const path of own) {
    const dir = dirname(path);
    folders.add(basename(dir) === VIDEO_FOLDER ? dirname(dir) : dir);
  }
  const recorded = recordedFolder(beatId);
  if (recorded !== null) folders.add(resolve(recorded));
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
  for (const folder of foldersOf(run.id, own)) {
    if (await onlyLeftoversAndOwn(folder, own)) removed += await clearInterrupted(folder);
  }
  return removed;
}

async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isDirectory() === true;
}

/** Whether the folder is there, made now if it was not. */
async function madeFolder(path: string): Promise<boolean> {
  await mkdir(path, { recursive: true }).catch(() => undefined);
  return isFolder(path);
}

/** `package` of `export`: one beat's deliverables through the Asset Engine, verified on disk. */
export async function packageBeat(request: PackageRequest): Promise<PackageResult> {
  const beatId = activeBeatId();
  const { beatName, exportFolder, inputs } = request;
  if (beatName === "" || exportFolder === "") return { ok: false, error: NEED_NAME };
  // A relative folder would land the beat wherever the process happens to run from. The producer's
  // export folder is made when it is not there yet, as a fresh setting names it.
  if (!isAbsolute(exportFolder) || !(await madeFolder(exportFolder))) {
    return { ok: false, error: `“${exportFolder}” ${NOT_A_FOLDER}` };
  }
  const { master, taggedMp3 } = inputs;
  if (master === null && taggedMp3 === null) return { ok: false, error: NEED_AUDIO };
  if (master !== null && !(await exists(master))) return { ok: false, error: WAV_GONE };
  if (taggedMp3 !== null && !(await exists(taggedMp3))) return { ok: false, error: MP3_GONE };

  const refusal = await packagingRefusal();
  if (refusal) return { ok: false, error: refusal };

  const source = master !== null ? `master=${basename(master)}` : `mp3=${basename(taggedMp3 ?? "")}`;
  step("package", `"${beatName}"  ${source}`);

  let folder: BeatFolder;
  try {
    folder = await beatFolder(exportFolder, beatName, beatId);
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
  recordSource(beatId, request.source, folder.path);
  const args = [
    resourcePath(...ENGINE_SCRIPT),
    "--name",
    beatName,
    "--out",
    exportFolder,
    "--outdir",
    folder.path,
  ];
  if (master !== null) args.push("--master", master);
  if (taggedMp3 !== null) args.push("--tagged-mp3", taggedMp3);
  if (inputs.stemsFolder !== null && (await isFolder(inputs.stemsFolder)))
    args.push("--stems", inputs.stemsFolder);
  if (request.voiceTagPath !== null) args.push("--tag", request.voiceTagPath);
  const artwork = await firstExisting(request.artworkPath, inputs.artwork);
  if (artwork !== null) args.push("--artwork", artwork);

  const result = await packaged(await runEngine(args), beatId, request.source, folder.path);
  // A folder made for a packaging that delivered nothing goes again (only while it is empty).
  if (result.ok !== true && folder.made) await rmdir(folder.path).catch(() => undefined);
  return result;
}

async function packaged(
  run: EngineRun | { failed: string },
  beatId: string | null,
  source: Found | undefined,
  folder: string,
): Promise<PackageResult> {
  if ("failed" in run) return { ok: false, error: run.failed };
  const result = parseResult(run.stdout);
  if (result === null) return { ok: false, error: run.stderr.trim() || run.stdout.trim() || NO_RESULT };
  if (result.ok === true) return await completeSuccess(result, beatId, source, folder);
  fail("package", result.error);
  return result;
}
