/**
 * The publish panel's rules, kept apart from its components: the release label and editor, the job
 * status text with the upload's progress, the notices a job raises, the stored switches and the
 * listing sent with a publish request.
 */
import { sharpSpelled } from "../../core/common/musickey.ts";
import type { QueueJob } from "../bridge.ts";
import type { Destination } from "./action.ts";

export {
  DESCRIPTION_MAX_BYTES,
  descriptionRefusal,
  sentDescription,
} from "../../core/common/descriptionlimit.ts";
export type { Destination, JobStatus } from "./action.ts";
export type Visibility = "PUBLIC" | "UNLISTED" | "PRIVATE";

/** A destination's column as the producer set it; null members fall back to the listing's. */
export interface DestinationSettings {
  on: boolean;
  publishAt: number | null;
  description: string | null;
  title: string | null;
  visibility: Visibility | null;
}

export const START_SETTINGS: Readonly<DestinationSettings> = Object.freeze({
  on: true,
  publishAt: null,
  description: null,
  title: null,
  visibility: null,
});

/** A retry further away than this is YouTube's daily quota, not a back-off. */
export const QUOTA_WAIT_S = 120;
export const LISTING_DELAY_MS = 250;
export const COPY_OFFER_MS = 5000;
export const COPIED_MS = 2000;

export const DAILY_LIMIT =
  "YouTube’s daily upload limit is reached. This beat stays in the queue and uploads by itself after the limit resets — nothing else to do.";

const DAY_MS = 86_400_000;

