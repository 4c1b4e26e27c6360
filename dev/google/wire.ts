/**
 * Google's wire shapes shared by the fake's OAuth and API sides: the API's JSON error body (the
 * client reads `error.errors[0].reason`), the OAuth `{ error, error_description }` body, and small
 * request readers.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

/** Where a rejected API request's error points, as Google's error items say it. */
export interface ErrorLocation {
  location: string;
  locationType: "header" | "parameter";
}

const DOMAIN_OF: Record<string, string> = {
  quotaExceeded: "youtube.quota",
  uploadLimitExceeded: "youtube.video",
  videoNotFound: "youtube.video",
  invalidTitle: "youtube.video",
  invalidDescription: "youtube.video",
  invalidTags: "youtube.video",
  invalidCategoryId: "youtube.video",
  invalidPublishAt: "youtube.video",
  invalidVideoMetadata: "youtube.video",
  invalidImage: "youtube.thumbnail",
  mediaBodyRequired: "youtube.thumbnail",
  rateLimitExceeded: "usageLimits",
  userRateLimitExceeded: "usageLimits",
};

/** The sentence Google answers for a reason when the fake has no more precise one. */
export const REASON_MESSAGES: Record<string, string> = {
  quotaExceeded:
    'The request cannot be completed because you have exceeded your <a href="/youtube/v3/getting-started#quota">quota</a>.',
  uploadLimitExceeded: "The user has exceeded the number of videos they may upload.",
  rateLimitExceeded: "Rate Limit Exceeded",
  userRateLimitExceeded: "User Rate Limit Exceeded",
  backendError: "Backend Error",
  badRequest: "Bad Request",
  forbidden: "Forbidden",
  notFound: "Not Found",
  authError: "Invalid Credentials",
};

const STATUS_NAMES: Record<number, string> = {
  400: "INVALID_ARGUMENT",
  401: "UNAUTHENTICATED",
  403: "PERMISSION_DENIED",
  404: "NOT_FOUND",
  429: "RESOURCE_EXHAUSTED",
  500: "INTERNAL",
  503: "UNAVAILABLE",
};

/** The reason a bare status gets when a switch names none. */
export function defaultReason(status: number): string {
  if (status === 429) return "rateLimitExceeded";
  if (status >= 500) return "backendError";
  if (status === 401) return "authError";
  if (status === 403) return "forbidden";
  if (status === 404) return "notFound";
  return "badRequest";
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=UTF-8",
    "Content-Length": String(Buffer.byteLength(text)),
    "Cache-Control": "no-cache, no-store, max-age=0, must-revalidate",
    ...headers,
  });
  res.end(text);
}

/** An API failure in Google's JSON error shape. */
export function sendApiError(
  res: ServerResponse,
  status: number,
  reason: string,
  message = REASON_MESSAGES[reason] ?? reason,
  where?: ErrorLocation,
  headers: Record<string, string> = {},
): void {
  const item = { message, domain: DOMAIN_OF[reason] ?? "global", reason, ...where };
  const statusName = STATUS_NAMES[status];
  const error = { code: status, message, errors: [item], ...(statusName ? { status: statusName } : {}) };
  sendJson(res, status, { error }, headers);
}

/** An OAuth endpoint failure: `{ error, error_description }`. */
export function sendOAuthError(
  res: ServerResponse,
  status: number,
  error: string,
  description: string,
): void {
  sendJson(res, status, { error, error_description: description });
}

/** Reads and forgets whatever body the request still carries, so the connection stays usable. */
export async function drainBody(req: IncomingMessage): Promise<void> {
  for await (const _chunk of req);
}

export function randomText(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}

/**
 * Holds an answer back for `ms`, or until the client gives up on it, so a slow answer never keeps a
 * session busy (or the process alive) after its connection is gone.
 */
export function holdAnswer(res: ServerResponse, ms: number): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(finish, ms);
    timer.unref();
    function finish() {
      clearTimeout(timer);
      res.off("close", finish);
      done();
    }
    res.once("close", finish);
  });
}
