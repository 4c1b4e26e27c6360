/**
 * What the Beat screen knows of publishing: BeatStars' availability, both connections, the stored
 * switches, each destination's settings and listing, the queue's jobs this screen queued, and the
 * requests that connect, publish and retry.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { bridge, type DeliverableKind, type Listing, type QueueJob, type QueueState } from "../bridge.ts";
import { settle } from "../shell/settle.ts";
import {
  COPIED_MS,
  COPY_OFFER_MS,
  type Destination,
  type DestinationSettings,
  type JobStatus,
  keyCode,
  LISTING_DELAY_MS,
  START_SETTINGS,
  storedSwitches,
  switchPatch,
  type VideoFacts,
  youtubeMeta,
} from "./publish.ts";

export type ShownListing = Omit<Listing, "ok" | "tags" | "droppedTags">;

export const EMPTY_LISTING: ShownListing = { parts: [], text: "", title: "", visibility: null };
export const NOT_QUEUED = "Could not queue the upload.";
const NOT_CONNECTED = "Could not connect YouTube.";
const NOT_DISCONNECTED = "Could not disconnect YouTube.";
const NO_BEATSTARS = "Could not sign in to BeatStars.";

type PerDestination<T> = Record<Destination, T>;

export interface PanelInputs {
  /** The name the screen was opened with, and the name shown when nothing else is. */
  openedName: string;
  displayName: string;
  nameDraft: string;
  bpmDraft: number | null;
  keyDraft: string;
  bpm: number | null;
  beatKey: string;
  tags: readonly string[];
  genres: readonly string[];
  artists: readonly string[];
}

/** The files that landed in the output folder, by kind. */
export type LandedPaths = Partial<Record<DeliverableKind, { path: string }>>;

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
  errors: PerDestination<string | null>;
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
  publishYouTube(landed: LandedPaths): Promise<void>;
  publishBeatStars(landed: LandedPaths): Promise<void>;
  retry(id: string): void;
  cancel(id: string): void;
  resolve(id: string, outcome: "published" | "gone"): Promise<void>;
}

function jobOf(queue: QueueState | null, id: string | null): QueueJob | null {
  return id === null ? null : (queue?.jobs.find((job) => job.id === id) ?? null);
}

const STATUSES: readonly string[] = ["queued", "active", "done", "failed", "cancelled", "blocked"];

/** A job this screen queued counts as queued until the queue's state shows it. */
function statusOf(job: QueueJob | null, id: string | null): JobStatus | null {
  if (job !== null && STATUSES.includes(job.status)) return job.status as JobStatus;
  return id === null ? null : "queued";
}

function isQueueState(value: unknown): value is QueueState {
  return value !== null && typeof value === "object" && Array.isArray((value as QueueState).jobs);
}

