/**
 * The posting queue as the Beat screen sees it: the queue's state (read, then pushed after every
 * change), the jobs this screen queued, a clock while one waits for its retry, the facts of the
 * uploaded video, and the requests that retry, cancel and resolve a job and set its thumbnail again.
 */
import { useCallback, useEffect, useState } from "react";
import { bridge, type QueueJob, type QueueState } from "../bridge.ts";
import { useAsk, useAsking } from "../shell/ask.ts";
import { useRequest } from "../shell/request.ts";
import type { Destination, JobStatus, VideoFacts } from "./publish.ts";
import type { PerDestination } from "./work.ts";

export interface QueueJobs {
  queue: QueueState | null;
  jobs: PerDestination<QueueJob | null>;
  jobStatus: PerDestination<JobStatus | null>;
  facts: VideoFacts | null;
  now: number;
  resolving: boolean;
  /** Setting a published job's thumbnail again, and why the last try could not, when it could not. */
  thumbnail: { busy: boolean; refusal: string | null };
  /** A job this screen has just queued. */
  queued(destination: Destination, id: string): void;
  retry(id: string): void;
  cancel(id: string): void;
  resolve(id: string, outcome: "published" | "gone"): Promise<void>;
  setThumbnail(id: string): Promise<void>;
}

const THUMBNAIL_NOT_SET = "The thumbnail could not be set.";

const STATUSES: readonly string[] = ["queued", "active", "done", "failed", "cancelled", "blocked"];

function jobOf(queue: QueueState | null, id: string | null): QueueJob | null {
  return id === null ? null : (queue?.jobs.find((job) => job.id === id) ?? null);
}

/** A job this screen queued counts as queued until the queue's state shows it. */
function statusOf(job: QueueJob | null, id: string | null): JobStatus | null {
  if (job !== null && STATUSES.includes(job.status)) return job.status as JobStatus;
  return id === null ? null : "queued";
}

function isQueueState(value: unknown): value is QueueState {
  return value !== null && typeof value === "object" && Array.isArray((value as QueueState).jobs);
}

/** The facts of an uploaded video, asked once per video id. */
function useVideoFacts(videoId: string | null): VideoFacts | null {
  const { answer } = useRequest(videoId === null ? null : () => bridge().youtube.lookup(videoId), [videoId]);
  const video = answer?.ok ? answer.video : undefined;
  return video ? { privacy: video.privacyStatus ?? null, processing: video.processingStatus ?? null } : null;
}

/** `beatId`: a beat opened again, whose jobs the queue already holds. */
export function useQueueJobs(beatId: string | null): QueueJobs {
  const [queue, setQueue] = useState<QueueState | null>(null);
  const [queuedIds, setJobIds] = useState<PerDestination<string | null>>({ beatstars: null, youtube: null });
  const [resolving, setResolving] = useState(false);
  const [thumbnail, setThumbnailState] = useState<{ busy: boolean; refusal: string | null }>({
    busy: false,
    refusal: null,
  });
  const [now, setNow] = useState(() => Date.now());
  const ask = useAsk();

  useAsking((ask) => {
    void ask(() => bridge().queue.state()).then((answer) => {
      if (isQueueState(answer?.state)) setQueue(answer.state);
    });
    return bridge().queue.onState((state) => {
      if (isQueueState(state)) setQueue(state);
    });
  }, []);

  // Until this screen queues one, a destination's job is the one the queue holds for the beat.
  const held = (platform: Destination) =>
    queuedIds[platform] ??
    (beatId === null
      ? null
      : (queue?.jobs.find((job) => job.beatId === beatId && job.platform === platform)?.id ?? null));
  const jobIds = { beatstars: held("beatstars"), youtube: held("youtube") };
  const jobs = { beatstars: jobOf(queue, jobIds.beatstars), youtube: jobOf(queue, jobIds.youtube) };

  // A countdown ticks while a job waits for its retry time.
  const waiting = [jobs.beatstars, jobs.youtube].some(
    (job) => job?.status === "queued" && job.retryAt !== null,
  );
  useEffect(() => {
    setNow(Date.now());
    if (!waiting) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [waiting]);

  const facts = useVideoFacts(jobs.youtube?.status === "done" ? jobs.youtube.trackId : null);

  const queued = useCallback((destination: Destination, id: string) => {
    setJobIds((was) => ({ ...was, [destination]: id }));
  }, []);

  return {
    queue,
    jobs,
    jobStatus: {
      beatstars: statusOf(jobs.beatstars, jobIds.beatstars),
      youtube: statusOf(jobs.youtube, jobIds.youtube),
    },
    facts,
    now,
    resolving,
    thumbnail,
    queued,
    retry: (id) => void ask(() => bridge().queue.retry(id)),
    cancel: (id) => void ask(() => bridge().queue.cancel(id)),
    resolve: async (id, outcome) => {
      setResolving(true);
      await ask(() => bridge().queue.resolve(id, outcome));
      setResolving(false);
    },
    setThumbnail: async (id) => {
      setThumbnailState({ busy: true, refusal: null });
      const answer = await ask(() => bridge().queue.setThumbnail(id));
      setThumbnailState({ busy: false, refusal: answer?.ok ? null : answer?.error || THUMBNAIL_NOT_SET });
    },
  };
}
