/**
 * Putting one rendered MP4 on the producer's channel: a resumable session opened with the listing,
 * the file sent in 8 MiB pieces read at their offset (one piece in memory), resuming from YouTube's
 * own record of what arrived, then the thumbnail and a bounded wait for processing. Every failure
 * leaves classified for the queue (see rules). The session address is handed to the caller before
 * the first piece so that a later run can ask YouTube about it instead of uploading a second video.
 */
import { open, readFile, stat } from "node:fs/promises";
import { ENDPOINTS, TIMING } from "./config.ts";
import {
  classifyAnswer,
  insertBody,
  type Listing,
  offsetFromRange,
  retryWaitMs,
  YouTubeError,
} from "./rules.ts";

export {
  budgetTags,
  DAILY_QUOTA_REASONS,
  insertBody,
  nextQuotaReset,
  truncateBytes,
  YouTubeError,
} from "./rules.ts";

import { failureMessage } from "../common/errors.ts";

export const CHUNK = 8_388_608;
export const MAX_RETRIES = 5;
const STREAM_SLICE = 256 * 1024;

const EMPTY_FILE = "The video file is empty.";
const CANCELLED = "Upload cancelled.";
const NO_UPLOAD_URL = "YouTube accepted the upload request but returned no upload URL.";
const NO_VIDEO_ID = "YouTube confirmed the upload but returned no video id.";
const NEVER_CONFIRMED = "The upload finished sending but YouTube never confirmed the video.";
const WATCH = "https://www.youtube.com/watch";

/** How the upload waits and tells the time; tests give their own. */
export interface Timers {
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  now(): number;
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    }
    signal?.addEventListener("abort", done, { once: true });
  });
}

export const REAL_TIMERS: Timers = { sleep, now: Date.now };

// fetch sets Content-Length from a byte body itself (0 for a status query) and refuses one given by hand.

/**
 * A piece's bytes as a stream of views into the one piece buffer: fetch copies a byte body whole
 * before sending it, and an 8 MiB write is encrypted whole too; slices pulled as the socket drains
 * keep both copies small.
 */
function pieceStream(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      const end = Math.min(at + STREAM_SLICE, bytes.length);
      controller.enqueue(bytes.subarray(at, end));
      at = end;
      if (at >= bytes.length) controller.close();
    },
  });
}

/** A resumable session YouTube opened for this file: its address and the byte count it expects. */
export interface UploadSession {
  url: string;
  total: number;
}

export type Progress =
  | { phase: "starting" | "uploading"; sent: number; total: number }
  | { phase: "thumbnail" | "processing" }
  | { phase: "thumbnail-failed"; error: string };

export interface UploadRequest {
  token: string;
  videoPath: string;
  thumbnailPath?: string | null;
  meta?: Listing;
  signal?: AbortSignal;
  onProgress?: (progress: Progress) => void;
  /** A session an earlier run of the same post opened; YouTube is asked about it before anything is sent. */
  session?: UploadSession | null;
  /** Told the session before its first piece is sent; a throw stops the upload. */
  onSession?: (session: UploadSession) => void;
  timers?: Timers;
}

export interface UploadResult {
  videoId: string;
  url: string;
  status: string | null;
  processed: boolean;
}

export interface Video {
  id: string | null;
  privacyStatus: string | null;
  uploadStatus: string | null;
  processingStatus: string | null;
  failureReason: string | null;
  title: string | null;
  url: string | null;
}

type Answer = { ok: true; video: Video } | { ok: false; error: string };

export function watchUrl(id: string): string {
  return `${WATCH}?v=${encodeURIComponent(id)}`;
}

/** A session address is as good as a credential for this one upload: only its host reaches a log. */
export function sessionLabel(url: string): string {
  try {
    return `${new URL(url).host}/…`;
  } catch {
    return "…";
  }
}

function cancelled(): YouTubeError {
  return new YouTubeError(CANCELLED, { permanent: true });
}

function requestSignal(signal: AbortSignal | undefined): AbortSignal {
  return signal ?? AbortSignal.timeout(TIMING.apiTimeoutMs);
}

