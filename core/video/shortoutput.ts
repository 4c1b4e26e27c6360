/**
 * A beat's Short, rendered beside its full video: `Video/<base> - Short.mp4` in the output folder,
 * the stretch of the voice-tagged audio its hook names (the master when there is no tagged MP3),
 * over the same backplate, vertical. What lands is recorded as the beat's `short`, so publishing
 * sends that file and no other.
 */
import { basename, dirname, join } from "node:path";
import type { KeptHook } from "../common/hookrule.ts";
import type { JobResult, Progress } from "../common/jobconfig.ts";
import type { Artifact } from "../store/run.ts";
import type { RenderRequest } from "./job.ts";

export const NO_AUDIO =
  "The Short is cut from the beat's packaged audio, and this beat has none yet. Package it first.";
export const SHORT_SUFFIX = " - Short.mp4";
/** The line under a Short's title unless the producer set their own (the `shortCaption` setting). */
export const CALL_TO_ACTION = "Full beat on my channel";
export const CAPTION_SETTING = "shortCaption";

export const NO_VIDEO =
  "The Short is made beside the beat's full video, and this beat has none yet. Render the video first.";

/** What a Short is drawn from: its beat's full video as the core recorded it, and the call to action. */
export interface ShortRequest {
  backplatePath: string;
  backplateKind: string;
  title: string;
  /** The full video: the Short lands beside it, named after it. */
  videoPath: string;
  /** The call to action under the title. */
  caption: string;
}

export interface ShortServices {
  renderShort(request: RenderRequest): Promise<JobResult>;
  progress?(progress: Progress): void;
}

/** The producer's call to action, else Loomcast's. */
export function captionOf(settings: Readonly<Record<string, unknown>>): string {
  const own = settings[CAPTION_SETTING];
  return typeof own === "string" && own.trim() !== "" ? own.trim() : CALL_TO_ACTION;
}

/** The audio a Short is cut from: the voice-tagged MP3, else the master. */
export function shortAudio(artifacts: Readonly<Record<string, Artifact>>): string {
  const audio = artifacts.taggedMp3?.path ?? artifacts.masterWav?.path;
  if (audio === undefined) throw new Error(NO_AUDIO);
  return audio;
}

/** `<base> - Short.mp4` beside the full video `<base>.mp4`. */
export function shortPath(videoPath: string): string {
  return join(dirname(videoPath), `${basename(videoPath, ".mp4")}${SHORT_SUFFIX}`);
}

/** Renders the Short of the hook; the job's result, with the file's path when it landed. */
export function renderShortOutput(
  request: ShortRequest,
  audioPath: string,
  hook: KeptHook,
  services: ShortServices,
): Promise<JobResult> {
  return services.renderShort({
    audioPath,
    backplatePath: request.backplatePath.trim(),
    backplateKind: request.backplateKind.trim(),
    title: request.title.trim() || "Untitled",
    caption: request.caption,
    outPath: shortPath(request.videoPath),
    onProgress: services.progress,
    start: hook.start,
    seconds: hook.seconds,
    fadeIn: hook.fadeIn,
    fadeOut: hook.fadeOut,
  });
}
