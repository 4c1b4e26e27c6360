/** The requests that queue the beat's posts: YouTube's upload and BeatStars' listing; the core posts the beat's own files. */
import { useRef } from "react";
import { bridge, type DeliverableKind, type FileHandle } from "../bridge.ts";
import { useAsk } from "../shell/ask.ts";
import type { Destinations } from "./destinations.ts";
import type { ShownListing } from "./listings.ts";
import { type Destination, descriptionRefusal, keyCode, youtubeMeta } from "./publish.ts";
import type { DestinationWork, PerDestination } from "./work.ts";

export const NOT_QUEUED = "Could not queue the upload.";

/** The files that landed in the output folder, by kind. */
export type LandedPaths = Partial<Record<DeliverableKind, { path: FileHandle }>>;

/** What the producer has typed for the beat, as the posts take it. */
export interface PostInputs {
  displayName: string;
  nameDraft: string;
  bpmDraft: number | null;
  keyDraft: string;
  tags: readonly string[];
  genres: readonly string[];
  artists: readonly string[];
}

export interface Posting {
  publishYouTube(): Promise<void>;
  publishBeatStars(): Promise<void>;
  /** Sends the refused post again as a deliberate new release of the same master. */
  releaseAgain(destination: Destination): Promise<void>;
}

function beatstarsMeta(inputs: PostInputs, destinations: Destinations, listing: ShownListing) {
  const setting = destinations.settings.beatstars;
  const meta: Record<string, unknown> = {
    title: setting.title || listing.title || inputs.nameDraft.trim() || inputs.displayName,
    description: setting.description ?? listing.text,
    tags: [...inputs.tags],
    bpm: inputs.bpmDraft,
    keyNote: keyCode(inputs.keyDraft),
    genres: [...inputs.genres],
  };
  const visibility = setting.visibility ?? listing.visibility;
  if (visibility !== null) meta.visibility = visibility;
  if (setting.publishAt !== null) meta.publishAt = setting.publishAt;
  return meta;
}

export function usePosting(
  inputs: PostInputs,
  destinations: Destinations,
  listings: PerDestination<ShownListing>,
  work: DestinationWork,
  onQueued: (destination: Destination, id: string) => void,
): Posting {
  const ask = useAsk();
  // A publish reads what the producer typed when it was asked for, not when the screen last rendered.
  const latest = useRef({ inputs, destinations, listings });
  latest.current = { inputs, destinations, listings };
  // The post the core refused as a second release of the same master, kept to send again unchanged.
  const refused = useRef<Partial<Record<Destination, Record<string, unknown>>>>({});

  const enqueue = async (destination: Destination, meta: Record<string, unknown>) => {
    work.start(destination);
    const answer = await ask(() =>
      bridge().queue.enqueue(destination === "youtube" ? "youtube" : undefined, meta),
    );
    const id = answer?.ok ? answer.id : undefined;
    if (id) onQueued(destination, id);
    const again = !id && answer?.earlier != null;
    refused.current[destination] = again ? meta : undefined;
    work.finish(destination, id ? null : answer?.error || NOT_QUEUED, again);
    return id !== undefined;
  };

  return {
    publishYouTube: async () => {
      const { inputs: now, destinations: chosen, listings: shown } = latest.current;
      // YouTube would cut a description over its limit, inside the link at its end: refuse it here.
      const description = chosen.settings.youtube.description ?? shown.youtube.text;
      const refusal = descriptionRefusal(description, shown.youtube.link);
      if (refusal !== null) {
        work.start("youtube");
        work.finish("youtube", refusal);
        return;
      }
      const meta = youtubeMeta(
        chosen.settings.youtube,
        shown.youtube,
        { edited: now.nameDraft, display: now.displayName },
        now.tags,
      );
      await enqueue("youtube", meta);
    },
    publishBeatStars: async () => {
      const { inputs: now, destinations: chosen, listings: shown } = latest.current;
      if (await enqueue("beatstars", beatstarsMeta(now, chosen, shown.beatstars)))
        void ask(() => bridge().genre.learn([...now.artists], [...now.genres]));
    },
    releaseAgain: async (destination) => {
      const last = refused.current[destination];
      if (last) await enqueue(destination, { ...last, releaseAgain: true });
    },
  };
}
