/** The YouTube Data API v3 reads the application makes (channels, videos) and thumbnails.set. */
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { readBody } from "../service.ts";
import { TEST_CHANNEL } from "./account.ts";
import { admit, listParameter, partsOf, type WorldContext } from "./context.ts";
import { SCOPES_FOR } from "./oauth.ts";
import { drainBody, randomText, sendApiError, sendJson } from "./wire.ts";

export const API_PATHS = {
  channels: "/youtube/v3/channels",
  videos: "/youtube/v3/videos",
  thumbnails: "/upload/youtube/v3/thumbnails/set",
} as const;

const CHANNEL_PARTS = ["id", "snippet", "contentDetails", "statistics", "status", "brandingSettings"];
const VIDEO_PARTS = [
  "id",
  "snippet",
  "status",
  "processingDetails",
  "fileDetails",
  "contentDetails",
  "statistics",
  "player",
];
/** YouTube takes custom thumbnails up to 2 MB. */
const THUMBNAIL_LIMIT = 2 * 1024 * 1024;

function listAnswer(kind: string, items: unknown[]): Record<string, unknown> {
  return {
    kind,
    etag: randomText(12),
    pageInfo: { totalResults: items.length, resultsPerPage: Math.max(5, items.length) },
    items,
  };
}

function parameterError(res: ServerResponse, reason: string, message: string, parameter: string): void {
  sendApiError(res, 400, reason, message, { location: parameter, locationType: "parameter" });
}

export function listChannels(ctx: WorldContext, req: IncomingMessage, res: ServerResponse, url: URL) {
  const parts = partsOf(url, CHANNEL_PARTS);
  if (!parts.ok) return parameterError(res, parts.reason, parts.message, "part");
  const mine = url.searchParams.get("mine") === "true";
  const ids = url.searchParams.has("id") ? listParameter(url, "id") : null;
  if (!mine && ids === null)
    return parameterError(
      res,
      "missingRequiredParameter",
      "No filter selected. Expected one of: mine, id, forHandle",
      "parameters",
    );
  if (!admit(ctx, req, res, SCOPES_FOR.read, "channels.list")) return;
  const found = ctx.withChannel && (mine || ids?.includes(TEST_CHANNEL.id));
  const channel: Record<string, unknown> = {
    kind: "youtube#channel",
    etag: randomText(12),
    id: TEST_CHANNEL.id,
  };
  if (parts.parts.has("snippet"))
    channel.snippet = {
      title: TEST_CHANNEL.title,
      description: TEST_CHANNEL.description,
      customUrl: TEST_CHANNEL.customUrl,
      publishedAt: TEST_CHANNEL.publishedAt,
      thumbnails: { default: { url: "https://yt3.ggpht.com/loomcast-test=s88", width: 88, height: 88 } },
      localized: { title: TEST_CHANNEL.title, description: TEST_CHANNEL.description },
    };
  sendJson(res, 200, listAnswer("youtube#channelListResponse", found ? [channel] : []));
}

export function listVideos(ctx: WorldContext, req: IncomingMessage, res: ServerResponse, url: URL) {
  const parts = partsOf(url, VIDEO_PARTS);
  if (!parts.ok) return parameterError(res, parts.reason, parts.message, "part");
  if (!url.searchParams.has("id"))
    return parameterError(
      res,
      "missingRequiredParameter",
      "No filter selected. Expected one of: id, chart, myRating",
      "parameters",
    );
  if (!admit(ctx, req, res, SCOPES_FOR.read, "videos.list")) return;
  const items = listParameter(url, "id")
    .map((id) => ctx.library.resource(id, parts.parts))
    .filter((item) => item !== undefined);
  sendJson(res, 200, listAnswer("youtube#videoListResponse", items));
}

function imageType(bytes: Buffer): "image/png" | "image/jpeg" | null {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  return null;
}

export async function setThumbnail(
  ctx: WorldContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const uploadType = url.searchParams.get("uploadType");
  if (uploadType !== "media") {
    await drainBody(req);
    const message =
      uploadType === null
        ? "An upload to the thumbnails endpoint needs uploadType=media."
        : `Upload type "${uploadType}" is not supported for thumbnails.`;
    ctx.problems.push(message);
    return parameterError(res, "badRequest", message, "uploadType");
  }
  const videoId = url.searchParams.get("videoId");
  if (videoId === null || videoId === "") {
    await drainBody(req);
    return parameterError(res, "required", "Required parameter: videoId", "videoId");
  }
  if (!admit(ctx, req, res, SCOPES_FOR.upload, "thumbnails.set")) return drainBody(req);
  if (!ctx.library.has(videoId)) {
    await drainBody(req);
    return sendApiError(
      res,
      404,
      "videoNotFound",
      "The video that you are trying to update cannot be found. Check the value of the <code>videoId</code> parameter in the request body to ensure that it is correct.",
      { location: "videoId", locationType: "parameter" },
    );
  }
  let bytes: Buffer;
  try {
    bytes = await readBody(req, THUMBNAIL_LIMIT);
  } catch {
    return sendApiError(res, 413, "mediaBodyTooLarge", "The thumbnail image is larger than 2 MB.");
  }
  if (bytes.length === 0)
    return sendApiError(res, 400, "mediaBodyRequired", "The request does not include the image content.");
  const contentType = (req.headers["content-type"] ?? "").split(";")[0]?.trim() ?? "";
  const detected = imageType(bytes);
  if (detected === null || (contentType !== detected && contentType !== "application/octet-stream"))
    return sendApiError(res, 400, "invalidImage", "The provided image content is invalid.");
  ctx.library.setThumbnail(videoId, {
    size: bytes.length,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    contentType: detected,
  });
  const image = (name: string, width: number, height: number) => ({
    url: `https://i.ytimg.com/vi/${videoId}/${name}.jpg`,
    width,
    height,
  });
  sendJson(res, 200, {
    kind: "youtube#thumbnailSetResponse",
    etag: randomText(12),
    items: [
      {
        default: image("default", 120, 90),
        medium: image("mqdefault", 320, 180),
        high: image("hqdefault", 480, 360),
      },
    ],
  });
}
