/**
 * The `account` bridge family. The sign-in address is pushed to the main window through the push
 * the core sets; after a sign-in the owner verdict decides what happens to the previous account's
 * YouTube channel and queued posts.
 */
import { BEATSTARS } from "../features.ts";
import { fail } from "../runlog.ts";
import { abandon, accountShell, signIn, signOut, status } from "./auth.ts";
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

let pushSignInUrl: ((url: string) => unknown) | null = null;
let ownerActions: OwnerActions | null = null;

/** How the sign-in address reaches the main window (`onSignInUrl`). */
export function setSignInUrlPush(push: ((url: string) => unknown) | null): void {
  pushSignInUrl = push;
}

export function setOwnerActions(actions: OwnerActions | null): void {
  ownerActions = actions;
}

function messageOr(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

async function quietly(name: keyof OwnerActions): Promise<void> {
  try {
    await ownerActions?.[name]();
  } catch (error) {
    fail(`account.${name}`, messageOr(error, "failed"));
  }
}

async function applyOwnerVerdict(sub: string): Promise<void> {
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

export interface StatusRecord {
  ok: boolean;
  signedIn: boolean;
  email: string | null;
  error: string | null;
}

export interface SignInRecord {
  ok: boolean;
  email?: string | null;
  abandoned?: boolean;
  error?: string | null;
}

export interface PlainRecord {
  ok: boolean;
  error?: string;
}

export async function handleStatus(_payload?: unknown): Promise<StatusRecord> {
  try {
    return { ok: true, ...(await status()) };
  } catch (error) {
    return { ok: false, signedIn: false, email: null, error: messageOr(error, "Could not read the account") };
  }
}

export async function handleSignIn(_payload?: unknown): Promise<SignInRecord> {
  try {
    const result = await signIn({ onUrl: (url) => pushSignInUrl?.(url) });
    if (!result.ok) {
      return "abandoned" in result
        ? { ok: false, abandoned: true, error: null }
        : { ok: false, abandoned: false, error: result.error };
    }
    await applyOwnerVerdict(result.sub);
    return { ok: true, email: result.email };
  } catch (error) {
    return { ok: false, abandoned: false, error: messageOr(error, "Sign-in failed") };
  }
}

export async function handleAbandon(_payload?: unknown): Promise<PlainRecord> {
  try {
    return abandon();
  } catch (error) {
    return { ok: false, error: messageOr(error, "Nothing to stop") };
  }
}

export async function handleSignOut(_payload?: unknown): Promise<PlainRecord> {
  try {
    return await signOut();
  } catch (error) {
    return { ok: false, error: messageOr(error, "Sign-out failed") };
  }
}
