/**
 * Handing the computer over after a sign-in: the owner verdict decides what happens to the previous
 * account's YouTube channel and queued posts.
 */

import { BEATSTARS } from "../app/features.ts";
import { fail } from "../app/runlog.ts";
import { messageOr } from "../common/errors.ts";
import { accountShell } from "./auth.ts";
import { read, verdict, write } from "./owner.ts";

/** What a sign-in does to the rest of Loomcast; each action's own failure is only logged. */
export interface OwnerActions {
  forgetYouTubeChannel(): unknown;
  disconnectYouTube(): unknown;
  disconnectBeatStars(): unknown;
  /** Starts the posting queue when it is not started yet. */
  startQueue(): unknown;
  cancelAllPosts(): unknown;
  /** Resumes the queue only when its pause reason is the account pause. */
  resumeQueueIfPausedForAccount(): unknown;
}

let ownerActions: OwnerActions | null = null;

export function setOwnerActions(actions: OwnerActions | null): void {
  ownerActions = actions;
}

async function quietly(name: keyof OwnerActions): Promise<void> {
  try {
    await ownerActions?.[name]();
  } catch (error) {
    fail(`account.${name}`, messageOr(error, "failed"));
  }
}

/** Applies the owner verdict for the account that just signed in, then remembers it as the owner. */
export async function applyOwnerVerdict(sub: string): Promise<void> {
  const dir = accountShell().userDataDir();
  const decided = verdict(read(dir), sub);
  if (decided === "switch") {
    await quietly("forgetYouTubeChannel");
    await quietly("disconnectYouTube");
    if (BEATSTARS) await quietly("disconnectBeatStars");
    await quietly("startQueue");
    await quietly("cancelAllPosts");
  }
  try {
    write(dir, sub);
  } catch (error) {
    fail("account.owner", messageOr(error, "could not write the owner file"));
  }
  if (decided !== "switch") {
    await quietly("startQueue");
    await quietly("resumeQueueIfPausedForAccount");
  }
}
