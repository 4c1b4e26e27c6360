/**
 * The core's wiring around the posting queue: started lazily once per process with the account
 * gate and a change callback that sends every queue state to the main window, and the page's
 * publish request turned into a checked post: the files are the active beat's own recorded ones
 * (still there as they were recorded), never paths the page names; the destination's required
 * file present, the listing copied.
 */
import { lstatSync } from "node:fs";
import { requireAccount } from "../account/auth.ts";
import { setOwnerActions } from "../account/handover.ts";
import { pushToPage } from "../app/window.ts";
import { descriptionRefusal } from "../common/descriptionlimit.ts";
import { isRecord } from "../common/guards.ts";
import type { DeliverableKind } from "../packaging/verify.ts";
import { getDb } from "../store/database.ts";
import type { Db } from "../store/open.ts";
import { type EarlierRelease, earlierRelease } from "../store/release.ts";
import { type Artifact, activeRun, artifactsFor } from "../store/run.ts";
import { disconnect as disconnectYouTube } from "../youtube/auth.ts";
import { beatstarsLinkFor, withListingDefaults } from "./listing.ts";
import { get } from "./platforms.ts";
import * as queue from "./queue.ts";
import { DEFAULT_PLATFORM } from "./schedule.ts";
import { shortTitle } from "./shortlisting.ts";
import { SHORT_PLATFORM } from "./shortplatform.ts";

const FILE_KINDS: readonly DeliverableKind[] = [
  "masterWav",
  "taggedMp3",
  "stemsZip",
  "artwork",
  "video",
  "thumbnail",
  "short",
];
export const NO_BEAT = "No beat is open, so there is nothing to upload.";
const INVALID = "Invalid payload";
export const NO_TAGGED_MP3 = "The tagged MP3 is missing — package the beat first.";
export const PAST_RELEASE =
  "The release time has already passed. Pick a later time, or choose Live now to publish at once.";

/** The sentence for a destination's required file that is missing; other kinds follow `missingRequired`. */
export const MISSING_REQUIRED: Readonly<Partial<Record<DeliverableKind, string>>> = {
  masterWav: "The untagged WAV is missing — package the beat first.",
  video: "The MP4 is missing — render the video first.",
  short: "The Short's vertical video is missing — render the Short first.",
};

export function missingRequired(kind: DeliverableKind): string {
  return MISSING_REQUIRED[kind] ?? `The ${kind} is missing — package the beat first.`;
}

let app: unknown = null;
let starting: Promise<queue.QueueState> | null = null;
let forgetChannel: () => void = () => undefined;

/** The application object handed to the destinations, and how a sign-in forgets the cached channel. */
export function setPublishing(application: unknown, onForgetChannel: () => void): void {
  app = application;
  forgetChannel = onForgetChannel;
}

/** Starts the queue once per process; later callers wait for that same start. */
export function ensureQueue(): Promise<queue.QueueState> {
  starting ??= Promise.resolve().then(() =>
    queue.init(app, {
      getDb,
      requireAccount,
      onChange: (state) => pushToPage("queue.state", state),
    }),
  );
  return starting;
}

/** Stops the queue's timers; a later start begins afresh. */
export function stopPublishing(): void {
  queue.stop();
  starting = null;
}

/** The beat's files each destination posts; another destination takes every kind it finds. */
const POSTED: Readonly<Record<string, readonly DeliverableKind[]>> = {
  youtube: ["video", "thumbnail", "artwork"],
  [SHORT_PLATFORM]: ["short"],
  beatstars: ["masterWav", "taggedMp3", "stemsZip", "artwork"],
};

/** A recorded file still there as the core recorded it: a regular file (no link) of its recorded size. */
function isIntact(artifact: Artifact): boolean {
  try {
    const stats = lstatSync(artifact.path);
    return stats.isFile() && stats.size > 0 && (artifact.bytes <= 0 || stats.size === artifact.bytes);
  } catch {
    return false;
  }
}

/** Of the beat's recorded files, the intact ones of the kinds the destination posts. */
export function postedFiles(
  db: Db | null,
  beatId: string,
  platformId: string,
): Partial<Record<DeliverableKind, string>> {
  const recorded: Partial<Record<string, Artifact>> = artifactsFor(db, beatId);
  const files: Partial<Record<DeliverableKind, string>> = {};
  for (const kind of POSTED[platformId] ?? FILE_KINDS) {
    const artifact = recorded[kind];
    if (artifact !== undefined && isIntact(artifact)) files[kind] = artifact.path;
  }
  return files;
}

function activeBeatId(): string | null {
  try {
    return activeRun(getDb())?.id ?? null;
  } catch {
    return null;
  }
}