/** Describes a failed answer for the queue; the body is read here. */
export async function readError(
  answer: { status: number; text(): Promise<string> },
  fallback: string,
): Promise<YouTubeError> {
  let body = "";
  try {
    body = await answer.text();
  } catch {
    // an unreadable body leaves the fallback as the detail
  }
  return classifyAnswer(answer.status, body, fallback);
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

async function jsonOf(response: Response): Promise<Record<string, unknown>> {
  try {
    return record(JSON.parse(await response.text()));
  } catch {
    return {};
  }
}

function toVideo(item: Record<string, unknown>): Video {
  const status = record(item.status);
  const processing = record(item.processingDetails);
  const snippet = record(item.snippet);
  const id = textOrNull(item.id);
  return {
    id,
    privacyStatus: textOrNull(status.privacyStatus),
    uploadStatus: textOrNull(status.uploadStatus),
    processingStatus: textOrNull(processing.processingStatus),
    failureReason: textOrNull(status.failureReason) ?? textOrNull(status.rejectionReason),
    title: textOrNull(snippet.title),
    url: id === null ? null : watchUrl(id),
  };
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** The connected channel. */
export async function channelInfo(request: {
  token: string;
  signal?: AbortSignal;
}): Promise<
  { ok: true; channelId: string; title: string | null } | { ok: false; error: string; httpStatus?: number }
> {
  const response = await fetch(`${ENDPOINTS.channels}?part=snippet&mine=true`, {
    headers: bearer(request.token),
    signal: requestSignal(request.signal),
  });
  if (!response.ok) {
    const error = await readError(response, "Could not read the channel.");
    return { ok: false, error: error.message, httpStatus: response.status };
  }
  const items = (await jsonOf(response)).items;
  const first = Array.isArray(items) ? record(items[0]) : {};
  const channelId = textOrNull(first.id);
  if (channelId === null) return { ok: false, error: "This Google account has no YouTube channel." };
  return { ok: true, channelId, title: textOrNull(record(first.snippet).title) };
}

export async function fetchVideo(request: {
  token: string;
  videoId: string;
  signal?: AbortSignal;
}): Promise<Answer> {
  const query = `part=status,processingDetails,snippet&id=${encodeURIComponent(request.videoId)}`;
  const response = await fetch(`${ENDPOINTS.videos}?${query}`, {
    headers: bearer(request.token),
    signal: requestSignal(request.signal),
  });
  if (!response.ok)
    return { ok: false, error: (await readError(response, "Could not read the video.")).message };
  const items = (await jsonOf(response)).items;
  if (!Array.isArray(items) || items.length === 0) return { ok: false, error: "not found" };
  return { ok: true, video: toVideo(record(items[0])) };
}

export async function setThumbnail(request: {
  token: string;
  videoId: string;
  filePath: string;
  signal?: AbortSignal;
}): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    const image = await readFile(request.filePath);
    const type = request.filePath.toLowerCase().endsWith(".png") ? "image/png" : "image/jpeg";
    const response = await fetch(
      `${ENDPOINTS.thumbnailsSet}?videoId=${encodeURIComponent(request.videoId)}`,
      {
        method: "POST",
        headers: { ...bearer(request.token), "Content-Type": type },
        body: image,
        signal: requestSignal(request.signal),
      },
    );
    if (!response.ok) {
      return { ok: false, error: (await readError(response, "The thumbnail was not accepted.")).message };
    }
    await response.body?.cancel();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: failureMessage(error) };
  }
}

export type ProcessingAnswer =
  | { ok: true; processed: true; video: Video }
  | { ok: true; processed: false; reason: "cancelled" | "still processing" }
  | { ok: false; permanent?: true; error: string };

