/**
 * Render jobs as the rest of the core asks for them: a video of a beat, or a still (artwork,
 * thumbnail, plate), each checked before any window is made and then run in a page of its own.
 */
import { messageOf } from "../common/errors.ts";
import {
  type BackplateKind,
  type JobResult,
  PLATE_DEFAULTS,
  type Progress,
  SHORT_DEFAULTS,
  STILL_DEFAULTS,
  type StillJobConfig,
  THUMB_DEFAULTS,
  VIDEO_DEFAULTS,
  type VideoJobConfig,
} from "../common/jobconfig.ts";
import { regularFileSize } from "../fs/regularfile.ts";
import type { Shell } from "../shell/port.ts";
import { preparedClip } from "./clipcache.ts";
import { initRunner, inputLimit, isText, PAGE, QUIT, runJob, stop as stopRunner } from "./jobrunner.ts";
import { installVideoScheme } from "./videoscheme.ts";

/** Where prepared clips are kept: the user data folder of the shell render jobs run in. */
let dataDir = "";
/** Aborted when the core quits: clip preparations under way are killed with it. */
let running = new AbortController();

/** Installs the video scheme and the job bridge; at start-up, before `init` of media/local. */
export function init(target: Shell, options: { timeoutMs?: number; page?: string } = {}): void {
  dataDir = target.userDataDir();
  running = new AbortController();
  initRunner(target, options);
  installVideoScheme(target, options.page ?? PAGE);
}

/** Ends every render job and clip preparation: the core is quitting. */
export function stop(): void {
  running.abort(new Error(QUIT));
  stopRunner();
}

type JobKind = "video" | "still" | "thumbnail" | "plate";

const REQUIRED: Record<JobKind, string[]> = {
  video: ["audioPath", "backplatePath", "title", "outPath"],
  still: ["backplatePath", "title", "outPath"],
  thumbnail: ["backplatePath", "title", "outPath"],
  plate: ["backplatePath", "outPath"],
};

async function checkInputs(kind: JobKind, fields: Record<string, unknown>): Promise<JobResult | null> {
  for (const field of REQUIRED[kind]) {
    if (!isText(fields[field])) return { ok: false, error: `Video job needs ${field}.` };
  }
  const backplateKind = kindOfBackplate(String(fields.backplateKind));
  const inputs: Array<[string, boolean]> = [[fields.backplatePath as string, false]];
  if (kind === "video") inputs.unshift([fields.audioPath as string, true]);
  for (const [path, isAudio] of inputs) {
    try {
      await regularFileSize(path, inputLimit(isAudio, backplateKind));
    } catch (error) {
      const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
      return { ok: false, error: missing ? `Missing file: ${path}` : messageOf(error) };
    }
  }
  return null;
}

function kindOfBackplate(kind: string): BackplateKind {
  return kind === "image" ? "image" : "video";
}

export interface RenderRequest {
  audioPath: string;
  backplatePath: string;
  backplateKind: string;
  title: string;
  outPath: string;
  onProgress?: (progress: Progress) => void;
  [setting: string]: unknown;
}

/** A video job. */
export function render(request: RenderRequest): Promise<JobResult> {
  return renderWith(VIDEO_DEFAULTS, request);
}

/** A Short's job: the same video, vertical; the request names its stretch of the audio and its fades. */
export function renderShort(request: RenderRequest): Promise<JobResult> {
  return renderWith(SHORT_DEFAULTS, request);
}

async function renderWith(defaults: typeof VIDEO_DEFAULTS, request: RenderRequest): Promise<JobResult> {
  const { audioPath, backplatePath, backplateKind, title, outPath, onProgress, ...settings } = request;
  const refused = await checkInputs("video", request);
  if (refused) return refused;
  const kind = kindOfBackplate(backplateKind);
  const frame = { width: defaults.width, height: defaults.height };
  const stopped = running.signal;
  const plate =
    kind === "video"
      ? await preparedClip(backplatePath, dataDir, stopped, frame).catch(() => null)
      : backplatePath;
  if (plate === null || stopped.aborted) return { ok: false, error: QUIT };
  const config = {
    ...defaults,
    ...settings,
    audioPath,
    backplatePath: plate,
    backplateKind: kind,
    title,
  } as VideoJobConfig;
  return runJob(config, outPath, onProgress);
}

export interface StillRequest {
  backplatePath: string;
  backplateKind: string;
  title?: string;
  outPath: string;
  kind?: string;
  [setting: string]: unknown;
}

/** A still job: `thumbnail` and `plate` take their own defaults, anything else the artwork still's. */
export async function extractStill(request: StillRequest): Promise<JobResult> {
  const { backplatePath, backplateKind, title, outPath, kind, ...settings } = request;
  const jobKind: JobKind = kind === "thumbnail" || kind === "plate" ? kind : "still";
  const refused = await checkInputs(jobKind, request);
  if (refused) return refused;
  const defaults =
    jobKind === "thumbnail" ? THUMB_DEFAULTS : jobKind === "plate" ? PLATE_DEFAULTS : STILL_DEFAULTS;
  const config = {
    ...defaults,
    ...settings,
    audioPath: "",
    backplatePath,
    backplateKind: kindOfBackplate(backplateKind),
    title: title ?? "",
  } as StillJobConfig;
  return runJob(config, outPath);
}
