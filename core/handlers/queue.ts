/** The `queue` family: the posting queue of every destination, as the page follows and steers it. */
import { handle } from "../bridge/bridge.ts";
import { enqueueFromPage, ensureQueue } from "../publishing/publish.ts";
import * as queue from "../publishing/queue.ts";

const MISSING_ID = "Missing job id";

async function withId(
  id: unknown,
  run: (id: string) => Record<string, unknown> | Promise<Record<string, unknown>>,
): Promise<Record<string, unknown>> {
  await ensureQueue();
  if (typeof id !== "string") return { ok: false, error: MISSING_ID };
  return run(id);
}

export function registerQueueHandlers(): void {
  handle("queue.state", "Could not read the queue", async () => {
    await ensureQueue();
    return { ok: true, state: queue.state() };
  });
  handle("queue.cancel", "Could not cancel", (payload) => withId(payload.id, queue.cancel));
  handle("queue.retry", "Could not retry", (payload) => withId(payload.id, queue.retry));
  handle("queue.resolve", "Could not resolve", (payload) =>
    withId(payload.id, (id) => queue.resolve(id, payload.outcome)),
  );
  handle("queue.setThumbnail", "Could not set the thumbnail", (payload) =>
    withId(payload.id, queue.setThumbnail),
  );
  handle("queue.enqueue", "Could not queue the upload", (payload) => enqueueFromPage(payload));
}
