/** What every part of the fake reaches: the clock, the accounts, the quota, the videos and the switches. */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Faults } from "./faults.ts";
import type { Library } from "./library.ts";
import type { OAuthProvider } from "./oauth.ts";
import type { Call, Quota } from "./quota.ts";
import { sendApiError } from "./wire.ts";

export interface WorldContext {
  origin: string;
  /** The world's clock: real time unless a test set it. Quota days and publish times follow it. */
  now(): number;
  oauth: OAuthProvider;
  quota: Quota;
  library: Library;
  faults: Faults;
  /** Protocol mistakes clients made (a piece past the bytes received, a wrong total …), as sentences. */
  problems: string[];
  withChannel: boolean;
}

/** The status Google gives each daily refusal (its documentation lists uploadLimitExceeded as a bad request). */
const REFUSAL_STATUS = { quotaExceeded: 403, uploadLimitExceeded: 400 } as const;

/**
 * Lets an API request through when its bearer token holds one of the scopes and the day's quota
 * still covers the call; otherwise answers the failure and says no.
 */
export function admit(
  ctx: WorldContext,
  req: IncomingMessage,
  res: ServerResponse,
  scopes: readonly string[],
  call: Call,
): boolean {
  const auth = ctx.oauth.check(req, scopes);
  if (!auth.ok) {
    sendApiError(
      res,
      auth.status,
      auth.reason,
      auth.message,
      { location: "Authorization", locationType: "header" },
      auth.headers,
    );
    return false;
  }
  const refusal = ctx.quota.charge(call);
  if (refusal !== null) {
    sendApiError(res, REFUSAL_STATUS[refusal], refusal);
    return false;
  }
  return true;
}

/** The `part` parameter as a set, or the failure Google answers for a missing or unknown part. */
export function partsOf(
  url: URL,
  known: readonly string[],
): { ok: true; parts: Set<string> } | { ok: false; reason: string; message: string } {
  const parts = new Set(listParameter(url, "part"));
  if (parts.size === 0) return { ok: false, reason: "required", message: "Required parameter: part" };
  const unknown = [...parts].find((part) => !known.includes(part));
  if (unknown !== undefined) return { ok: false, reason: "unknownPart", message: `'${unknown}'` };
  return { ok: true, parts };
}

/** A list parameter's values, given comma-separated, repeated, or both. */
export function listParameter(url: URL, name: string): string[] {
  return url.searchParams
    .getAll(name)
    .flatMap((value) => value.split(","))
    .map((value) => value.trim())
    .filter((value) => value !== "");
}
