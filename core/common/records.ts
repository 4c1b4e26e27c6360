/**
 * The records both sides hold of a beat's files (the intake) and of a pasted release (the paste and
 * its title), and what each is when there is nothing in it. Types only, plain data: no environment.
 */

/** Which file plays which part in a beat: paths in the core, handles of them on the page (`P`). */
export interface Roles<P extends string = string> {
  master: P | null;
  taggedMp3: P | null;
  artwork: P | null;
  stems: P[];
  trackoutsZip: P | null;
}

export const EMPTY_ROLES: Readonly<Roles> = Object.freeze({
  master: null,
  taggedMp3: null,
  artwork: null,
  stems: [],
  trackoutsZip: null,
});

export type Confidence = "read" | "guessed";

export interface NameReading {
  name: string;
  artists: string[];
  confidence: Confidence;
}

export interface IntakeResult<P extends string = string> extends NameReading {
  kind: "empty" | "no-audio" | "files";
  bpm: number | null;
  key: string | null;
  roles: Roles<P>;
  unknown: P[];
}

/** What an intake found, as the core keeps it for packaging: the files it sorted into roles and those it set aside. */
export interface Found {
  roles: Roles;
  unknown: string[];
}

/** An intake that found nothing to sort: its roles are its own, never the shared empty record. */
export function emptyIntake<P extends string = string>(
  kind: IntakeResult["kind"],
  unknown: P[],
): IntakeResult<P> {
  return {
    kind,
    name: "",
    artists: [],
    confidence: "guessed",
    bpm: null,
    key: null,
    roles: { master: null, taggedMp3: null, artwork: null, stems: [], trackoutsZip: null },
    unknown,
  };
}

/** The quote marks around a beat name. */
export interface Wrap {
  open: string;
  close: string;
}

export interface TitleRecord {
  raw: string | null;
  freeFlag: string | null;
  join: string | null;
  separator: string | null;
  wrap: Wrap | null;
  artists: string[];
  beatName: string | null;
  hasYear: boolean;
  creditSuffix: string | null;
}

/** What a piece of a learned title or description line holds for each beat. */
export type Slot = "free" | "lane" | "name" | "bpm" | "key" | "link" | "title";

/**
 * One piece of a learned line: the producer's own text, or (with `slot`) what the pasted beat had
 * where each new beat puts its own.
 */
export interface Piece {
  text: string;
  slot?: Slot;
}

/** What a paste says of its own beat. */
export interface PastedBeat {
  name: string;
  bpm: number | null;
  key: string | null;
}

/**
 * The producer's listing format as learned from one paste: the title line and every line of the
 * description (blank ones too) in pieces, what the pasted beat itself had, the lane as written and
 * the tags and genres the paste uses.
 */
export interface LearnedFormat {
  title: Piece[];
  description: Piece[][];
  beat: PastedBeat;
  /** The lane's artists, normalised, and the words written between them (" x ", ", ", " & "). */
  artists: string[];
  joins: string[];
  /** The store's own address, never one beat's page. */
  store: string | null;
  tags: string[];
  genres: string[];
}

export const EMPTY_FORMAT: Readonly<LearnedFormat> = Object.freeze({
  title: [],
  description: [],
  beat: { name: "", bpm: null, key: null },
  artists: [],
  joins: [],
  store: null,
  tags: [],
  genres: [],
});

export interface PasteRecord {
  producer: string | null;
  credit: string | null;
  lane: string[];
  store: string | null;
  email: string | null;
  handle: string | null;
  bpm: number | null;
  key: string | null;
  freePosture: { flag: string | null; licence: string | null };
  title: TitleRecord;
  blocks: string[];
  leadsWithProse: boolean;
  empty: boolean;
  format: LearnedFormat;
}

/** A title line that says nothing. */
export const EMPTY_TITLE: Readonly<TitleRecord> = Object.freeze({
  raw: null,
  freeFlag: null,
  join: null,
  separator: null,
  wrap: null,
  artists: [],
  beatName: null,
  hasYear: false,
  creditSuffix: null,
});

