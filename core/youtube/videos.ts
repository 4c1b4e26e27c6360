/**
 * Reading what YouTube holds: the connected channel, a video's state (for the orphan check, the
 * processing wait and the publish panel), setting a thumbnail, and the bounded processing wait.
 */
import { readFile } from "node:fs/promises";
import { failureMessage } from "../common/errors.ts";
import { filledText } from "../common/guards.ts";
import { ENDPOINTS, TIMING } from "./config.ts";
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
import type { YouTubeError } from "./rules.ts";

const WATCH = "https://www.youtube.com/watch";
/** The largest custom thumbnail YouTube takes. */
export const THUMBNAIL_MAX_BYTES = 2 * 1024 * 1024;
const NOT_AN_IMAGE =
  "The thumbnail is not a picture YouTube takes (PNG or JPEG), and it could not be converted.";
const TOO_LARGE = "The thumbnail is larger than YouTube's 2 MB limit, and it could not be made smaller.";

/** Turns a picture file into one YouTube takes (a JPEG of 1280×720 under 2 MB); null when it is no picture. */
export type FitImage = (path: string) => Promise<Uint8Array | null>;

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

function toVideo(item: Record<string, unknown>): Video {
  const status = record(item.status);
  const processing = record(item.processingDetails);
  const snippet = record(item.snippet);
  const id = filledText(item.id);
  return {
    id,
    privacyStatus: filledText(status.privacyStatus),
    uploadStatus: filledText(status.uploadStatus),
    processingStatus: filledText(processing.processingStatus),
    failureReason:
      filledText(status.failureReason) ??
      filledText(status.rejectionReason) ??
      filledText(processing.processingFailureReason),
    title: filledText(snippet.title),
    url: id === null ? null : watchUrl(id),
  };
}

/** The connected channel. */
export async function channelInfo(request: {
  token: TokenSource;
  signal?: AbortSignal;
}): Promise<
  { ok: true; channelId: string; title: string | null } | { ok: false; error: string; failure?: YouTubeError }
> {
  const response = await withAccess(request.token, (authorization) =>
    fetch(`${ENDPOINTS.channels}?part=snippet&mine=true`, {
      headers: authorization,
      signal: requestSignal(request.signal),
    }),
  );
  if (!response.ok) {
    const failure = await readError(response, "Could not read the channel.");
    return { ok: false, error: failure.message, failure };
  }
  const items = (await jsonOf(response)).items;
  const first = Array.isArray(items) ? record(items[0]) : {};
  const channelId = filledText(first.id);
  if (channelId === null) return { ok: false, error: "This Google account has no YouTube channel." };
  return { ok: true, channelId, title: filledText(record(first.snippet).title) };
}

export async function fetchVideo(request: {
  token: TokenSource;
  videoId: string;
  signal?: AbortSignal;
}): Promise<Answer> {
  const query = `part=status,processingDetails,snippet&id=${encodeURIComponent(request.videoId)}`;
  const response = await withAccess(request.token, (authorization) =>
    fetch(`${ENDPOINTS.videos}?${query}`, { headers: authorization, signal: requestSignal(request.signal) }),
  );
  if (!response.ok)
    return { ok: false, error: (await readError(response, "Could not read the video.")).message };
  const items = (await jsonOf(response)).items;
  if (!Array.isArray(items) || items.length === 0) return { ok: false, error: "not found" };
  return { ok: true, video: toVideo(record(items[0])) };
}

/** The picture's type read from its first bytes: PNG or JPEG, the two YouTube takes, else null. */
export function imageType(bytes: Uint8Array): "image/png" | "image/jpeg" | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.every((byte, at) => bytes[at] === byte)) return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  return null;
}

/** The picture as YouTube takes it: as it is when it already fits, else converted by `fitImage`. */
async function thumbnailBody(
  filePath: string,
  fitImage: FitImage | undefined,
): Promise<{ ok: true; bytes: Uint8Array; type: string } | { ok: false; error: string }> {
  const bytes = await readFile(filePath);
  const type = imageType(bytes);
  if (type !== null && bytes.length <= THUMBNAIL_MAX_BYTES) return { ok: true, bytes, type };
  const fitted = fitImage ? await fitImage(filePath) : null;
  if (fitted === null || fitted.length > THUMBNAIL_MAX_BYTES || imageType(fitted) === null)
    return { ok: false, error: type === null ? NOT_AN_IMAGE : TOO_LARGE };
  return { ok: true, bytes: fitted, type: imageType(fitted) ?? "image/jpeg" };
}

export async function setThumbnail(request: {
  token: TokenSource;
  videoId: string;
  filePath: string;
  signal?: AbortSignal;
  fitImage?: FitImage;
}): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    const image = await thumbnailBody(request.filePath, request.fitImage);
    if (!image.ok) return image;
    const query = `videoId=${encodeURIComponent(request.videoId)}&uploadType=media`;
    const response = await withAccess(request.token, (authorization) =>
      fetch(`${ENDPOINTS.thumbnailsSet}?${query}`, {
        method: "POST",
        headers: { ...authorization, "Content-Type": image.type },
        body: new Uint8Array(image.bytes),
        signal: requestSignal(request.signal),
      }),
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
  token: TokenSource;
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
