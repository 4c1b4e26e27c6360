/**
 * What the Beat screen knows of publishing, gathered for the destinations panel: both connections,
 * each destination's settings and listing, the queue's jobs this screen queued, and the requests
 * that connect, publish and retry.
 */
import type { QueueJob, QueueState } from "../bridge.ts";
import { useBeatStarsLink } from "./beatstarslink.ts";
import { useDestinations } from "./destinations.ts";
import { type ShownListing, useListings } from "./listings.ts";
import type { Destination, DestinationSettings, JobStatus, VideoFacts } from "./publish.ts";
import { type PostInputs, usePosting } from "./publishing.ts";
import { useQueueJobs } from "./queuejobs.ts";
import { type PerDestination, useDestinationWork } from "./work.ts";
import { useYouTubeLink } from "./youtubelink.ts";

export { EMPTY_LISTING, type ShownListing } from "./listings.ts";
export { type LandedPaths, NOT_QUEUED } from "./publishing.ts";

export interface PanelInputs extends PostInputs {
  /** The name the screen was opened with, and the name shown when nothing else is. */
  openedName: string;
  bpm: number | null;
  beatKey: string;
  /** The stored beat the screen opened again, whose posts the queue holds. */
  beatId?: string | null;
}

export interface PublishPanelState {
  beatstarsAvailable: boolean;
  connected: PerDestination<boolean | null>;
  channelTitle: string | null;
  beatstarsAccount: string | null;
  on: PerDestination<boolean>;
  settings: PerDestination<DestinationSettings>;
  listings: PerDestination<ShownListing>;
  queue: QueueState | null;
  jobs: PerDestination<QueueJob | null>;
  jobStatus: PerDestination<JobStatus | null>;
  consentLink: string | null;
  copyOffer: boolean;
  copied: boolean;
  busy: PerDestination<boolean>;
  resolving: boolean;
  thumbnail: { busy: boolean; refusal: string | null };
  errors: PerDestination<string | null>;
  /** The last failure may be overridden by releasing the same master again. */
  again: PerDestination<boolean>;
  facts: VideoFacts | null;
  now: number;
  /** Connecting BeatStars or working on YouTube: the primary action shows its busy label. */
  working: boolean;
  flip(destination: Destination, value: boolean): void;
  edit(destination: Destination, patch: Partial<DestinationSettings>): void;
  connectYouTube(): Promise<void>;
  abandonYouTube(): void;
  disconnectYouTube(): Promise<void>;
  copyConsentLink(): Promise<void>;
  connectBeatStars(): Promise<void>;
  publishYouTube(): Promise<void>;
  publishBeatStars(): Promise<void>;
  releaseAgain(destination: Destination): Promise<void>;
  retry(id: string): void;
  cancel(id: string): void;
  resolve(id: string, outcome: "published" | "gone"): Promise<void>;
  setThumbnail(id: string): Promise<void>;
}

export function usePublishPanel(inputs: PanelInputs): PublishPanelState {
  const work = useDestinationWork();
  const beatstars = useBeatStarsLink(work);
  const youtube = useYouTubeLink(work);
  const destinations = useDestinations();
  const listings = useListings({ ...inputs, editedTitle: destinations.settings.youtube.title ?? "" });
  const queue = useQueueJobs(inputs.beatId ?? null);
  const posting = usePosting(inputs, destinations, listings, work, queue.queued);
  const { settings } = destinations;
  return {
    beatstarsAvailable: beatstars.available,
    connected: { beatstars: beatstars.connected, youtube: youtube.connected },
    channelTitle: youtube.channelTitle,
    beatstarsAccount: beatstars.account,
    on: { beatstars: settings.beatstars.on, youtube: settings.youtube.on },
    settings,
    listings,
    queue: queue.queue,
    jobs: queue.jobs,
    jobStatus: queue.jobStatus,
    consentLink: youtube.consentLink,
    copyOffer: youtube.copyOffer,
    copied: youtube.copied,
    busy: work.busy,
    resolving: queue.resolving,
    thumbnail: queue.thumbnail,
    errors: work.errors,
    again: work.again,
    facts: queue.facts,
    now: queue.now,
    working: work.busy.youtube || work.busy.beatstars,
    flip: destinations.flip,
    edit: destinations.edit,
    connectYouTube: youtube.connect,
    abandonYouTube: youtube.abandon,
    disconnectYouTube: youtube.disconnect,
    copyConsentLink: youtube.copyConsentLink,
    connectBeatStars: beatstars.connect,
    publishYouTube: posting.publishYouTube,
    publishBeatStars: posting.publishBeatStars,
    releaseAgain: posting.releaseAgain,
    retry: queue.retry,
    cancel: queue.cancel,
    resolve: queue.resolve,
    setThumbnail: queue.setThumbnail,
  };
}
