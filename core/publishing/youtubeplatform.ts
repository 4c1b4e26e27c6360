/**
 * YouTube as a destination: authorize reads a fresh access token and the channel, publish is the
 * resumable upload, lookup reads a video for the orphan check. Loomcast holds no scope that could
 * remove a video, so archive never succeeds.
 */
import { textOf } from "../common/guards.ts";
import { forgetAccessToken, getAccessToken } from "../youtube/auth.ts";
import { channelInfo, fetchVideo, uploadVideo, watchUrl } from "../youtube/upload.ts";
import type { Authorization, Lookup, PlatformDescriptor, PublishResult, RemoteAsk } from "./platforms.ts";

export const NEEDS_MP4 = "A rendered MP4 is required to publish to YouTube.";
export const CANNOT_ARCHIVE =
  "Loomcast cannot delete a YouTube video. It only asks for permission to upload, not to change or remove videos. " +
  "Remove it from YouTube Studio if it should not be there.";
const LIVE_PRIVACY = ["public", "unlisted", "private"];

export interface YouTubeCredential {
  token: string;
  channelId: string;
  channelTitle: string | null;
}

function tokenOf(credential: unknown): string {
  const token = (credential as Partial<YouTubeCredential> | null)?.token;
  return textOf(token);
}

function permanentError(message: string): Error & { permanent: true } {
  return Object.assign(new Error(message), { permanent: true as const });
}

export const youtube: PlatformDescriptor = {
  id: "youtube",
  label: "YouTube",
  canVerifyRemote: true,
  requiredFile: "video",

  async authorize(): Promise<Authorization> {
    let access = await getAccessToken();
    if (!access.ok) return { ok: false, error: access.error, needsConnect: access.needsConnect };
    let channel = await channelInfo({ token: access.token });
    if (!channel.ok && channel.httpStatus === 401) {
      // A token Google no longer takes (the producer withdrew access, say): refresh once, which also
      // finds out whether the connection itself is gone.
      forgetAccessToken();
      access = await getAccessToken();
      if (!access.ok) return { ok: false, error: access.error, needsConnect: access.needsConnect };
      channel = await channelInfo({ token: access.token });
    }
    if (!channel.ok) return { ok: false, error: channel.error };
    const credential: YouTubeCredential = {
      token: access.token,
      channelId: channel.channelId,
      channelTitle: channel.title,
    };
    return { ok: true, credential };
  },

  async publish(_context, request): Promise<PublishResult> {
    const videoPath = request.files.video || request.files.mp4;
    if (!videoPath) throw permanentError(NEEDS_MP4);
    const thumbnailPath = request.files.thumbnail || request.files.artwork || null;
    const result = await uploadVideo({
      token: tokenOf(request.credential),
      videoPath,
      thumbnailPath,
      meta: request.meta,
      signal: request.signal,
      onProgress: request.onProgress,
      session: request.session,
      onSession: request.onSession,
    });
    return {
      remoteId: result.videoId,
      remoteUrl: result.url,
      shareUrl: result.url,
      proPageUrl: null,
      status: result.status,
    };
  },

  async archive() {
    return { ok: false, error: CANNOT_ARCHIVE };
  },

  async lookup(_context, ask: RemoteAsk): Promise<Lookup> {
    const read = await fetchVideo({ token: tokenOf(ask.credential), videoId: ask.remoteId });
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
