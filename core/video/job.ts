/**
 * Render jobs: each video or still is drawn and encoded by the web view's own codecs in a hidden,
 * sandboxed page of its own. The page gets its config through the `videoJob` bridge, may read only
 * the job's two input files, and hands its bytes back; the core writes them to the output path
 * itself and believes the result only once the file is found on disk.
 */
import { readFileSync } from "node:fs";
import { access, mkdir, readFile, realpath, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, isAbsolute, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { isRecord } from "../common/guards.ts";
import { messageOf } from "../errors.ts";
import { fail, step } from "../runlog.ts";
import { privileged } from "../schemes.ts";
import type { BridgeHost, HiddenPage, SchemeRequest, SchemeResponse, Shell } from "../shell/port.ts";
import { verify } from "../verify.ts";

export const SCHEME = "lcvideo";
export const TIMEOUT_MS = 20 * 60 * 1000;
/** The job page, in the application folder (built by core/video/vite.config.ts). */
export const PAGE = "build/video/page.html";
const WINDOW_SIZE = { width: 960, height: 640 };
const MB = 1_048_576;

export type BackplateKind = "image" | "video";

interface CommonConfig {
  fps: number;
  width: number;
  height: number;
  audioPath: string;
  backplatePath: string;
  backplateKind: BackplateKind;
  title: string;
}

export interface VideoJobConfig extends CommonConfig {
  mode: "video";
  videoBitrate: number;
  audioBitrate: number;
  /** Seconds of audio to use; null uses the whole audio. */
  seconds: number | null;
}

export interface StillJobConfig extends CommonConfig {
  mode: "still";
  format: string;
  quality: number;
  /** 0 means no limit. */
  maxBytes: number;
  text?: boolean;
}

export type JobConfig = VideoJobConfig | StillJobConfig;

export interface JobResult {
  ok: boolean;
  error?: string;
  stack?: string;
  path?: string;
  bytes?: number;
  sha256?: string;
  seconds?: number;
  width?: number;
  height?: number;
  quality?: number;
  frames?: number;
  duration?: number;
  realtime?: number;
  encoder?: string;
}

export interface Progress {
  done: number;
  total: number;
  ratio: number;
}

type Defaults<T> = Omit<T, keyof Omit<CommonConfig, "fps" | "width" | "height">>;

export const VIDEO_DEFAULTS: Defaults<VideoJobConfig> = {
  mode: "video",
  fps: 30,
  width: 1920,
  height: 1080,
  videoBitrate: 8_000_000,
  audioBitrate: 192_000,
  seconds: null,
};
export const STILL_DEFAULTS: Defaults<StillJobConfig> = {
  mode: "still",
  fps: 30,
  width: 3000,
  height: 3000,
  format: "image/jpeg",
  quality: 0.86,
  maxBytes: 5_242_880,
};
export const THUMB_DEFAULTS: Defaults<StillJobConfig> = {
  ...STILL_DEFAULTS,
  width: 1280,
  height: 720,
  quality: 0.9,
};
export const PLATE_DEFAULTS: Defaults<StillJobConfig> = {
  ...STILL_DEFAULTS,
  width: 640,
  height: 360,
  quality: 0.82,
  maxBytes: 0,
  text: false,
};

export const UNKNOWN_JOB = "Unknown render job";
export const NOT_PART = "That file is not part of this render";
export const TIMED_OUT = "Render timed out after 20 minutes.";
export const NOTHING = "Renderer returned nothing.";

privileged(SCHEME, { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true });

interface Job {
  config: JobConfig;
  outPath: string;
  onProgress: ((progress: Progress) => void) | undefined;
  settle(result: JobResult | null): void;
}

const jobs = new Map<string, Job>();
let counter = 0;
let shell: Shell | null = null;
let timeoutMs = TIMEOUT_MS;
let page = PAGE;
let bridgeScript = "";

function isText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

const FORBIDDEN: SchemeResponse = {
  status: 403,
  headers: { "content-type": "text/plain" },
  body: "forbidden",
};

function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return !rel.startsWith("..") && !isAbsolute(rel);
}

