/**
 * The `run` family: the active beat's run record. Reading it vouches again what the core vouched for
 * that beat before (its own record beside the beat); writing it remembers which of the record's paths
 * the core vouched in this process.
 */
import { handle, listen } from "../bridge/bridge.ts";
import { vouchedIn, vouchFolder, vouchMedia } from "../bridge/vouched.ts";
import { isRecord } from "../common/guards.ts";
import { beatPaths, recordBeatPaths } from "../store/beatpaths.ts";
import { getDb } from "../store/database.ts";
import { activeRun, clearRun, isPublished, patchRun } from "../store/run.ts";
import { INVALID } from "./settings.ts";

let flushed: (() => void) | null = null;

/** Who hears the page's `flushed` of `run`: the quit path's flush handshake. */
export function onRunFlushed(listener: (() => void) | null): void {
  flushed = listener;
}

export function registerRunHandlers(): void {
  handle("run.read", "Failed to read run", () => {
    const run = activeRun(getDb());
    if (!run) return { ok: true, data: null };
    const paths = beatPaths(getDb(), run.id);
    for (const path of paths.media) vouchMedia(path);
    for (const folder of paths.folders) vouchFolder(folder);
    return { ok: true, data: { ...run.doc, id: run.id, published: isPublished(getDb(), run.id) } };
  });
  handle("run.write", "Failed to write run", (record) => {
    if (!isRecord(record)) return { ok: false, error: INVALID };
    const { id: _id, published: _published, ...rest } = record;
    const run = patchRun(getDb(), rest);
    recordBeatPaths(getDb(), run.id, vouchedIn(rest));
    return { ok: true, id: run.id };
  });
  handle("run.clear", "Failed to clear run", () => {
    clearRun(getDb());
    return { ok: true };
  });
  listen("run.flushed", () => flushed?.());
}
