/**
 * The `export` family: packaging a beat, and what landed in a beat folder the core made. The page
 * names the beat's files and folder by handles only, and gets the answer's files and folder as handles.
 */
import { handle } from "../bridge/bridge.ts";
import { mint, mintOrNull, USES } from "../bridge/handles.ts";
import type { Payload } from "../common/contract.ts";
import type { LandedMap } from "../common/deliverables.ts";
import { isRecord, textOf } from "../common/guards.ts";
import type { Found } from "../common/records.ts";
import { intakeTaken, pendingIntake } from "../intake/pending.ts";
import { type PackageResult, packageBeat } from "../packaging/export.ts";
import { defaultExportFolder } from "../packaging/exportfolder.ts";
import { inputsOf, NOT_FOUND_HERE, NOTHING_FOUND } from "../packaging/inputs.ts";
import { landed } from "../packaging/verify.ts";
import { beatSource } from "../store/beatsource.ts";
import { getDb } from "../store/database.ts";
import type { Db } from "../store/open.ts";
import { activeRun, artifactsFor } from "../store/run.ts";
import { readSettings } from "../store/settings.ts";
import { INVALID } from "./settings.ts";

/** The files recorded for the active beat: the deliverables its packaging verified. */
function recordedPaths(): string[] {
  try {
    const db = getDb();
    const run = activeRun(db);
    return run ? Object.values(artifactsFor(db, run.id)).map((artifact) => artifact.path) : [];
  } catch {
    return [];
  }
}

/** A path field: used only when it is a text with something besides white space, then trimmed. */
function pathOf(record: unknown, name: string): string | null {
  const value = isRecord(record) ? record[name] : undefined;
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

function filled(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** The beat's intake as the core recorded it, else the one it found last, not yet packaged. */
function intakeOfBeat(db: Db | null): Found | null {
  const run = activeRun(db);
  return (run ? beatSource(db, run.id).found : null) ?? pendingIntake();
}

/** The stems' file names as the page sent them; null when it sent none (intake's own then). */
function namesOf(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === "string") : null;
}

/**
 * `package` of `export`: the page names the beat and the master and stems chosen among what intake found;
 * the inputs, the voice tag and the export folder come from the core's records and the settings.
 */
export async function packageHandler(payload: Payload<"export.package">): Promise<PackageResult> {
  if (payload === null) return { ok: false, error: INVALID };
  const db = getDb();
  const found = intakeOfBeat(db);
  if (found === null) return { ok: false, error: NOTHING_FOUND };
  const inputs = inputsOf(found, { master: textOf(payload.master).trim(), stems: namesOf(payload.stems) });
  if (inputs === null) return { ok: false, error: NOT_FOUND_HERE };
  const settings = readSettings(db);
  const result = await packageBeat({
    beatName: textOf(payload.beatName),
    exportFolder: filled(settings.exportFolder) ?? (await defaultExportFolder()),
    inputs,
    voiceTagPath: filled(settings.voiceTagPath),
    artworkPath: pathOf(payload, "artworkPath"),
    source: found,
  });
  if (result.ok === true) intakeTaken(found);
  return result;
}

/** A landed map as the page gets it: every file a handle. */
export function handedOutLanded(map: LandedMap): LandedMap {
  const out: LandedMap = {};
  for (const [kind, file] of Object.entries(map)) {
    if (file) out[kind] = { ...file, path: mint(file.path, USES.file) };
  }
  return out;
}

/** A packaging's answer as the page gets it: the beat folder and every file as handles, the folder's path to show. */
export function handedOutPackage(result: PackageResult): PackageResult {
  if (!result.ok) return result;
  const { verified: _verified, ...rest } = result;
  const outputDir = typeof result.outputDir === "string" ? result.outputDir : null;
  return {
    ...rest,
    outputDir: mintOrNull(outputDir, USES.beatFolder),
    outputWhere: outputDir,
    files: Array.isArray(result.files) ? result.files.map((path) => mintOrNull(path, USES.file)) : [],
    landed: handedOutLanded(result.landed ?? {}),
  };
}

export function registerExportHandlers(): void {
  handle("export.landed", "Failed to read the beat folder", async (payload) => {
    const answer = await landed(payload.dir ?? "", recordedPaths);
    return { ...answer, landed: handedOutLanded(answer.landed) };
  });
  handle("export.package", "Packaging failed. Nothing was delivered.", async (request) =>
    handedOutPackage(await packageHandler(request)),
  );
}
