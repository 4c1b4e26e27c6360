/**
 * The `run` family: the active beat's run record. Reading it vouches again what the core vouched for
 * that beat before (its own record beside the beat); writing it remembers which of the record's paths
 * the core vouched in this process.
 */
import { handle, listen } from "../bridge/bridge.ts";
import { vouchedIn, vouchFolder, vouchMedia } from "../bridge/vouched.ts";
import { isRecord } from "../common/guards.ts";
import { intakeTaken, pendingIntake } from "../intake/pending.ts";
import { beatPaths, recordBeatPaths } from "../store/beatpaths.ts";
import { beatSource, recordBeatSource } from "../store/beatsource.ts";
import { getDb } from "../store/database.ts";
import { activeRun, clearRun, isPublished, openRun, patchRun, type Run } from "../store/run.ts";
import { INVALID } from "./settings.ts";

export const NO_SUCH_BEAT = "That beat is no longer in Loomcast.";

let flushed: (() => void) | null = null;

/** The beat's record as the page restores it, with what the core vouched for that beat vouched again. */
function recordOf(run: Run | null): Record<string, unknown> | null {
  if (!run) return null;
  const paths = beatPaths(getDb(), run.id);
  for (const path of paths.media) vouchMedia(path);
  for (const folder of paths.folders) vouchFolder(folder);
  return { ...run.doc, id: run.id, published: isPublished(getDb(), run.id) };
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
    const before = activeRun(getDb())?.id;
    const run = patchRun(getDb(), rest);
    recordBeatPaths(getDb(), run.id, vouchedIn(rest));
    if (run.id !== before) takePendingIntake(run.id);
    return { ok: true, id: run.id };
  });
  handle("run.clear", "Failed to clear run", () => {
    clearRun(getDb());
    return { ok: true };
  });
  listen("run.flushed", () => flushed?.());
}