/** The video scheme: files of the application folder only, links included. */
async function serve(request: SchemeRequest): Promise<SchemeResponse> {
  if (!shell) return FORBIDDEN;
  let path: string;
  try {
    path = decodeURIComponent(new URL(request.url).pathname).replace(/^\/+/, "");
  } catch {
    return FORBIDDEN;
  }
  const root = resolve(shell.appPath());
  const target = resolve(root, path);
  if (!inside(root, target)) return FORBIDDEN;
  const real = await realpath(target).catch(() => null);
  if (real !== null && !inside(await realpath(root), real)) return FORBIDDEN;
  return shell.fetchFile(target, request);
}

/** The job a page's call names; a page can only ever name its own job. */
function jobOf(pageJob: string, payload: unknown): Job {
  const id = isRecord(payload) ? payload.id : undefined;
  const job = id === pageJob ? jobs.get(pageJob) : undefined;
  if (!job) throw new Error(UNKNOWN_JOB);
  return job;
}

async function readInput(job: Job, path: unknown): Promise<Uint8Array> {
  const { audioPath, backplatePath } = job.config;
  if (!isText(path) || (path !== audioPath && path !== backplatePath)) throw new Error(NOT_PART);
  return readFile(path);
}

async function writeOutput(job: Job, bytes: Uint8Array): Promise<string> {
  const part = `${job.outPath}.part`;
  try {
    await mkdir(dirname(job.outPath), { recursive: true });
    await writeFile(part, bytes);
    await rename(part, job.outPath);
    return job.outPath;
  } catch (error) {
    await rm(part, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The core's side of the job bridge for the page of one job. */
function hostFor(id: string): BridgeHost {
  return {
    async invoke(channel, payload) {
      if (channel !== "videoJob.config") throw new Error(UNKNOWN_JOB);
      const job = isRecord(payload) && payload.id === id ? jobs.get(id) : undefined;
      return job ? job.config : null;
    },
    async readBytes(channel, payload) {
      const job = jobOf(id, payload);
      if (channel !== "videoJob.read") throw new Error(UNKNOWN_JOB);
      return readInput(job, isRecord(payload) ? payload.path : undefined);
    },
    async writeBytes(channel, bytes, payload) {
      const job = jobOf(id, payload);
      if (channel !== "videoJob.write") throw new Error(UNKNOWN_JOB);
      return writeOutput(job, bytes);
    },
    send(channel, payload) {
      if (!isRecord(payload) || payload.id !== id) return;
      const job = jobs.get(id);
      if (!job) return;
      if (channel === "videoJob.progress") {
        const done = Number(payload.done) || 0;
        const total = Number(payload.total) || 0;
        try {
          job.onProgress?.({ done, total, ratio: total === 0 ? 0 : done / total });
        } catch {
          // a failing progress callback never stops the render
        }
      } else if (channel === "videoJob.log") {
        step("video", payload.text);
      } else if (channel === "videoJob.done") {
        job.settle(isRecord(payload.result) ? (payload.result as unknown as JobResult) : null);
      }
    },
  };
}

/** Installs the video scheme and the job bridge; at start-up, before `init` of media/local. */
export function init(target: Shell, options: { timeoutMs?: number; page?: string } = {}): void {
  shell = target;
  timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  page = options.page ?? PAGE;
  // The file is one function expression; the statement's semicolon is not part of it.
  bridgeScript ||= readFileSync(fileURLToPath(new URL("./jobbridge.js", import.meta.url)), "utf8")
    .trim()
    .replace(/;$/, "");
  target.handleScheme(SCHEME, serve);
}

function landedFailure(mode: JobConfig["mode"], path: string): JobResult {
  fail(mode, `reported success but nothing landed at ${path}`);
  return {
    ok: false,
    error:
      mode === "still"
        ? "The image reported success but no file was written."
        : "The video reported success but no file was written.",
  };
}

async function runJob(
  config: JobConfig,
  outPath: string,
  onProgress?: (progress: Progress) => void,
): Promise<JobResult> {
  if (!shell) throw new Error("Render jobs are not set up yet.");
  const host = shell;
  counter += 1;
  const id = `v${counter}`;
  let settled = false;
  let settle: (result: JobResult | null) => void = () => undefined;
  const ending = new Promise<JobResult | null>((resolveEnding) => {
    settle = (result) => {
      if (settled) return;
      settled = true;
      resolveEnding(result);
    };
  });
  jobs.set(id, { config, outPath, onProgress, settle: (result) => settle(result) });
  let window: HiddenPage | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    try {
      window = await host.createHiddenPage({
        ...WINDOW_SIZE,
        bridgeScript,
        bridge: hostFor(id),
        onCrash: (reason) => settle({ ok: false, error: `Render process died (${reason}).` }),
      });
    } catch (error) {
      settle({ ok: false, error: `Could not load the renderer: ${messageOf(error)}` });
    }
    timer = setTimeout(() => settle({ ok: false, error: TIMED_OUT }), timeoutMs);
    step(
      `${config.mode} start`,
      `"${config.title}"  <- ${basename(config.backplatePath)} (${config.backplateKind})`,
    );
    window
      ?.loadURL(host.schemeUrl(SCHEME, `app/${page}?id=${encodeURIComponent(id)}`))
      .catch((error: unknown) =>
        settle({ ok: false, error: `Could not load the renderer: ${messageOf(error)}` }),
      );
    const result = await ending;
    if (!result) {
      fail(config.mode, NOTHING);
      return { ok: false, error: NOTHING };
    }
    if (result.ok) {
      const [landed] = result.path === outPath ? await verify([outPath]) : [];
      if (!landed) return landedFailure(config.mode, isText(result.path) ? result.path : outPath);
      result.bytes = landed.bytes;
      result.sha256 = landed.sha256 ?? undefined;
      step(
        `${config.mode} ok`,
        config.mode === "still"
          ? `${result.width}x${result.height} ${(landed.bytes / MB).toFixed(2)} MB -> ${outPath}`
          : `${result.frames} frames in ${(result.seconds ?? 0).toFixed(1)}s (${(result.realtime ?? 0).toFixed(1)}x realtime, ${result.encoder}) -> ${outPath}`,
      );
    } else {
      fail(config.mode, result.error ?? "unknown");
    }
    return result;
  } finally {
    clearTimeout(timer);
    jobs.delete(id);
    if (window && !window.isDestroyed()) await window.destroy().catch(() => undefined);
  }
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
  const inputs = kind === "video" ? [fields.audioPath, fields.backplatePath] : [fields.backplatePath];
  for (const path of inputs as string[]) {
    const exists = await access(path).then(
      () => true,
      () => false,
    );
    if (!exists) return { ok: false, error: `Missing file: ${path}` };
  }
  return null;
}

function kindOfBackplate(kind: unknown): BackplateKind {
  return kind === "image" ? "image" : "video";
}

export interface RenderRequest {
  audioPath: string;
  backplatePath: string;
  backplateKind: unknown;
  title: string;
  outPath: string;
  onProgress?: (progress: Progress) => void;
  [setting: string]: unknown;
}

/** A video job. */
export async function render(request: RenderRequest): Promise<JobResult> {
  const { audioPath, backplatePath, backplateKind, title, outPath, onProgress, ...settings } = request;
  const refused = await checkInputs("video", request);
  if (refused) return refused;
  const config = {
    ...VIDEO_DEFAULTS,
    ...settings,
    audioPath,
    backplatePath,
    backplateKind: kindOfBackplate(backplateKind),
    title,
  } as VideoJobConfig;
  return runJob(config, outPath, onProgress);
}

export interface StillRequest {
  backplatePath: string;
  backplateKind: unknown;
  title?: unknown;
  outPath: string;
  kind?: unknown;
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
    title: typeof title === "string" ? title : "",
  } as StillJobConfig;
  return runJob(config, outPath);
}
