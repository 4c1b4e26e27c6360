/**
 * What every YouTube request shares: the access token (renewed once when Google answers 401), the
 * time-out of a request without a cancellation signal of its own, reading a JSON answer, describing
 * a failed one, and the waits.
 */
import { isRecord } from "../common/guards.ts";
import { TIMING } from "./config.ts";
import { classifyAnswer, type YouTubeError } from "./rules.ts";

/** How the upload waits and tells the time; tests give their own. */
export interface Timers {
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  now(): number;
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    }
    signal?.addEventListener("abort", done, { once: true });
  });
}

export const REAL_TIMERS: Timers = { sleep, now: Date.now };

/**
 * The caller's cancellation bounded by a time-out: a request that never answers ends as a failure
 * the upload retries, not as a post that waits until the producer cancels it.
 */
export function requestSignal(
  signal: AbortSignal | undefined,
  timeoutMs: number = TIMING.apiTimeoutMs,
): AbortSignal {
  const timeout = AbortSignal.timeout(timeoutMs);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

/** Describes a failed answer for the queue; the body is read here. */
export async function readError(
  answer: { status: number; text(): Promise<string> },
  fallback: string,
): Promise<YouTubeError> {
  let body = "";
  try {
    body = await answer.text();
  } catch {
    // an unreadable body leaves the fallback as the detail
  }
  return classifyAnswer(answer.status, body, fallback);
}

/** A JSON object member as a record, or the empty record. */
export function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

export async function jsonOf(response: Response): Promise<Record<string, unknown>> {
  try {
    return record(JSON.parse(await response.text()));
  } catch {
    return {};
  }
}

export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** Where requests get their access token, and a fresh one when Google refused the one they had. */
export interface AccessToken {
  current(): Promise<string>;
  /** A new token from the refresh token; throws a YouTubeError when none can be had. */
  renew(): Promise<string>;
}

/** A token as given: a bare one (a test's, a benchmark's) cannot be renewed, so a 401 stands. */
export type TokenSource = string | AccessToken;

export function accessOf(token: TokenSource): AccessToken {
  if (typeof token !== "string") return token;
  return { current: async () => token, renew: async () => token };
}

/**
 * Sends with the current token; a 401 renews it and sends once more. A 401 that still comes back
 * is answered to the caller, whose classification reads it as a grant that is gone.
 */
export async function withAccess(
  token: TokenSource,
  send: (authorization: Record<string, string>) => Promise<Response>,
): Promise<Response> {
  const access = accessOf(token);
  const first = await send(bearer(await access.current()));
  if (first.status !== 401) return first;
  await first.body?.cancel();
  return send(bearer(await access.renew()));
}
