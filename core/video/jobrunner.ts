/**
 * Running render jobs: each video or still is drawn and encoded by the web view's own codecs in a
 * hidden, sandboxed page of its own (a video over a still picture has its one group encoded by the
 * core). The page gets its config through the `videoJob` bridge, may read only the job's two input
 * files and that group, in ranges, and hands its bytes back; the core writes them to the output path
 * itself and believes the result only once the file is found on disk.
 */
import { readFileSync } from "node:fs";
import { type FileHandle, mkdir, open } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { resourcePath } from "../app/resources.ts";
import { fail, step } from "../app/runlog.ts";
import { messageOf } from "../common/errors.ts";
import { isRecord } from "../common/guards.ts";
import {
  type BackplateKind,
  type JobConfig,
  type JobResult,
  MAX_READ_BYTES,
  type Progress,
} from "../common/jobconfig.ts";
import { produceWholeFile, writeWholeFile } from "../fs/files.ts";
import { openRegularFile, readRegularFile, regularFileSize, tooLarge } from "../fs/regularfile.ts";
import { verify } from "../packaging/verify.ts";
import type { BridgeHost, HiddenPage, Shell } from "../shell/port.ts";
import { outputProblem, writeProblem } from "./outputpath.ts";
import { type StillGroup, stillGroup } from "./stillgroup.ts";
import { HOST, SCHEME } from "./videoscheme.ts";

export const TIMEOUT_MS = 20 * 60 * 1000;
/** The job page, in the application folder (built by vite.videopage.config.ts). */
export const PAGE = "build/video/page.html";
/** The job page's bridge script, in the application folder, handed to every job page. */
const JOB_BRIDGE = "videopage/jobbridge.js";
const WINDOW_SIZE = { width: 960, height: 640 };
const MB = 1_048_576;

export const UNKNOWN_JOB = "Unknown render job";
export const NOT_PART = "That file is not part of this render";
export const READ_IN_RANGES = "That file is too large to read at once; read it in ranges.";
export const BAD_RANGE = "A read of a file needs a whole offset and a length of at most 16 MiB.";
export const TIMED_OUT = "Render timed out after 20 minutes.";
export const NOTHING = "Renderer returned nothing.";
export const QUIT = "Loomcast quit before the render finished.";

/** An output file written piece by piece: its temporary file, moved over the output path on commit. */
interface Streamed {
  handle: Promise<FileHandle>;
  /** Ends the writing: true moves the file over the output path, false discards it. */
  end(keep: boolean): void;
  landed: Promise<void>;
  /** The pieces' writes, one after another. */
  writes: Promise<unknown>;
}

interface Job {
  config: JobConfig;
  outPath: string;
  onProgress: ((progress: Progress) => void) | undefined;
  settle(result: JobResult | null): void;
  streamed?: Streamed;
  /** A still's group, encoded by the core, which the page may read as a third input. */
  group?: StillGroup;
  /** Ended with the job: stops the core's own work for it. */
  stop: AbortController;
}

const jobs = new Map<string, Job>();
let counter = 0;
let shell: Shell | null = null;
let timeoutMs = TIMEOUT_MS;
let page = PAGE;
let bridgeScript = "";

/** A text with something besides white space. */
export function isText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** The job a page's call names; a page can only ever name its own job. */
function jobOf(pageJob: string, payload: unknown): Job {
  const id = isRecord(payload) ? payload.id : undefined;
  const job = id === pageJob ? jobs.get(pageJob) : undefined;
  if (!job) throw new Error(UNKNOWN_JOB);
  return job;
}

const GIB = 1024 * 1024 * 1024;
/** The most a job's page is handed of each input: a long lossless master, a long clip, a large picture. */
export const INPUT_LIMITS = { audio: 2 * GIB, video: 2 * GIB, image: 128 * 1024 * 1024 } as const;

/** The limit for one input of a job: the audio, or the backplate of its kind. */
export function inputLimit(isAudio: boolean, backplateKind: BackplateKind): number {
  return isAudio ? INPUT_LIMITS.audio : INPUT_LIMITS[backplateKind];
}

