/**
 * The pure rules of a YouTube upload: the insert body's limits (angle brackets removed, the title in
 * UTF-16 code units, the description in UTF-8 bytes, the tag budget), when the daily quota resets,
 * how a failed answer is classified for the queue, and how a resumable upload's `Range` is read.
 */
import { filledText } from "../common/guards.ts";

export const CATEGORY_MUSIC = "10";
export const TITLE_MAX_CHARS = 100;
export const DESC_MAX_BYTES = 5_000;
export const TAGS_MAX_CHARS = 500;
export const DAILY_QUOTA_REASONS = ["quotaExceeded", "dailyLimitExceeded", "uploadLimitExceeded"] as const;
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

  constructor(
    message: string,
    fields: {
      permanent?: boolean;
      videoId?: string | null;
      httpStatus?: number | null;
      deferUntil?: number | null;
    } = {},
  ) {
    super(message);
    this.permanent = fields.permanent ?? false;
    this.videoId = fields.videoId ?? null;
    this.httpStatus = fields.httpStatus ?? null;
    this.deferUntil = fields.deferUntil ?? null;
  }
}

function withoutBrackets(text: string): string {
  return text.replace(/[<>]/g, "");
}

/** Cut to at most `maxBytes` of UTF-8 without splitting a character. */
export function truncateBytes(text: string, maxBytes = DESC_MAX_BYTES): string {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= maxBytes) return text;
  let end = maxBytes;
  // Step back over continuation bytes (10xxxxxx) so the cut lands on a character's first byte.
  while (end > 0 && ((bytes[end] ?? 0) & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end).toString("utf8");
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

/** The JSON body that opens an upload session. */
export function insertBody(meta: Listing = {}): InsertBody {
  const title = withoutBrackets(filledText(meta.title) ?? UNTITLED).slice(0, TITLE_MAX_CHARS);
  const description = truncateBytes(withoutBrackets(filledText(meta.description) ?? ""), DESC_MAX_BYTES);
  const publishAt = isoTime(meta.publishAt);
  const body: InsertBody = {
    snippet: {
      title: title === "" ? UNTITLED : title,
      description,
      tags: budgetTags(meta.tags),
      categoryId: filledText(meta.categoryId) ?? CATEGORY_MUSIC,
    },
    status: {
      privacyStatus: publishAt !== null ? "private" : (filledText(meta.privacyStatus) ?? "private"),
      selfDeclaredMadeForKids: false,
      embeddable: true,
    },
  };
  if (publishAt !== null) body.status.publishAt = publishAt;
  return body;
}

const pacificClock = new Intl.DateTimeFormat("en-US", {
  timeZone: QUOTA_ZONE,
  hour: "numeric",
  minute: "numeric",
  second: "numeric",
  hourCycle: "h23",
});

/** The next midnight Pacific Time, when the daily quota resets; the milliseconds of `now` carry over. */
export function nextQuotaReset(now: number = Date.now()): number {
  const parts = Object.fromEntries(
    pacificClock.formatToParts(new Date(now)).map((part) => [part.type, part.value]),
  );
  const hour = Number(parts.hour) % 24;
  const elapsed = hour * 3600 + Number(parts.minute) * 60 + Number(parts.second);
  return now + (86_400 - elapsed) * 1000;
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

/** Classifies a failed answer: quota reasons defer to the reset, other 4xx but 429 are permanent. */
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
  return new YouTubeError(text, {
    httpStatus: status,
    permanent: status >= 400 && status <= 499 && status !== 429,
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
