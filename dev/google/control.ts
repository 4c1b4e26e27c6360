/**
 * The switches and counters of a running Google world, the same in-process and over HTTP: a test
 * driving a separate core process (or a developer at a shell) POSTs JSON to `/_world/<name>`.
 */

import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Agent, fetch } from "undici";
import { messageOf } from "../../core/common/errors.ts";
import { readBody } from "../service.ts";
import type { Fault } from "./faults.ts";
import type { Outcome, VideoRecord } from "./library.ts";
import type { QuotaState } from "./quota.ts";
import { sendJson } from "./wire.ts";

export const CONTROL_PREFIX = "/_world/";

export interface WorldState {
  /** The world's clock, milliseconds since the epoch. */
  now: number;
  quota: QuotaState;
  /** Faults still armed. */
  faults: Fault[];
  /** Requests a hold fault keeps waiting. */
  held: number;
  videos: VideoRecord[];
  /** Resumable sessions opened. */
  sessions: number;
  /** Requests that arrived, by kind (see the fault targets, plus "auth", "decision", "other"). */
  requests: Record<string, number>;
  /** Connections (refresh tokens) not revoked. */
  liveGrants: number;
  /** Access tokens given out. */
  accessTokensIssued: number;
  /** Protocol mistakes clients made, as sentences; a correct client leaves this empty. */
  problems: string[];
}

export interface WorldControl {
  arm(fault: Fault): Promise<void>;
  clearFaults(): Promise<void>;
  /** Lets every request a hold fault keeps waiting go on; answers how many there were. */
  release(): Promise<number>;
  state(): Promise<WorldState>;
  /** Sets the world's clock (null: back to real time). */
  setClock(ms: number | null): Promise<void>;
  /** Sets today's spent quota units and uploads. */
  setQuota(spent: { units?: number; uploads?: number }): Promise<void>;
  /** How long processing takes and how it ends, for videos created from now on. */
  setProcessing(processing: { ms?: number; outcome?: Outcome }): Promise<void>;
  /** Ends processing now: of one video, or of all. */
  finishProcessing(videoId?: string): Promise<void>;
  /** Every access token given out stops working (401); refresh still works. */
  expireAccessTokens(): Promise<void>;
  /** The producer removed the app's access: every refresh answers invalid_grant. */
  revokeAll(): Promise<void>;
  /** Every open upload session answers 404 from now on. */
  expireUploadSessions(): Promise<void>;
  /** Whether the test account owns its channel. */
  setChannel(present: boolean): Promise<void>;
  /** Whether each refresh answers a new refresh token and ends the one it used. */
  setRefreshRotation(on: boolean): Promise<void>;
}

const METHODS = [
  "arm",
  "clearFaults",
  "release",
  "state",
  "setClock",
  "setQuota",
  "setProcessing",
  "finishProcessing",
  "expireAccessTokens",
  "revokeAll",
  "expireUploadSessions",
  "setChannel",
  "setRefreshRotation",
] as const satisfies readonly (keyof WorldControl)[];
type Method = (typeof METHODS)[number];

function isMethod(name: string): name is Method {
  return (METHODS as readonly string[]).includes(name);
}

/** Serves `/_world/<method>`: the body is the method's one argument as JSON (empty for none). */
export async function serveControl(
  control: WorldControl,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const name = path.slice(CONTROL_PREFIX.length);
  if (req.method !== "POST" || !isMethod(name))
    return sendJson(res, 404, {
      ok: false,
      error: `There is no control "${name}"; POST one of ${METHODS.join(", ")}.`,
    });
  try {
    const text = (await readBody(req, 64 * 1024)).toString("utf8");
    const argument: unknown = text.trim() === "" ? undefined : JSON.parse(text);
    const call = control[name] as (value: unknown) => Promise<unknown>;
    const value = await call.call(control, argument);
    sendJson(res, 200, { ok: true, value: value ?? null });
  } catch (error) {
    sendJson(res, 400, { ok: false, error: messageOf(error) });
  }
}

/** The control of a Google world running in another process, reached over HTTPS. */
export function connectWorld(origin: string, caPath: string): WorldControl {
  const dispatcher = new Agent({ connect: { ca: readFileSync(caPath, "utf8") } });
  const call = async (name: Method, argument?: unknown): Promise<unknown> => {
    const response = await fetch(`${origin}${CONTROL_PREFIX}${name}`, {
      method: "POST",
      dispatcher,
      headers: { "Content-Type": "application/json" },
      body: argument === undefined ? "" : JSON.stringify(argument),
    });
    const answer = (await response.json()) as { ok: boolean; value?: unknown; error?: string };
    if (!answer.ok) throw new Error(answer.error ?? `The Google world answered ${response.status}.`);
    return answer.value;
  };
  const control = {} as Record<Method, (argument?: unknown) => Promise<unknown>>;
  for (const name of METHODS) control[name] = (argument?: unknown) => call(name, argument);
  return control as unknown as WorldControl;
}