/** A still's encoded groups are at most this large: a few seconds at far more than any video's rate. */
const GROUP_LIMIT = 256 * MB;

/** One of the job's inputs, by the path the page names, with its size limit. */
function inputOf(job: Job, path: unknown): { path: string; limit: number } {
  const { audioPath, backplatePath, backplateKind } = job.config;
  if (isText(path) && path === job.group?.path) return { path, limit: GROUP_LIMIT };
  if (!isText(path) || (path !== audioPath && path !== backplatePath)) throw new Error(NOT_PART);
  return { path, limit: inputLimit(path === audioPath, backplateKind) };
}

function whole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** A range of an input (`offset`, `length`), or a whole input of at most `MAX_READ_BYTES` bytes. */
async function readInput(job: Job, payload: Record<string, unknown>): Promise<Uint8Array> {
  const { path, limit } = inputOf(job, payload.path);
  const { offset, length } = payload;
  if (offset === undefined && length === undefined) {
    return readRegularFile(path, Math.min(limit, MAX_READ_BYTES)).catch((error: unknown) => {
      if (messageOf(error) === tooLarge(path)) throw new Error(READ_IN_RANGES);
      throw error;
    });
  }
  if (!whole(offset) || !whole(length) || length > MAX_READ_BYTES) throw new Error(BAD_RANGE);
  const { handle, size } = await openRegularFile(path, limit);
  try {
    const bytes = Buffer.alloc(Math.max(0, Math.min(size, offset + length) - offset));
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return bytes.subarray(0, filled);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function inputSize(job: Job, payload: Record<string, unknown>): Promise<number> {
  const { path, limit } = inputOf(job, payload.path);
  return regularFileSize(path, limit);
}

async function writeOutput(job: Job, bytes: Uint8Array): Promise<string> {
  try {
    await mkdir(dirname(job.outPath), { recursive: true });
    await writeWholeFile(job.outPath, bytes);
  } catch (error) {
    throw new Error(writeProblem(error, job.outPath));
  }
  return job.outPath;
}

export const NOT_STARTED = "Nothing of this video was written yet.";
const UNFINISHED = "The video was not finished.";

/**
 * A video's bytes come as they are muxed, each piece at its place in the file, so neither the page
 * nor the core ever holds the whole file; the piece at the start (the index) comes last.
 */
async function writePiece(job: Job, bytes: Uint8Array, position: unknown): Promise<null> {
  if (typeof position !== "number" || !Number.isSafeInteger(position) || position < 0) {
    throw new Error("A piece of the video needs its place in the file.");
  }
  if (!job.streamed) {
    let opened: (handle: FileHandle) => void = () => undefined;
    let failed: (error: unknown) => void = () => undefined;
    let end: (keep: boolean) => void = () => undefined;
    const handle = new Promise<FileHandle>((resolveHandle, reject) => {
      opened = resolveHandle;
      failed = reject;
    });
    const ended = new Promise<boolean>((resolveEnd) => {
      end = resolveEnd;
    });
    const landed = produceWholeFile(job.outPath, async (temporary) => {
      const file = await mkdir(dirname(job.outPath), { recursive: true })
        .then(() => open(temporary, "wx"))
        .catch((error: unknown) => {
          failed(error);
          throw error;
        });
      opened(file);
      const keep = await ended;
      await file.close();
      if (!keep) throw new Error(UNFINISHED);
    });
    landed.catch(() => undefined);
    job.streamed = { handle, end, landed, writes: Promise.resolve() };
  }
  const { streamed } = job;
  const write = streamed.writes.then(async () => {
    const file = await streamed.handle;
    let written = 0;
    while (written < bytes.byteLength) {
      const { bytesWritten } = await file.write(
        bytes,
        written,
        bytes.byteLength - written,
        position + written,
      );
      written += bytesWritten;
    }
  });
  streamed.writes = write.catch(() => undefined);
  await write.catch((error: unknown) => {
    throw new Error(writeProblem(error, job.outPath));
  });
  return null;
}

/** Encodes a still's group once; the page reads it by the path answered. */
async function encodeGroup(job: Job, planes: Uint8Array, frames: unknown): Promise<string> {
  if (job.config.mode !== "video" || job.group) throw new Error(NOT_PART);
  const group = await stillGroup(job.config, planes, frames, job.stop.signal);
  if (job.stop.signal.aborted) {
    await group.discard();
    throw new Error(QUIT);
  }
  job.group = group;
  return group.path;
}

/** Moves the written pieces over the output path. */
async function commit(job: Job): Promise<string> {
  if (!job.streamed) throw new Error(NOT_STARTED);
  await job.streamed.writes;
  job.streamed.end(true);
  await job.streamed.landed.catch((error: unknown) => {
    throw new Error(writeProblem(error, job.outPath));
  });
  return job.outPath;
}

/** The core's side of the job bridge for the page of one job. */
function hostFor(id: string): BridgeHost {
  return {
    async invoke(channel, payload) {
      if (channel === "videoJob.commit") return commit(jobOf(id, payload));
      if (channel === "videoJob.size")
        return inputSize(jobOf(id, payload), payload as Record<string, unknown>);
      if (channel !== "videoJob.config") throw new Error(UNKNOWN_JOB);
      const job = isRecord(payload) && payload.id === id ? jobs.get(id) : undefined;
      return job ? job.config : null;
    },
    async readBytes(channel, payload) {
      const job = jobOf(id, payload);
      if (channel !== "videoJob.read") throw new Error(UNKNOWN_JOB);
      return readInput(job, payload as Record<string, unknown>);
    },
    async writeBytes(channel, bytes, payload) {
      const job = jobOf(id, payload);
      if (channel === "videoJob.writePiece") {
        return writePiece(job, bytes, isRecord(payload) ? payload.position : undefined);
      }
      if (channel === "videoJob.encodeGroup") {
        return encodeGroup(job, bytes, isRecord(payload) ? payload.frames : undefined);
      }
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

/** Wires the job bridge's receiving side for jobs run through `target`. */
export function initRunner(target: Shell, options: { timeoutMs?: number; page?: string } = {}): void {
  shell = target;
  timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  page = options.page ?? PAGE;
  // The file is one function expression; the statement's semicolon is not part of it.
  bridgeScript ||= readFileSync(resourcePath(JOB_BRIDGE), "utf8").trim().replace(/;$/, "");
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

/** Runs one job in a hidden page of its own and verifies what it reports as landed. */
export async function runJob(
  config: JobConfig,
  outPath: string,
  onProgress?: (progress: Progress) => void,
): Promise<JobResult> {
  if (!shell) throw new Error("Render jobs are not set up yet.");
  const host = shell;
  const unwritable = await outputProblem(outPath);
  // Stopped while the output was being looked at: the job never starts.
  const problem = shell === host ? unwritable : QUIT;
  if (problem !== null) {
    fail(config.mode, problem);
    return { ok: false, error: problem };
  }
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
  const job: Job = {
    config,
    outPath,
    onProgress,
    settle: (result) => settle(result),
    stop: new AbortController(),
  };
  jobs.set(id, job);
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
      ?.loadURL(host.schemeUrl(SCHEME, `${HOST}/${page}?id=${encodeURIComponent(id)}`))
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
    job.stop.abort(new Error(QUIT));
    await job.group?.discard();
    // Pieces of a video that was never committed are removed; a committed one has landed already.
    if (job.streamed) {
      await job.streamed.writes;
      job.streamed.end(false);
      await job.streamed.landed.catch(() => undefined);
    }
    if (window && !window.isDestroyed()) await window.destroy().catch(() => undefined);
  }
}

/**
 * Ends every running job with `QUIT` (its time limit cleared, its page destroyed), and every job
 * still starting; render jobs then wait for `initRunner` again.
 */
export function stop(): void {
  shell = null;
  for (const job of [...jobs.values()]) job.settle({ ok: false, error: QUIT });
}
