/**
 * The quit-time flush: the core asks the page to write its run record before quitting. The page's
 * entry point answers the request; run persistence says what to write while it is mounted.
 */
import { bridge } from "../bridge.ts";
import { reportFault } from "../shell/ask.ts";

let writer: (() => Promise<void>) | null = null;

export function setFlushWriter(next: (() => Promise<void>) | null): void {
  writer = next;
}

/** Writes the run record when there is one, then always acknowledges. */
export async function answerFlush(): Promise<void> {
  try {
    await writer?.();
  } catch (error) {
    // the acknowledgement goes out whatever the write did
    reportFault(error);
  }
  bridge().run.flushed();
}
