/**
 * The Short's post: queued once the beat's full video has its post and the Short matching the hook
 * has landed, whichever comes last. The queue holds it until the full video is up and gives it that
 * video's address; a post the queue already holds for the beat is never queued again.
 */
import { useEffect, useRef, useState } from "react";
import { bridge, type FileHandle, type QueueJob, type QueueState } from "../bridge.ts";
import { useAsk } from "../shell/ask.ts";

export const SHORT_PLATFORM = "youtubeShort";
export const SHORT_NOT_QUEUED = "Could not queue the Short.";

export interface ShortPost {
  job: QueueJob | null;
  /** Queuing it, or why the core would not. */
  busy: boolean;
  error: string | null;
}

export interface ShortPostInputs {
  beatId: string | null;
  queue: QueueState | null;
  /** The beat's full video has a post that is not cancelled. */
  following: boolean;
  /** Shorts are on. */
  on: boolean;
  /** The rendered Short that matches the hook (the core posts its own record of it); null while there is none. */
  path: FileHandle | null;
  /** The listing the post goes with, read when it is queued. */
  meta(): Record<string, unknown>;
}

/** The newest post of the beat's Short the queue holds. */
export function shortJobOf(queue: QueueState | null, beatId: string | null): QueueJob | null {
  if (queue === null || beatId === null) return null;
  const held = queue.jobs.filter((job) => job.beatId === beatId && job.platform === SHORT_PLATFORM);
  return held.at(-1) ?? null;
}

export function useShortPost({ beatId, queue, following, on, path, meta }: ShortPostInputs): ShortPost {
  const [queuedId, setQueuedId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // One attempt per beat: a refusal is shown, not asked again by itself.
  const tried = useRef<string | null>(null);
  const listing = useRef(meta);
  listing.current = meta;
  const ask = useAsk();
  const held = shortJobOf(queue, beatId);
  const job = (queuedId === null ? null : queue?.jobs.find((one) => one.id === queuedId)) ?? held;

  useEffect(() => {
    if (!on || !following || path === null || beatId === null || job !== null || queue === null) return;
    if (tried.current === beatId) return;
    tried.current = beatId;
    setBusy(true);
    setError(null);
    void ask(() => bridge().queue.enqueue(SHORT_PLATFORM, listing.current())).then((answer) => {
      setBusy(false);
      if (answer?.ok && answer.id) setQueuedId(answer.id);
      else setError(answer?.error || SHORT_NOT_QUEUED);
    });
  }, [on, following, path, beatId, job, queue, ask]);

  return { job, busy, error };
}
