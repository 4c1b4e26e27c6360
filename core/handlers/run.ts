/** The `run` family: the active beat's run record, vouching what it names when read. */
import { handle, listen } from "../bridge.ts";
import { isRecord } from "../common/guards.ts";
import { getDb } from "../database.ts";
import { activeRun, clearRun, isPublished, patchRun } from "../db/run.ts";
import { vouchFolder, vouchMedia } from "../vouched.ts";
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
    const doc = run.doc;
    vouchMedia(doc.masterWav);
    vouchFolder(isRecord(doc.packaged) ? doc.packaged.outputDir : undefined);
    return { ok: true, data: { ...doc, id: run.id, published: isPublished(getDb(), run.id) } };
  });
  handle("run.write", "Failed to write run", (record) => {
    if (!isRecord(record)) return { ok: false, error: INVALID };
    const { id: _id, published: _published, ...rest } = record;
    return { ok: true, id: patchRun(getDb(), rest).id };
  });
  handle("run.clear", "Failed to clear run", () => {
    clearRun(getDb());
    return { ok: true };
  });
  listen("run.flushed", () => flushed?.());
}
