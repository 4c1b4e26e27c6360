/**
 * YouTube as a destination: authorize reads a fresh access token and the channel, publish is the
 * resumable upload, lookup reads a video for the orphan check. Loomcast holds no scope that could
 * remove a video, so archive never succeeds. Only a grant that is gone (a refused refresh, a 401
 * after a fresh token, no channel) asks for a sign-in; any other failure is thrown to be retried.
 */
import type { ImageFacility } from "../shell/port.ts";
import { connectionToken, getAccessToken } from "../youtube/auth.ts";
import {
  channelInfo,
  type FitImage,
  fetchVideo,
  setThumbnail,
  uploadVideo,
  watchUrl,
  YouTubeError,
} from "../youtube/upload.ts";
import { THUMBNAIL_MAX_BYTES } from "../youtube/videos.ts";
import type {
  Authorization,
  FileRecord,
  Lookup,
  PlatformContext,
  PlatformDescriptor,
  PublishResult,
  RemoteAsk,
} from "./platforms.ts";

export const NEEDS_MP4 = "A rendered MP4 is required to publish to YouTube.";
export const CANNOT_ARCHIVE =
  "Loomcast cannot delete a YouTube video. It only asks for permission to upload, not to change or remove videos. " +
  "Remove it from YouTube Studio if it should not be there.";
const NO_THUMBNAIL = "There is no thumbnail or artwork to set.";
const LIVE_PRIVACY = ["public", "unlisted", "private"];
/** The picture YouTube shows best: 16:9 at 1280×720. */
const THUMBNAIL_SIZE = { width: 1280, height: 720 } as const;

export interface YouTubeCredential {
  token: string;
  channelId: string;
  channelTitle: string | null;
}

function permanentError(message: string): Error & { permanent: true } {
  return Object.assign(new Error(message), { permanent: true as const });
}

/** A refusal that only connecting again can end; any other failure is thrown. */
function lapsed(error: unknown): Authorization {
  if (error instanceof YouTubeError && error.needsConnect)
    return { ok: false, error: error.message, needsConnect: true };
  throw error;
}

/** The desktop shell's way to turn any picture into a thumbnail YouTube takes, when the app has one. */
function fitterOf(context: PlatformContext): FitImage | undefined {
  const images = (context.app as { images?: Partial<ImageFacility> } | null)?.images;
  const jpegWithin = images?.jpegWithin?.bind(images);
  if (jpegWithin === undefined) return undefined;
  return (path) => jpegWithin(path, THUMBNAIL_SIZE.width, THUMBNAIL_SIZE.height, THUMBNAIL_MAX_BYTES);
}

function thumbnailOf(files: FileRecord): string | null {
  return files.thumbnail || files.artwork || null;
}

export const youtube: PlatformDescriptor = {
  id: "youtube",
  label: "YouTube",
  canVerifyRemote: true,
  requiredFile: "video",

  async authorize(): Promise<Authorization> {
    const access = await getAccessToken();
    if (!access.ok) return lapsed(new YouTubeError(access.error, { needsConnect: access.needsConnect }));
    let channel: Awaited<ReturnType<typeof channelInfo>>;
    try {
      channel = await channelInfo({ token: connectionToken });
    } catch (error) {
      return lapsed(error);
    }
    if (!channel.ok) {
      // A Google account without a channel has nothing to publish to until the producer connects one.
      if (channel.failure === undefined) return { ok: false, error: channel.error, needsConnect: true };
      return lapsed(channel.failure);
    }
    const credential: YouTubeCredential = {
      token: access.token,
      channelId: channel.channelId,
      channelTitle: channel.title,
    };
    return { ok: true, credential };
  },

  async publish(context, request): Promise<PublishResult> {
    const videoPath = request.files.video || request.files.mp4;
    if (!videoPath) throw permanentError(NEEDS_MP4);
    const result = await uploadVideo({
      token: connectionToken,
      videoPath,
      thumbnailPath: thumbnailOf(request.files),
      fitImage: fitterOf(context),
      meta: request.meta,
      signal: request.signal,
      onProgress: request.onProgress,
      session: request.session,
      onSession: request.onSession,
      onVideo: request.onVideo,
    });
    return {
      remoteId: result.videoId,
      remoteUrl: result.url,
      shareUrl: result.url,
      proPageUrl: null,
      status: result.status,
    };
  },

  async setThumbnail(context, ask) {
    const filePath = thumbnailOf(ask.files);
    if (filePath === null) return { ok: false, error: NO_THUMBNAIL };
    return setThumbnail({
      token: connectionToken,
      videoId: ask.remoteId,
      filePath,
      fitImage: fitterOf(context),
    });
  },

  async archive() {
    return { ok: false, error: CANNOT_ARCHIVE };
  },

  async lookup(_context, ask: RemoteAsk): Promise<Lookup> {
    const read = await fetchVideo({ token: connectionToken, videoId: ask.remoteId });
    if (!read.ok) return { ok: false, error: read.error };
    const privacy = read.video.privacyStatus?.toLowerCase() ?? null;
    const live = privacy !== null && LIVE_PRIVACY.includes(privacy);
    return {
      ok: true,
      status: live && read.video.uploadStatus !== "failed" ? "published" : privacy,
      url: watchUrl(ask.remoteId),
      title: read.video.title,
      privacyStatus: privacy,
    };
  },
};
