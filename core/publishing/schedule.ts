/**
 * The posting queue's decisions, free of timers and the store: what a failed run turns a post into,
 * what an orphan's lookup and archive answers decide, how long the wake timer waits, and the view of
 * a post the page receives.
 */
import { filledText } from "../common/guards.ts";
import type { QueueView } from "../common/records.ts";
import type { Doc } from "../store/doc.ts";
import type { Post } from "../store/post.ts";
import { RELEASE_LEAD_MS } from "../youtube/rules.ts";

export const MAX_ATTEMPTS = 3;
export const RETRY_BACKOFF_MS = [15_000, 60_000] as const;
export const WAKE_CAP_MS = 900_000;
export const DEFAULT_PLATFORM = "beatstars";
export const ACCOUNT_PAUSE = "Sign in to Loomcast to continue.";
export const PUMP_GAP_MS = 2_000;
export const START_DELAY_MS = 2_000;
/**
 * Held back after a run stopped by a thrown authorize, lookup or archive, so a lost network is not
 * hammered; doubled after each such stop in a row, up to the wake timer's longest wait.
 */
export const THROWN_RETRY_MS = 15_000;
/** A removed document member. */
const REMOVE = undefined;

/** Where a post's resumable upload session is kept between runs, with the video once it is made. */
export const SESSION_MEMBER = "uploadSession";
/** Why the destination did not take the post's thumbnail, until it is set again. */
export const THUMBNAIL_ERROR = "thumbnailError";
export const THUMBNAIL_NOT_SET = "The thumbnail could not be set.";
/** The post's release time had passed when it was sent, so it went live at once. */
export const RELEASED_AT_ONCE = "releasedAtOnce";

/** The hold-back after the n-th thrown stop in a row. */
export function thrownHoldMs(stops: number): number {
  return Math.min(THROWN_RETRY_MS * 2 ** Math.max(stops - 1, 0), WAKE_CAP_MS);
}

export type Verdict = "adopt" | "fresh" | "block";

export function orphanVerdict(
  lookup?: { ok: boolean; status?: unknown } | null,
  archive?: { ok: boolean } | null,
): Verdict {
  if (lookup?.ok === true && lookup.status === "published") return "adopt";
  if (archive?.ok === true) return "fresh";
  return "block";
}

/** The wake timer's wait for a due time: at least 0, at most 15 minutes. */
export function wakeDelay(dueAt: number, now: number): number {
  return Math.min(Math.max(dueAt - now, 0), WAKE_CAP_MS);
}

/** The wait after the given count of failed attempts. */
export function backoffMs(attempts: number): number {
  return RETRY_BACKOFF_MS[Math.min(Math.max(attempts, 1), RETRY_BACKOFF_MS.length) - 1] as number;
}

export interface FailureFields {
  message?: unknown;
  permanent?: unknown;
  deferUntil?: unknown;
  trackId?: unknown;
}

export type Outcome = "cancelled" | "deferred" | "failed" | "retry";

export interface FailureDecision {
  outcome: Outcome;
  patch: Doc;
  /** The line the queue prints, without its "[queue] " prefix. */
  line: string;
}

/** What a failed run turns the post into (the first rule that applies). */
export function failureDecision(post: Post, failure: FailureFields, now: number): FailureDecision {
  const message =
    typeof failure.message === "string" && failure.message !== "" ? failure.message : "Upload failed";
  const attempts = post.attempts + 1;
  const trackId = typeof failure.trackId === "string" && failure.trackId !== "" ? failure.trackId : REMOVE;
  const deferUntil =
    typeof failure.deferUntil === "number" && Number.isFinite(failure.deferUntil) && failure.deferUntil > now
      ? failure.deferUntil
      : null;
  const name = typeof post.doc.title === "string" && post.doc.title !== "" ? post.doc.title : post.id;
  const common = { step: null, remoteId: null, orphanRemoteId: trackId };
  if (message.toLowerCase().includes("cancelled")) {
    return {
      outcome: "cancelled",
      patch: { ...common, status: "cancelled", attempts, lastError: null },
      line: `cancelled ${name}`,
    };
  }
  if (deferUntil !== null) {
    return {
      outcome: "deferred",
      patch: { ...common, status: "queued", lastError: message, notBefore: deferUntil },
      line: `deferred ${name} until ${new Date(deferUntil).toISOString()}: ${message}`,
    };
  }
  if (failure.permanent === true || attempts >= MAX_ATTEMPTS) {
    return {
      outcome: "failed",
      patch: {
        ...common,
        status: "failed",
        attempts,
        lastError: message,
        permanent: failure.permanent === true,
      },
      line: `FAILED ${name}: ${message}`,
    };
  }
  const wait = backoffMs(attempts);
  return {
    outcome: "retry",
    patch: { ...common, status: "queued", attempts, lastError: message, notBefore: now + wait },
    line: `retry ${attempts}/${MAX_ATTEMPTS} in ${wait / 1000}s: ${message}`,
  };
}

/** Bytes of the running post's upload, kept in memory only. */
export interface UploadProgress {
  postId: string;
  sent: number;
  total: number;
}

function iso(time: number | null): string | null {
  return time === null ? null : new Date(time).toISOString();
}

/** True when the post's release time passed before it went out (or, still waiting, has passed now). */
function releasePassed(post: Post, now: number): boolean {
  if (post.doc[RELEASED_AT_ONCE] === true) return true;
  const waiting = post.status === "queued" || post.status === "active";
  return waiting && post.publishAt !== null && post.publishAt < now + RELEASE_LEAD_MS;
}

export function toView(post: Post, progress: UploadProgress | null = null, now = Date.now()): QueueView {
  const running = progress !== null && progress.postId === post.id && post.status === "active";
  return {
    id: post.id,
    beatId: post.beatId,
    platform: post.platform,
    status: post.status,
    step: post.step,
    attempts: post.attempts,
    permanent: post.permanent,
    title: filledText(post.doc.title),
    createdAt: iso(post.createdAt) as string,
    updatedAt: iso(post.updatedAt) as string,
    trackId: post.remoteId,
    url: post.remoteUrl,
    shareUrl: filledText(post.doc.shareUrl),
    proPageUrl: filledText(post.doc.proPageUrl),
    error: post.lastError,
    retryAt: iso(post.notBefore),
    blockedRemoteId: filledText(post.doc.orphanRemoteId),
    sent: running ? progress.sent : null,
    total: running ? progress.total : null,
    thumbnailError: filledText(post.doc[THUMBNAIL_ERROR]),
    releasePassed: releasePassed(post, now),
  };
}

/** The progress a destination reports, when it is a byte count rather than a step name. */
export function bytesOf(report: unknown): { sent: number; total: number } | null {
  if (report === null || typeof report !== "object") return null;
  const { sent, total } = report as { sent?: unknown; total?: unknown };
  if (
    typeof sent !== "number" ||
    typeof total !== "number" ||
    !Number.isFinite(sent) ||
    !Number.isFinite(total)
  ) {
    return null;
  }
  return { sent, total };
}
export type { QueueView } from "../common/records.ts";