/**
 * The release time the page chose: null for none (live at once), undefined for one already passed,
 * which is refused before anything is queued rather than scheduled in the past.
 */
function releaseTime(value: unknown, now = Date.now()): number | null | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return value > now ? value : undefined;
}

/** The description with the beat's BeatStars link after an empty line, unless it already holds it. */
function withBeatStarsLink(description: unknown, beatId: string): unknown {
  const link = beatstarsLinkFor(getDb(), beatId);
  if (link === null) return description;
  const text = typeof description === "string" ? description.trim() : "";
  if (text.includes(link)) return description;
  return text === "" ? link : `${text}\n\n${link}`;
}

/**
 * Why YouTube would not take the description whole, in the panel's own sentence: the upload would
 * cut it, inside the BeatStars link at its end, while the post counted as published.
 */
function youtubeRefusal(platformId: string, description: unknown, beatId: string): string | null {
  if (platformId !== "youtube" && platformId !== SHORT_PLATFORM) return null;
  const link = platformId === "youtube" ? beatstarsLinkFor(getDb(), beatId) : null;
  return descriptionRefusal(typeof description === "string" ? description : "", link);
}

/** The refusal that names the earlier post of the same master, and the deliberate way past it. */
export function sameMasterSentence(earlier: EarlierRelease, label: string): string {
  const name = earlier.name ? `“${earlier.name}”` : "A beat with the same master";
  const day = new Date(earlier.at).toLocaleDateString("en-US", { month: "short", day: "numeric" });
  const where = earlier.remoteUrl ? ` (${earlier.remoteUrl})` : "";
  const what =
    earlier.status === "done"
      ? `went out on ${label} on ${day}${where}`
      : `is already on its way to ${label}`;
  return `${name} ${what} from this same master. Open that beat from Home, or choose Release again to publish this one as a new release.`;
}

/** The `enqueue` of the page, with every check before the queue sees it. */
export async function enqueueFromPage(payload: unknown): Promise<Record<string, unknown>> {
  try {
    const gate = await requireAccount();
    if (!gate.ok) return gate;
    await ensureQueue();
    if (!isRecord(payload)) return { ok: false, error: INVALID };
    const platformId =
      typeof payload.platform === "string" && payload.platform.trim() !== ""
        ? payload.platform.trim()
        : DEFAULT_PLATFORM;
    const platform = get(platformId);
    if (platform === null) return { ok: false, error: `Unknown platform: ${platformId}` };
    const beatId = activeBeatId();
    if (beatId === null) return { ok: false, error: NO_BEAT };
    const db = getDb();
    const files = postedFiles(db, beatId, platformId);
    const required = platform.requiredFile ?? "masterWav";
    if (files[required] === undefined) return { ok: false, error: missingRequired(required) };
    if (platformId === DEFAULT_PLATFORM && files.taggedMp3 === undefined)
      return { ok: false, error: NO_TAGGED_MP3 };
    const { releaseAgain, ...given } = isRecord(payload.meta) ? payload.meta : {};
    const earlier = releaseAgain === true || db === null ? null : earlierRelease(db, beatId, platformId);
    if (earlier !== null)
      return {
        ok: false,
        error: sameMasterSentence(earlier, platform.label ?? platformId),
        earlier: { beatId: earlier.beatId, name: earlier.name },
      };
    const meta = platformId === DEFAULT_PLATFORM ? withListingDefaults(getDb(), given) : { ...given };
    const refusal = youtubeRefusal(platformId, meta.description, beatId);
    if (refusal !== null) return { ok: false, error: refusal };
    if (platformId === "youtube") meta.description = withBeatStarsLink(meta.description, beatId);
    if (platformId === SHORT_PLATFORM && typeof meta.title === "string") meta.title = shortTitle(meta.title);
    const publishAt = releaseTime(meta.publishAt);
    if (publishAt === undefined) return { ok: false, error: PAST_RELEASE };
    if (publishAt === null) delete meta.publishAt;
    return { ...queue.enqueue({ beatId, platform: platformId, files, meta, publishAt }) };
  } catch (error) {
    return {
      ok: false,
      error: error instanceof Error && error.message !== "" ? error.message : "Could not queue the upload",
    };
  }
}

/** What a sign-in does to publishing: the owner verdict of the account module calls these. */
export function installOwnerActions(): void {
  setOwnerActions({
    forgetYouTubeChannel: () => forgetChannel(),
    disconnectYouTube: () => disconnectYouTube(),
    disconnectBeatStars: () => undefined,
    startQueue: () => ensureQueue(),
    cancelAllPosts: () => queue.cancelAll(),
    resumeQueueIfPausedForAccount: () => {
      if (queue.state().pausedReason === queue.ACCOUNT_PAUSE) queue.resume();
    },
  });
}
