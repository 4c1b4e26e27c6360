/** The `settings`, `run` and `onboarding` families: the store as the page sees it. */
import { field, handle, handleRaw, isRecord } from "../bridge.ts";
import { getDb } from "../database.ts";
import { activeRun, clearRun, isPublished, patchRun } from "../db/run.ts";
import { markOnboarded, patchSettings, readSettings } from "../db/settings.ts";
import { parsePaste } from "../onboarding/paste.ts";
import { vouchFolder, vouchMedia } from "../vouched.ts";

const INVALID = "Invalid payload";

export function registerStoreHandlers(): void {
  handle("settings.read", "Failed to read settings", () => ({ ok: true, data: readSettings(getDb()) }));
  handle("settings.write", "Failed to write settings", (patch) => {
    if (!isRecord(patch)) return { ok: false, error: INVALID };
    return { ok: true, data: patchSettings(getDb(), patch) };
  });

  handle("run.read", "Failed to read run", () => {
    const run = activeRun(getDb());
    if (!run) return { ok: true, data: null };
    const doc = run.doc;
    vouchMedia(doc.masterWav);
    vouchFolder(field(doc.packaged, "outputDir"));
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

  handle("onboarding.state", "Could not read your setup", () => {
    try {
      return { ok: true, onboarded: typeof readSettings(getDb()).onboardedAt === "number" };
    } catch (error) {
      return { ok: true, onboarded: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
  handleRaw("onboarding.parse", (payload) => ({
    ok: true,
    data: parsePaste(textOf(field(payload, "text"))),
  }));
  handle("onboarding.complete", "Could not save your setup", (payload) => {
    if (!isRecord(payload)) return { ok: false, error: INVALID };
    return markOnboarded(getDb(), payload);
  });
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}
