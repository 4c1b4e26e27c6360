/**
 * Reading what YouTube holds: the connected channel, a video's state (for the orphan check, the
 * processing wait and the publish panel), setting a thumbnail, and the bounded processing wait.
 */
import { readFile } from "node:fs/promises";
import { failureMessage } from "../common/errors.ts";
import { filledText } from "../common/guards.ts";
import { ENDPOINTS, TIMING } from "./config.ts";
import { bearer, jsonOf, REAL_TIMERS, readError, record, requestSignal, type Timers } from "./request.ts";

const WATCH = "https://www.youtube.com/watch";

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
  const channelId = filledText(first.id);
  if (channelId === null) return { ok: false, error: "This Google account has no YouTube channel." };
  return { ok: true, channelId, title: filledText(record(first.snippet).title) };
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