export function usePublishPanel(inputs: PanelInputs): PublishPanelState {
  const [beatstarsAvailable, setAvailable] = useState(false);
  const [connected, setConnected] = useState<PerDestination<boolean | null>>({
    beatstars: null,
    youtube: null,
  });
  const [channelTitle, setChannelTitle] = useState<string | null>(null);
  const [beatstarsAccount, setAccount] = useState<string | null>(null);
  const [settings, setSettings] = useState<PerDestination<DestinationSettings>>({
    beatstars: START_SETTINGS,
    youtube: START_SETTINGS,
  });
  const [listings, setListings] = useState<PerDestination<ShownListing>>({
    beatstars: EMPTY_LISTING,
    youtube: EMPTY_LISTING,
  });
  const [queue, setQueue] = useState<QueueState | null>(null);
  const [jobIds, setJobIds] = useState<PerDestination<string | null>>({ beatstars: null, youtube: null });
  const [consentLink, setConsentLink] = useState<string | null>(null);
  const [copyOffer, setCopyOffer] = useState(false);
  const [copied, setCopied] = useState(false);
  const [busy, setBusy] = useState<PerDestination<boolean>>({ beatstars: false, youtube: false });
  const [resolving, setResolving] = useState(false);
  const [errors, setErrors] = useState<PerDestination<string | null>>({ beatstars: null, youtube: null });
  const [facts, setFacts] = useState<VideoFacts | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const live = useRef(true);
  const latest = useRef({ inputs, settings, listings });
  latest.current = { inputs, settings, listings };

  useEffect(() => {
    live.current = true;
    settle(() => bridge().settings.read()).then((answer) => {
      if (!live.current || !answer?.ok) return;
      const stored = storedSwitches(answer.data, { beatstars: true, youtube: true });
      setSettings((was) => ({
        beatstars: { ...was.beatstars, on: stored.beatstars },
        youtube: { ...was.youtube, on: stored.youtube },
      }));
    });
    // A failed status call counts as not connected; BeatStars' availability then stays unknown.
    settle(() => bridge().beatstars.status()).then((answer) => {
      if (!live.current) return;
      if (typeof answer?.available === "boolean") setAvailable(answer.available);
      const yes = answer?.ok === true && answer.connected === true;
      setConnected((was) => ({ ...was, beatstars: yes }));
      setAccount(yes ? (answer?.sub ?? null) : null);
    });
    settle(() => bridge().youtube.status()).then((answer) => {
      if (!live.current) return;
      const yes = answer?.ok === true && answer.connected === true;
      setConnected((was) => ({ ...was, youtube: yes }));
      setChannelTitle(yes ? (answer?.channel?.title ?? null) : null);
    });
    settle(() => bridge().queue.state()).then((answer) => {
      if (live.current && isQueueState(answer?.state)) setQueue(answer.state);
    });
    const stopQueue = bridge().queue.onState((state) => {
      if (live.current && isQueueState(state)) setQueue(state);
    });
    const stopConsent = bridge().youtube.onConsentUrl((url) => {
      if (live.current && typeof url === "string") setConsentLink(url);
    });
    return () => {
      live.current = false;
      stopQueue();
      stopConsent();
    };
  }, []);

  // Both listings are asked together after the producer stops typing; an older pair's answer is dropped.
  const asked = useRef(0);
  const { nameDraft, bpmDraft, keyDraft, openedName, tags } = inputs;
  const tagKey = tags.join("\u0000");
  useEffect(() => {
    const pair = ++asked.current;
    const timer = setTimeout(() => {
      const request = {
        name: nameDraft.trim() || openedName,
        bpm: bpmDraft,
        key: keyDraft,
        tags: tagKey === "" ? [] : tagKey.split("\u0000"),
      };
      for (const platform of ["beatstars", "youtube"] as const) {
        settle(() => bridge().listing.describe({ ...request, platform })).then((answer) => {
          if (!live.current || asked.current !== pair) return;
          const listing: ShownListing = answer?.ok
            ? {
                parts: answer.parts ?? [],
                text: answer.text ?? "",
                title: answer.title ?? "",
                visibility: answer.visibility ?? null,
              }
            : EMPTY_LISTING;
          setListings((was) => ({ ...was, [platform]: listing }));
        });
      }
    }, LISTING_DELAY_MS);
    return () => clearTimeout(timer);
  }, [nameDraft, bpmDraft, keyDraft, openedName, tagKey]);

  const jobs: PerDestination<QueueJob | null> = {
    beatstars: jobOf(queue, jobIds.beatstars),
    youtube: jobOf(queue, jobIds.youtube),
  };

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

  // The video facts are asked once per video id of the done YouTube job.
  const doneVideo = jobs.youtube?.status === "done" ? jobs.youtube.trackId : null;
  useEffect(() => {
    setFacts(null);
    if (doneVideo === null) return;
    let current = true;
    settle(() => bridge().youtube.lookup(doneVideo)).then((answer) => {
      if (!current || !live.current || !answer?.ok || !answer.video) return;
      setFacts({
        privacy: answer.video.privacyStatus ?? null,
        processing: answer.video.processingStatus ?? null,
      });
    });
    return () => {
      current = false;
    };
  }, [doneVideo]);

  const setBusyOf = (destination: Destination, value: boolean) =>
    setBusy((was) => ({ ...was, [destination]: value }));
  const setErrorOf = (destination: Destination, value: string | null) =>
    setErrors((was) => ({ ...was, [destination]: value }));

  const flip = useCallback((destination: Destination, value: boolean) => {
    const current = latest.current.settings;
    setSettings((was) => ({ ...was, [destination]: { ...was[destination], on: value } }));
    const on = { beatstars: current.beatstars.on, youtube: current.youtube.on };
    void settle(() => bridge().settings.write(switchPatch(on, destination, value)));
  }, []);

  const edit = useCallback((destination: Destination, patch: Partial<DestinationSettings>) => {
    setSettings((was) => ({ ...was, [destination]: { ...was[destination], ...patch } }));
  }, []);

  const connectYouTube = async () => {
    setBusyOf("youtube", true);
    setErrorOf("youtube", null);
    setCopyOffer(false);
    const offer = setTimeout(() => {
      if (live.current) setCopyOffer(true);
    }, COPY_OFFER_MS);
    const answer = await settle(() => bridge().youtube.connect());
    clearTimeout(offer);
    if (!live.current) return;
    if (answer?.ok) {
      setConnected((was) => ({ ...was, youtube: true }));
      setChannelTitle(answer.channel?.title ?? null);
    } else if (!answer?.abandoned) {
      setErrorOf("youtube", answer?.error || NOT_CONNECTED);
    }
    setCopyOffer(false);
    setBusyOf("youtube", false);
  };

  const disconnectYouTube = async () => {
    setBusyOf("youtube", true);
    setErrorOf("youtube", null);
    const answer = await settle(() => bridge().youtube.disconnect());
    if (!live.current) return;
    if (answer?.ok) {
      setConnected((was) => ({ ...was, youtube: false }));
      setChannelTitle(null);
    } else setErrorOf("youtube", answer?.error || NOT_DISCONNECTED);
    setBusyOf("youtube", false);
  };

  const copyConsentLink = async () => {
    if (consentLink === null) return;
    const answer = await settle(() => bridge().shell.copy(consentLink));
    if (!live.current || !answer?.ok) return;
    setCopied(true);
    setTimeout(() => {
      if (live.current) setCopied(false);
    }, COPIED_MS);
  };

  const connectBeatStars = async () => {
    setBusyOf("beatstars", true);
    setErrorOf("beatstars", null);
    const answer = await settle(() => bridge().beatstars.connect());
    if (!live.current) return;
    if (answer?.ok) {
      setConnected((was) => ({ ...was, beatstars: true }));
      setAccount(answer.sub ?? null);
    } else setErrorOf("beatstars", answer?.error || NO_BEATSTARS);
    setBusyOf("beatstars", false);
  };

  const landedPaths = (landed: LandedPaths, kinds: readonly DeliverableKind[]) => {
    const files: Partial<Record<DeliverableKind, string>> = {};
    for (const kind of kinds) {
      const path = landed[kind]?.path;
      if (path !== undefined) files[kind] = path;
    }
    return files;
  };

  const publishYouTube = async (landed: LandedPaths) => {
    const { inputs: now, settings: chosen, listings: shown } = latest.current;
    setBusyOf("youtube", true);
    setErrorOf("youtube", null);
    const meta = youtubeMeta(
      chosen.youtube,
      shown.youtube,
      { edited: now.nameDraft, display: now.displayName },
      now.tags,
    );
    const answer = await settle(() =>
      bridge().queue.enqueue("youtube", landedPaths(landed, ["video", "thumbnail", "artwork"]), meta),
    );
    if (!live.current) return;
    if (answer?.ok && answer.id) {
      const id = answer.id;
      setJobIds((was) => ({ ...was, youtube: id }));
    } else setErrorOf("youtube", answer?.error || NOT_QUEUED);
    setBusyOf("youtube", false);
  };

  const publishBeatStars = async (landed: LandedPaths) => {
    const { inputs: now, settings: chosen, listings: shown } = latest.current;
    setBusyOf("beatstars", true);
    setErrorOf("beatstars", null);
    const setting = chosen.beatstars;
    const listing = shown.beatstars;
    const meta: Record<string, unknown> = {
      title: setting.title || listing.title || now.nameDraft.trim() || now.displayName,
      description: setting.description ?? listing.text,
      tags: [...now.tags],
      bpm: now.bpmDraft,
      keyNote: keyCode(now.keyDraft),
      genres: [...now.genres],
    };
    const visibility = setting.visibility ?? listing.visibility;
    if (visibility !== null) meta.visibility = visibility;
    if (setting.publishAt !== null) meta.publishAt = setting.publishAt;
    const answer = await settle(() =>
      bridge().queue.enqueue(
        undefined,
        landedPaths(landed, ["masterWav", "taggedMp3", "stemsZip", "artwork"]),
        meta,
      ),
    );
    if (!live.current) return;
    if (answer?.ok && answer.id) {
      const id = answer.id;
      setJobIds((was) => ({ ...was, beatstars: id }));
      void settle(() => bridge().genre.learn([...now.artists], [...now.genres]));
    } else setErrorOf("beatstars", answer?.error || NOT_QUEUED);
    setBusyOf("beatstars", false);
  };

  const resolve = async (id: string, outcome: "published" | "gone") => {
    setResolving(true);
    await settle(() => bridge().queue.resolve(id, outcome));
    if (live.current) setResolving(false);
  };

  return {
    beatstarsAvailable,
    connected,
    channelTitle,
    beatstarsAccount,
    on: { beatstars: settings.beatstars.on, youtube: settings.youtube.on },
    settings,
    listings,
    queue,
    jobs,
    jobStatus: {
      beatstars: statusOf(jobs.beatstars, jobIds.beatstars),
      youtube: statusOf(jobs.youtube, jobIds.youtube),
    },
    consentLink,
    copyOffer,
    copied,
    busy,
    resolving,
    errors,
    facts,
    now,
    working: busy.youtube || busy.beatstars,
    flip,
    edit,
    connectYouTube,
    abandonYouTube: () => void settle(() => bridge().youtube.abandon()),
    disconnectYouTube,
    copyConsentLink,
    connectBeatStars,
    publishYouTube,
    publishBeatStars,
    retry: (id) => void settle(() => bridge().queue.retry(id)),
    cancel: (id) => void settle(() => bridge().queue.cancel(id)),
    resolve,
  };
}