export async function waitForProcessing(request: {
  token: string;
  videoId: string;
  signal?: AbortSignal;
  timers?: Timers;
}): Promise<ProcessingAnswer> {
  const timers = request.timers ?? REAL_TIMERS;
  const until = timers.now() + TIMING.processMaxMs;
  while (timers.now() < until) {
    if (request.signal?.aborted) return { ok: true, processed: false, reason: "cancelled" };
    let read: Answer;
    try {
      read = await fetchVideo(request);
    } catch (error) {
      if (request.signal?.aborted) return { ok: true, processed: false, reason: "cancelled" };
      return { ok: false, error: failureMessage(error) };
    }
    if (!read.ok) return { ok: false, error: read.error };
    const { uploadStatus, processingStatus, failureReason } = read.video;
    if (uploadStatus === "rejected" || uploadStatus === "failed") {
      return {
        ok: false,
        permanent: true,
        error: failureReason ?? `YouTube rejected the video (${uploadStatus}).`,
      };
    }
    if (processingStatus === "succeeded" || uploadStatus === "processed") {
      return { ok: true, processed: true, video: read.video };
    }
    if (processingStatus === "failed") {
      return { ok: false, permanent: true, error: failureReason ?? "YouTube could not process the video." };
    }
    await timers.sleep(TIMING.processPollMs, request.signal);
  }
  return { ok: true, processed: false, reason: "still processing" };
}

async function openSession(token: string, total: number, meta: Listing | undefined, signal?: AbortSignal) {
  const response = await fetch(`${ENDPOINTS.videosInsert}?uploadType=resumable&part=snippet,status`, {
    method: "POST",
    headers: {
      ...bearer(token),
      "Content-Type": "application/json; charset=UTF-8",
      "X-Upload-Content-Length": String(total),
      "X-Upload-Content-Type": "video/mp4",
    },
    body: JSON.stringify(insertBody(meta)),
    signal: requestSignal(signal),
  });
  if (!response.ok) throw await readError(response, "Could not start the upload.");
  await response.body?.cancel();
  const url = response.headers.get("location");
  if (!url) throw new YouTubeError(NO_UPLOAD_URL);
  return url;
}

/** Where a session stands: bytes YouTube holds, or the video it already made. */
type Standing = { offset: number } | { resource: Record<string, unknown> };

async function standingOf(response: Response): Promise<Standing | null> {
  if (response.status === 308) {
    await response.body?.cancel();
    return { offset: offsetFromRange(response.headers.get("range")) ?? 0 };
  }
  if (response.status === 200 || response.status === 201) return { resource: await jsonOf(response) };
  return null;
}

async function queryOffset(session: UploadSession, signal?: AbortSignal): Promise<Response> {
  return fetch(session.url, {
    method: "PUT",
    headers: { "Content-Range": `bytes */${session.total}` },
    body: new Uint8Array(0),
    signal: requestSignal(signal),
  });
}

async function askOffset(session: UploadSession, signal?: AbortSignal): Promise<Standing> {
  let response: Response;
  try {
    response = await queryOffset(session, signal);
  } catch (error) {
    if (signal?.aborted) throw cancelled();
    throw error;
  }
  const standing = await standingOf(response);
  if (standing === null) throw await readError(response, "Could not resume the upload.");
  return standing;
}

function isQuota(error: YouTubeError): boolean {
  return error.deferUntil !== null;
}

/**
 * A stored session from an earlier run: YouTube says whether it already made the video, how much
 * it holds, or that the session is gone (any 4xx but 429 and quota), in which case a new one opens.
 */
async function resumeStored(
  session: UploadSession,
  total: number,
  signal?: AbortSignal,
): Promise<Standing | null> {
  let response: Response;
  try {
    response = await queryOffset(session, signal);
  } catch (error) {
    if (signal?.aborted) throw cancelled();
    throw error;
  }
  const standing = await standingOf(response);
  if (standing !== null) return "offset" in standing && session.total !== total ? null : standing;
  const error = await readError(response, "Could not resume the upload.");
  if (error.permanent && !isQuota(error)) return null;
  throw error;
}

interface Sending {
  session: UploadSession;
  offset: number;
  videoPath: string;
  signal?: AbortSignal;
  timers: Timers;
  report(sent: number): void;
}

