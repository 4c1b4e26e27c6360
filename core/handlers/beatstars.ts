/**
 * The `beatstars` family: despite its name it carries the posting queue of every destination; only
 * `status`, `connect` and `disconnect` concern the BeatStars account, which this build switches off.
 */
import * as queue from "../beatstars/queue.ts";
import { handle } from "../bridge.ts";
import { enqueueFromPage, ensureBsQueue } from "../publish.ts";

export const NOT_IN_BETA = "BeatStars is not part of this beta yet.";
const MISSING_ID = "Missing job id";

async function withId(
  id: unknown,
  run: (id: string) => Record<string, unknown>,
): Promise<Record<string, unknown>> {
  await ensureBsQueue();
  if (typeof id !== "string") return { ok: false, error: MISSING_ID };
  return run(id);
}

export function registerBeatStarsHandlers(): void {
  handle("beatstars.status", "Could not read BeatStars status", () => ({
    ok: true,
    available: false,
    connected: false,
    sub: null,
    expiresAt: null,
    error: null,
  }));
  handle("beatstars.connect", "Sign-in failed", () => ({ ok: false, error: NOT_IN_BETA }));
  handle("beatstars.disconnect", "Sign-out failed", () => ({ ok: true }));
  handle("beatstars.queueState", "Could not read the queue", async () => {
    await ensureBsQueue();
    return { ok: true, state: queue.state() };
  });
  handle("beatstars.cancel", "Could not cancel", (payload) => withId(payload.id, queue.cancel));
  handle("beatstars.retry", "Could not retry", (payload) => withId(payload.id, queue.retry));
  handle("beatstars.resolve", "Could not resolve", (payload) =>
    withId(payload.id, (id) => queue.resolve(id, payload.outcome)),
  );
  handle("beatstars.enqueue", "Could not queue the upload", (payload) => enqueueFromPage(payload));
}
