/**
 * What a failed sign-in tells the producer: the account service's error codes and the core's short
 * reasons, as sentences. Anything that already reads as a sentence is shown as it came.
 */

export const CANCELLED_IN_BROWSER = "Sign-in was cancelled in the browser.";
const NOT_ACCEPTED =
  "The account service did not accept this sign-in. Try again; if it keeps failing, update Loomcast.";
const CLIENT_REFUSED =
  "The account service does not accept this copy of Loomcast. Update Loomcast and try again.";
const EXPIRED = "The sign-in expired before it finished. Try again.";
const SERVICE_FAILED = "The account service had a problem. Try again in a few minutes.";
const SERVICE_BUSY = "The account service is busy right now. Try again in a few minutes.";
const FINISH_IN_BROWSER = "The sign-in needs you in the browser. Try again and finish there.";

const SENTENCES: Record<string, string> = {
  access_denied: CANCELLED_IN_BROWSER,
  invalid_request: NOT_ACCEPTED,
  invalid_request_uri: NOT_ACCEPTED,
  invalid_request_object: NOT_ACCEPTED,
  request_not_supported: NOT_ACCEPTED,
  request_uri_not_supported: NOT_ACCEPTED,
  unauthorized_client: CLIENT_REFUSED,
  invalid_client: CLIENT_REFUSED,
  unsupported_response_type: CLIENT_REFUSED,
  unsupported_grant_type: CLIENT_REFUSED,
  invalid_scope: CLIENT_REFUSED,
  registration_not_supported: CLIENT_REFUSED,
  invalid_grant: EXPIRED,
  server_error: SERVICE_FAILED,
  temporarily_unavailable: SERVICE_BUSY,
  login_required: FINISH_IN_BROWSER,
  interaction_required: FINISH_IN_BROWSER,
  consent_required: FINISH_IN_BROWSER,
  account_selection_required: FINISH_IN_BROWSER,
  // The core's own short reasons for a browser sign-in that did not come back.
  "timed out waiting for sign-in": "The sign-in in the browser took too long. Try again.",
  "state mismatch": "The browser's answer did not belong to this sign-in. Try again.",
  "no authorization code returned": "The browser came back without a sign-in. Try again.",
};

/** An error code: lower case words joined by underscores, as OAuth writes them. */
const CODE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/u;

/** The sentence for a sign-in failure's text. */
export function signInReason(error: string): string {
  const text = error.trim();
  const known = SENTENCES[text];
  if (known) return known;
  if (CODE.test(text)) return `The account service refused the sign-in (${text}). Try again.`;
  return text;
}
