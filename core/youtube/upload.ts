/**
 * Putting one rendered MP4 on the producer's channel: a resumable session opened with the listing,
 * the file sent in 8 MiB pieces read at their offset (one piece in memory), resuming from YouTube's
 * own record of what arrived, then the thumbnail and a bounded wait for processing. Every failure
 * leaves classified for the queue (see rules). The session address is handed to the caller before
 * the first piece so that a later run can ask YouTube about it instead of uploading a second video,
 * and the video's id the moment YouTube answers with it, so that a later run never uploads again.
 */
import { open, stat } from "node:fs/promises";
import { failureMessage } from "../common/errors.ts";
import { filledText } from "../common/guards.ts";
import { ENDPOINTS } from "./config.ts";
import {
  jsonOf,
  REAL_TIMERS,
  readError,
  record,
  requestSignal,
  type Timers,
  type TokenSource,
  withAccess,
} from "./request.ts";
import {
  classifyAnswer,
  insertBody,
  type Listing,
  offsetFromRange,
  releasePassed,
  retryWaitMs,
  YouTubeError,
} from "./rules.ts";
import { type FitImage, setThumbnail, waitForProcessing, watchUrl } from "./videos.ts";

export { type AccessToken, REAL_TIMERS, readError, type Timers, type TokenSource } from "./request.ts";
export {
  budgetTags,
  DAILY_QUOTA_REASONS,
  insertBody,
  nextQuotaReset,
  releasePassed,
  truncateBytes,
  YouTubeError,
} from "./rules.ts";
export {
  channelInfo,
  type FitImage,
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
/** Bytes one upload may send, in files' worth: beyond it YouTube is losing what it is sent. */
export const SEND_BUDGET = 4;
/** Sessions one upload may open after YouTube forgot the one it was sending on. */
export const MAX_SESSIONS = 3;
const STREAM_SLICE = 256 * 1024;

const EMPTY_FILE = "The video file is empty.";
const CANCELLED = "Upload cancelled.";
const NO_UPLOAD_URL = "YouTube accepted the upload request but returned no upload URL.";
const NO_VIDEO_ID = "YouTube confirmed the upload but returned no video id.";
const NEVER_CONFIRMED = "The upload finished sending but YouTube never confirmed the video.";
const LOSING_BYTES =
  "YouTube kept losing the uploaded bytes, so the upload stopped rather than sending the file again and again.";
const SESSIONS_LOST = "YouTube kept forgetting the upload session.";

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
 * file's modification time then, so that bytes of a file rendered again are never appended to it;
 * once YouTube made the video, its id and privacy.
 */
export interface UploadSession {
  url: string;
  total: number;
  modified?: number;
  videoId?: string;
  privacyStatus?: string | null;
}

export type Progress =
  | { phase: "starting" | "uploading"; sent: number; total: number }
  | { phase: "thumbnail" | "processing" | "release-passed" }
  | { phase: "thumbnail-failed"; error: string };

export interface UploadRequest {
  token: TokenSource;
  videoPath: string;
  thumbnailPath?: string | null;
  /** Converts a thumbnail YouTube would refuse (another format, too large). */
  fitImage?: FitImage;
  meta?: Listing;
  signal?: AbortSignal;
  onProgress?: (progress: Progress) => void;
  /** A session an earlier run of the same post opened; YouTube is asked about it before anything is sent. */
  session?: UploadSession | null;
  /** Told the session before its first piece is sent; a throw stops the upload. */
  onSession?: (session: UploadSession) => void;
  /** Told the video the moment YouTube answers with it, before the thumbnail and the processing wait. */
  onVideo?: (video: { videoId: string; privacyStatus: string | null }) => void;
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

/** A session that is gone: YouTube answers 404 or 410 for one that expired or was lost. */
function isGone(status: number): boolean {
  return status === 404 || status === 410;
}

async function openSession(
  token: TokenSource,
  total: number,
  meta: Listing | undefined,
  signal?: AbortSignal,
): Promise<string> {
  try {
    const body = JSON.stringify(insertBody(meta));
    const response = await withAccess(token, (authorization) =>
      fetch(`${ENDPOINTS.videosInsert}?uploadType=resumable&part=snippet,status`, {
        method: "POST",
        headers: {
          ...authorization,
          "Content-Type": "application/json; charset=UTF-8",
          "X-Upload-Content-Length": String(total),
          "X-Upload-Content-Type": "video/mp4",
        },
        body,
        signal: requestSignal(signal),
      }),
    );
    if (!response.ok) throw await readError(response, "Could not start the upload.");
    await response.body?.cancel();
    const url = response.headers.get("location");
    if (!url) throw new YouTubeError(NO_UPLOAD_URL);
    return url;
  } catch (error) {
    if (signal?.aborted) throw cancelled();
    throw error;
  }
}

/** Where a session stands: bytes YouTube holds, the video it already made, or gone. */
type Standing = { offset: number } | { resource: Record<string, unknown> } | { gone: true };

/** A 308 without `Range` means YouTube holds no byte of the file. */
async function standingOf(response: Response): Promise<Standing | null> {
  if (response.status === 308) {
    await response.body?.cancel();
    return { offset: offsetFromRange(response.headers.get("range")) ?? 0 };
  }
  if (response.status === 200 || response.status === 201) return { resource: await jsonOf(response) };
  if (isGone(response.status)) {
    await response.body?.cancel();
    return { gone: true };
  }
  return null;
}

/** Asks where the session stands; a cancellation that interrupts the question ends the upload. */
async function askOffset(
  token: TokenSource,
  session: UploadSession,
  signal?: AbortSignal,
): Promise<Standing> {
  let response: Response;
  try {
    response = await withAccess(token, (authorization) =>
      fetch(session.url, {
        method: "PUT",
        headers: { ...authorization, "Content-Range": `bytes */${session.total}` },
        // fetch sends Content-Length: 0 for an empty byte body itself (and refuses one given by hand).
        body: new Uint8Array(0),
        signal: requestSignal(signal),
      }),
    );
  } catch (error) {
    if (signal?.aborted) throw cancelled();
    throw error;
  }
  const standing = await standingOf(response);
  if (standing === null) throw await readError(response, "Could not resume the upload.");
  return standing;
}

/**
 * A stored session from an earlier run: YouTube says whether it already made the video, how much
 * it holds, or that the session is gone, in which case a new one opens (null).
 */
async function resumeStored(
  token: TokenSource,
  session: UploadSession,
  file: { total: number; modified: number },
  signal?: AbortSignal,
): Promise<Standing | null> {
  let standing: Standing;
  try {
    standing = await askOffset(token, session, signal);
  } catch (error) {
    // Any other refusal of a kept session (a 4xx but a rate limit, the quota or the grant) ends it too.
    if (error instanceof YouTubeError && error.permanent) return null;
    throw error;
  }
  const sameFile = session.total === file.total && (session.modified ?? file.modified) === file.modified;
  if ("gone" in standing || ("offset" in standing && !sameFile)) return null;
  return standing;
}

interface Sending {
  token: TokenSource;
  session: UploadSession;
  offset: number;
  videoPath: string;
  signal?: AbortSignal;
  timers: Timers;
  report(sent: number): void;
  /** A new session for the same file, when YouTube forgot this one. */
  reopen(): Promise<UploadSession>;
}

/** Sends the pieces from the offset until YouTube answers with the video resource. */
async function sendChunks(sending: Sending): Promise<Record<string, unknown>> {
  const { token, signal, timers } = sending;
  let session = sending.session;
  const total = session.total;
  const file = await open(sending.videoPath, "r");
  const piece = Buffer.allocUnsafe(Math.min(CHUNK, total));
  let offset = sending.offset;
  let failures = 0;
  let sessions = 1;
  let sentBytes = 0;
  const budget = SEND_BUDGET * total + 2 * CHUNK;

  /** One more failure in a row; the wait before the next try, or the end after too many. */
  const fail = async (error: YouTubeError | (() => YouTubeError)) => {
    failures++;
    if (failures > MAX_RETRIES) throw typeof error === "function" ? error() : error;
    await timers.sleep(retryWaitMs(failures), signal);
    if (signal?.aborted) throw cancelled();
  };
  /** Asks where the session stands; a busy YouTube (5xx, a rate limit) is asked again after a wait. */
  const ask = async (): Promise<Standing> => {
    for (;;) {
      try {
        return await askOffset(token, session, signal);
      } catch (error) {
        const busy =
          error instanceof YouTubeError &&
          !error.permanent &&
          !error.needsConnect &&
          error.deferUntil === null;
        if (!busy || error.httpStatus === null) throw error;
        await fail(error);
      }
    }
  };
  /** Where YouTube stands now; a forgotten session is replaced by a new one from byte 0. */
  const settle = async (standing: Standing): Promise<Record<string, unknown> | null> => {
    if ("resource" in standing) return standing.resource;
    if ("offset" in standing) {
      offset = standing.offset;
      return null;
    }
    sessions++;
    if (sessions > MAX_SESSIONS) throw new YouTubeError(SESSIONS_LOST);
    session = await sending.reopen();
    offset = 0;
    return null;
  };

  try {
    while (offset < total) {
      if (signal?.aborted) throw cancelled();
      const length = Math.min(CHUNK, total - offset);
      sentBytes += length;
      if (sentBytes > budget) throw new YouTubeError(LOSING_BYTES);
      const { bytesRead } = await file.read(piece, 0, length, offset);
      if (bytesRead !== length) throw new Error("The video file changed while it was being uploaded.");
      const first = offset;
      const target = session.url;
      let response: Response;
      try {
        response = await withAccess(token, (authorization) =>
          fetch(target, {
            method: "PUT",
            headers: {
              ...authorization,
              "Content-Type": "video/mp4",
              // A stream body has no length of its own; YouTube wants each piece's.
              "Content-Length": String(length),
              "Content-Range": `bytes ${first}-${first + length - 1}/${total}`,
            },
            body: pieceStream(piece.subarray(0, length)),
            duplex: "half",
            signal: requestSignal(signal, PIECE_TIMEOUT_MS),
          } as RequestInit),
        );
      } catch (error) {
        if (signal?.aborted) throw cancelled();
        if (error instanceof YouTubeError) throw error;
        failures++;
        if (failures > MAX_RETRIES) {
          throw new YouTubeError(`Upload failed after ${MAX_RETRIES} retries: ${failureMessage(error)}`);
        }
        const resource = await settle(await ask());
        if (resource !== null) return done(resource);
        continue;
      }
      const standing = await standingOf(response);
      if (standing !== null) {
        const resource = await settle(standing);
        if (resource !== null) return done(resource);
        if ("offset" in standing) {
          sending.report(offset);
          // Only a 308 that confirms new bytes is progress; one that holds less is a server losing them.
          if (offset > first) failures = 0;
          else await fail(() => new YouTubeError(LOSING_BYTES));
        }
        continue;
      }
      const text = await response.text().catch(() => "");
      const refused = classifyAnswer(response.status, text, "The upload was rejected.");
      if (refused.permanent || refused.needsConnect || refused.deferUntil !== null) throw refused;
      await fail(classifyAnswer(response.status, text, "YouTube kept failing on the upload."));
      const resource = await settle(await ask());
      if (resource !== null) return done(resource);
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

/** The video: kept from an earlier run, or uploaded now (and told to the caller at once). */
async function uploaded(
  request: UploadRequest,
  file: { total: number; modified: number },
  report: (progress: Progress) => void,
  timers: Timers,
): Promise<{ videoId: string; privacyStatus: string | null }> {
  const { token, signal } = request;
  const { total, modified } = file;
  const stored = request.session;
  if (stored?.videoId) {
    report({ phase: "uploading", sent: total, total });
    return { videoId: stored.videoId, privacyStatus: stored.privacyStatus ?? null };
  }
  let resource: Record<string, unknown> | null = null;
  let session: UploadSession | null = null;
  let offset = 0;
  if (stored) {
    const standing = await resumeStored(token, stored, file, signal);
    if (standing !== null && "resource" in standing) resource = standing.resource;
    else if (standing !== null && "offset" in standing) {
      session = stored;
      offset = standing.offset;
    }
  }
  const reopen = async (): Promise<UploadSession> => {
    const opened = { url: await openSession(token, total, request.meta, signal), total, modified };
    request.onSession?.(opened);
    return opened;
  };
  if (resource === null) {
    session ??= await reopen();
    const sent = (bytes: number) => report({ phase: "uploading", sent: bytes, total });
    if (offset > 0) sent(offset);
    resource = await sendChunks({
      token,
      session,
      offset,
      videoPath: request.videoPath,
      signal,
      timers,
      report: sent,
      reopen: async () => {
        session = await reopen();
        return session;
      },
    });
  } else {
    report({ phase: "uploading", sent: total, total });
  }
  const videoId = filledText(resource.id);
  if (videoId === null) throw new YouTubeError(NO_VIDEO_ID);
  const privacyStatus = filledText(record(resource.status).privacyStatus);
  request.onVideo?.({ videoId, privacyStatus });
  return { videoId, privacyStatus };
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
  if (request.session?.videoId === undefined && releasePassed(request.meta ?? {}, Date.now()))
    report({ phase: "release-passed" });

  const { videoId, privacyStatus } = await uploaded(request, { total, modified }, report, timers);
  if (request.thumbnailPath) {
    report({ phase: "thumbnail" });
    const thumbnail = await setThumbnail({
      token,
      videoId,
      filePath: request.thumbnailPath,
      signal,
      fitImage: request.fitImage,
    });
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
    status: privacyStatus,
    processed: processing.ok && processing.processed,
  };
}
