import { describe, expect, it } from "vitest";
import { CANCELLED_IN_BROWSER, signInReason } from "./reasons.ts";

describe("a failed sign-in's reason as the producer reads it", () => {
  it.each([
    ["access_denied", CANCELLED_IN_BROWSER],
    ["  access_denied\n", CANCELLED_IN_BROWSER],
    [
      "invalid_request",
      "The account service did not accept this sign-in. Try again; if it keeps failing, update Loomcast.",
    ],
    [
      "invalid_client",
      "The account service does not accept this copy of Loomcast. Update Loomcast and try again.",
    ],
    ["invalid_grant", "The sign-in expired before it finished. Try again."],
    ["temporarily_unavailable", "The account service is busy right now. Try again in a few minutes."],
    ["timed out waiting for sign-in", "The sign-in in the browser took too long. Try again."],
    ["state mismatch", "The browser's answer did not belong to this sign-in. Try again."],
    ["no authorization code returned", "The browser came back without a sign-in. Try again."],
    ["slow_down", "The account service refused the sign-in (slow_down). Try again."],
    ["The user cancelled the request.", "The user cancelled the request."],
    [
      "Could not reach the sign-in service: connect ECONNREFUSED",
      "Could not reach the sign-in service: connect ECONNREFUSED",
    ],
  ])("%j", (error, sentence) => {
    expect(signInReason(error)).toBe(sentence);
  });
});
