/**
 * The videos the fake channel holds: the insert metadata checked as YouTube checks it, the bytes
 * received (size and SHA-256, never the bytes themselves), processing that ends after a set time
 * in a set outcome, and the video resource in YouTube's shape for the parts asked for.
 */
import { TEST_CHANNEL } from "./account.ts";
import { randomText } from "./wire.ts";

export type Outcome = "succeeded" | "failed" | "rejected";

export interface Listing {
  title: string;
  description: string;
  tags: string[];
  categoryId: string;
  privacyStatus: "private" | "unlisted" | "public";
  /**
   * An ISO 8601 time in UTC, or null when no time was given. checkListing lets a time through only
   * together with the private status.
   */
  publishAt: string | null;
  embeddable: boolean;
  selfDeclaredMadeForKids: boolean;
}

export interface Thumbnail {
  size: number;
  sha256: string;
  contentType: string;
}

/** What a test reads about a kept video. */
export interface VideoRecord extends Listing {
  id: string;
  size: number;
  sha256: string;
  contentType: string;
  /** How the bytes came: a resumable session or one multipart request. */
  via: "resumable" | "multipart";
  /** The picture size read from the upload (a fast-start MP4), as its file details report it. */
  width: number | null;
  height: number | null;
  createdAt: string;
  /**
   * Worked out on every read from the time and the outcome, like processingStatus, so a record
   * already handed out does not change when processing ends.
   */
  uploadStatus: "uploaded" | "processed" | "failed" | "rejected";
  processingStatus: "processing" | "succeeded" | "failed" | "terminated";
  thumbnail: Thumbnail | null;
}

/**
 * Keeps what is needed to work out a video's state rather than the state itself. The two status
 * fields are left out of the record so that no stored copy can fall behind the clock.
 */
interface Kept {
  record: Omit<VideoRecord, "uploadStatus" | "processingStatus">;
  outcome: Outcome;
  /**
   * Taken from Date.now() rather than from the `now` given to add, because done measures elapsed
   * time against the same clock. createdAt comes from `now`, so the two can differ.
   */
  startedAt: number;
  processingMs: number;
  finished: boolean;
}

/** Category ids YouTube assigns to uploads (the assignable ones of the US region). */
const CATEGORIES = new Set([
  "1",
  "2",
  "10",
  "15",
  "17",
  "19",
  "20",
  "22",
  "23",
  "24",
  "25",
  "26",
  "27",
  "28",
  "29",
]);
const TITLE_MAX = 100;
/**
 * Measured in UTF-8 bytes, whereas the title limit counts string length: 2,000 characters of three
 * bytes each make 6,000 bytes and are refused.
 */
const DESCRIPTION_MAX_BYTES = 5_000;
const TAGS_MAX = 500;
const PRIVACY = ["private", "unlisted", "public"] as const;

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string; message: string };

function textField(record: Record<string, unknown>, name: string): string | undefined {
  const value = record[name];
  return typeof value === "string" ? value : undefined;
}

/** YouTube counts a tag with a blank as quoted, and a comma between tags. */
function tagsLength(tags: readonly string[]): number {
  // For ["cat", "big dog"] the sum is 3 for the first tag, then 7 + 2 for the quotes + 1 for the
  // comma, 13 in total.
  return tags.reduce(
    (sum, tag, index) => sum + tag.length + (/\s/.test(tag) ? 2 : 0) + (index > 0 ? 1 : 0),
    0,
  );
}

