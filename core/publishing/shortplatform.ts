/**
 * YouTube Shorts as a destination of its own: the same YouTube connection and upload as the full
 * video, with the beat's vertical video, a listing made for a Short, and a post that follows the
 * full video's so that its description can link to it. A Short takes no custom thumbnail.
 */
import type { PlatformDescriptor, PublishResult } from "./platforms.ts";
import { shortListing } from "./shortlisting.ts";
import { youtube } from "./youtubeplatform.ts";

export const SHORT_PLATFORM = "youtubeShort";
export const NEEDS_SHORT = "The Short's vertical video is required to publish a YouTube Short.";
export const NO_FULL_VIDEO = "The Short links to the beat's full video, which is not on YouTube yet.";

function permanentError(message: string): Error & { permanent: true } {
  return Object.assign(new Error(message), { permanent: true as const });
}

export const youtubeShort: PlatformDescriptor = {
  id: SHORT_PLATFORM,
  label: "YouTube Shorts",
  canVerifyRemote: true,
  requiredFile: "short",
  follows: youtube.id,
  authorize: youtube.authorize,
  archive: youtube.archive,
  lookup: youtube.lookup,

  async publish(context, request): Promise<PublishResult> {
    const short = request.files.short;
    if (!short) throw permanentError(NEEDS_SHORT);
    if (!request.lead) throw permanentError(NO_FULL_VIDEO);
    return youtube.publish(context, {
      ...request,
      files: { video: short },
      meta: shortListing(request.meta, request.lead),
    });
  },
};
