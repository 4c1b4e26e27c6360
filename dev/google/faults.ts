/**
 * Fault switches: a test arms a fault for a kind of request; it fires on the `nth` matching request
 * after it was armed (1, the next one, by default) and on the `times - 1` matching requests after
 * that, then disarms itself.
 */

import type { ServerResponse } from "node:http";

/**
 * Kinds of request a fault can aim at. A `final` request is the piece that completes an upload (it
 * is also a `piece`); a `query` is a `Content-Range: bytes *\/N` status query.
 */
export const TARGETS = [
  "token",
  "revoke",
  "channels",
  "videos",
  "open",
  "piece",
  "final",
  "query",
  "thumbnail",
  "insert",
] as const;
export type Target = (typeof TARGETS)[number];

export type FaultAction =
  /** Answers with this status in Google's error shape; the request does nothing. */
  | { do: "status"; status: number; reason?: string }
  /** Closes the connection without an answer after reading `afterBytes` bytes of the body. */
  | { do: "drop"; afterBytes?: number }
  /** A piece's 308 confirms only the first `bytes` bytes of that piece; the rest is not kept. */
  | { do: "shortConfirm"; bytes: number }
  /** The request takes full effect (a final piece creates the video), then the answer is lost. */
  | { do: "loseAnswer" }
  /** The answer comes `ms` milliseconds late (a piece's bytes are taken first), or never if the client leaves. */
  | { do: "delay"; ms: number }
  /**
   * The request waits, unread, for `release()`, or ends when its client leaves; a held piece then
   * confirms only its first `bytes` bytes when they are given, as shortConfirm does.
   */
  | { do: "hold"; bytes?: number }
  /** Every access token given out so far stops working just before this request is checked (refresh still works). */
  | { do: "expireTokens" }
  /** A piece: the session loses every byte it held, and answers 308 without `Range`. */
  | { do: "forgetBytes" }
  /** A piece, final piece or query takes full effect, then the session is gone: 404 from then on. */
  | { do: "expireSession" };

export type Fault = FaultAction & { on: Target; nth?: number; times?: number };

interface Armed {
  fault: Fault;
  seen: number;
  fired: number;
}

function positiveInteger(value: unknown, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0)
    throw new Error(`A fault's ${name} must be a whole number of zero or more.`);
  return value;
}

/** Checks a fault that arrived as JSON; throws a sentence naming what is wrong. */
export function parseFault(input: unknown): Fault {
  if (input === null || typeof input !== "object") throw new Error("A fault must be a JSON object.");
  const record = input as Record<string, unknown>;
  const on = record.on;
  if (typeof on !== "string" || !(TARGETS as readonly string[]).includes(on))
    throw new Error(`A fault's "on" must be one of ${TARGETS.join(", ")}.`);
  const target = on as Target;
  const nth = positiveInteger(record.nth, "nth", 1);
  const times = positiveInteger(record.times, "times", 1);
  if (nth < 1 || times < 1) throw new Error("A fault's nth and times start at 1.");
  const base = { on: target, nth, times };
  switch (record.do) {
    case "status": {
      const status = positiveInteger(record.status, "status", 0);
      if (status < 400 || status > 599) throw new Error("A status fault needs a status from 400 to 599.");
      if (record.reason !== undefined && typeof record.reason !== "string")
        throw new Error("A status fault's reason must be text.");
      return { ...base, do: "status", status, ...(record.reason ? { reason: record.reason } : {}) };
    }
    case "drop":
      return { ...base, do: "drop", afterBytes: positiveInteger(record.afterBytes, "afterBytes", 0) };
    case "shortConfirm":
      if (target !== "piece") throw new Error("A shortConfirm fault applies to pieces only.");
      return { ...base, do: "shortConfirm", bytes: positiveInteger(record.bytes, "bytes", 0) };
    case "loseAnswer":
      return { ...base, do: "loseAnswer" };
    case "delay":
      return { ...base, do: "delay", ms: positiveInteger(record.ms, "ms", 0) };
    case "hold":
      if (record.bytes === undefined) return { ...base, do: "hold" };
      if (target !== "piece" && target !== "final") throw new Error("A hold's bytes apply to pieces only.");
      return { ...base, do: "hold", bytes: positiveInteger(record.bytes, "bytes", 0) };
    case "expireTokens":
      return { ...base, do: "expireTokens" };
    case "forgetBytes":
      if (target !== "piece" && target !== "final")
        throw new Error("A forgetBytes fault applies to pieces only.");
      return { ...base, do: "forgetBytes" };
    case "expireSession":
      if (target !== "piece" && target !== "final" && target !== "query")
        throw new Error("An expireSession fault applies to pieces and queries only.");
      return { ...base, do: "expireSession" };
    default:
      throw new Error(
        'A fault\'s "do" must be status, drop, shortConfirm, loseAnswer, delay, hold, expireTokens, forgetBytes or expireSession.',
      );
  }
}

export class Faults {
  private armed: Armed[] = [];
  /** Requests a hold fault keeps waiting, each with what lets it go on. */
  private readonly held = new Set<() => void>();

  /** Keeps a request waiting until `release()`, or until its client goes away. */
  hold(res: ServerResponse): Promise<void> {
    return new Promise((done) => {
      const finish = () => {
        this.held.delete(finish);
        res.off("close", finish);
        done();
      };
      this.held.add(finish);
      res.once("close", finish);
    });
  }

  /** Lets every held request go on; answers how many there were. */
  release(): number {
    const waiting = [...this.held];
    for (const finish of waiting) finish();
    return waiting.length;
  }

  /** Requests held right now. */
  holding(): number {
    return this.held.size;
  }

  arm(fault: Fault): void {
    this.armed.push({ fault: parseFault(fault), seen: 0, fired: 0 });
  }

  clear(): void {
    this.armed = [];
  }

  /** Faults still armed, as they were armed. */
  list(): Fault[] {
    return this.armed.map((entry) => entry.fault);
  }

  /** Counts a request of these kinds against every armed fault and answers the first that fires. */
  take(kinds: readonly Target[]): FaultAction | null {
    let firing: FaultAction | null = null;
    for (const entry of this.armed) {
      if (!kinds.includes(entry.fault.on)) continue;
      entry.seen += 1;
      if (firing === null && entry.seen >= (entry.fault.nth ?? 1)) {
        entry.fired += 1;
        firing = entry.fault;
      }
    }
    this.armed = this.armed.filter((entry) => entry.fired < (entry.fault.times ?? 1));
    return firing;
  }
}