/** Text that is not valid UTF-8 once encoded: half of a surrogate pair without its other half. */
function hasLoneSurrogate(text: string): boolean {
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

/** Checks a video insert body as YouTube does; `now` decides whether a publish time is in the future. */
export function checkListing(body: unknown, now: number): Checked<Listing> {
  const fail = (reason: string, message: string): Checked<Listing> => ({ ok: false, reason, message });
  if (body === null || typeof body !== "object")
    return fail("invalidVideoMetadata", "The request metadata is invalid.");
  const root = body as Record<string, unknown>;
  const snippet = (root.snippet ?? {}) as Record<string, unknown>;
  const status = (root.status ?? {}) as Record<string, unknown>;
  const title = textField(snippet, "title")?.trim() ?? "";
  // YouTube counts characters, and refuses text that is not valid UTF-8 (a lone surrogate half).
  if (title === "" || [...title].length > TITLE_MAX || /[<>]/.test(title) || hasLoneSurrogate(title))
    return fail("invalidTitle", "The request metadata specifies an invalid or empty video title.");
  const description = textField(snippet, "description") ?? "";
  if (
    Buffer.byteLength(description, "utf8") > DESCRIPTION_MAX_BYTES ||
    /[<>]/.test(description) ||
    hasLoneSurrogate(description)
  )
    return fail("invalidDescription", "The request metadata specifies an invalid video description.");
  const tags = snippet.tags ?? [];
  if (
    !Array.isArray(tags) ||
    !tags.every((tag): tag is string => typeof tag === "string" && !/[<>]/.test(tag)) ||
    tagsLength(tags) > TAGS_MAX
  )
    return fail("invalidTags", "The request metadata specifies invalid video keywords.");
  const categoryId = textField(snippet, "categoryId") ?? "22";
  if (!CATEGORIES.has(categoryId))
    return fail(
      "invalidCategoryId",
      "The <code>snippet.categoryId</code> property specifies an invalid category ID.",
    );
  const privacyStatus = textField(status, "privacyStatus") ?? "public";
  if (!(PRIVACY as readonly string[]).includes(privacyStatus))
    return fail("invalidVideoMetadata", "The request metadata is invalid.");
  const publishAt = status.publishAt;
  if (publishAt !== undefined) {
    const at = typeof publishAt === "string" ? Date.parse(publishAt) : Number.NaN;
    if (privacyStatus !== "private" || Number.isNaN(at) || at <= now)
      return fail("invalidPublishAt", "The request metadata specifies an invalid scheduled publishing time.");
  }
  return {
    ok: true,
    value: {
      title,
      description,
      tags,
      categoryId,
      privacyStatus: privacyStatus as Listing["privacyStatus"],
      publishAt: typeof publishAt === "string" ? new Date(publishAt).toISOString() : null,
      embeddable: status.embeddable !== false,
      selfDeclaredMadeForKids: status.selfDeclaredMadeForKids === true,
    },
  };
}

export class Library {
  /**
   * A Map keeps insertion order, so records lists videos in the order they were added.
   */
  private readonly kept = new Map<string, Kept>();
  /**
   * This and the outcome are settings for uploads still to come. add copies both into the video,
   * so changing them later leaves videos already held as they were.
   */
  processingMs: number;
  outcome: Outcome = "succeeded";

  constructor(
    processingMs: number,
    private readonly log: (line: string) => void,
  ) {
    this.processingMs = processingMs;
  }

  add(
    listing: Listing,
    bytes: Pick<VideoRecord, "size" | "sha256" | "contentType" | "via" | "width" | "height">,
    now: number,
  ): string {
    // Eight random bytes make the eleven characters of a YouTube video id.
    const id = randomText(8);
    this.kept.set(id, {
      record: { ...listing, ...bytes, id, createdAt: new Date(now).toISOString(), thumbnail: null },
      outcome: this.outcome,
      startedAt: Date.now(),
      processingMs: this.processingMs,
      finished: false,
    });
    this.log(
      `video ${id} "${listing.title}" received (${bytes.size} bytes${bytes.width ? `, ${bytes.width}×${bytes.height}` : ""}, ${this.outcome} after ${this.processingMs} ms)`,
    );
    return id;
  }

  has(id: string): boolean {
    return this.kept.has(id);
  }

  /**
   * An unknown id is ignored without an error; has tells a caller beforehand. A second thumbnail
   * replaces the first.
   */
  setThumbnail(id: string, thumbnail: Thumbnail): void {
    const kept = this.kept.get(id);
    if (kept) kept.record.thumbnail = thumbnail;
  }

  /** Ends processing now: of one video, or of every one still processing. */
  finish(id?: string): void {
    // Sets a flag and leaves the outcome chosen at add, so a video due to fail ends as failed. An
    // unknown id changes nothing.
    for (const [key, kept] of this.kept) if (id === undefined || key === id) kept.finished = true;
  }

  /**
   * No timer runs: processing ends simply because a later read finds the time used up. With 5,000
   * ms, a read after 4,999 ms still sees processing and one after 5,000 ms does not; with 0 ms it
   * is done at once.
   */
  private done(kept: Kept): boolean {
    return kept.finished || Date.now() - kept.startedAt >= kept.processingMs;
  }

  record(id: string): VideoRecord | undefined {
    const kept = this.kept.get(id);
    if (kept === undefined) return undefined;
    const done = this.done(kept);
    // A rejected video shows as rejected here but as terminated in processingStatus; a successful
    // one shows as processed here and succeeded there.
    const uploadStatus = !done ? "uploaded" : kept.outcome === "succeeded" ? "processed" : kept.outcome;
    const processingStatus = !done
      ? "processing"
      : { succeeded: "succeeded", failed: "failed", rejected: "terminated" }[kept.outcome];
    // The copy is shallow: the tags array and the thumbnail object are shared with the kept
    // record, so callers must not alter them.
    return { ...kept.record, uploadStatus, processingStatus } as VideoRecord;
  }

  records(): VideoRecord[] {
    return [...this.kept.keys()]
      .map((id) => this.record(id))
      .filter((r): r is VideoRecord => r !== undefined);
  }

  /**
   * The video resource with the parts asked for, as videos.list answers it; `asCreated` gives it as
   * videos.insert answers, with processing not yet begun.
   */
  resource(id: string, parts: ReadonlySet<string>, asCreated = false): Record<string, unknown> | undefined {
    const current = this.record(id);
    const video: VideoRecord | undefined =
      current && asCreated
        ? { ...current, uploadStatus: "uploaded", processingStatus: "processing" }
        : current;
    const kept = this.kept.get(id);
    if (video === undefined || kept === undefined) return undefined;
    const resource: Record<string, unknown> = { kind: "youtube#video", etag: randomText(12), id };
    if (parts.has("snippet")) {
      const image = (name: string, width: number, height: number) => ({
        url: `https://i.ytimg.com/vi/${id}/${name}.jpg`,
        width,
        height,
      });
      resource.snippet = {
        publishedAt: video.createdAt,
        channelId: TEST_CHANNEL.id,
        title: video.title,
        description: video.description,
        thumbnails: {
          default: image("default", 120, 90),
          medium: image("mqdefault", 320, 180),
          high: image("hqdefault", 480, 360),
        },
        channelTitle: TEST_CHANNEL.title,
        ...(video.tags.length > 0 ? { tags: video.tags } : {}),
        categoryId: video.categoryId,
        liveBroadcastContent: "none",
        localized: { title: video.title, description: video.description },
      };
    }
    if (parts.has("status")) {
      resource.status = {
        uploadStatus: video.uploadStatus,
        ...(video.uploadStatus === "failed" ? { failureReason: "conversion" } : {}),
        ...(video.uploadStatus === "rejected" ? { rejectionReason: "duplicate" } : {}),
        privacyStatus: video.privacyStatus,
        ...(video.publishAt ? { publishAt: video.publishAt } : {}),
        license: "youtube",
        embeddable: video.embeddable,
        publicStatsViewable: true,
        madeForKids: video.selfDeclaredMadeForKids,
        selfDeclaredMadeForKids: video.selfDeclaredMadeForKids,
      };
    }
    if (parts.has("fileDetails") && video.width !== null && video.height !== null) {
      resource.fileDetails = {
        fileSize: String(video.size),
        fileType: "video",
        container: "mov",
        videoStreams: [
          { widthPixels: video.width, heightPixels: video.height, aspectRatio: video.width / video.height },
        ],
      };
    }
    if (parts.has("processingDetails")) {
      const processing = video.processingStatus === "processing";
      const left = Math.max(0, kept.processingMs - (Date.now() - kept.startedAt));
      resource.processingDetails = {
        processingStatus: video.processingStatus,
        ...(processing
          ? {
              processingProgress: {
                partsTotal: "1000",
                partsProcessed: String(Math.floor(1000 * (1 - left / Math.max(1, kept.processingMs)))),
                timeLeftMs: String(left),
              },
            }
          : {}),
        ...(video.processingStatus === "failed" ? { processingFailureReason: "transcodeFailed" } : {}),
        fileDetailsAvailability: processing ? "inProgress" : "available",
        processingIssuesAvailability: processing ? "inProgress" : "available",
        tagSuggestionsAvailability: processing ? "inProgress" : "available",
        editorSuggestionsAvailability: processing ? "inProgress" : "available",
        thumbnailsAvailability: processing ? "inProgress" : "available",
      };
    }
    return resource;
  }
}
