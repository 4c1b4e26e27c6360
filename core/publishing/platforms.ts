/**
 * The destination registry: every publishing destination by id, in registration order. Reach walks it
 * to tell what each destination still lacks; the posting queue looks a post's platform up in it and
 * drives it through the descriptor's operations, knowing nothing else about the destination.
 */
import type { DeliverableKind } from "../common/deliverables.ts";
import { youtubeShort } from "./shortplatform.ts";
import { youtube } from "./youtubeplatform.ts";

/** Given first to every operation. */
export interface PlatformContext {
  app: unknown;
}

/** A post's deliverables by kind: absolute paths or null. */
export type FileRecord = Partial<Record<DeliverableKind | "mp4", string | null>>;

/** A resumable session a destination opened for a post, kept in the post so a later run can ask about it. */
export interface ResumableSession {
  url: string;
  total: number;
  /** The file's modification time when the session opened. */
  modified?: number;
  /** The item the destination made from it, kept the moment it answered, so it is never made twice. */
  videoId?: string;
  privacyStatus?: string | null;
}

/** The post of the same beat a follower waited for, done: where it went and when it is released. */
export interface LeadPost {
  remoteId: string | null;
  remoteUrl: string | null;
  title: string | null;
  /** The lead's listing release time, as its post kept it; null when it went live at once. */
  publishAt: unknown;
}

export interface PublishRequest {
  credential: unknown;
  files: FileRecord;
  meta: Record<string, unknown>;
  signal: AbortSignal;
  /** A step name and a detail, or a progress record of the destination's own. */
  onProgress(step: unknown, detail?: unknown): void;
  /** The session an earlier run of this post left, or null. */
  session: ResumableSession | null;
  /** Keeps a newly opened session in the post before anything is sent on it. */
  onSession(session: ResumableSession): void;
  /** Keeps the item the destination made, the moment it answers, so that no later run makes another. */
  onVideo?(video: { videoId: string; privacyStatus: string | null }): void;
  /** The done post of the destination this one follows; null for a destination that follows none. */
  lead?: LeadPost | null;
}

export interface PublishResult {
  remoteId: string;
  remoteUrl: string | null;
  shareUrl: string | null;
  proPageUrl: string | null;
  status: string | null;
}

/** A failed publish as the queue reads it. */
export interface PublishFailure extends Error {
  permanent?: boolean;
  deferUntil?: number | null;
  trackId?: string;
  /** The destination's sign-in is gone: the queue pauses for it instead of counting an attempt. */
  needsConnect?: boolean;
}

export type Authorization =
  { ok: true; credential: unknown } | { ok: false; error: string; needsConnect?: boolean };

export interface RemoteAsk {
  credential: unknown;
  remoteId: string;
}

/** A published item's picture to set again: the post's files name it. */
export interface PictureAsk {
  remoteId: string;
  files: FileRecord;
}

export type Lookup =
  | { ok: true; status: string | null; url: string | null; [field: string]: unknown }
  | { ok: false; error: string };

/** What a destination provides to publishing. */
export interface PlatformDescriptor {
  id: string;
  /** The destination's name in messages. */
  label?: string;
  /** True when `lookup` can tell whether an item on the destination is live. */
  canVerifyRemote?: boolean;
  /** The file a post to this destination cannot do without; `masterWav` when absent. */
  requiredFile?: DeliverableKind;
  /**
   * The destination whose post of the same beat must be done before this one's runs (its address
   * goes into this one's listing); a post here waits, queued, until then.
   */
  follows?: string;
  authorize(context: PlatformContext): Promise<Authorization>;
  publish(context: PlatformContext, request: PublishRequest): Promise<PublishResult>;
  archive(context: PlatformContext, ask: RemoteAsk): Promise<{ ok: true } | { ok: false; error: string }>;
  lookup?(context: PlatformContext, ask: RemoteAsk): Promise<Lookup>;
  /** Sets a published item's thumbnail again, after it could not be set while publishing. */
  setThumbnail?(
    context: PlatformContext,
    ask: PictureAsk,
  ): Promise<{ ok: true } | { ok: false; error: string }>;
}

export const PLATFORMS = new Map<string, PlatformDescriptor>();

const OPERATIONS = ["authorize", "publish", "archive"] as const;

export function register(descriptor: PlatformDescriptor): PlatformDescriptor {
  for (const name of OPERATIONS) {
    if (typeof descriptor[name] !== "function")
      throw new Error(`platform ${descriptor.id}: ${name}() is required`);
  }
  if (descriptor.canVerifyRemote === true && typeof descriptor.lookup !== "function") {
    throw new Error(`platform ${descriptor.id}: canVerifyRemote is true but lookup() is missing`);
  }
  if (!descriptor.id) throw new Error("platform: id is required");
  PLATFORMS.set(descriptor.id, descriptor);
  return descriptor;
}

/** The descriptor for an id, compared as text, or null. */
export function get(id: unknown): PlatformDescriptor | null {
  return PLATFORMS.get(String(id)) ?? null;
}

export function list(): { id: string; label: string | undefined; canVerifyRemote: boolean }[] {
  return [...PLATFORMS.values()].map((platform) => ({
    id: platform.id,
    label: platform.label,
    canVerifyRemote: platform.canVerifyRemote === true,
  }));
}

// BeatStars would register first, but it is switched off in this build.
register(youtube);
register(youtubeShort);
