/**
 * What every YouTube request shares: the bearer header, the time-out of a request without a
 * cancellation signal of its own, reading a JSON answer, describing a failed one, and the waits.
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
