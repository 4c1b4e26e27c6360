/**
 * The `run` family: the active beat's run record. Writing it records, beside the beat, what each
 * handle the record holds stands for; reading it (in this process or a later one) hands the page
 * live handles for exactly those, and for the paths of the beat's verified files and their folder
 * (and what an earlier version recorded for it), so a record restores the beat's files without the
 * page naming any.
 */
import { dirname } from "node:path";
import { handle, listen } from "../bridge/bridge.ts";
import { handlesIn, remintedIn, USES } from "../bridge/handles.ts";
import { isRecord } from "../common/guards.ts";
import { intakeTaken, pendingIntake } from "../intake/pending.ts";
import { type BeatHandles, beatHandles, legacyPaths, recordBeatHandles } from "../store/beathandles.ts";
import { beatSource, recordBeatSource } from "../store/beatsource.ts";
import { getDb } from "../store/database.ts";
import { activeRun, artifactsFor, clearRun, isPublished, openRun, patchRun, type Run } from "../store/run.ts";
import { INVALID } from "./settings.ts";

export const NO_SUCH_BEAT = "That beat is no longer in Loomcast.";

let flushed: (() => void) | null = null;

/** The sub-folder of a beat folder its videos lie in. */
const VIDEO_FOLDER = "Video";

/** What the core itself recorded of the beat, by the text a record may hold for it. */
function recordedFor(beatId: string): BeatHandles {
  const db = getDb();
  const recorded: BeatHandles = Object.create(null);
  const legacy = legacyPaths(db, beatId);
  for (const path of legacy.media) recorded[path] = { path, uses: [...USES.file] };
  for (const path of legacy.folders) recorded[path] = { path, uses: [...USES.beatFolder] };
  for (const { path } of Object.values(artifactsFor(db, beatId))) {
    recorded[path] = { path, uses: [...USES.file] };
    const dir = dirname(path);
    const folder = dir.endsWith(`/${VIDEO_FOLDER}`) ? dirname(dir) : dir;
    recorded[folder] = { path: folder, uses: [...USES.beatFolder] };
  }
  return Object.assign(recorded, beatHandles(db, beatId));
}

/** The beat's record as the page restores it, its handles live again. */
function recordOf(run: Run | null): Record<string, unknown> | null {
  if (!run) return null;
  const doc = remintedIn(run.doc, recordedFor(run.id)) as Record<string, unknown>;
  return { ...doc, id: run.id, published: isPublished(getDb(), run.id) };
}

/**
 * A beat the page's write just started is the one the waiting intake was for: it is recorded for it
 * at once, so that a packaging a quit cut short can be asked again after a restart.
 */
function takePendingIntake(beatId: string): void {
  const found = pendingIntake();
  if (found === null || beatSource(getDb(), beatId).found !== null) return;
  recordBeatSource(getDb(), beatId, { found });
  intakeTaken(found);
}

/** Who hears the page's `flushed` of `run`: the quit path's flush handshake. */
export function onRunFlushed(listener: (() => void) | null): void {
  flushed = listener;
}

export function registerRunHandlers(): void {
  handle("run.read", "Failed to read run", () => ({ ok: true, data: recordOf(activeRun(getDb())) }));
  handle("run.open", "Could not open that beat", (payload) => {
    if (typeof payload.id !== "string" || payload.id === "") return { ok: false, error: INVALID };
    const run = openRun(getDb(), payload.id);
    return run ? { ok: true, data: recordOf(run) } : { ok: false, error: NO_SUCH_BEAT };
  });
  handle("run.write", "Failed to write run", (record) => {
    if (!isRecord(record)) return { ok: false, error: INVALID };
    const { id: _id, published: _published, ...rest } = record;
    const db = getDb();
    const before = activeRun(db)?.id;
    const run = patchRun(db, rest);
    recordBeatHandles(db, run.id, handlesIn(run.doc, beatHandles(db, run.id)));
    if (run.id !== before) takePendingIntake(run.id);
    return { ok: true, id: run.id };
  });
  handle("run.clear", "Failed to clear run", () => {
    clearRun(getDb());
    return { ok: true };
  });
  listen("run.flushed", () => flushed?.());
}
