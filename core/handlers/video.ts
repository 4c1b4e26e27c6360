/**
 * The `video` family: artwork stills and backplate previews drawn into the scratch folder, and the
 * open beat's video and thumbnail rendered beside its packaged files.
 */
import { access, readFile } from "node:fs/promises";
import { join } from "node:path";
import { step } from "../app/runlog.ts";
import { pushToPage } from "../app/window.ts";
import { handle, handleRaw } from "../bridge/bridge.ts";
import { mint, USES } from "../bridge/handles.ts";
import { scratchFolder } from "../bridge/scratch.ts";
import type { Payload } from "../common/contract.ts";
import { messageOf } from "../common/errors.ts";
import { safeFileName } from "../common/filenames.ts";
import { textOf } from "../common/guards.ts";
import type { JobResult, Progress } from "../common/jobconfig.ts";
import { markBackplateUsed } from "../media/backplates.ts";
import { getDb } from "../store/database.ts";
import { type MadeVideo, storeVideo } from "../store/madevideo.ts";
import { beatVideo, recordVideo } from "../video/beatvideo.ts";
import { extractStill, render } from "../video/job.ts";
import {
  type OutputServices,
  type OutputsRecord,
  renderBackplateOutputs,
  skippedRecord,
} from "../video/outputs.ts";

const NO_PREVIEW = "Could not draw the preview.";
/** Every character a file name may not hold on any desktop. */
const UNSAFE = /[<>:"/\\|?*\u0000-\u001f]/g;

/** A fresh JPEG path in the scratch folder, named after the title. */
export function scratchPath(title: string): string {
  const name = title.replace(UNSAFE, "").trim().slice(0, 80) || "frame";
  return join(scratchFolder(), `${name}-${Date.now()}.jpg`);
}

/** `extractStill` of `video`: drawn into the scratch folder; the page gets the still as a handle. */
export async function extractStillHandler(payload: Payload<"video.extractStill">): Promise<JobResult> {
  try {
    const title = textOf(payload.title);
    const drawn = await extractStill({
      backplatePath: textOf(payload.backplatePath),
      backplateKind: textOf(payload.backplateKind),
      title,
      outPath: scratchPath(title),
      kind: textOf(payload.kind),
    });
    return drawn.ok && typeof drawn.path === "string"
      ? { ...drawn, path: mint(drawn.path, USES.file) }
      : drawn;
  } catch (error) {
    return { ok: false, error: messageOf(error) || "Artwork frame failed" };
  }
}

async function dataUrlOf(path: string): Promise<string> {
  return `data:image/jpeg;base64,${(await readFile(path)).toString("base64")}`;
}

/** `plate` of `video`: a small preview of a backplate, drawn once per backplate and then kept. */
export async function plateHandler(
  payload: Payload<"video.plate">,
): Promise<{ ok: true; dataUrl: string } | { ok: false; error: string }> {
  try {
    const { backplatePath, hash } = payload;
    if (backplatePath === undefined || typeof hash !== "string" || hash === "") {
      return { ok: false, error: "Missing backplate" };
    }
    const file = join(scratchFolder(), `plate-${hash.slice(0, 16).replace(UNSAFE, "")}.jpg`);
    const exists = await access(file).then(
      () => true,
      () => false,
    );
    if (!exists) {
      const drawn = await extractStill({
        kind: "plate",
        backplatePath,
        backplateKind: textOf(payload.backplateKind),
        outPath: file,
      });
      if (!drawn.ok) return { ok: false, error: drawn.error || NO_PREVIEW };
    }
    return { ok: true, dataUrl: await dataUrlOf(file) };
  } catch (error) {
    return { ok: false, error: messageOf(error) || NO_PREVIEW };
  }
}

/** Keeps what the beat's Short is made from; a store that cannot take it costs the Short, not the video. */
function keepMadeVideo(beatId: string, made: MadeVideo): void {
  try {
    storeVideo(getDb(), beatId, made);
  } catch (error) {
    step("video record", `not kept: ${messageOf(error)}`);
  }
}

const SERVICES: OutputServices = { render, extractStill, markBackplateUsed, safeFileName, step };

/**
 * `backplateOutputs` of `video`: the open beat's video from its packaged audio into its own output
 * folder, both as the core recorded them; the video's progress goes to `progress` while it renders.
 */
export async function backplateOutputsHandler(
  payload: Payload<"video.backplateOutputs">,
  progress?: (progress: Progress) => void,
): Promise<OutputsRecord> {
  try {
    const db = getDb();
    const beat = beatVideo(db);
    if (beat === null) return skippedRecord();
    const plan = {
      backplatePath: textOf(payload.backplatePath),
      backplateKind: textOf(payload.backplateKind),
      backplateHash: textOf(payload.backplateHash),
      title: textOf(payload.title),
      artworkLanded: payload.artworkLanded === true,
      audioPath: beat.audioPath,
      outputDir: beat.outputDir,
      baseName: beat.baseName,
      own: beat.own,
    };
    const record = await renderBackplateOutputs(plan, { ...SERVICES, progress });
    recordVideo(db, beat.beatId, record);
    if (record.video.status === "done") {
      keepMadeVideo(beat.beatId, {
        path: record.video.path,
        backplatePath: plan.backplatePath.trim(),
        backplateKind: plan.backplateKind.trim(),
        title: plan.title.trim() || "Untitled",
      });
    }
    return record;
  } catch (error) {
    const message = messageOf(error);
    return {
      skipped: false,
      attempted: false,
      marked: false,
      video: { status: "failed", error: message || "Video render failed" },
      thumbnail: { status: "skipped" },
    };
  }
}

export function registerVideoHandlers(): void {
  handle("video.extractStill", "Artwork frame failed", extractStillHandler);
  // The outputs record is not a result record; the handler answers every failure inside it.
  handleRaw("video.backplateOutputs", (payload) =>
    backplateOutputsHandler(payload, (progress) => pushToPage("video.progress", progress)),
  );
  handle("video.plate", NO_PREVIEW, plateHandler);
}
