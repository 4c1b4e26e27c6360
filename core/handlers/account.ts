/**
 * The `account` family: the Loomcast sign-in as the page sees it. The sign-in address is pushed to
 * the main window; after a sign-in the owner verdict hands the computer over.
 */
import { abandon, signIn, signOut, status } from "../account/auth.ts";
import { applyOwnerVerdict } from "../account/handover.ts";
import { bringToFront, pushToPage } from "../app/window.ts";
import { handle } from "../bridge/bridge.ts";
import { messageOr } from "../common/errors.ts";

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

let pushSignInUrl: ((url: string) => unknown) | null = null;

/** How the sign-in address reaches the main window (`onSignInUrl`). */
export function setSignInUrlPush(push: ((url: string) => unknown) | null): void {
  pushSignInUrl = push;
}

export async function handleStatus(): Promise<StatusRecord> {
  try {
    return { ok: true, ...(await status()) };
  } catch (error) {
    return { ok: false, signedIn: false, email: null, error: messageOr(error, "Could not read the account") };
  }
}

export async function handleSignIn(): Promise<SignInRecord> {
  try {
    const result = await signIn({ onUrl: (url) => pushSignInUrl?.(url) });
    if (!result.ok) {
      return "abandoned" in result
        ? { ok: false, abandoned: true, error: null }
        : { ok: false, abandoned: false, error: result.error };
    }
    await applyOwnerVerdict(result.sub);
    // The producer signed in in the browser: Loomcast is what they come back to.
    bringToFront();
    return { ok: true, email: result.email };
  } catch (error) {
    return { ok: false, abandoned: false, error: messageOr(error, "Sign-in failed") };
  }
}

export async function handleAbandon(): Promise<PlainRecord> {
  try {
    return abandon();
  } catch (error) {
    return { ok: false, error: messageOr(error, "Nothing to stop") };
  }
}

export async function handleSignOut(): Promise<PlainRecord> {
  try {
    return await signOut();
  } catch (error) {
    return { ok: false, error: messageOr(error, "Sign-out failed") };
  }
}

export function registerAccountHandlers(): void {
  handle("account.status", "Could not read the account", handleStatus);
  handle("account.signIn", "Sign-in failed", handleSignIn);
  handle("account.abandon", "Nothing to stop", handleAbandon);
  handle("account.signOut", "Sign-out failed", handleSignOut);
  setSignInUrlPush((url) => pushToPage("account.signInUrl", url));
}
