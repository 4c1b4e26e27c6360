/**
 * A beat's video and thumbnail, rendered into the Video folder of its output folder: the video first,
 * the thumbnail only once the video landed, and one recorded use of the backplate when anything of it
 * shipped (the video or the cover art).
 */
import { lstatSync } from "node:fs";
import { join, resolve } from "node:path";
import type { JobResult, Progress } from "../common/jobconfig.ts";
import type { BackplateOutputsRequest } from "../common/records.ts";
import type { RenderRequest, StillRequest } from "./job.ts";

export const NO_MASTER = "No packaged audio to build the video from.";
export const VIDEO_FOLDER = "Video";

export interface OutputServices {
  render(request: RenderRequest): Promise<JobResult>;
  extractStill(request: StillRequest): Promise<JobResult>;
  markBackplateUsed(use: { hash: string; path: string; kind: string; beatName: string }): unknown;
  safeFileName(name: string): string;
  step(name: string, detail: string): void;
  /** Frames done of the video, as the job page reports them. */
  progress?(progress: Progress): void;
}

export type VideoOutcome =
  { status: "idle" } | { status: "done"; path: string } | { status: "failed"; error: string };
export type ThumbnailOutcome =
  { status: "skipped" } | { status: "done"; path: string } | { status: "failed"; error: string };

export interface OutputsRecord {
  skipped: boolean;
  attempted: boolean;
  marked: boolean;
  video: VideoOutcome;
  thumbnail: ThumbnailOutcome;
}

/** The page's request completed by the core: the beat's packaged audio, its output folder and its files' name. */
export interface OutputsPlan extends BackplateOutputsRequest {
  audioPath: string;
  outputDir: string;
  baseName: string;
  /** The beat's own recorded files, which a render may replace; any other file keeps its name. */
  own?: ReadonlySet<string>;
}

/** `name` + `ext` in the folder, or "name (2)" and on while that name is taken by anything not the beat's own. */
export function freePath(folder: string, name: string, ext: string, own: ReadonlySet<string>): string {
  for (let n = 1; ; n++) {
    const candidate = join(folder, n === 1 ? `${name}${ext}` : `${name} (${n})${ext}`);
    if (!lstatSync(candidate, { throwIfNoEntry: false }) || own.has(resolve(candidate))) return candidate;
  }
}

export function skippedRecord(): OutputsRecord {
  return {
    skipped: true,
    attempted: false,
    marked: false,
    video: { status: "idle" },
    thumbnail: { status: "skipped" },
  };
}

/** Renders the video, then its thumbnail, into `<outputDir>/Video`, and records the backplate's use. */
export async function renderBackplateOutputs(
  request: OutputsPlan,
  services: OutputServices,
): Promise<OutputsRecord> {
  const outputDir = request.outputDir.trim();
  const backplatePath = request.backplatePath.trim();
  if (backplatePath === "" || outputDir === "") return skippedRecord();
  const backplateKind = request.backplateKind.trim();
  const audioPath = request.audioPath.trim();
  const title = request.title.trim() || "Untitled";
  const base = services.safeFileName(request.baseName.trim() || title);
  const artworkLanded = request.artworkLanded;
  const own = request.own ?? new Set<string>();
  const videoPath = freePath(join(outputDir, VIDEO_FOLDER), base, ".mp4", own);
  const thumbnailPath = freePath(join(outputDir, VIDEO_FOLDER), `${base} - thumbnail`, ".jpg", own);

  const mark = (): boolean => {
    try {
      services.markBackplateUsed({
        hash: request.backplateHash.trim(),
        path: backplatePath,
        kind: backplateKind,
        beatName: title,
      });
      return true;
    } catch {
      return false;
    }
  };

  if (audioPath === "") {
    return {
      skipped: false,
      attempted: false,
      marked: artworkLanded ? mark() : false,
      video: { status: "failed", error: NO_MASTER },
      thumbnail: { status: "skipped" },
    };
  }

  const rendered = await services.render({
    audioPath,
    backplatePath,
    backplateKind,
    title,
    outPath: videoPath,
    onProgress: services.progress,
  });
  const landed = rendered.ok && typeof rendered.path === "string" && rendered.path !== "";
  const video: VideoOutcome = landed
    ? { status: "done", path: rendered.path as string }
    : { status: "failed", error: rendered.error || "Video render failed." };

  let thumbnail: ThumbnailOutcome = { status: "skipped" };
  if (landed) {
    const still = await services.extractStill({
      backplatePath,
      backplateKind,
      title,
      outPath: thumbnailPath,
      kind: "thumbnail",
    });
    if (still.ok && typeof still.path === "string") thumbnail = { status: "done", path: still.path };
    else {
      thumbnail = { status: "failed", error: still.error || "unknown" };
      services.step("thumbnail failed", thumbnail.error);
    }
  }
  const marked = artworkLanded || landed ? mark() : false;
  return { skipped: false, attempted: true, marked, video, thumbnail };
}