function startOfDay(time: number): number {
  const day = new Date(time);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** "Live now", or when the release goes live relative to now, in the producer's locale. */
export function releaseLabel(publishAt: number | null, now: number, locale?: string): string {
  if (publishAt === null || !Number.isFinite(publishAt)) return "Live now";
  const time = new Date(publishAt).toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
  const days = Math.round((startOfDay(publishAt) - startOfDay(now)) / DAY_MS);
  if (days === 0) return `Goes live today, ${time}`;
  if (days === 1) return `Goes live tomorrow, ${time}`;
  const date = new Date(publishAt).toLocaleDateString(locale, { day: "numeric", month: "short" });
  return `Goes live ${date}, ${time}`;
}

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

/** The date input's value (YYYY-MM-DD, local) of a release, empty for none. */
export function dateInputOf(publishAt: number | null): string {
  if (publishAt === null) return "";
  const day = new Date(publishAt);
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** The time input's value (HH:MM, local) of a release, empty for none. */
export function timeInputOf(publishAt: number | null): string {
  if (publishAt === null) return "";
  const day = new Date(publishAt);
  return `${pad(day.getHours())}:${pad(day.getMinutes())}`;
}

function localTime(date: string, time: string): number | null {
  const [year, month, day] = date.split("-").map(Number);
  if (year === undefined || month === undefined || day === undefined) return null;
  const [hours = 0, minutes = 0] = time === "" ? [] : time.split(":").map(Number);
  const at = new Date(year, month - 1, day, hours, minutes).getTime();
  return Number.isFinite(at) ? at : null;
}

/** A new date: that day at the time shown (midnight when there is none); a cleared date is none. */
export function withReleaseDate(publishAt: number | null, date: string): number | null {
  return date === "" ? null : localTime(date, timeInputOf(publishAt));
}

/** A new time on the shown date (midnight when cleared); without a date there is nothing to set. */
export function withReleaseTime(publishAt: number | null, time: string): number | null {
  if (publishAt === null) return null;
  return localTime(dateInputOf(publishAt), time);
}

/** The settings patch for a flipped switch: both destinations, the flipped one at its new value. */
export function switchPatch(
  on: Readonly<Record<Destination, boolean>>,
  flipped: Destination,
  value: boolean,
): { destinationsOn: Record<Destination, boolean> } {
  return { destinationsOn: { ...on, [flipped]: value } };
}

/** The stored switches that are booleans, over the start values. */
export function storedSwitches(
  data: unknown,
  start: Readonly<Record<Destination, boolean>>,
): Record<Destination, boolean> {
  const stored =
    data !== null && typeof data === "object" ? (data as { destinationsOn?: unknown }).destinationsOn : null;
  const given = stored !== null && typeof stored === "object" ? (stored as Record<string, unknown>) : {};
  return {
    beatstars: typeof given.beatstars === "boolean" ? given.beatstars : start.beatstars,
    youtube: typeof given.youtube === "boolean" ? given.youtube : start.youtube,
  };
}

/** Seconds until a job's retry, rounded up and never below 0; null without a retry time. */
export function retryCountdown(job: Pick<QueueJob, "retryAt"> | null, now: number): number | null {
  if (job?.retryAt === null || job?.retryAt === undefined) return null;
  const at = Date.parse(job.retryAt);
  if (!Number.isFinite(at)) return null;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

const STEPS: Readonly<Record<string, string>> = {
  checking: "Checking your BeatStars account…",
  creating: "Creating the track…",
  uploading: "Uploading files…",
  saving: "Saving title, tags and BPM…",
  artwork: "Uploading artwork…",
  publishing: "Publishing…",
  done: "Published",
  processing: "Processing on YouTube…",
};

const MB = 1_048_576;

/** "42% · 21.0 of 50.0 MB" while the job's bytes are known. */
function bytesText(job: Pick<QueueJob, "sent" | "total">): string | null {
  if (job.sent === null || job.total === null || job.total <= 0) return null;
  const percent = Math.min(100, Math.floor((job.sent / job.total) * 100));
  return `${percent}% · ${(job.sent / MB).toFixed(1)} of ${(job.total / MB).toFixed(1)} MB`;
}

/** The status line of a job; null where it has none. */
export function jobStatusText(
  job: QueueJob | null,
  label: string | null,
  doneText: string,
  now: number,
): string | null {
  if (job === null) return null;
  const labelled = (lead: string, bare: string) => (label === null ? bare : `${lead} ${label}…`);
  switch (job.status) {
    case "active": {
      const bytes = bytesText(job);
      const uploading = labelled("Uploading to", "Uploading…");
      if (bytes !== null) return `${uploading} ${bytes}`;
      const step = job.step === null ? undefined : STEPS[job.step];
      return step ?? uploading;
    }
    case "queued": {
      const countdown = retryCountdown(job, now);
      if (countdown !== null && countdown > QUOTA_WAIT_S) return "Waiting for tomorrow’s upload quota…";
      if (countdown !== null && countdown > 0) return `Attempt ${job.attempts + 1} in ${countdown}s…`;
      if (job.attempts > 0) return "Retrying…";
      return labelled("Queued for", "Queued…");
    }
    case "done":
      return doneText;
    case "cancelled":
      return "Upload cancelled.";
    default:
      return null;
  }
}

/** The daily limit notice shows while the job waits more than two minutes for its retry. */
export function showsDailyLimit(job: QueueJob | null, now: number): boolean {
  if (job?.status !== "queued") return false;
  const countdown = retryCountdown(job, now);
  return countdown !== null && countdown > QUOTA_WAIT_S;
}

/** The failed (or blocked) YouTube job's notice, and whether it may be tried again. */
export function failedNotice(job: QueueJob | null): { text: string; retry: boolean } | null {
  if (job === null || (job.status !== "failed" && job.status !== "blocked")) return null;
  const tries = job.attempts > 1 ? ` after ${job.attempts} tries` : "";
  return { text: `YouTube upload failed${tries} — ${job.error ?? ""}`, retry: !job.permanent };
}

export const RELEASE_PASSED_WAITING =
  "The release time passed while this upload waited, so it goes live on YouTube as soon as it is uploaded.";
export const RELEASE_PASSED_DONE = "The release time had passed when it was sent, so it went live at once.";

/** What became of a scheduled release whose time passed while the job waited (a retry, the quota). */
export function releaseNote(job: QueueJob | null): string | null {
  if (job === null || !job.releasePassed) return null;
  if (job.status === "done") return RELEASE_PASSED_DONE;
  return job.status === "queued" || job.status === "active" ? RELEASE_PASSED_WAITING : null;
}

/**
 * The published video's thumbnail YouTube did not take, and why (the last try's `refusal` when it
 * said more); null when it took it.
 */
export function thumbnailNotice(job: QueueJob | null, refusal: string | null = null): string | null {
  if (job?.status !== "done" || !job.thumbnailError) return null;
  return `The video is up, but its thumbnail could not be set — ${refusal ?? job.thumbnailError}`;
}

export interface VideoFacts {
  privacy: string | null;
  processing: string | null;
}

/** What YouTube says it has, once looked up; the unaudited-app sentence until then. */
export function videoFactsText(facts: VideoFacts | null, done: boolean): string | null {
  if (facts === null) return done ? "YouTube locks uploads from unaudited apps to private." : null;
  const privacy =
    facts.privacy === null ? "uploaded" : facts.privacy.charAt(0).toUpperCase() + facts.privacy.slice(1);
  const processing = facts.processing === "processing" ? ", still processing" : "";
  const locked = facts.privacy === "private" ? " — YouTube locks uploads from unaudited apps" : "";
  return `YouTube has it as ${privacy}${processing}${locked}.`;
}

/**
 * A key in words as the BeatStars listing writes it: C# minor → C_SHARP_MINOR, else NONE. Its key
 * notes have no flats, so a flat goes as the sharp of the same pitch (Eb minor → D_SHARP_MINOR).
 */
export function keyCode(key: string | null): string {
  const words = sharpSpelled(key);
  if (words === null) return "NONE";
  const [note = "", quality = ""] = words.split(" ");
  return `${note.charAt(0)}${note.length > 1 ? "_SHARP" : ""}_${quality.toUpperCase()}`;
}

export interface ListingShown {
  title: string;
  text: string;
  visibility: string | null;
  /** The tags the listing sends to YouTube, within its budget; none keeps the editor's tags. */
  tags?: readonly string[];
  /** The BeatStars page publishing adds to a description that lacks it. */
  link?: string | null;
}

/** The YouTube request's listing: the producer's edits, else the listing's, else the beat's name. */
export function youtubeMeta(
  settings: DestinationSettings,
  listing: ListingShown,
  names: { edited: string; display: string },
  tags: readonly string[],
): Record<string, unknown> {
  const meta: Record<string, unknown> = {
    title: settings.title || listing.title || names.edited.trim() || names.display,
    description: (settings.description ?? listing.text).trim(),
    tags: [...(listing.tags && listing.tags.length > 0 ? listing.tags : tags)],
    privacyStatus: (settings.visibility ?? listing.visibility ?? "PRIVATE").toLowerCase(),
  };
  if (settings.publishAt !== null) meta.publishAt = settings.publishAt;
  return meta;
}
