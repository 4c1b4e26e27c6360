/**
 * The pure rules of a YouTube upload: the insert body's limits (angle brackets removed, the title in
 * characters and the description in UTF-8 bytes, both cut between whole graphemes, the tag budget),
 * when a scheduled release is still ahead, when the daily quota resets, how a failed answer is
 * classified for the queue, and how a resumable upload's `Range` is read.
 */
import { DESCRIPTION_MAX_BYTES } from "../common/descriptionlimit.ts";
import { filledText } from "../common/guards.ts";

export const CATEGORY_MUSIC = "10";
export const TITLE_MAX_CHARS = 100;
export const TAGS_MAX_CHARS = 500;
export const DAILY_QUOTA_REASONS = ["quotaExceeded", "dailyLimitExceeded", "uploadLimitExceeded"] as const;
/** 403 reasons Google documents as retryable with exponential backoff, as a 429 is. */
export const RATE_LIMIT_REASONS = ["rateLimitExceeded", "userRateLimitExceeded"] as const;
/** A release time must lie at least this far ahead when the session opens, or the video goes live at once. */
export const RELEASE_LEAD_MS = 60_000;
const UNTITLED = "Untitled";
const QUOTA_ZONE = "America/Los_Angeles";

export type PrivacyStatus = "private" | "unlisted" | "public";

/** The listing sent with a video: from the post's `meta`. */
export interface Listing {
  title?: unknown;
  description?: unknown;
  tags?: unknown;
  privacyStatus?: unknown;
  publishAt?: unknown;
  categoryId?: unknown;
}

export interface InsertBody {
  snippet: { title: string; description: string; tags: string[]; categoryId: string };
  status: {
    privacyStatus: string;
    selfDeclaredMadeForKids: false;
    embeddable: true;
    publishAt?: string;
  };
}

/** A failure of a YouTube request, classified for the queue. */
export class YouTubeError extends Error {
  override name = "YouTubeError";
  permanent: boolean;
  videoId: string | null;
  httpStatus: number | null;
  deferUntil: number | null;
  /** The grant is gone (refused refresh, or a 401 with a fresh token): only connecting again helps. */
  needsConnect: boolean;

  constructor(
    message: string,
    fields: {
      permanent?: boolean;
      videoId?: string | null;
      httpStatus?: number | null;
      deferUntil?: number | null;
      needsConnect?: boolean;
    } = {},
  ) {
    super(message);
    this.permanent = fields.permanent ?? false;
    this.videoId = fields.videoId ?? null;
    this.httpStatus = fields.httpStatus ?? null;
    this.deferUntil = fields.deferUntil ?? null;
    this.needsConnect = fields.needsConnect ?? false;
  }
}