/** Sends the pieces from the offset until YouTube answers with the video resource. */
async function sendChunks(sending: Sending): Promise<Record<string, unknown>> {
  const { session, signal, timers } = sending;
  const total = session.total;
  const file = await open(sending.videoPath, "r");
  const piece = Buffer.allocUnsafe(Math.min(CHUNK, total));
  let offset = sending.offset;
  let failures = 0;
  try {
    while (offset < total) {
      if (signal?.aborted) throw cancelled();
      const length = Math.min(CHUNK, total - offset);
      const { bytesRead } = await file.read(piece, 0, length, offset);
      if (bytesRead !== length) throw new Error("The video file changed while it was being uploaded.");
      let response: Response;
      try {
        response = await fetch(session.url, {
          method: "PUT",
          headers: {
            "Content-Type": "video/mp4",
            "Content-Length": String(length),
            "Content-Range": `bytes ${offset}-${offset + length - 1}/${total}`,
          },
          body: pieceStream(piece.subarray(0, length)),
          duplex: "half",
          signal,
        } as RequestInit);
      } catch (error) {
        if (signal?.aborted) throw cancelled();
        failures++;
        if (failures > MAX_RETRIES) {
          throw new YouTubeError(`Upload failed after ${MAX_RETRIES} retries: ${failureMessage(error)}`);
        }
        const standing = await askOffset(session, signal);
        if ("resource" in standing) return done(standing.resource);
        offset = standing.offset;
        continue;
      }
      const standing = await standingOf(response);
      if (standing !== null && "offset" in standing) {
        failures = 0;
        // A 308 without Range confirms nothing new: the offset stays where it was.
        offset = response.headers.has("range") ? standing.offset : offset;
        sending.report(offset);
        continue;
      }
      if (standing !== null) return done(standing.resource);
      if (response.status >= 500 || response.status === 429) {
        failures++;
        if (failures > MAX_RETRIES) throw await readError(response, "YouTube kept failing on the upload.");
        await response.body?.cancel();
        await timers.sleep(retryWaitMs(failures), signal);
        if (signal?.aborted) throw cancelled();
        const asked = await askOffset(session, signal);
        if ("resource" in asked) return done(asked.resource);
        offset = asked.offset;
        continue;
      }
      throw await readError(response, "The upload was rejected.");
    }
    throw new YouTubeError(NEVER_CONFIRMED);
  } finally {
    await file.close();
  }

  function done(resource: Record<string, unknown>): Record<string, unknown> {
    sending.report(total);
    return resource;
  }
}

export async function uploadVideo(request: UploadRequest): Promise<UploadResult> {
  const { token, signal } = request;
  const timers = request.timers ?? REAL_TIMERS;
  const report = (progress: Progress) => {
    try {
      request.onProgress?.(progress);
    } catch {
      // progress never fails the upload
    }
  };
  const total = (await stat(request.videoPath)).size;
  if (total === 0) throw new YouTubeError(EMPTY_FILE, { permanent: true });
  report({ phase: "starting", sent: 0, total });
  if (signal?.aborted) throw cancelled();

  let resource: Record<string, unknown> | null = null;
  let session: UploadSession | null = null;
  let offset = 0;
  const stored = request.session;
  if (stored) {
    const standing = await resumeStored(stored, total, signal);
    if (standing !== null && "resource" in standing) resource = standing.resource;
    else if (standing !== null) {
      session = stored;
      offset = standing.offset;
    }
  }
  if (resource === null) {
    if (session === null) {
      try {
        session = { url: await openSession(token, total, request.meta, signal), total };
      } catch (error) {
        if (signal?.aborted) throw cancelled();
        throw error;
      }
      request.onSession?.(session);
    }
    const sent = (bytes: number) => report({ phase: "uploading", sent: bytes, total });
    if (offset > 0) sent(offset);
    resource = await sendChunks({
      session,
      offset,
      videoPath: request.videoPath,
      signal,
      timers,
      report: sent,
    });
  } else {
    report({ phase: "uploading", sent: total, total });
  }

  const videoId = textOrNull(resource.id);
  if (videoId === null) throw new YouTubeError(NO_VIDEO_ID);
  if (request.thumbnailPath) {
    report({ phase: "thumbnail" });
    const thumbnail = await setThumbnail({ token, videoId, filePath: request.thumbnailPath, signal });
    if (!thumbnail.ok) report({ phase: "thumbnail-failed", error: thumbnail.error });
  }
  report({ phase: "processing" });
  const processing = await waitForProcessing({ token, videoId, signal, timers });
  if (!processing.ok && processing.permanent) {
    throw new YouTubeError(processing.error, { permanent: true, videoId });
  }
  return {
    videoId,
    url: watchUrl(videoId),
    status: textOrNull(record(resource.status).privacyStatus),
    processed: processing.ok && processing.processed,
  };
}
