/** The `short` family: the hook of a beat, the stretch its YouTube Short is cut from, and its render. */
import { pushToPage } from "../app/window.ts";
import { handle } from "../bridge/bridge.ts";
import { mint, USES } from "../bridge/handles.ts";
import { finiteNumber, textOf } from "../common/guards.ts";
import { hookOf, moveHook } from "../media/hook.ts";
import { waveformOf } from "../media/waveform.ts";
import { getDb } from "../store/database.ts";
import { storedVideo } from "../store/madevideo.ts";
import { artifactsFor, recordArtifacts } from "../store/run.ts";
import { readSettings } from "../store/settings.ts";
import { renderShort } from "../video/job.ts";
import { captionOf, NO_VIDEO, renderShortOutput, shortAudio } from "../video/shortoutput.ts";
import { INVALID } from "./settings.ts";

export const NOT_RENDERED = "Loomcast could not render the Short.";

/** A tempo from the page: a number, or null for none. */
function tempoOf(value: unknown): number | null | undefined {
  if (value === null || value === undefined) return null;
  return finiteNumber(value) ?? undefined;
}

export function registerShortHandlers(): void {
  handle("short.hook", "Loomcast could not find the hook of this beat.", async (payload) => {
    const id = textOf(payload.id);
    const bpm = tempoOf(payload.bpm);
    if (id === "" || bpm === undefined) return { ok: false, error: INVALID };
    return { ok: true, hook: await hookOf(getDb(), id, bpm) };
  });
  handle("short.moveHook", "Loomcast could not move the hook of this beat.", async (payload) => {
    const id = textOf(payload.id);
    const bpm = tempoOf(payload.bpm);
    const start = finiteNumber(payload.start);
    const seconds =
      payload.seconds === null || payload.seconds === undefined ? null : finiteNumber(payload.seconds);
    if (id === "" || bpm === undefined || start === null || (payload.seconds != null && seconds === null)) {
      return { ok: false, error: INVALID };
    }
    return { ok: true, hook: await moveHook(getDb(), id, start, seconds, bpm) };
  });
  handle("short.waveform", "Loomcast could not draw the beat's waveform.", async (payload) => {
    const id = textOf(payload.id);
    if (id === "") return { ok: false, error: INVALID };
    return { ok: true, peaks: await waveformOf(getDb(), id) };
  });
  // Everything the Short is made of comes from the core's own records of the beat: its full video
  // (backplate, title, folder) and its packaged audio.
  handle("short.render", NOT_RENDERED, async (payload) => {
    const id = textOf(payload.id);
    const bpm = tempoOf(payload.bpm);
    if (id === "" || bpm === undefined) return { ok: false, error: INVALID };
    const db = getDb();
    const made = storedVideo(db, id);
    if (made === null) return { ok: false, error: NO_VIDEO };
    const audio = shortAudio(artifactsFor(db, id));
    const hook = await hookOf(db, id, bpm);
    const rendered = await renderShortOutput(
      {
        backplatePath: made.backplatePath,
        backplateKind: made.backplateKind,
        title: made.title,
        videoPath: made.path,
        caption: captionOf(readSettings(db)),
      },
      audio,
      hook,
      { renderShort, progress: (progress) => pushToPage("short.progress", progress) },
    );
    if (!rendered.ok || typeof rendered.path !== "string") {
      return { ok: false, error: rendered.error || NOT_RENDERED };
    }
    recordArtifacts(db, id, [
      { kind: "short", path: rendered.path, bytes: rendered.bytes, sha256: rendered.sha256 },
    ]);
    return { ok: true, path: mint(rendered.path, USES.file), bytes: rendered.bytes ?? 0, hook };
  });
}
