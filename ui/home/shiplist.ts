/** The ship list's rules: where each shipped beat stands, how old it is, and which group it joins. */
import type { CatalogueRow, PostSummary } from "../bridge.ts";

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
export const WEEK_MS = 7 * DAY_MS;
/** A queued post due later than this waits for the next quota reset rather than a retry. */
const QUOTA_WAIT_MS = 2 * MINUTE_MS;

export const GROUPS = ["Today", "This week", "Earlier"] as const;
export type Group = (typeof GROUPS)[number];

export const QUOTA_WAIT = "Waiting for tomorrow’s upload quota";
export const UPLOADING = "Uploading…";
export const BLOCKED = "Check BeatStars — an earlier attempt may already be live";
export const CANCELLED = "Upload cancelled";

/** What a row says of its beat, whether it is marked failed and whether a retry is offered. */
export interface RowState {
  text: string;
  failed: boolean;
  retry: boolean;
}

const DATE_TIME: Intl.DateTimeFormatOptions = {
  day: "numeric",
  month: "short",
  hour: "2-digit",
  minute: "2-digit",
};

/** A date and time in the producer's locale: numeric day, short month, two-digit hours and minutes. */
export function dateTime(time: number): string {
  return new Date(time).toLocaleString(undefined, DATE_TIME);
}

function counted(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? "" : "s"} ago`;
}

/** How long ago `time` was, against `now`; a time after now counts as now. */
export function relativeTime(time: number, now: number): string {
  const age = Math.max(0, now - time);
  if (age < MINUTE_MS) return "just now";
  if (age < HOUR_MS) return counted(Math.floor(age / MINUTE_MS), "minute");
  if (age < DAY_MS) return counted(Math.floor(age / HOUR_MS), "hour");
  const days = Math.floor(age / DAY_MS);
  return days === 1 ? "yesterday" : `${days} days ago`;
}

/** What a published video's row says instead of "Live" when the video is not public. */
const NOT_PUBLIC: Record<string, string> = { unlisted: "Unlisted", private: "Private" };

/** A scheduled video goes up private and YouTube makes it public at its release time. */
function shownPrivacy(post: PostSummary): string {
  return post.publishAt === null ? (NOT_PUBLIC[post.privacy ?? ""] ?? "Live") : "Live";
}

/** The destination of a beat's Short, whose post follows the full video's. */
export const SHORT_PLATFORM = "youtubeShort";

/** A row's state is read from its first post that is not the Short. */
export function firstPost(row: CatalogueRow): PostSummary | null {
  return row.posts.find((post) => post.platform !== SHORT_PLATFORM) ?? null;
}

/** The newest post of the beat's Short; null when it has none. */
export function shortPost(row: CatalogueRow): PostSummary | null {
  return row.posts.findLast((post) => post.platform === SHORT_PLATFORM) ?? null;
}

export function rowState(row: CatalogueRow, now: number): RowState {
  const post = firstPost(row);
  const packaged = { text: `Packaged · ${relativeTime(row.updatedAt, now)}`, failed: false, retry: false };
  return (post && postState(post, now)) || packaged;
}

/** What the row says of the beat's Short, after the full video's state; null without one. */
export function shortState(row: CatalogueRow, now: number): RowState | null {
  const post = shortPost(row);
  if (post === null) return null;
  const state = postState(post, now);
  return state && { ...state, text: `Short: ${state.text}` };
}

/** Where one post stands; null for a status this list does not know. */
export function postState(post: PostSummary, now: number): RowState | null {
  const plain = { failed: false, retry: false };
  switch (post.status) {
    case "done":
      return post.publishAt !== null && post.publishAt > now
        ? { text: `Goes live ${dateTime(post.publishAt)}`, ...plain }
        : {
            text: `${shownPrivacy(post)} · ${relativeTime(post.updatedAt, now)}`,
            ...plain,
          };
    case "queued":
      return post.notBefore !== null && post.notBefore > now + QUOTA_WAIT_MS
        ? { text: QUOTA_WAIT, ...plain }
        : { text: UPLOADING, ...plain };
    case "active":
      return { text: UPLOADING, ...plain };
    case "failed":
      return {
        text: post.lastError ? `Upload failed — ${post.lastError}` : "Upload failed",
        failed: true,
        retry: true,
      };
    case "blocked":
      return { text: BLOCKED, failed: true, retry: false };
    case "cancelled":
      return { text: CANCELLED, failed: false, retry: true };
    default:
      return null;
  }
}

/** A failed or cancelled post can be tried again; a blocked one waits for the producer to check. */
export function isRetryable(post: PostSummary | null): boolean {
  return post?.status === "failed" || post?.status === "cancelled";
}

/** A beat not yet out on its destination can be opened again on its Beat screen. */
export function isUnfinished(row: CatalogueRow): boolean {
  return firstPost(row)?.status !== "done";
}

/** The group of a row, by the age of its first post's last change (the row's, without a post). */
export function groupOf(row: CatalogueRow, now: number): Group {
  const age = Math.max(0, now - (firstPost(row)?.updatedAt ?? row.updatedAt));
  if (age < DAY_MS) return "Today";
  if (age < WEEK_MS) return "This week";
  return "Earlier";
}

/** The shown rows in their groups, in the groups' order; empty groups left out. */
export function grouped(rows: CatalogueRow[], now: number): Array<{ group: Group; rows: CatalogueRow[] }> {
  return GROUPS.map((group) => ({ group, rows: rows.filter((row) => groupOf(row, now) === group) })).filter(
    (entry) => entry.rows.length > 0,
  );
}

/** The latest release booked after now among every row's first post, or null. */
export function bookedThrough(rows: CatalogueRow[], now: number): number | null {
  let latest: number | null = null;
  for (const row of rows) {
    const at = firstPost(row)?.publishAt ?? 0;
    if (at > now && (latest === null || at > latest)) latest = at;
  }
  return latest;
}

/** The address a post can be visited at: its share link, else its own. */
export function postAddress(post: PostSummary | null): string | null {
  return post?.shareUrl || post?.url || null;
}

/** The address a row's first post can be visited at. */
export function addressOf(row: CatalogueRow): string | null {
  return postAddress(firstPost(row));
}
