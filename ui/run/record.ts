/**
 * The run record: the page's record of the beat being shipped, kept by the store as the active
 * beat's document. Built from the shell's state, prepared for storage, and read back defensively
 * (older records and hand-edited stores must never break the page).
 */
import { filledText, finiteNumber, isRecord, textOf, textsOf } from "../../core/common/guards.ts";
import type { Absent, FileHandle, FolderHandle, Intake, Roles } from "../bridge.ts";
import {
  type Packaged,
  RENDER_STATUSES,
  type RenderStatus,
  type RunState,
  type Settings,
  type Stem,
} from "../shell/state.ts";

/**
 * Written into each prepared record. readRun accepts the literals 1 and 2, so a new number needs a
 * matching change there, or records written with it read back as null.
 */
export const RUN_VERSION = 2;

/**
 * currentRecord builds only the first two kinds; `flp` comes from stored data. The readers let a
 * path through only when it is filled.
 */
export type Source =
  | { kind: "folder"; folder: string }
  | { kind: "files"; intake: Intake }
  | { kind: "flp"; flpPath: string; masterWav: string | null };

/**
 * `bpm` and `key` come from the shell's details and are kept once; restoring hands them to both
 * the project and the details.
 */
export interface RunRecord {
  step: number;
  source: Source | null;
  projectName: string;
  beatName: string;
  bpm: number | null;
  key: string;
  artists: string[];
  exportFolder: string;
  stemNames: Record<string, string>;
  renderStatus: RenderStatus;
  workFolder: string | null;
  renderBase: string;
  stems: Stem[];
  packaged: Packaged | null;
  /**
   * Null is the only value the type allows here and for `beatstars`, so readRun sets both itself
   * and ignores what the stored data holds under them.
   */
  video: null;
  beatstars: null;
}

/** A record read back from the store, with what the core adds. */
export interface StoredRun extends RunRecord {
  id: string;
  published: boolean;
  /**
   * 0 when the stored value is not a finite number.
   */
  updatedAt: number;
}

/** Members older pages wrote that the store's merge must drop. */
const RETIRED = ["beatName", "flpPath", "masterWav", "readyFolder"] as const;
/**
 * Leaving a key out would not tell a merge to drop it, hence an explicit marker. One object is
 * shared by all retired keys, so it must not be changed.
 */
const ABSENT: Absent = { $absent: true };

/**
 * Lists and objects are passed on by reference, not cloned, so the result shares them with the
 * state and should be treated as read-only.
 */
export function currentRecord(state: RunState, settings: Settings): RunRecord {
  let source: Source | null = null;
  // The folder wins when both are set, and an empty string counts as no folder.
  if (state.readyFolder) source = { kind: "folder", folder: state.readyFolder };
  else if (state.intake) source = { kind: "files", intake: state.intake };
  return {
    step: state.step,
    source,
    projectName: state.project.name,
    beatName: state.details.beatName,
    bpm: state.details.bpm,
    key: state.details.key,
    artists: state.details.artists,
    exportFolder: state.details.exportFolder || settings.exportFolder,
    stemNames: state.renderJob.stemNames,
    renderStatus: state.renderJob.status,
    workFolder: state.renderJob.workFolder,
    renderBase: state.renderJob.renderBase,
    stems: state.renderJob.stems,
    packaged: state.packaged,
    video: null,
    beatstars: null,
  };
}

/** The record as `write` of `run` takes it: the name under `name`, retired members removed. */
export function prepareRecord(record: RunRecord, now: number): Record<string, unknown> {
  // The spread comes first so that the members after it have the last word.
  const prepared: Record<string, unknown> = {
    ...record,
    name: record.beatName,
    version: RUN_VERSION,
    updatedAt: now,
  };
  // Has to follow the spread, which has just copied `beatName`: for a beat called Night, `name`
  // stays `Night` while `beatName` becomes the marker.
  for (const key of RETIRED) prepared[key] = ABSENT;
  return prepared;
}

/**
 * A handle the core handed back in the record it answered (live again for this process, or a dead
 * text the core refuses); the page never makes one of its own.
 */
function handleOf(value: unknown): FileHandle | null {
  return filledText(value) as FileHandle | null;
}

function handlesOf(value: unknown): FileHandle[] {
  return textsOf(value) as FileHandle[];
}

function readRoles(value: unknown): Roles | null {
  if (!isRecord(value)) return null;
  const master = handleOf(value.master);
  const taggedMp3 = handleOf(value.taggedMp3);
  if (!master && !taggedMp3) return null;
  return {
    master,
    taggedMp3,
    artwork: handleOf(value.artwork),
    stems: handlesOf(value.stems),
    trackoutsZip: handleOf(value.trackoutsZip),
  };
}

