/**
 * A post that follows another of its beat (the Short links to the full video): what the queue
 * refuses while the lead post is not there to follow, and how a waiting follower ends when its lead
 * ended without going out. Ending it is derived from the stored statuses alone, so a restart that
 * finds a failed lead and a still-queued follower ends the follower then.
 */
import type { Db } from "../store/open.ts";
import {
  AFTER,
  type EndedLead,
  ofBeat,
  type Post,
  type PostStatus,
  stranded,
  update,
} from "../store/post.ts";
import { get, type PlatformDescriptor } from "./platforms.ts";
import { inTransaction, labelOf } from "./postrun.ts";

function nameOf(id: unknown): string {
  const platform = get(id);
  return platform === null ? String(id) : labelOf(platform);
}

/** The refusal of a follower queued before the post it links to, or after that post failed or was cancelled. */
export function leadFirst(platform: PlatformDescriptor, lead: PlatformDescriptor): string {
  return `${labelOf(platform)} links to the beat on ${labelOf(lead)}, so publish it to ${labelOf(lead)} as well.`;
}

/** Why a follower did not go out, or may not be retried yet: its lead post ended without going out. */
export function leadEnded(platform: string, lead: unknown, status: EndedLead, retrying = false): string {
  const [name, leadName] = [nameOf(platform), nameOf(lead)];
  const why =
    `This ${name} post links to the beat's ${leadName} post, so it goes out only after it, ` +
    `and that post ${status === "failed" ? "failed" : "was cancelled"}.`;
  const next = status === "failed" ? `Retry the ${leadName} post` : `Publish the beat to ${leadName} again`;
  return retrying ? `${why} ${next} first.` : `${why} ${next}; once it is published, retry this one.`;
}

function ended(status: PostStatus): status is EndedLead {
  return status === "failed" || status === "cancelled";
}

/** The refusal of queueing a follower whose lead post is missing, failed or cancelled; null when it may wait. */
export function enqueueRefusal(
  store: Db | null,
  beatId: string,
  platform: PlatformDescriptor,
): string | null {
  const follows = get(platform.follows);
  if (follows === null) return null;
  const lead = ofBeat(store, beatId, follows.id);
  return lead === null || ended(lead.status) ? leadFirst(platform, follows) : null;
}

/** The refusal of retrying a follower whose lead post is missing, failed or cancelled; null when it may wait. */
export function retryRefusal(store: Db | null, post: Post): string | null {
  const platform = get(post.platform);
  const follows = get(platform?.follows);
  if (platform === null || follows === null) return null;
  const lead = ofBeat(store, post.beatId, follows.id);
  if (lead === null) return leadFirst(platform, follows);
  return ended(lead.status) ? leadEnded(platform.id, follows.id, lead.status, true) : null;
}

/**
 * Ends, in one transaction, every queued follower whose lead ended without going out: failed with a
 * failed lead, cancelled with a cancelled one, each saying why. Answers how many ended.
 */
export function endStranded(store: Db | null): number {
  let ended = 0;
  inTransaction(store, (db) => {
    for (const { post, leadStatus } of stranded(db)) {
      update(db, post.id, {
        status: leadStatus,
        step: null,
        lastError: leadEnded(post.platform, post.doc[AFTER], leadStatus),
      });
      ended++;
    }
  });
  return ended;
}
