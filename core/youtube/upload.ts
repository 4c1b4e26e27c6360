/**
 * Putting one rendered MP4 on the producer's channel: a resumable session opened with the listing,
 * the file sent in 8 MiB pieces read at their offset (one piece in memory), resuming from YouTube's
 * own record of what arrived, then the thumbnail and a bounded wait for processing. Every failure
 * leaves classified for the queue (see rules). The session address is handed to the caller before
 * the first piece so that a later run can ask YouTube about it instead of uploading a second video.
 */
import { open, stat } from "node:fs/promises";
import { failureMessage } from "../common/errors.ts";
import { filledText } from "../common/guards.ts";
import { ENDPOINTS } from "./config.ts";
import { bearer, jsonOf, REAL_TIMERS, readError, record, requestSignal, type Timers } from "./request.ts";
import { insertBody, type Listing, offsetFromRange, retryWaitMs, YouTubeError } from "./rules.ts";
import { setThumbnail, waitForProcessing, watchUrl } from "./videos.ts";

export { REAL_TIMERS, readError, type Timers } from "./request.ts";
export {
  budgetTags,
  DAILY_QUOTA_REASONS,
  insertBody,
  nextQuotaReset,
  truncateBytes,
  YouTubeError,
} from "./rules.ts";
export {
  channelInfo,
  fetchVideo,
  type ProcessingAnswer,
  setThumbnail,
  type Video,
  waitForProcessing,
  watchUrl,
} from "./videos.ts";

export const CHUNK = 8_388_608;
export const MAX_RETRIES = 5;
/** Longest time one piece may take: 8 MiB at a quarter of a megabit a second, with room to spare. */
export const PIECE_TIMEOUT_MS = 600_000;
const STREAM_SLICE = 256 * 1024;

const EMPTY_FILE = "The video file is empty.";
const CANCELLED = "Upload cancelled.";
const NO_UPLOAD_URL = "YouTube accepted the upload request but returned no upload URL.";
const NO_VIDEO_ID = "YouTube confirmed the upload but returned no video id.";
const NEVER_CONFIRMED = "The upload finished sending but YouTube never confirmed the video.";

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

/**
 * A resumable session YouTube opened for this file: its address, the byte count it expects and the
 * file's modification time then, so that bytes of a file rendered again are never appended to it.
 */
export interface UploadSession {
  url: string;
  total: number;
  modified?: number;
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

function cancelled(): YouTubeError {
  return new YouTubeError(CANCELLED, { permanent: true });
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

/** Asks where the session stands; a cancellation that interrupts the question ends the upload. */
async function queryOffset(session: UploadSession, signal?: AbortSignal): Promise<Response> {
  try {
    return await fetch(session.url, {
      method: "PUT",
      headers: { "Content-Range": `bytes */${session.total}` },
      // fetch sends Content-Length: 0 for an empty byte body itself (and refuses one given by hand).
      body: new Uint8Array(0),
      signal: requestSignal(signal),
    });
  } catch (error) {
    if (signal?.aborted) throw cancelled();
    throw error;
  }
}

async function askOffset(session: UploadSession, signal?: AbortSignal): Promise<Standing> {
  const response = await queryOffset(session, signal);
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
  file: { total: number; modified: number },
  signal?: AbortSignal,
): Promise<Standing | null> {
  const response = await queryOffset(session, signal);
  const standing = await standingOf(response);
  const sameFile = session.total === file.total && (session.modified ?? file.modified) === file.modified;
  if (standing !== null) return "offset" in standing && !sameFile ? null : standing;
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
            // A stream body has no length of its own; YouTube wants each piece's.
            "Content-Length": String(length),
            "Content-Range": `bytes ${offset}-${offset + length - 1}/${total}`,
          },
          body: pieceStream(piece.subarray(0, length)),
          duplex: "half",
          signal: requestSignal(signal, PIECE_TIMEOUT_MS),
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
  const { size: total, mtimeMs: modified } = await stat(request.videoPath);
  if (total === 0) throw new YouTubeError(EMPTY_FILE, { permanent: true });
  report({ phase: "starting", sent: 0, total });
  if (signal?.aborted) throw cancelled();

  let resource: Record<string, unknown> | null = null;
  let session: UploadSession | null = null;
  let offset = 0;
  const stored = request.session;
  if (stored) {
    const standing = await resumeStored(stored, { total, modified }, signal);
    if (standing !== null && "resource" in standing) resource = standing.resource;
    else if (standing !== null) {
      session = stored;
      offset = standing.offset;
    }
  }
  if (resource === null) {
    if (session === null) {
      try {
        session = { url: await openSession(token, total, request.meta, signal), total, modified };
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

  const videoId = filledText(resource.id);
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
    status: filledText(record(resource.status).privacyStatus),
    processed: processing.ok && processing.processed,
  };
}
