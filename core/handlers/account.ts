/** The `account` family: the Loomcast sign-in as the page sees it. */

import {
  handleAbandon,
  handleSignIn,
  handleSignOut,
  handleStatus,
  setSignInUrlPush,
} from "../account/handlers.ts";
import { handle } from "../bridge.ts";
import { pushToPage } from "../window.ts";

export function registerAccountHandlers(): void {
  handle("account.status", "Could not read the account", handleStatus);
  handle("account.signIn", "Sign-in failed", handleSignIn);
  handle("account.abandon", "Nothing to stop", handleAbandon);
  handle("account.signOut", "Sign-out failed", handleSignOut);
  setSignInUrlPush((url) => pushToPage("account.signInUrl", url));
}