/** What the producer starts from when they skip the paste, or when reading it fails. */
export const EMPTY_PASTE: Readonly<PasteRecord> = Object.freeze({
  producer: null,
  credit: null,
  lane: [],
  store: null,
  email: null,
  handle: null,
  bpm: null,
  key: null,
  freePosture: { flag: null, licence: null },
  title: EMPTY_TITLE,
  blocks: [],
  leadsWithProse: false,
  empty: true,
  format: EMPTY_FORMAT,
});

/** Where one destination's post for the beat stands. */
export interface PostSummary {
  id: string;
  platform: string;
  status: string;
  url: string | null;
  shareUrl: string | null;
  /** The privacy the post asked for ("public", "unlisted", "private"); null for older posts. */
  privacy: string | null;
  publishAt: number | null;
  notBefore: number | null;
  lastError: string | null;
  updatedAt: number;
}

/** One shipped beat, as the catalogue lists it: every beat with a verified deliverable. */
export interface CatalogueRow {
  id: string;
  name: string | null;
  updatedAt: number;
  exportDir: string | null;
  artwork: string | null;
  posts: PostSummary[];
}

/** A shipped beat's name, for the name clash warning. */
export interface NameRow {
  id: string;
  name: string | null;
  updatedAt: number;
}

/** A post as the posting queue shows it to the page. */
export interface QueueView {
  id: string;
  beatId: string;
  platform: string;
  status: string;
  step: string | null;
  attempts: number;
  permanent: boolean;
  title: string | null;
  createdAt: string;
  updatedAt: string;
  trackId: string | null;
  url: string | null;
  shareUrl: string | null;
  proPageUrl: string | null;
  error: string | null;
  retryAt: string | null;
  blockedRemoteId: string | null;
  /** Bytes confirmed so far and the file's size, while this post's upload runs; null otherwise. */
  sent: number | null;
  total: number | null;
  /** Why the destination did not take the thumbnail; null when it did or none was sent. */
  thumbnailError: string | null;
  /** The release time had passed when the post was sent (or has, while it waits): it goes live at once. */
  releasePassed: boolean;
}

/** The post the queue is driving right now, as the question before a quit names it. */
export interface UploadUnderWay {
  title: string | null;
  /** The destination's label ("YouTube"); null when the store could not say. */
  destination: string | null;
  step: string | null;
  /** Bytes confirmed so far and the file's size, once the upload reports them. */
  sent: number | null;
  total: number | null;
}

/** The posting queue's public state. */
export interface QueueState {
  paused: boolean;
  pausedReason: string | null;
  jobs: QueueView[];
}

/** One line of a description: "beat" lines change from beat to beat, "template" lines are fixed text. */
export interface DescriptionPart {
  text: string;
  kind: "beat" | "template";
}

/** A beat's listing for one destination, as `describe` of `listing` answers it. */
export interface Listing {
  ok: boolean;
  parts: DescriptionPart[];
  text: string;
  title: string;
  visibility: string | null;
  /** What goes out as the video's tags, and the tags the 500-character budget leaves out. */
  tags: string[];
  droppedTags: string[];
  /** The beat's BeatStars page, which publishing adds to a YouTube description that lacks it. */
  link: string | null;
}

/**
 * What the beat screen asks of a beat's video and thumbnail; texts are used trimmed, a blank text
 * counts as none. Where they go and the audio they carry are the core's: the beat's packaging.
 */
export interface BackplateOutputsRequest {
  backplatePath: string;
  backplateKind: string;
  backplateHash: string;
  title: string;
  artworkLanded: boolean;
}

/** A listing with nothing in it: what the page shows when none could be written. */
export const EMPTY_LISTING: Readonly<Omit<Listing, "ok">> = Object.freeze({
  parts: [],
  text: "",
  title: "",
  visibility: null,
  tags: [],
  droppedTags: [],
  link: null,
});