function readIntake(value: unknown): Intake | null {
  if (!isRecord(value)) return null;
  const roles = readRoles(value.roles);
  if (!roles) return null;
  return {
    kind: "files",
    name: textOf(value.name),
    artists: textsOf(value.artists),
    confidence: value.confidence === "read" ? "read" : "guessed",
    bpm: finiteNumber(value.bpm),
    key: filledText(value.key),
    roles,
    unknown: handlesOf(value.unknown),
  };
}

/**
 * Each kind needs its main member, and an unknown kind gives null. For `flp` the master is
 * optional and may be null.
 */
function readSource(value: unknown): Source | null {
  if (!isRecord(value)) return null;
  if (value.kind === "folder") {
    const folder = filledText(value.folder);
    return folder ? { kind: "folder", folder } : null;
  }
  if (value.kind === "files") {
    const intake = readIntake(value.intake);
    return intake ? { kind: "files", intake } : null;
  }
  if (value.kind === "flp") {
    const flpPath = filledText(value.flpPath);
    return flpPath ? { kind: "flp", flpPath, masterWav: filledText(value.masterWav) } : null;
  }
  return null;
}

/** Version 1 kept the source in top-level members. */
function readFirstVersionSource(data: Record<string, unknown>): Source | null {
  const flpPath = filledText(data.flpPath);
  if (flpPath) return { kind: "flp", flpPath, masterWav: filledText(data.masterWav) };
  const folder = filledText(data.readyFolder);
  return folder ? { kind: "folder", folder } : null;
}

function readPackaged(value: unknown): Packaged | null {
  if (!isRecord(value)) return null;
  const outputDir = filledText(value.outputDir);
  if (!outputDir) return null;
  return {
    outputDir: outputDir as FolderHandle,
    where: textOf(value.where),
    files: handlesOf(value.files),
    droppedStems: textsOf(value.droppedStems),
    warnings: textsOf(value.warnings),
  };
}

function readStems(value: unknown): Stem[] {
  if (!Array.isArray(value)) return [];
  const stems: Stem[] = [];
  for (const entry of value) {
    // The label is the one member a stem cannot do without; an entry lacking it is skipped and the
    // rest keep their order.
    if (!isRecord(entry) || typeof entry.label !== "string") continue;
    const stem: Stem = { label: entry.label };
    // Optional members are set only when valid, so a bad one leaves no key behind.
    if (typeof entry.source === "string") stem.source = entry.source;
    if (typeof entry.suggestion === "string") stem.suggestion = entry.suggestion;
    stems.push(stem);
  }
  return stems;
}

/**
 * Drops single entries, not the map: `{ Kick: "Kick", Snare: 4 }` becomes `{ Kick: "Kick" }`.
 */
function readStemNames(value: unknown): Record<string, string> {
  const names: Record<string, string> = {};
  if (!isRecord(value)) return names;
  for (const [label, name] of Object.entries(value)) if (typeof name === "string") names[label] = name;
  return names;
}

/**
 * Returning the list's own element gives the value its narrow type without a cast; `exploded`
 * matches nothing and becomes `idle`.
 */
function readStatus(value: unknown): RenderStatus {
  return RENDER_STATUSES.find((status) => status === value) ?? "idle";
}

/** A stored run, or null when the data is not a run record this page can restore. */
export function readRun(data: unknown): StoredRun | null {
  if (!isRecord(data)) return null;
  // A strict comparison, so the string `"2"` is refused as well.
  if (data.version !== 1 && data.version !== 2) return null;
  if (typeof data.id !== "string") return null;
  // Read ahead of the step, which depends on whether a valid package exists.
  const packaged = readPackaged(data.packaged);
  const published = data.published === true;
  let step = 1;
  // A run both published and packaged starts again at step 1. Otherwise 2 and 3 are kept, and
  // anything else, such as 7, becomes 1.
  if (!(published && packaged) && (data.step === 2 || data.step === 3)) step = data.step;
  // From here a bad value costs only its own field. The version picks the source reader, and
  // `name` wins over `beatName` whenever it is a string, even an empty one.
  return {
    id: data.id,
    published,
    updatedAt: finiteNumber(data.updatedAt) ?? 0,
    step,
    source: data.version === 1 ? readFirstVersionSource(data) : readSource(data.source),
    projectName: textOf(data.projectName),
    beatName: typeof data.name === "string" ? data.name : textOf(data.beatName),
    bpm: finiteNumber(data.bpm),
    key: textOf(data.key),
    artists: textsOf(data.artists),
    exportFolder: textOf(data.exportFolder),
    stemNames: readStemNames(data.stemNames),
    renderStatus: readStatus(data.renderStatus),
    workFolder: filledText(data.workFolder),
    renderBase: textOf(data.renderBase),
    stems: readStems(data.stems),
    packaged,
    video: null,
    beatstars: null,
  };
}