function withoutBrackets(text: string): string {
  return text.replace(/[<>]/g, "");
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The text's graphemes (a flag, an emoji with its skin tone, a letter with its accents), in order. */
function graphemesOf(text: string): string[] {
  return Array.from(graphemes.segment(text), (part) => part.segment);
}

/** Keeps whole graphemes from the start while their running cost stays within the limit. */
function keepWithin(text: string, limit: number, cost: (grapheme: string) => number): string {
  let total = 0;
  let kept = "";
  for (const grapheme of graphemesOf(text)) {
    total += cost(grapheme);
    if (total > limit) break;
    kept += grapheme;
  }
  return kept;
}

/** Cut to at most `maxBytes` of UTF-8 between whole graphemes. */
export function truncateBytes(text: string, maxBytes = DESCRIPTION_MAX_BYTES): string {
  if (Buffer.byteLength(text, "utf8") <= maxBytes) return text;
  return keepWithin(text, maxBytes, (grapheme) => Buffer.byteLength(grapheme, "utf8"));
}

/** Cut to at most `maxChars` characters (code points) between whole graphemes. */
export function truncateChars(text: string, maxChars = TITLE_MAX_CHARS): string {
  return keepWithin(text, maxChars, (grapheme) => [...grapheme].length);
}

/** Keeps tags in order while their cost stays within the budget; the first tag over it ends the walk. */
export function budgetTags(tags: unknown, limit = TAGS_MAX_CHARS): string[] {
  if (!Array.isArray(tags)) return [];
  const kept: string[] = [];
  let total = 0;
  for (const raw of tags) {
    if (typeof raw !== "string") continue;
    const tag = withoutBrackets(raw).trim();
    if (tag === "") continue;
    const cost = tag.length + (/\s/.test(tag) ? 2 : 0) + (kept.length > 0 ? 1 : 0);
    if (total + cost > limit) break;
    total += cost;
    kept.push(tag);
  }
  return kept;
}

function isoTime(value: unknown): string | null {
  if (typeof value !== "number" && typeof value !== "string") return null;
  if (value === "") return null;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? null : time.toISOString();
}

/**
 * The listing's release time when it still lies ahead at `now`; null for none, and for one that passed
 * while the post waited (a retry, the quota): YouTube refuses a past time, so such a video goes live.
 */
export function releaseAhead(meta: Listing, now: number): string | null {
  const time = isoTime(meta.publishAt);
  return time !== null && Date.parse(time) >= now + RELEASE_LEAD_MS ? time : null;
}

/** True when the listing was scheduled but its time has passed by `now`. */
export function releasePassed(meta: Listing, now: number): boolean {
  return isoTime(meta.publishAt) !== null && releaseAhead(meta, now) === null;
}

/** The JSON body that opens an upload session at `now`. */
export function insertBody(meta: Listing = {}, now: number = Date.now()): InsertBody {
  const title = truncateChars(withoutBrackets(filledText(meta.title) ?? UNTITLED));
  const description = truncateBytes(
    withoutBrackets(filledText(meta.description) ?? ""),
    DESCRIPTION_MAX_BYTES,
  );
  const publishAt = releaseAhead(meta, now);
  const passed = publishAt === null && isoTime(meta.publishAt) !== null;
  const body: InsertBody = {
    snippet: {
      title: title === "" ? UNTITLED : title,
      description,
      tags: budgetTags(meta.tags),
      categoryId: filledText(meta.categoryId) ?? CATEGORY_MUSIC,
    },
    status: {
      privacyStatus:
        publishAt !== null ? "private" : passed ? "public" : (filledText(meta.privacyStatus) ?? "private"),
      selfDeclaredMadeForKids: false,
      embeddable: true,
    },
  };
  if (publishAt !== null) body.status.publishAt = publishAt;
  return body;
}

const pacificDate = new Intl.DateTimeFormat("en-US", {
  timeZone: QUOTA_ZONE,
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "numeric",
  minute: "numeric",
  second: "numeric",
  hourCycle: "h23",
});

/** The wall clock of a time in Los Angeles, read as if it were UTC. */
function pacificWall(time: number): number {
  const parts = Object.fromEntries(
    pacificDate.formatToParts(new Date(time)).map((part) => [part.type, Number(part.value)]),
  );
  const { year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0 } = parts;
  return Date.UTC(year, month - 1, day, hour % 24, minute, second);
}

/**
 * The next midnight Pacific Time after `now`, when the daily quota resets, found on the calendar (a
 * DST day is 23 or 25 hours long); the milliseconds of `now` carry over.
 */
export function nextQuotaReset(now: number = Date.now()): number {
  const wall = new Date(pacificWall(now));
  const midnight = Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate() + 1);
  // The zone's offset at the guess, then again at the answer: it can change between the two.
  let reset = midnight - (pacificWall(midnight) - midnight);
  reset = midnight - (pacificWall(reset) - reset);
  return reset + (now % 1000);
}

/** The reason and message of Google's JSON error shape, when the body has one. */
export function errorDetail(body: string): { reason: string | null; message: string | null } {
  try {
    const parsed: unknown = JSON.parse(body);
    const error = (parsed as { error?: unknown } | null)?.error;
    if (error === null || typeof error !== "object") return { reason: null, message: null };
    const { errors, message } = error as { errors?: unknown; message?: unknown };
    const first: unknown = Array.isArray(errors) ? errors[0] : undefined;
    const reason = (first as { reason?: unknown } | undefined)?.reason;
    return { reason: filledText(reason), message: filledText(message) };
  } catch {
    return { reason: null, message: null };
  }
}

/** A 429, or a 403 whose reason is a rate limit: retried after a wait. */
export function isRateLimit(status: number, reason: string | null): boolean {
  return (
    status === 429 ||
    (status === 403 && reason !== null && (RATE_LIMIT_REASONS as readonly string[]).includes(reason))
  );
}

/**
 * Classifies a failed answer: quota reasons defer to the reset; a 401 (a renewed token refused too)
 * means the grant is gone; rate limits are retried; other 4xx are permanent.
 */
export function classifyAnswer(
  status: number,
  body: string,
  fallback: string,
  now = Date.now(),
): YouTubeError {
  const { reason, message } = errorDetail(body);
  const detail = message ?? reason ?? fallback;
  const text = `${detail} (HTTP ${status})`;
  if (reason !== null && (DAILY_QUOTA_REASONS as readonly string[]).includes(reason)) {
    return new YouTubeError(text, { httpStatus: status, deferUntil: nextQuotaReset(now) });
  }
  if (status === 401) return new YouTubeError(text, { httpStatus: status, needsConnect: true });
  return new YouTubeError(text, {
    httpStatus: status,
    permanent: status >= 400 && status <= 499 && !isRateLimit(status, reason),
  });
}

/** The next byte to send after a 308: the number after the hyphen of `Range` plus one, or null without one. */
export function offsetFromRange(range: string | null): number | null {
  const match = range === null ? null : /-(\d+)\s*$/.exec(range);
  return match ? Number(match[1]) + 1 : null;
}

/** The wait before retrying after the n-th consecutive 5xx or 429: 2^n seconds, at most 30. */
export function retryWaitMs(failures: number): number {
  return Math.min(2 ** failures, 30) * 1000;
}
