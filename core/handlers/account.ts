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
  handle("account.status", "Could not check your Loomcast account", handleStatus);
  handle("account.signIn", "Could not sign in to Loomcast", handleSignIn);
  handle("account.abandon", "Could not stop the sign-in", handleAbandon);
  handle("account.signOut", "Could not sign out", handleSignOut);
  setSignInUrlPush((url) => pushToPage("account.signInUrl", url));
}
