/**
 * The run record written at once: at quit, when the core asks the page to write it (the page's entry
 * point answers the request), and before packaging; run persistence says what to write while it is
 * mounted.
 */
import { bridge } from "../bridge.ts";
import { reportFault } from "../shell/ask.ts";

let writer: (() => Promise<void>) | null = null;

export function setFlushWriter(next: (() => Promise<void>) | null): void {
  writer = next;
}

/**
 * Writes the run record now, when there is one, instead of a moment after its last change: so the
 * store holds the open beat before work the core records against it. A fault of the write is
 * reported, never thrown: the work goes on.
 */
export async function writeRunNow(): Promise<void> {
  try {
    await writer?.();
  } catch (error) {
    reportFault(error);
  }
}

/** Writes the run record when there is one, then always acknowledges. */
export async function answerFlush(): Promise<void> {
  await writeRunNow();
  bridge().run.flushed();
}
